/*
 * Checks how a plan's days of taking and its end are set, checked, put in words and sent to the
 * server. The first group calls the day functions directly on plan objects, which the setters
 * change in place. The second mounts the editor on a record passed through its URL, works its
 * pickers and buttons, and reads the request body that saving produces. Each of those tests shares
 * a mounted page, the navigation stack and a learned server day, prepared before it and cleared
 * after it. The last group mounts the list to see how an ended plan is tagged.
 */
import { screen } from '@/app/screenPaths'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { MedicinePlan } from '@tovani/contract'
import { mountPage } from './helpers/mountPage'
import { answerWith, ok, type SentRequest } from './helpers/planReplies'
import MedicineTypeList from '@/pages/plans/medicines/index.vue'
import DrinkWaterSetMedicine from '@/pages/plans/medicines/editor/index.vue'
import { editorUrl, newMedicinePlan } from '@/pages/plans/medicines/medicinePlan'
import { daysCheck, endKindOf, frequencyText, setEndKind, setFrequency, toggleWeekday } from '@/pages/plans/medicines/planDays'
import { forgetServerDay, learnServerDay } from '@/app/serverDay'
import { pageState, parseUrl, resetNavigation, type PageEntry } from '@/host/navigation'
import { setHttpTransport } from '@/host/http'
import { hideToast, typedToast } from '@/host/ui'

const ADD = '/m/medicine/category'
const EDIT = '/m/medicine/category/edit'
// the server's today: a Wednesday
const TODAY = '2027-01-06'

/**
 * The new-plan defaults hold no frequency, start day or end, so a test that leaves these out also
 * exercises how the code treats missing values. The spread makes a new object each time, which
 * lets the setters write to it freely.
 */
const plan = (over: Partial<MedicinePlan> = {}): MedicinePlan => ({ ...newMedicinePlan(), ...over })

describe('a plan’s days, as the editor sets them', () => {
  // Weekdays count from 1 for Monday, so [1, 4] reads 每周一、四. All seven together read the same as a
  // daily plan, and so does a record with no frequency at all.
  it.each<[string, Partial<MedicinePlan>, string]>([
    ['every day', {}, '每天'],
    ['a plan from before days were chosen', { frequency: undefined }, '每天'],
    ['weekdays', { frequency: 'weekdays', weekdays: [1, 4] }, '每周一、四'],
    ['all seven weekdays', { frequency: 'weekdays', weekdays: [1, 2, 3, 4, 5, 6, 7] }, '每天'],
    ['every 3 days', { frequency: 'everyDays', everyDays: 3 }, '每隔 3 天'],
    ['a cycle', { frequency: 'cycle', cycleOn: 21, cycleOff: 7 }, '服用 21 天，停 7 天'],
    ['as needed', { frequency: 'asNeeded' }, '按需'],
  ])('says %s in words', (_d, over, text) => {
    expect(frequencyText(plan(over))).toBe(text)
  })

  // The start day, 2027-01-10, is a Sunday, so the first choice is 7 and not the 3 that TODAY
  // would give. The toggles then go [7], [2, 7], [2], [1, 2]: a day already chosen is taken out, a
  // new one is put in its sorted place.
  it('starts weekdays on the start day’s weekday, and keeps them in week order', () => {
    const p = plan({ startDay: '2027-01-10' })
    setFrequency(p, 'weekdays', TODAY)
    expect(p.weekdays).toEqual([7])
    toggleWeekday(p, 2)
    toggleWeekday(p, 7)
    toggleWeekday(p, 1)
    expect(p.weekdays).toEqual([1, 2])
  })

  // Each call must set the other two ends to null, or a plan could carry two ends at once. With no
  // start day the count runs from TODAY: 2027-01-12 is the seventh day when 2027-01-06 is counted
  // as the first.
  it('keeps one end only, whichever was picked last', () => {
    const p = plan()
    setEndKind(p, 'day', TODAY)
    expect([p.endDay, p.courseDays, p.doseLimit]).toEqual(['2027-01-12', null, null])
    setEndKind(p, 'course', TODAY)
    expect([p.endDay, p.courseDays, p.doseLimit]).toEqual([null, 7, null])
    setEndKind(p, 'doses', TODAY)
    expect([p.endDay, p.courseDays, p.doseLimit]).toEqual([null, null, 10])
    setEndKind(p, 'none', TODAY)
    expect([p.endDay, p.courseDays, p.doseLimit, endKindOf(p)]).toEqual([null, null, null, 'none'])
  })

  // Both fields are filled here, so courseDays has to be looked at before endDay; otherwise the
  // editor would show the course as a fixed end date.
  it('reads a course sent back with the last day the server worked out as a course', () => {
    expect(endKindOf(plan({ courseDays: 7, endDay: '2027-01-12' }))).toBe('course')
  })

  // A missing start day counts as today, so an end on 2027-01-05 is too early against 2027-01-06.
  // Start and end may fall on the same day. With courseDays set the end day is not compared at
  // all, which is why 2026-01-01 passes.
  it.each<[string, Partial<MedicinePlan>, string | null]>([
    ['weekdays with none chosen', { frequency: 'weekdays', weekdays: [] }, '请选择每周服用的日子'],
    ['an end before the start', { startDay: '2027-01-08', endDay: '2027-01-07' }, '结束日期不能早于开始日期'],
    ['an end before today, starting today', { endDay: '2027-01-05' }, '结束日期不能早于开始日期'],
    ['an end on the start day', { startDay: '2027-01-08', endDay: '2027-01-08' }, null],
    ['a course, whatever the day it gave', { courseDays: 3, endDay: '2026-01-01' }, null],
  ])('checks %s', (_d, over, problem) => {
    expect(daysCheck(plan(over), TODAY)).toBe(problem)
  })
})

