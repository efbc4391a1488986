// The home screen's operations: daily target, today's drinks, logging, changing and removing a
// drink, today's dose counts.
import { operations as ops } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'
import { readsOfToken, requireMember } from '../auth/hook'
import { badInput, notFound, ok } from '../envelope'
import {
  addDrink,
  deleteDrink,
  drinksBetweenQuery,
  drinksOfDay,
  findKind,
  getTarget,
  setTarget,
  targetOf,
  targetQuery,
  toDrinkRecord,
  updateDrink,
} from '../repos/drinks'
import type { DrinkRecord } from '../db/types'
import { todayCounts } from '../repos/medicine'
import { afterDrink } from '../readMarks'
import { recordTime } from '../recordTime'
import { localDayBounds } from '../time'
import { schemaOf, typed } from './schemas'

const MSG_NO_DRINK = '该饮水记录不存在或已被删除'

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)
  const api = typed(app)

  api.post(ops.changeDrinkWaterTargetInfo.path, { schema: schemaOf(ops.changeDrinkWaterTargetInfo) }, async (request) => {
    await setTarget(app.db, request.memberId, request.body.amount, app.config.now())
    return ok(null)
  })

  const inStatement = { tokenInStatement: true }

  api.get(
    ops.getDrinkWaterTargetNum.path,
    { schema: schemaOf(ops.getDrinkWaterTargetNum), config: inStatement },
    async (request) => {
      if (!request.memberToken) return ok(await getTarget(app.db, request.memberId))
      const { target } = await readsOfToken(request, { target: (m) => targetQuery(app.db, m) })
      return ok(targetOf(target[0] as { amount: number } | undefined))
    },
  )

  api.get(ops.getDrinkWaterRecord.path, { schema: schemaOf(ops.getDrinkWaterRecord), config: inStatement }, async (request) => {
    const day = localDayBounds(app.config.now(), app.config.tz)
    const rows = request.memberToken
      ? ((await readsOfToken(request, { drinks: (m) => drinksBetweenQuery(app.db, m, day.start, day.end) }))
          .drinks as unknown as DrinkRecord[])
      : await drinksOfDay(app.store, request.memberId, day)
    return ok(rows.map((r) => toDrinkRecord(r, app.config.tz)))
  })

  api.post(ops.addDrinkWaterRecord.path, { schema: schemaOf(ops.addDrinkWaterRecord) }, async (request) => {
    const { config } = app
    const kind = await findKind(app.store, request.body.drinkId)
    if (!kind) throw badInput('饮品类型不存在')
    const at = recordTime(request.body.createTime, config.now(), config.tz)
    const record = await addDrink(
      app.store,
      request.memberId,
      kind,
      request.body.drinkType ?? '0',
      Math.round(request.body.drinkCapacity),
      at,
    )
    // a drink logged for an earlier time answers only the reminders due before it
    await afterDrink(app.store, request.memberId, new Date(at), config.tz, request.log)
    return ok(toDrinkRecord(record, config.tz), '打卡成功')
  })

  api.put(ops.editDrinkWaterRecord.path, { schema: schemaOf(ops.editDrinkWaterRecord) }, async (request) => {
    const { store, config } = app
    const kind = await findKind(store, request.body.drinkId)
    if (!kind) throw badInput('饮品类型不存在')
    const at = recordTime(request.body.createTime, config.now(), config.tz)
    const capacity = Math.round(request.body.drinkCapacity)
    const record = await updateDrink(store, request.memberId, request.params.id, kind, capacity, at)
    if (!record) throw notFound(MSG_NO_DRINK)
    return ok(toDrinkRecord(record, config.tz), '修改成功')
  })

  api.delete(ops.delDrinkWaterRecord.path, { schema: schemaOf(ops.delDrinkWaterRecord) }, async (request) => {
    if (!(await deleteDrink(app.store, request.memberId, request.params.id))) throw notFound(MSG_NO_DRINK)
    return ok(null, '删除成功')
  })

  api.get(ops.getMedicineInfo.path, { schema: schemaOf(ops.getMedicineInfo) }, async (request) => {
    const day = localDayBounds(app.config.now(), app.config.tz)
    return ok(await todayCounts(app.store, request.memberId, day))
  })
}
