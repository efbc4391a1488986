// The home screen's operations: daily target, today's drinks, logging, changing and removing a
// drink, today's dose counts.
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, notFound, ok } from '../envelope'
import { addDrink, deleteDrink, drinksOfDay, findKind, getTarget, setTarget, toDrinkRecord, updateDrink } from '../repos/drinks'
import { todayCounts } from '../repos/medicine'
import { afterDrink } from '../readMarks'
import { recordTime } from '../recordTime'
import { localDayBounds } from '../time'
import { dateTimeText, emptyQuery, id, idParams } from './schemas'

export const MAX_TARGET_ML = 10_000
export const MAX_DRINK_ML = 5_000

const MSG_NO_DRINK = '该饮水记录不存在或已被删除'

const drinkCapacity = { type: 'number', minimum: 0, maximum: MAX_DRINK_ML } as const

interface DrinkBody {
  drinkId: number
  drinkName?: string
  drinkType?: string
  drinkCapacity: number
  createTime?: string
}

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)

  app.post<{ Body: { amount: number } }>(
    '/m/home/goal',
    {
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          properties: { amount: { type: 'integer', minimum: 1, maximum: MAX_TARGET_ML } },
        },
      },
    },
    async (request) => {
      await setTarget(app.db, request.memberId, request.body.amount, app.config.now())
      return ok(null)
    },
  )

  app.get('/m/home/goals', { schema: { querystring: emptyQuery } }, async (request) => {
    return ok(await getTarget(app.db, request.memberId))
  })

  app.get('/m/home/record', { schema: { querystring: emptyQuery } }, async (request) => {
    const rows = await drinksOfDay(app.store, request.memberId, localDayBounds(app.config.now(), app.config.tz))
    return ok(rows.map((r) => toDrinkRecord(r, app.config.tz)))
  })

  app.post<{ Body: DrinkBody }>(
    '/m/home/drinking',
    {
      schema: {
        body: {
          type: 'object',
          required: ['drinkId', 'drinkCapacity'],
          properties: {
            drinkId: id,
            drinkName: { type: 'string', maxLength: 64 },
            drinkType: { type: 'string', maxLength: 16 },
            drinkCapacity,
            createTime: dateTimeText,
          },
        },
      },
    },
    async (request) => {
      const { db, config } = app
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
      await afterDrink(db, request.memberId, new Date(at), config.tz, request.log)
      return ok(toDrinkRecord(record, config.tz), '打卡成功')
    },
  )

  app.put<{ Params: { id: number }; Body: DrinkBody & { createTime: string } }>(
    '/m/home/drinking/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['drinkId', 'drinkCapacity', 'createTime'],
          properties: { drinkId: id, drinkName: { type: 'string', maxLength: 64 }, drinkCapacity, createTime: dateTimeText },
        },
      },
    },
    async (request) => {
      const { store, config } = app
      const kind = await findKind(store, request.body.drinkId)
      if (!kind) throw badInput('饮品类型不存在')
      const at = recordTime(request.body.createTime, config.now(), config.tz)
      const capacity = Math.round(request.body.drinkCapacity)
      const record = await updateDrink(store, request.memberId, request.params.id, kind, capacity, at)
      if (!record) throw notFound(MSG_NO_DRINK)
      return ok(toDrinkRecord(record, config.tz), '修改成功')
    },
  )

  app.delete<{ Params: { id: number } }>('/m/home/drinking/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await deleteDrink(app.store, request.memberId, request.params.id))) throw notFound(MSG_NO_DRINK)
    return ok(null, '删除成功')
  })

  app.get('/m/home/medicine', { schema: { querystring: emptyQuery } }, async (request) => {
    const day = localDayBounds(app.config.now(), app.config.tz)
    return ok(await todayCounts(app.store, request.memberId, day))
  })
}
