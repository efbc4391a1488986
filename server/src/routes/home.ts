// The home screen's operations: daily target, today's drinks, logging a drink, today's dose counts.
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, ok } from '../envelope'
import { addDrink, drinksOfDay, findKind, getTarget, setTarget, toDrinkRecord } from '../repos/drinks'
import { todayCounts } from '../repos/medicine'
import { afterDrink } from '../readMarks'
import { localDayBounds } from '../time'
import { emptyQuery, id } from './schemas'

export const MAX_TARGET_ML = 10_000
export const MAX_DRINK_ML = 5_000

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
    const rows = await drinksOfDay(app.db, request.memberId, localDayBounds(app.config.now(), app.config.tz))
    return ok(rows.map((r) => toDrinkRecord(r, app.config.tz)))
  })

  app.post<{ Body: { drinkId: number; drinkName?: string; drinkType?: string; drinkCapacity: number } }>(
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
            drinkCapacity: { type: 'number', minimum: 0, maximum: MAX_DRINK_ML },
          },
        },
      },
    },
    async (request) => {
      const { db, config } = app
      const kind = await findKind(db, request.body.drinkId)
      if (!kind) throw badInput('饮品类型不存在')
      const now = config.now()
      const record = await addDrink(
        db,
        request.memberId,
        kind,
        request.body.drinkType ?? '0',
        Math.round(request.body.drinkCapacity),
        now,
      )
      await afterDrink(db, request.memberId, now, config.tz, request.log)
      return ok(toDrinkRecord(record, config.tz), '打卡成功')
    },
  )

  app.get('/m/home/medicine', { schema: { querystring: emptyQuery } }, async (request) => {
    const day = localDayBounds(app.config.now(), app.config.tz)
    return ok(await todayCounts(app.db, request.memberId, day))
  })
}
