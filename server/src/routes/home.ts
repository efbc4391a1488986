// The home screen's operations: daily target, today's drinks, logging, changing and removing a
// drink, today's dose counts.
import { operations as ops } from '@tovani/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { findToken } from '../repos/tokens'
import { readsOfToken, requireMember } from '../auth/hook'
import { badInput, CodedError, MSG_MEMBER_GONE, MSG_UNAUTHORIZED, notFound, ok } from '../http/envelope'
import {
  addDrink,
  addDrinkWithToken,
  deleteDrink,
  drinksOfDay,
  drinksOfDayRead,
  findKind,
  memberTarget,
  setTarget,
  targetOf,
  targetRead,
  toDrinkRecord,
  updateDrink,
} from '../repos/drinks'
import type { DrinkRow, MedicinePlanRow } from '../db/types'
import { dayCountsOf, doseCountsRead, overdueAt, todayCounts } from '../repos/checkIns'
import { afterDrink, drinkMarkStep } from '../reminders/readMarks'
import { recordTime } from '../http/recordTime'
import { formatLocalDate, localDayBounds } from '@tovani/contract/zoneTime'
import { sendKept } from './keptReply'
import { schemaOf, typed } from './schemas'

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
    if (!request.memberToken) return ok(await memberTarget(request.store ?? app.store, request.memberId))
    const { target } = await readsOfToken(request, targetRead, {})
    return ok(targetOf(target[0] as { amount: number } | undefined))
  })

  api.get(ops.listTodayDrinks.path, { schema: schemaOf(ops.listTodayDrinks), config: inStatement }, async (request, reply) => {
    const day = localDayBounds(app.config.now(), app.config.tz)
    const rows = request.memberToken
      ? ((await readsOfToken(request, drinksOfDayRead, day)).drinks as unknown as DrinkRow[])
      : await drinksOfDay(request.store ?? app.store, request.memberId, day)
    return sendKept(reply, rows, '', () => ok(rows.map((r) => toDrinkRecord(r, app.config.tz))))
  })

  api.post(
    ops.logDrink.path,
    // the token is checked before a refused body is told, as on every route: see loggedDrinkWithToken
    { schema: schemaOf(ops.logDrink), config: inStatement, attachValidation: true },
    async (request) => {
      const { config } = app
      if (request.memberToken) return loggedDrinkWithToken(request, request.body)
      if (request.validationError) throw request.validationError
      const kind = await findKind(request.store ?? app.store, request.body.drinkId)
      if (!kind) throw badInput('饮品类型不存在')
      const at = recordTime(request.body.createTime, config.now(), config.tz)
      // a drink logged for an earlier time answers only the reminders due before it
      const marks = drinkMarkStep(app.store, request.memberId, new Date(at), config.tz, request.log)
      const record = await addDrink(
        app.store,
        request.memberId,
        kind,
        request.body.drinkType ?? '0',
        Math.round(request.body.drinkCapacity),
        at,
        marks,
      )
      if (!marks) await afterDrink(app.store, request.memberId, new Date(at), config.tz, request.log)
      return ok(toDrinkRecord(record, config.tz), '打卡成功')
    },
  )

  /** PostgreSQL: the drink, its token's check and the reminders it answers in one statement. */
  async function loggedDrinkWithToken(
    request: FastifyRequest,
    body: { drinkId: number; drinkType?: string; drinkCapacity: number; createTime?: string },
  ) {
    const { config } = app
    const token = request.memberToken!
    const member = async () => {
      const found = await findToken(app.store, token.hash)
      return found && found.expiresAt > token.now ? found.memberId : undefined
    }
    // a refused body costs a second round trip; the token still decides first
    if (request.validationError) {
      if ((await member()) === undefined) throw new CodedError(401, MSG_UNAUTHORIZED)
      throw request.validationError
    }
    let at: number
    try {
      at = recordTime(body.createTime, config.now(), config.tz)
    } catch (err) {
      if ((await member()) === undefined) throw new CodedError(401, MSG_UNAUTHORIZED)
      throw err
    }
    const drink = {
      kindId: body.drinkId,
      drinkType: body.drinkType ?? '0',
      capacity: Math.round(body.drinkCapacity),
      at,
      dueFrom: localDayBounds(at, config.tz).start,
    }
    let out: Awaited<ReturnType<typeof addDrinkWithToken>>
    try {
      out = await addDrinkWithToken(app.pgStatements!, app.db, token, drink)
    } catch (err) {
      // a drink that raced the deletion of its own account: the member is gone, nothing failed; a
      // token that cannot be looked at either (the database is away) is no lost login but a failure
      const id = await member().catch(() => {
        throw err
      })
      if (id === undefined) throw new CodedError(401, MSG_MEMBER_GONE)
      request.memberId = id
      throw err
    }
    if (out.member === null) throw new CodedError(401, MSG_UNAUTHORIZED)
    request.memberId = out.member
    if (!out.drink) throw badInput('饮品类型不存在')
    return ok(toDrinkRecord(out.drink, config.tz), '打卡成功')
  }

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
      const counts = request.memberToken
        ? await readsOfToken(request, doseCountsRead, day).then(({ plans, taken }) =>
            dayCountsOf(
              plans as unknown as MedicinePlanRow[],
              taken as unknown as { medicine_id: number | null; medicine_hour: string }[],
              day,
              tz,
            ),
          )
        : await todayCounts(request.store ?? app.store, request.memberId, day, tz)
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
