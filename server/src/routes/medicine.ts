// Medicine plans, the day's plans for the check-in sheet, check-ins and their history.
import { CONFIRM_FIRST_CODE, HOURS, operations as ops, type MedicinePlanInput } from '@tovani/contract'
import { isOn } from '../reminders/schedule'
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth/hook'
import { badInput, CodedError, notFound, ok } from '../http/envelope'
import { isBlankText } from '../http/hostileText'
import { tellLateCheckIn } from '../family/alerts'
import { afterCheckIn } from '../reminders/readMarks'
import { dayDoses } from '../reminders/dayDoses'
import { medicinePlanNextDue } from '../reminders/planDue'
import {
  addPlan,
  deletePlan,
  editPlan,
  readEnabledPlans,
  listPlans,
  pageOfPlans,
  toPlanRecord,
  planInput,
  type PlanInput,
} from '../repos/medicinePlans'
import { checkIn, ConfirmFirst, deleteCheckin, readCheckinPage, toCheckinRecord, type ConfirmReason } from '../repos/checkIns'
import { membersSpeaking } from '../repos/members'
import { refill } from '../repos/stock'
import { stockRecord } from '../repos/stockColumns'
import { toHundredths } from '../repos/stockDays'
import { sendKept } from './keptReply'
import { pageOffset, schemaOf, typed } from './schemas'
import { formatLocalDate, parseLocalDate } from '@tovani/contract/zoneTime'
import type { PlanDays } from '@tovani/contract/medicineDays'
import { doseHoursOn } from '../repos/planDays'

/**
 * The cap is on different ids: the list is stripped of repeats before it is measured, so one id
 * sent sixty times counts as one.
 */
const MAX_IDS_PER_CHECKIN = 50

/** The plan's values, after the checks that the schema cannot make. */
function checkedPlan(b: MedicinePlanInput): PlanInput {
  // empty, spaces or zero-width marks only: each field says what is missing
  if (isBlankText(b.medicineName)) throw badInput('请输入药品名称')
  // The dosage is turned into text first because the blank check works on text; a numeric 0
  // becomes "0".
  if (isBlankText(String(b.dosage))) throw badInput('请输入剂量')
  if (isBlankText(b.medicineUnit)) throw badInput('请输入药品单位')
  // The days are checked before planInput, so nothing is converted from a body whose days
  // contradict each other.
  checkDays(b)
  return planInput(b)
}

/** The plan's days: a real first and last day, in that order, weekdays when it is taken on weekdays, one end. */
function checkDays(b: MedicinePlanInput): void {
  // Weekdays matter only for this frequency; with another one an empty list passes.
  if (b.frequency === 'weekdays' && b.weekdays.length === 0) throw badInput('请选择每周服用的日子')
  // Null means that end is not given and is skipped. Both days must parse here before the next
  // checks compare them.
  for (const day of [b.startDay, b.endDay]) if (day !== null && !parseLocalDate(day)) throw badInput('日期不正确')
  // a course's last day comes back in the record and is sent again with it: the course stands for it
  if (b.doseLimit !== null && (b.endDay !== null || b.courseDays !== null)) throw badInput('结束方式只能选一种')
  // The days are compared as text, which matches calendar order only while they are written year
  // first with padded zeros: start 2024-05-10 with end 2024-05-09 is refused, equal days pass as a
  // one-day plan. With a course, the end day sent back may belong to the old start day, so moving
  // the start past it must not be refused.
  if (b.courseDays === null && b.startDay !== null && b.endDay !== null && b.endDay < b.startDay) {
    throw badInput('结束日期不能早于开始日期')
  }
}

/** The check-in's question in English (the Chinese one is the error's own message). */
function confirmQuestionEn(reason: ConfirmReason): string {
  // The reason is one of two shapes, told apart by its key: an interval in hours since the last
  // dose, or else the number of doses already taken today.
  if ('interval' in reason) {
    const hours = reason.interval === 1 ? '1 hour' : `${reason.interval} hours`
    return `It's been less than ${hours} since the last dose. Record it anyway?`
  }
  return `You've already taken ${reason.taken === 1 ? '1 dose' : `${reason.taken} doses`} today, the most for a day. Record it anyway?`
}