describe('the editor’s rows of days', () => {
  // Kept outside the tests so that the teardown can unmount the page even when a test stops
  // halfway.
  let page: ReturnType<typeof mountPage> | undefined

  beforeEach(() => {
    resetNavigation()
    hideToast()
    // The editor takes today from this learned day, so the expected dates and weekdays hold
    // whatever the machine's clock says.
    learnServerDay({ today: TODAY, timeZone: 'Asia/Shanghai' })
  })
  afterEach(() => {
    page?.wrapper.unmount()
    page = undefined
    setHttpTransport(null)
    // The learned day is held outside the page, so unmounting does not clear it; it would carry
    // over into the next test.
    forgetServerDay()
  })

  // Two entries go on the stack first, so that a successful save has a page to go back to. The
  // record makes the round trip through editorUrl and parseUrl, so the editor works on a copy read
  // from the query and not on the object the test holds.
  async function openEditor(record: MedicinePlan, type: 'add' | 'edit'): Promise<VueWrapper> {
    const base = (id: number, path: string): PageEntry => ({ id, path, query: {}, tab: false })
    pageState.stack.push(base(1, screen.plans), base(2, screen.medicinePlans))
    page = mountPage(DrinkWaterSetMedicine, { path: screen.medicinePlan, query: parseUrl(editorUrl(record, type)).query })
    await flushPromises()
    return page.wrapper as VueWrapper
  }

  // the row opens its picker, which the kit draws only once opened
  const opener: Record<string, string> = { 'frequency-picker': '.frequency-value', 'end-picker': '.end-kind-value' }
  // Confirms a choice by emitting the picker's event in place of turning its wheel. Only
  // selectedValues carries the choice, as the text shown in the column; the options are empty and
  // the index is 0 whatever was picked. The last tick lets the rows that depend on the choice be
  // drawn.
  const pick = async (w: VueWrapper, cls: string, value: string) => {
    await w.find(opener[cls]!).trigger('click')
    await nextTick()
    const picker = w.findAllComponents({ name: 'van-picker' }).find((c) => c.classes().includes(cls))!
    picker.vm.$emit('confirm', { selectedValues: [value], selectedOptions: [], selectedIndexes: [0] })
    await nextTick()
  }
  const save = async (w: VueWrapper) => {
    await w.find('.nav-save').trigger('click')
    await flushPromises()
  }
  // The three fields an add requires. Without them saving would stop at the name, dose or unit
  // message before reaching what these tests look at.
  const named = { medicineName: '阿司匹林', dosage: '1', medicineUnit: '片' }
  const bodies = (sent: SentRequest[], path: string) => sent.filter((r) => r.path === path).map((r) => r.sentBody)

  it('shows a new plan as every day from today, with no end', async () => {
    answerWith({})
    const w = await openEditor(newMedicinePlan(), 'add')
    expect([w.find('.frequency-value').text(), w.find('.start-day-value').text(), w.find('.end-kind-value').text()]).toEqual([
      '每天',
      '2027年1月6日',
      '不结束',
    ])
    expect(w.find('.weekday-row').exists()).toBe(false)
  })

  it('sends the weekdays chosen, starting from today’s', async () => {
    const sent = answerWith({ [ADD]: ok({ medicineId: 9 }) })
    const w = await openEditor(plan(named), 'add')
    await pick(w, 'frequency-picker', '每周几')
    // A function, so that each call reads the buttons as they are now. They run Monday to Sunday,
    // so the pressed third one is Wednesday, the weekday of TODAY.
    const pressed = () => w.findAll('.weekday').map((b) => b.attributes('aria-pressed'))
    expect(pressed()).toEqual(['false', 'false', 'true', 'false', 'false', 'false', 'false'])
    // Monday is chosen after Wednesday but is sent first, as [1, 3].
    await w.findAll('.weekday')[0]!.trigger('click')
    await save(w)
    expect(bodies(sent, ADD)[0]).toMatchObject({ frequency: 'weekdays', weekdays: [1, 3] })
  })

  it('refuses weekdays with none chosen, sending nothing', async () => {
    const sent = answerWith({ [ADD]: ok({ medicineId: 9 }) })
    const w = await openEditor(plan(named), 'add')
    await pick(w, 'frequency-picker', '每周几')
    // Index 2 is Wednesday, the one day chosen at the start, so this tap leaves the list empty.
    await w.findAll('.weekday')[2]!.trigger('click')
    await save(w)
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '请选择每周服用的日子' })
    expect(sent).toHaveLength(0)
  })

  // The steppers start from the defaults of the choices made: the course goes from 7 to 8 and the
  // days off from 7 to 6, while the 21 days on stay untouched. The other two ends must go out as
  // null.
  it('sends a course of the days stepped to, and a cycle’s days on and off', async () => {
    const sent = answerWith({ [ADD]: ok({ medicineId: 9 }) })
    const w = await openEditor(plan(named), 'add')
    await pick(w, 'frequency-picker', '周期')
    await pick(w, 'end-picker', '疗程天数')
    expect(w.find('.stepper-courseDays input').element).toHaveProperty('value', '7')
    await w.find('.stepper-courseDays .van-stepper__plus').trigger('click')
    await w.find('.stepper-cycleOff .van-stepper__minus').trigger('click')
    await save(w)
    expect(bodies(sent, ADD)[0]).toMatchObject({
      frequency: 'cycle',
      cycleOn: 21,
      cycleOff: 6,
      courseDays: 8,
      endDay: null,
      doseLimit: null,
    })
  })

  // The plan's own dosage shows only as a placeholder and is not copied into the field. A lone
  // space counts as emptied, so the evening amount goes out as null, not as blank text.
  it('sends a time of day’s own amount as typed, and null once emptied', async () => {
    const sent = answerWith({ [ADD]: ok({ medicineId: 9 }) })
    const w = await openEditor(plan({ ...named, dosage: '1' }), 'add')
    expect(w.find('.amount-morningDosage input').attributes('placeholder')).toBe('1')
    await w.find('.amount-morningDosage input').setValue('2')
    await w.find('.amount-eveningDosage input').setValue('3')
    await w.find('.amount-eveningDosage input').setValue(' ')
    await save(w)
    expect(bodies(sent, ADD)[0]).toMatchObject({ dosage: '1', morningDosage: '2', eveningDosage: null })
    // noon is off: no row for its amount
    expect(w.find('.amount-noonDosage').exists()).toBe(false)
  })

  it('sends a medicine taken when needed with its least interval in half hours and its most a day, none at 0', async () => {
    const sent = answerWith({ [ADD]: ok({ medicineId: 9 }) })
    const w = await openEditor(plan(named), 'add')
    await pick(w, 'frequency-picker', '按需')
    expect(w.find('.stepper-minIntervalHours input').element).toHaveProperty('value', '0.0')
    // Three taps of half an hour each take the interval from 0 to 1.5.
    for (let i = 0; i < 3; i++) await w.find('.stepper-minIntervalHours .van-stepper__plus').trigger('click')
    await w.find('.stepper-maxPerDay .van-stepper__plus').trigger('click')
    await save(w)
    expect(bodies(sent, ADD)[0]).toMatchObject({ frequency: 'asNeeded', minIntervalHours: 1.5, maxPerDay: 1 })
  })

  it('edits a listed weekly plan and sends back its start day as listed', async () => {
    const sent = answerWith({ [EDIT]: ok() })
    const listed = plan({ ...named, medicineId: 4, frequency: 'weekdays', weekdays: [2], startDay: '2026-12-01', endDay: null })
    const w = await openEditor(listed, 'edit')
    expect(w.find('.start-day-value').text()).toBe('2026年12月1日')
    // Index 4 is Friday, day 5, which joins the listed Tuesday to give [2, 5]. The start day lies
    // before TODAY and must still go back unchanged.
    await w.findAll('.weekday')[4]!.trigger('click')
    await save(w)
    expect(bodies(sent, EDIT)[0]).toMatchObject({ medicineId: 4, weekdays: [2, 5], startDay: '2026-12-01' })
  })
})

