// Drink kinds, the drinking plan and the drink history.
import { operations as ops } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, ok } from '../http/envelope'
import { drinkPlanNextDue } from '../reminders/planDue'
import { MIN_INTERVAL_MINUTES, parseTimeOfDay } from '../reminders/schedule'
import { drinksInWindow, getPlan, readKinds, savePlan, toDrinkRecord, toKindRecord, toPlanRecord } from '../repos/drinks'
import { sendKept } from './keptReply'
import { pageOffset, schemaOf, toFlag, typed } from './schemas'

/**
 * An omitted field, null and an empty string all become null, so an unset noon time has one form
 * by the time it is saved or used for the next reminder.
 */
const blankToNull = (v: string | null | undefined) => (v === undefined || v === null || v === '' ? null : v)

export default async function drinkRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)
  const api = typed(app)

  api.get(
    ops.listDrinkKinds.path,
    { schema: schemaOf(ops.listDrinkKinds), config: { tokenInStatement: true } },
    async (request, reply) => {
      // This route reads through request.caller, where the other handlers pass app.db and
      // request.memberId.
      const kinds = await readKinds(request.caller)
      return sendKept(reply, kinds, '', () => ok({ system: kinds.map(toKindRecord) }))
    },
  )

  api.get(ops.getDrinkingPlan.path, { schema: schemaOf(ops.getDrinkingPlan) }, async (request) => {
    return ok(toPlanRecord(await getPlan(app.db, request.memberId)))
  })

  api.post(ops.saveDrinkingPlan.path, { schema: schemaOf(ops.saveDrinkingPlan) }, async (request) => {
    const b = request.body
    // a zero interval would mean a reminder every moment
    if (b.timeInterval === '00:00') throw badInput('提醒间隔不能为 00:00')
    // Only order type 2 has a minimum interval. A time that does not parse counts as zero minutes,
    // so any positive minimum refuses it.
    if (b.orderType === 2 && (parseTimeOfDay(b.timeInterval) ?? 0) < MIN_INTERVAL_MINUTES) {
      throw badInput(`提醒间隔不能少于 ${MIN_INTERVAL_MINUTES} 分钟`)
    }
    // The clock is read once, so the save and the next due time work from the same instant.
    const now = app.config.now()
    const input = {
      isRemind: toFlag(b.isRemind),
      orderType: b.orderType,
      timeInterval: b.timeInterval,
      noonMode: toFlag(b.noonMode),
      noonBeginTime: blankToNull(b.noonBeginTime),
      noonEndTime: blankToNull(b.noonEndTime),
      wakeTime: b.wakeTime,
      sleepTime: b.sleepTime,
      stopWhenMet: toFlag(b.stopWhenMet),
      snoozeMinutes: b.snoozeMinutes,
      details: b.details.map((d) => ({
        id: typeof d.id === 'number' ? d.id : undefined,
        timeValue: d.timeValue,
        isSelected: toFlag(d.isSelected),
      })),
    }
    // The next due time is worked out from the same normalized input that is being saved, so a
    // change to how a field is normalized above reaches both the stored plan and its reminder.
    await savePlan(app.db, request.memberId, input, now, drinkPlanNextDue(input, now.getTime(), app.config.tz))
    // The plan is read again after the save, so the answer reflects what was stored and has the
    // same shape as the plan's GET route.
    return ok(toPlanRecord(await getPlan(app.db, request.memberId)), '保存成功')
  })

  api.get(ops.listDrinks.path, { schema: schemaOf(ops.listDrinks) }, async (request) => {
    const q = request.query
    // At most pageSize rows of the window come back, and total goes out beside them.
    const page = await drinksInWindow(
      app.db,
      request.memberId,
      { begin: q.beginMillis, end: q.endMillis },
      { offset: pageOffset(q), limit: q.pageSize },
    )
    return ok({ rows: page.rows.map((r) => toDrinkRecord(r, app.config.tz)), total: page.total })
  })
}
