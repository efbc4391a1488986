// Medicine plans, the day's plans for the check-in sheet, check-ins and their history.
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, notFound, ok } from '../envelope'
import { afterCheckIn } from '../readMarks'
import { medicinePlanNextDue } from '../reminders/planDue'
import {
  HOURS,
  MEALS,
  addPlan,
  checkIn,
  checkinsInWindow,
  deleteCheckin,
  deletePlan,
  editPlan,
  enabledPlans,
  listPlans,
  planHours,
  toCheckinRecord,
  toPlanRecord,
  type Hour,
  type PlanInput,
} from '../repos/medicine'
import {
  flag,
  hhmm,
  id,
  idParams,
  optionalHhmm,
  pageOffset,
  pageQuery,
  toFlag,
  windowQuery,
  type PageQuery,
  type WindowQuery,
} from './schemas'

const MAX_IDS_PER_CHECKIN = 50

const nonBlank = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' }) as const

const planProperties = {
  medicineName: nonBlank(50),
  dosage: { anyOf: [nonBlank(20), { type: 'number', minimum: 0, maximum: 1_000_000 }] },
  medicineUnit: nonBlank(10),
  medicineMeal: { enum: [...MEALS], default: '饭后' },
  isMorning: { ...flag, default: true },
  isNoon: { ...flag, default: false },
  isEvening: { ...flag, default: true },
  morningTime: { ...hhmm, default: '08:00' },
  noonTime: { ...hhmm, default: '12:30' },
  eveningTime: { ...hhmm, default: '16:30' },
  isUse: { ...flag, default: false },
  isRemind: { ...flag, default: true },
  remindType: { type: 'integer', minimum: 1, maximum: 9, default: 1 },
  timeInterval: { ...optionalHhmm, default: null },
  beginTime: { ...optionalHhmm, default: null },
  endTime: { ...optionalHhmm, default: null },
} as const

const planRequired = ['medicineName', 'dosage', 'medicineUnit'] as const

interface PlanBody {
  medicineId?: number
  medicineName: string
  dosage: string | number
  medicineUnit: string
  medicineMeal: string
  isMorning: unknown
  isNoon: unknown
  isEvening: unknown
  morningTime: string
  noonTime: string
  eveningTime: string
  isUse: unknown
  isRemind: unknown
  remindType: number
  timeInterval: string | null
  beginTime: string | null
  endTime: string | null
}

const blankToNull = (v: string | null) => (v === null || v === '' ? null : v)

function toInput(b: PlanBody): PlanInput {
  return {
    medicineName: b.medicineName.trim(),
    dosage: String(b.dosage).trim(),
    medicineUnit: b.medicineUnit.trim(),
    medicineMeal: b.medicineMeal,
    isMorning: toFlag(b.isMorning),
    isNoon: toFlag(b.isNoon),
    isEvening: toFlag(b.isEvening),
    morningTime: b.morningTime,
    noonTime: b.noonTime,
    eveningTime: b.eveningTime,
    isUse: toFlag(b.isUse),
    isRemind: toFlag(b.isRemind),
    remindType: b.remindType,
    timeInterval: blankToNull(b.timeInterval),
    beginTime: blankToNull(b.beginTime),
    endTime: blankToNull(b.endTime),
  }
}

const listQuery = (defaultSize: number) =>
  ({
    type: 'object',
    properties: { ...pageQuery, pageSize: { ...pageQuery.pageSize, default: defaultSize } },
  }) as const