describe('the list of plans', () => {
  afterEach(() => setHttpTransport(null))

  it('tags a plan past its end "已结束" in place of its switch', async () => {
    // Both rows are switched on and differ in ended, apart from id and name, so a difference in
    // tags comes from that flag.
    const row = (id: number, ended: 0 | 1): MedicinePlan => ({
      medicineMeal: '饭后',
      morningTime: '08:00',
      noonTime: '12:30',
      eveningTime: '16:30',
      isRemind: 1,
      medicineId: id,
      medicineName: 'M' + id,
      dosage: '1',
      medicineUnit: '片',
      isUse: 1,
      isMorning: 1,
      isNoon: 0,
      isEvening: 1,
      createTime: '2027-01-01 08:00:00',
      ended,
    })
    answerWith({ '/m/medicine/categories': ok({ rows: [row(1, 1), row(2, 0)], total: 2 }) })
    const page = mountPage(MedicineTypeList, { path: screen.medicinePlans })
    await flushPromises()
    const w = page.wrapper as VueWrapper
    // Collects both kinds of tag per card, so a card showing the switch tag beside the ended one
    // would fail.
    const tags = w.findAll('.medicine-card').map((c) => c.findAll('.card-tag, .ended-tag').map((t) => t.text()))
    expect(tags).toEqual([['已结束'], ['开启']])
    w.unmount()
  })
})
