// The home screen's operations: daily target, today's drinks, logging, changing and removing a
// drink, today's dose counts.
import { operations as ops } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, notFound, ok } from '../http/envelope'
import { deleteDrink, findKind, readDrinksOfDay, readTarget, setTarget, toDrinkRecord, updateDrink } from '../repos/drinks'
import { confirmLogin, logDrink } from '../repos/drinkLog'
import { overdueAt, readDoseCounts } from '../repos/doseCounts'
import { recordTime } from '../http/recordTime'
import { formatLocalDate, localDayBounds } from '@tovani/contract/zoneTime'
import { sendKept } from './keptReply'
import { schemaOf, typed } from './schemas'

/**
 * Shared by edit and delete, so both answer an id that finds no drink with the same 404 text.
 */
const MSG_NO_DRINK = '该饮水记录不存在或已被删除'

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)
  const api = typed(app)

  api.post(ops.setDrinkTarget.path, { schema: schemaOf(ops.setDrinkTarget) }, async (request) => {
    await setTarget(app.store, request.memberId, request.body.amount, app.config.now())
    return ok(null)
  })

  const inStatement = { tokenInStatement: true }

  api.get(ops.getDrinkTarget.path, { schema: schemaOf(ops.getDrinkTarget), config: inStatement }, async (request) => {
    return ok(await readTarget(request.caller))
  })

  api.get(ops.listTodayDrinks.path, { schema: schemaOf(ops.listTodayDrinks), config: inStatement }, async (request, reply) => {
    const rows = await readDrinksOfDay(request.caller, localDayBounds(app.config.now(), app.config.tz))
    return sendKept(reply, rows, '', () => ok(rows.map((r) => toDrinkRecord(r, app.config.tz))))
  })

  api.post(
    ops.logDrink.path,
    // the login is confirmed before a refused body is told, as on every route (on PostgreSQL the
    // drink's own statement checks it, so a refusal found first asks for it)
    { schema: schemaOf(ops.logDrink), config: inStatement, attachValidation: true },
    async (request) => {
      const { config } = app
      let at: number
      try {
        if (request.validationError) throw request.validationError
        at = recordTime(request.body.createTime, config.now(), config.tz)
      } catch (err) {
        await confirmLogin(request.caller)
        throw err
      }
      const drink = {
        kindId: request.body.drinkId,
        drinkType: request.body.drinkType ?? '0',
        capacity: Math.round(request.body.drinkCapacity),
        at,
      }
      const record = await logDrink(request.caller, drink, config.tz, request.log)
      if (!record) throw badInput('饮品类型不存在')
      return ok(toDrinkRecord(record, config.tz), '打卡成功')
    },
  )

  api.put(ops.editDrink.path, { schema: schemaOf(ops.editDrink) }, async (request) => {
    const { store, config } = app
    const kind = await findKind(store, request.body.drinkId)
    if (!kind) throw badInput('饮品类型不存在')
    const at = recordTime(request.body.createTime, config.now(), config.tz)
    const capacity = Math.round(request.body.drinkCapacity)
    const record = await updateDrink(store, request.memberId, request.params.id, kind, capacity, at)
    if (!record) throw notFound(MSG_NO_DRINK)
    return ok(toDrinkRecord(record, config.tz), '修改成功')
  })

  api.delete(ops.deleteDrink.path, { schema: schemaOf(ops.deleteDrink) }, async (request) => {
    if (!(await deleteDrink(app.store, request.memberId, request.params.id))) throw notFound(MSG_NO_DRINK)
    return ok(null, '删除成功')
  })

  api.get(
    ops.getTodayDoseCounts.path,
    { schema: schemaOf(ops.getTodayDoseCounts), config: inStatement },
    async (request, reply) => {
      const { tz } = app.config
      const now = app.config.now()
      const day = localDayBounds(now, tz)
      const counts = await readDoseCounts(request.caller, day, tz)
      const overdueCount = overdueAt(counts, now.getTime())
      // the kept figures are of this day and zone; only the overdue count moves with the clock
      return sendKept(reply, counts, String(overdueCount), () =>
        ok({
          medicineCount: counts.medicineCount,
          totalCount: counts.totalCount,
          overdueCount,
          // the app takes its "today" from here: the day these counts are of, and the zone that makes it
          today: formatLocalDate(now, tz),
          timeZone: tz,
        }),
      )
    },
  )
}