export default async function medicineRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireMember)
  const tz = () => app.config.tz

  app.get<{ Querystring: PageQuery }>('/m/medicine/categories', { schema: { querystring: listQuery(10) } }, async (request) => {
    const page = await listPlans(app.db, request.memberId, { offset: pageOffset(request.query), limit: request.query.pageSize })
    return ok({ rows: page.rows.map((p) => toPlanRecord(p, tz())), total: page.total })
  })

  app.post<{ Body: PlanBody }>(
    '/m/medicine/category',
    { schema: { body: { type: 'object', required: planRequired, properties: planProperties } } },
    async (request) => {
      const input = toInput(request.body)
      const now = app.config.now()
      const medicineId = await addPlan(app.store, request.memberId, input, now, medicinePlanNextDue(input, now.getTime(), tz()))
      return ok({ medicineId }, '保存成功')
    },
  )

  app.post<{ Body: PlanBody & { medicineId: number } }>(
    '/m/medicine/category/edit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['medicineId', ...planRequired],
          properties: { medicineId: id, ...planProperties },
        },
      },
    },
    async (request) => {
      const input = toInput(request.body)
      const now = app.config.now()
      const nextDue = medicinePlanNextDue(input, now.getTime(), tz())
      const done = await editPlan(app.store, request.memberId, request.body.medicineId, input, now, nextDue)
      if (!done) throw notFound('该药品计划不存在或已被删除')
      return ok(null, '修改成功')
    },
  )

  app.post<{ Body: { medicineId: number } }>(
    '/m/medicine/category/del',
    {
      schema: {
        body: { type: 'object', required: ['medicineId'], properties: { medicineId: id } },
      },
    },
    async (request) => {
      const done = await deletePlan(app.store, request.memberId, request.body.medicineId)
      if (!done) throw notFound('该药品计划不存在或已被删除')
      return ok(null, '删除成功')
    },
  )

  // Rows carry their times of day as Chinese text (medicineHours) beside the meal, because the
  // check-in sheet finds what to offer by searching each row's JSON text for those words.
  app.get<{ Querystring: PageQuery }>(
    '/m/medicine/category/day',
    { schema: { querystring: listQuery(100) } },
    async (request) => {
      const page = await enabledPlans(app.store, request.memberId, {
        offset: pageOffset(request.query),
        limit: request.query.pageSize,
      })
      return ok({
        rows: page.rows.map((p) => ({ ...toPlanRecord(p, tz()), medicineHours: planHours(p).join(',') })),
        total: page.total,
      })
    },
  )

  app.post<{ Body: { medicineIds: string | number; medicineHour: Hour; medicineMeal: string } }>(
    '/m/medicine/record',
    {
      schema: {
        body: {
          type: 'object',
          required: ['medicineIds', 'medicineHour', 'medicineMeal'],
          properties: {
            medicineIds: {
              anyOf: [{ type: 'string', pattern: '^\\s*\\d{1,10}(\\s*,\\s*\\d{1,10})*\\s*$', maxLength: 1000 }, id],
            },
            medicineHour: { enum: [...HOURS] },
            medicineMeal: { enum: [...MEALS] },
          },
        },
      },
    },
    async (request) => {
      const ids = [
        ...new Set(
          String(request.body.medicineIds)
            .split(',')
            .map((s) => Number(s.trim())),
        ),
      ]
      if (ids.length > MAX_IDS_PER_CHECKIN) throw badInput('一次打卡的药品过多')
      if (ids.some((n) => !Number.isSafeInteger(n) || n < 1 || n > 2_147_483_647)) throw badInput('药品编号有误')
      const now = app.config.now()
      const saved = await checkIn(
        app.store,
        request.memberId,
        ids,
        request.body.medicineHour,
        request.body.medicineMeal,
        now,
        tz(),
      )
      if (!saved) throw badInput('所选药品不存在或不属于当前账号')
      await afterCheckIn(app.db, request.memberId, ids, now, tz(), request.log)
      return ok({ id: saved.checkinId, recordId: saved.checkinId }, '打卡成功')
    },
  )

  app.delete<{ Params: { id: number } }>('/m/medicine/record/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await deleteCheckin(app.store, request.memberId, request.params.id))) throw notFound('该吃药记录不存在或已被删除')
    return ok(null, '删除成功')
  })

  app.get<{ Querystring: PageQuery & WindowQuery }>(
    '/m/medicine/records',
    { schema: { querystring: { type: 'object', properties: { ...pageQuery, ...windowQuery } } } },
    async (request) => {
      const q = request.query
      const page = await checkinsInWindow(
        app.store,
        request.memberId,
        { begin: q.beginMillis, end: q.endMillis },
        { offset: pageOffset(q), limit: q.pageSize },
      )
      return ok({ rows: page.rows.map((c) => toCheckinRecord(c, tz())), total: page.total })
    },
  )
}