export default async function medicineRoutes(app: FastifyInstance): Promise<void> {
  // The hook covers every route registered in this function and runs before the body is parsed, so
  // the handlers can rely on request.memberId or request.caller.
  app.addHook('onRequest', requireMember)
  const api = typed(app)
  // Read from the config at each call, not captured once at registration.
  const tz = () => app.config.tz

  api.get(ops.listMedicinePlans.path, { schema: schemaOf(ops.listMedicinePlans) }, async (request) => {
    const page = await listPlans(app.db, request.memberId, { offset: pageOffset(request.query), limit: request.query.pageSize })
    // One day is worked out for the whole page, so its rows cannot disagree when midnight passes
    // between them.
    const today = formatLocalDate(app.config.now(), tz())
    return ok({ rows: page.rows.map((p) => toPlanRecord(p, tz(), today)), total: page.total })
  })

  api.post(ops.addMedicinePlan.path, { schema: schemaOf(ops.addMedicinePlan) }, async (request) => {
    const input = checkedPlan(request.body)
    const now = app.config.now()
    // Handed over as a function because the due time needs the plan's days, which addPlan supplies
    // when it calls this. It uses the same moment that addPlan gets as its own time.
    const nextDue = (days: PlanDays) => medicinePlanNextDue(input, days, now.getTime(), tz())
    const medicineId = await addPlan(app.store, request.memberId, input, now, nextDue, tz())
    return ok({ medicineId }, '保存成功')
  })

  api.post(ops.editMedicinePlan.path, { schema: schemaOf(ops.editMedicinePlan) }, async (request) => {
    const input = checkedPlan(request.body)
    const now = app.config.now()
    const nextDue = (days: PlanDays) => medicinePlanNextDue(input, days, now.getTime(), tz())
    const done = await editPlan(app.store, request.memberId, request.body.medicineId, input, now, nextDue, tz())
    if (!done) throw notFound('该药品计划不存在或已被删除')
    return ok(null, '修改成功')
  })

  api.post(ops.deleteMedicinePlan.path, { schema: schemaOf(ops.deleteMedicinePlan) }, async (request) => {
    const done = await deletePlan(app.store, request.memberId, request.body.medicineId, app.config.now())
    if (!done) throw notFound('该药品计划不存在或已被删除')
    return ok(null, '删除成功')
  })

  api.get(ops.getDayDoses.path, { schema: schemaOf(ops.getDayDoses) }, async (request) => {
    if (!parseLocalDate(request.query.day)) throw badInput('日期不正确')
    return ok(await dayDoses(app.db, request.memberId, request.query.day, app.config.now().getTime(), tz()))
  })

  api.get(
    ops.listMedicinePlansOfDay.path,
    { schema: schemaOf(ops.listMedicinePlansOfDay), config: { tokenInStatement: true } },
    async (request, reply) => {
      const paging = { offset: pageOffset(request.query), limit: request.query.pageSize }
      // This read takes no paging: the whole list of enabled plans is the value the replies are
      // kept beside, and each page is cut from it below.
      const all = await readEnabledPlans(request.caller)
      const today = formatLocalDate(app.config.now(), tz())
      // The variant must name everything the answer depends on besides the list, such as
      // "2024-05-10:20:10" for that day, offset 20 and limit 10. Without the day, yesterday's
      // doses would be served after midnight; without the paging, one page would answer for
      // another. The filtering sits in the callback, so a kept text skips it.
      return sendKept(reply, all, `${today}:${paging.offset}:${paging.limit}`, () => {
        // the plans with a dose today, and those taken when needed, at any time of day
        const ofDay = all.flatMap((p) => {
          // A null rule marks a plan taken when needed, which is offered at every hour. Other
          // plans get the hours due today, and one with none is left out.
          const hours = p.schedule_rule === null ? HOURS : doseHoursOn(p, today)
          return hours.length > 0 ? [{ p, hours }] : []
        })
        // Paging comes after the filter, so a page is not left short by plans that have no dose
        // today. In each row the day's hours are spread last and replace the record's own
        // medicineHours.
        const page = pageOfPlans(ofDay, paging)
        return ok({
          rows: page.rows.map(({ p, hours }) => ({ ...toPlanRecord(p, tz(), today), medicineHours: hours.join(',') })),
          total: page.total,
        })
      })
    },
  )

  api.post(ops.checkInMedicine.path, { schema: schemaOf(ops.checkInMedicine) }, async (request) => {
    // Takes a single number or a comma-separated text: "3, 3,5" gives 3 and 5. An empty part, as
    // in "3,,5", becomes 0 and is refused below.
    const ids = [
      ...new Set(
        String(request.body.medicineIds)
          .split(',')
          .map((s) => Number(s.trim())),
      ),
    ]
    if (ids.length > MAX_IDS_PER_CHECKIN) throw badInput('一次打卡的药品过多')
    // One bad id refuses the whole check-in before anything is written. Text such as "abc" has
    // become NaN, which is no safe integer either.
    if (ids.some((n) => !Number.isSafeInteger(n) || n < 1 || n > 2_147_483_647)) throw badInput('药品编号有误')
    const now = app.config.now()
    // The last argument says the member has already answered the question, so the app can send the
    // same check-in again with confirmed set. The catch belongs to this call alone, and errors
    // other than ConfirmFirst pass through unchanged.
    const saved = await checkIn(
      app.store,
      request.memberId,
      ids,
      request.body.medicineHour,
      request.body.medicineMeal,
      now,
      tz(),
      isOn(request.body.confirmed),
    ).catch(async (err: unknown) => {
      // a dose taken when needed, inside its bounds: asked first, in the member's language, nothing recorded
      if (!(err instanceof ConfirmFirst)) throw err
      // The language is looked up only on this path, so an ordinary check-in does not pay for the
      // query.
      const english = (await membersSpeaking(app.db, [request.memberId], 'en')).has(request.memberId)
      throw new CodedError(CONFIRM_FIRST_CODE, english ? confirmQuestionEn(err.reason) : err.message)
    })
    // Thrown before the reminder marks and the followers are touched, so a refused check-in has no
    // effect on either.
    if (!saved) throw badInput('所选药品不存在或不属于当前账号')
    await afterCheckIn(app.store, request.memberId, ids, now, tz(), request.log)
    // followers told of a missed dose hear it was taken; the check-in stands whatever happens here
    await tellLateCheckIn(
      // the cache too: the follower's kept message pages must show the new message
      { db: app.db, cache: app.store.cache, tz: tz(), queue: app.pushQueue },
      request.memberId,
      saved.plans,
      request.body.medicineHour,
      now.getTime(),
    ).catch((err: unknown) =>
      request.log.warn({ err: { message: (err as Error).message } }, 'telling followers of a check-in failed'),
    )
    return ok({ id: saved.checkinId, recordId: saved.checkinId }, '打卡成功')
  })

  api.post(ops.refillMedicine.path, { schema: schemaOf(ops.refillMedicine) }, async (request) => {
    const { medicineId, remindId, amount } = request.body
    // Exactly one of the two ids must be given: both missing and both present are refused alike.
    if ((medicineId === undefined) === (remindId === undefined)) throw badInput('请选择要补充的药品')
    // The converted amount is what gets tested and added, so the zero check applies to the value
    // the stock really receives.
    const added = toHundredths(amount)
    if (added <= 0) throw badInput('请输入补充的数量')
    const now = app.config.now()
    const plan = await refill(app.store, request.memberId, { medicineId, remindId }, added, now.getTime())
    if (!plan) throw notFound('该药品不存在或已被删除')
    // Worked out from the plan that refill returns, so the answer shows the stock after the
    // addition. The non-null mark on stockCount below checks nothing at run time: it relies on a
    // refilled plan having a count.
    const stock = stockRecord(plan, formatLocalDate(now, tz()))
    return ok(
      { medicineId: plan.id, stockCount: stock.stockCount!, stockUnit: stock.stockUnit, stockDays: stock.stockDays },
      '已补充',
    )
  })

  api.delete(ops.deleteCheckIn.path, { schema: schemaOf(ops.deleteCheckIn) }, async (request) => {
    if (!(await deleteCheckin(app.store, request.memberId, request.params.id))) throw notFound('该吃药记录不存在或已被删除')
    return ok(null, '删除成功')
  })

  api.get(
    ops.listCheckIns.path,
    { schema: schemaOf(ops.listCheckIns), config: { tokenInStatement: true } },
    async (request, reply) => {
      const q = request.query
      const window = { begin: q.beginMillis, end: q.endMillis }
      const paging = { offset: pageOffset(q), limit: q.pageSize }
      const page = await readCheckinPage(request.caller, window, paging)
      // No variant is needed here: the window and the paging went into the read itself, so the
      // page already stands for them, unlike the day's plans above.
      return sendKept(reply, page, '', () => ok({ rows: page.rows.map((c) => toCheckinRecord(c, tz())), total: page.total }))
    },
  )
}
