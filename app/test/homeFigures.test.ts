/*
 * Checks the figures and choices behind the home page by calling plain functions, with no page
 * rendered. Drink records go through waterFigures, whose kinds and total then feed the gauge
 * option. Medicine tests cover percentages, bar length, the text lines of check-ins, and the sheet
 * where a time, a meal and medicines are picked and turned into a request. In the sheet tests
 * times are offered from the plans before one is chosen, since a tap takes effect only on an
 * offered time. The builders rec, at and plan supply default records, so a test spells out just
 * the fields it depends on.
 */
import { describe, it, expect } from 'vitest'
import { afterFirstSpace, toDrinkTypeInfos, waterFigures, withDrink, withoutDrink } from '@/pages/home/waterFigures'
import { buildGaugeOption, createGaugeOption, gaugeData } from '@/pages/home/gaugeOption'
import { barFill, medicineCompletion, medicineLines } from '@/pages/home/medicineFigures'
import {
  answeredCheckIn,
  checkInProblem,
  checkInRequest,
  chooseTime,
  createMedicineMealTypes,
  createMedicineTimeTypes,
  mealTagState,
  offerMeals,
  offerTimes,
  offeredMedicines,
  timeTagState,
  type OfferedPlan,
} from '@/pages/home/checkInChoices'
import type { DrinkKind, DrinkRecord, MedicinePlan } from '@tovani/contract'

const BASE = 'https://cups.example/cup/'
/**
 * Array order matters: the gauge stacks amounts in this order, not in the order the drinks were
 * logged.
 */
const kindsABC: DrinkKind[] = [
  { id: 1, drinkName: 'A', cupIcon: 'a.png', cupColor: '#aa0000' },
  { id: 2, drinkName: 'B', cupIcon: 'b.png', cupColor: '#00bb00' },
  { id: 3, drinkName: 'C', cupIcon: 'c.png', cupColor: '#0000cc' },
]
/**
 * Shared by the whole module and never reset, so ids made by rec depend on call order. Tests that
 * compare ids set them explicitly through at.
 */
let nextId = 1
/**
 * createTime carries a date, a space and a time because the row figures cut the text at the first
 * space.
 */
const rec = (drinkId: number, drinkCapacity: number, time = '08:00:00'): DrinkRecord => ({
  id: nextId++,
  drinkId,
  drinkType: '0',
  drinkName: 'k' + drinkId,
  drinkCapacity,
  createTime: '2026-03-10 ' + time,
})

/**
 * Runs the same chain for each gauge test. The option must be built from f.kinds, not from the
 * local kinds: waterFigures fills in todayMl, while toDrinkTypeInfos leaves it at 0 and the gauge
 * would have no segments.
 */
function figures(records: DrinkRecord[], target: number) {
  const kinds = toDrinkTypeInfos(kindsABC, BASE)
  const f = waterFigures(records, kinds, target, BASE)
  const option = buildGaugeOption(createGaugeOption(), f.kinds, f.total, target)
  return { ...f, series: option.series[0] }
}

describe('water figures and the gauge', () => {
  it('derives drinkType and the cup picture of each kind, in the server order', () => {
    const kinds = toDrinkTypeInfos(kindsABC, BASE)
    expect(kinds.map((k) => [k.drinkType, k.imgSrc, k.todayMl])).toEqual([
      [1, BASE + 'a.png', 0],
      [2, BASE + 'b.png', 0],
      [3, BASE + 'c.png', 0],
    ])
  })

  // The values column is cumulative per kind, not per record: A has 300 and C has 200 + 300 = 500,
  // so the gauge gets 300 and then 300 + 500 = 800, with B skipped. Once the total passes the
  // target, max becomes the total plus one (600 over 500 gives 601) and left goes negative. A
  // record of unknown kind still counts in the text and in left, but gets no gauge element: 100 +
  // 400 reads 500ml while values holds just 100.
  it.each([
    { name: 'no records', records: [], target: 2000, done: '0 杯 0ml', left: 2000, max: 2000, values: [] },
    {
      name: 'total equal to the target',
      records: [rec(1, 250), rec(1, 250)],
      target: 500,
      done: '2 杯 500ml',
      left: 0,
      max: 500,
      values: [500],
    },
    {
      name: 'total above the target',
      records: [rec(1, 600)],
      target: 500,
      done: '1 杯 600ml',
      left: -100,
      max: 601,
      values: [600],
    },
    { name: 'a target of 0 and no drinks', records: [], target: 0, done: '0 杯 0ml', left: 0, max: 0, values: [] },
    {
      name: 'kinds A/B/C with 300/0/500',
      records: [rec(3, 200), rec(1, 300), rec(3, 300)],
      target: 2000,
      done: '3 杯 800ml',
      left: 1200,
      max: 2000,
      values: [300, 800],
    },
    {
      name: 'a record of no known kind',
      records: [rec(1, 100), rec(99, 400)],
      target: 1000,
      done: '2 杯 500ml',
      left: 500,
      max: 1000,
      values: [100],
    },
  ])('$name', ({ records, target, done, left, max, values }) => {
    const f = figures(records, target)
    expect(f.doneText).toBe(done)
    expect(f.left).toBe(left)
    expect(f.series.max).toBe(max)
    expect(f.series.min).toBe(0)
    expect(f.series.data.map((d) => d.value)).toEqual(values)
  })

  it('colours each cumulative element by its kind and skips kinds with nothing today', () => {
    const f = figures([rec(1, 300), rec(3, 500)], 2000)
    expect(f.series.data).toEqual([
      {
        value: 300,
        itemStyle: { color: '#aa0000', shadowColor: 'rgba(0,0,0,0.15)', shadowBlur: 10, shadowOffsetX: 0, shadowOffsetY: 0 },
      },
      {
        value: 800,
        itemStyle: { color: '#0000cc', shadowColor: 'rgba(0,0,0,0.15)', shadowBlur: 10, shadowOffsetX: 0, shadowOffsetY: 0 },
      },
    ])
    // todayMl stays each kind's own amount; the running sum exists only in the gauge data.
    expect(f.kinds.map((k) => k.todayMl)).toEqual([300, 0, 500])
  })

  it('shows the time of day and the matching cup picture; an unknown kind keeps its own', () => {
    // No kind has id 99, so the record's own cupIcon must come through as it is, without the base
    // address in front.
    const odd = { ...rec(99, 100, '21:05:09'), cupIcon: 'own.png' }
    const f = figures([rec(2, 250, '07:30:00'), odd], 2000)
    expect(f.rows.map((r) => [r.createTime, r.cupIcon])).toEqual([
      ['07:30:00', BASE + 'b.png'],
      ['21:05:09', 'own.png'],
    ])
  })

  it('works the same when the kinds arrive after the records: the raw records are left untouched', () => {
    const records = [rec(1, 300)]
    // An empty kinds list stands for records that arrive first. The full date must survive this
    // call, because the second call derives its rows from the same records again.
    const before = waterFigures(records, [], 2000, BASE)
    expect(before.kinds).toEqual([])
    expect(records[0].createTime).toBe('2026-03-10 08:00:00')
    const after = waterFigures(records, toDrinkTypeInfos(kindsABC, BASE), 2000, BASE)
    expect(after.rows[0]).toMatchObject({ createTime: '08:00:00', cupIcon: BASE + 'a.png' })
    expect(gaugeData(after.kinds).map((d) => d.value)).toEqual([300])
  })

  it('adds amounts that come as texts as numbers', () => {
    // The cast forces a text into a number field. Adding it with a bare + would join digits
    // instead of giving 250 + 50 = 300.
    const f = waterFigures(
      [{ ...rec(1, 0), drinkCapacity: '250' as unknown as number }, rec(1, 50)],
      toDrinkTypeInfos(kindsABC, BASE),
      500,
      BASE,
    )
    expect(f.doneText).toBe('2 杯 300ml')
  })

  it('keeps the fixed parts of the option record', () => {
    // min and max both start at 0 and data starts empty; buildGaugeOption supplies the real max
    // and data per call.
    const s = createGaugeOption().series[0]
    expect(s).toMatchObject({
      type: 'gauge',
      silent: true,
      center: ['50%', '90%'],
      radius: '160%',
      startAngle: 180,
      endAngle: 0,
      min: 0,
      max: 0,
      splitNumber: 12,
      progress: { show: true, roundCap: true, width: 15 },
      pointer: { show: false },
      axisLine: { roundCap: true, lineStyle: { width: 15 } },
      detail: { show: false },
      data: [],
    })
  })

  // A text with no space comes back whole, so a value already cut to its time can pass through
  // again unchanged.
  it.each([
    ['2026-03-10 08:30:00', '08:30:00'],
    ['08:30:00', '08:30:00'],
    ['', ''],
  ])('afterFirstSpace(%j) is %j', (input, out) => expect(afterFirstSpace(input)).toBe(out))
})

describe("today's list after a write", () => {
  // The explicit id and createTime come after the spread, so they replace those made by rec.
  const at = (id: number, createTime: string): DrinkRecord => ({ ...rec(1, 100), id, createTime })
  const day = [at(1, '2026-03-10 08:00:00'), at(2, '2026-03-10 12:00:00')]
  // Each row gives the record written and the ids expected afterwards. A record whose id is
  // already listed replaces the old entry, then is placed by its new time: id 1 moved from 08:00
  // to 13:00 lands behind id 2. The date passed as third argument decides whether the record
  // belongs in the list.
  it.each([
    ['a new drink joins in time order', at(7, '2026-03-10 09:30:00'), [1, 7, 2]],
    ['a drink at the same second goes after the older id', at(7, '2026-03-10 12:00:00'), [1, 2, 7]],
    ['a changed drink takes its own place, moved by its new time', at(1, '2026-03-10 13:00:00'), [2, 1]],
    ['a drink moved to yesterday leaves the list', at(2, '2026-03-09 23:00:00'), [1]],
    ['a drink of another day never joins', at(8, '2026-03-11 00:00:00'), [1, 2]],
  ])('%s', (_what, record, ids) => {
    const after = withDrink(day, record, '2026-03-10')
    expect(after.map((r) => r.id)).toEqual(ids)
    // In the two rows where the record is not in the result, find gives undefined and the fallback
    // compares the record's time with itself, so this line tests just the rows that keep it.
    expect(after.find((r) => r.id === record.id)?.createTime ?? record.createTime).toBe(record.createTime)
    // the list held is never changed in place
    expect(day.map((r) => r.id)).toEqual([1, 2])
  })

  it('puts a drink logged now in the list whatever day the device reads', () => {
    // Without the third argument no day filter applies, so a record dated the 11th joins a list of
    // the 10th.
    expect(withDrink(day, at(9, '2026-03-11 00:00:01')).map((r) => r.id)).toEqual([1, 2, 9])
  })

  it('drops only the row of the id deleted', () => {
    expect(withoutDrink(day, 2).map((r) => r.id)).toEqual([1])
    expect(withoutDrink(day, 99).map((r) => r.id)).toEqual([1, 2])
  })
})

describe('medicine completion', () => {
  // The ratio is the rounded percentage over 100, not the raw quotient: 2 of 3 gives 67% and 0.67.
  // Halves round up, as 1 of 8 is 12.5 and shows 13%. A plan of 0 gives 0% instead of dividing by
  // zero.
  it.each([
    [3, 4, '75%', 0.75],
    [2, 3, '67%', 0.67],
    [1, 8, '13%', 0.13],
    [29, 200, '15%', 0.15], // 14.5 %: a float product would round this down
    [0, 5, '0%', 0],
    [4, 4, '100%', 1],
    [5, 0, '0%', 0],
    [0, 0, '0%', 0],
  ])('%i of %i is %s and %d', (done, total, prop, value) => {
    const c = medicineCompletion(done, total)
    expect(c).toEqual({ done, planned: total, percentText: prop, ratio: value })
  })
})

describe('medicine bar', () => {
  // NaN is treated as an empty bar, so a ratio that could not be computed never reaches the drawn
  // width.
  it.each([
    [0.75, 75],
    [0, 0],
    [1.25, 100], // more doses taken than planned: the fill stops at the track's end
    [Number.NaN, 0],
  ])('ratio %d fills %d of 100', (ratio, fill) => expect(barFill(100, ratio)).toBe(fill))
})

describe('medicine lines', () => {
  it('gives one line per medicine of each check-in', () => {
    // Time and meal come from the check-in, but the clock time comes from each detail's own
    // createTime: 08:01:02, not the 08:00:00 of the check-in or of medicineTime. A null medicineId
    // still yields a line, and a check-in with no details yields none.
    const lines = medicineLines([
      {
        id: 1,
        recordId: 1,
        medicineHour: '早上',
        medicineMeal: '饭前',
        createTime: '2026-03-10 08:00:00',
        details: [
          {
            medicineId: 4,
            medicineName: 'X',
            dosage: '2',
            medicineUnit: '片',
            createTime: '2026-03-10 08:01:02',
            medicineTime: '2026-03-10 08:00:00',
          },
          {
            medicineId: null,
            medicineName: 'Y',
            dosage: '1',
            medicineUnit: '粒',
            createTime: '2026-03-10 08:01:03',
            medicineTime: '2026-03-10 08:00:00',
          },
        ],
      },
      { id: 2, recordId: 2, medicineHour: '晚上', medicineMeal: '饭后', createTime: '2026-03-10 20:00:00', details: [] },
    ])
    expect(lines).toEqual([
      { what: '早上 饭前 吃X-2-片', timeText: '打卡时间：08:01:02', checkinId: 1 },
      { what: '早上 饭前 吃Y-1-粒', timeText: '打卡时间：08:01:03', checkinId: 1 },
    ])
  })
})

/**
 * Defaults describe a morning plan taken 饭前. The spread comes last, so extra overrides any
 * default.
 */
const plan = (medicineId: number, medicineName: string, extra: Partial<MedicinePlan> = {}): MedicinePlan => ({
  medicineId,
  medicineName,
  dosage: '1',
  medicineUnit: '片',
  medicineMeal: '饭前',
  isMorning: 1,
  isNoon: 0,
  isEvening: 0,
  morningTime: '08:00',
  noonTime: '12:00',
  eveningTime: '19:00',
  isUse: 1,
  isRemind: 1,
  ...extra,
})

describe('a check-in as the list shows it', () => {
  it('carries the answered id, the time and meal sent and one line per chosen plan, at the time given', () => {
    const chosen = [
      { ...plan(7, '维C', { dosage: '2', medicineUnit: '粒' }), chosen: true },
      { ...plan(9, '鱼油'), chosen: true },
    ]
    const req = { medicineIds: '7,9', medicineHour: '早上', medicineMeal: '饭前' }
    // The answered id fills both id and recordId, and the given time is stamped on the check-in
    // and its details, so medicineLines can show it like a stored one.
    const c = answeredCheckIn(31, req, chosen, '2026-03-11 00:05:09')
    expect(c).toMatchObject({
      id: 31,
      recordId: 31,
      medicineHour: '早上',
      medicineMeal: '饭前',
      createTime: '2026-03-11 00:05:09',
    })
    expect(medicineLines([c])).toEqual([
      { what: '早上 饭前 吃维C-2-粒', timeText: '打卡时间：00:05:09', checkinId: 31 },
      { what: '早上 饭前 吃鱼油-1-片', timeText: '打卡时间：00:05:09', checkinId: 31 },
    ])
    expect(c.details.map((d) => d.medicineId)).toEqual([7, 9])
  })
})

describe('the medicine sheet choices', () => {
  // Both plans keep isMorning 1 from the defaults; what sets their times apart is the word 早上 or
  // 晚上 in the name.
  const morningBefore = plan(11, '早上饭前药', { medicineMeal: '饭前' })
  const eveningAfter = plan(12, '晚上药', { medicineMeal: '饭后' })

  it('offers no time when there are no plans; every time is grey and nothing can be sent', () => {
    const times = offerTimes(createMedicineTimeTypes(), [])
    expect(times.map(timeTagState)).toEqual(['grey', 'grey', 'grey'])
    // Index 0 is a grey time here, so the tap must leave nothing chosen.
    const tapped = chooseTime(times, 0)
    expect(tapped.every((t) => !t.chosen)).toBe(true)
    expect(offerMeals(createMedicineMealTypes(), [], '早上').map(mealTagState)).toEqual(['hidden', 'hidden'])
    expect(checkInProblem(checkInRequest([], tapped, []))).toBe('请先选择药品类型！')
  })

  it('searches every field of a plan: a name holding 晚上 offers 晚上', () => {
    // The flags still say morning, yet only 晚上 is offered: the match is on the text of the fields,
    // not on isMorning or isEvening.
    const times = offerTimes(createMedicineTimeTypes(), [plan(1, '晚上吃的药', { medicineMeal: '' })])
    expect(times.map((t) => t.offered)).toEqual([false, false, true])
  })

  it('offers the meals of the chosen time only and the medicines of both', () => {
    const plans = [morningBefore, eveningAfter]
    // Reassigned after each tap, because chooseTime returns the list to carry on with. Choosing
    // index 2 puts index 0 back from filled to outlined, so one time at most is chosen.
    let times = offerTimes(createMedicineTimeTypes(), plans)
    expect(times.map(timeTagState)).toEqual(['outlined', 'grey', 'outlined'])
    times = chooseTime(times, 0)
    expect(times.map(timeTagState)).toEqual(['filled', 'grey', 'outlined'])
    expect(offerMeals(createMedicineMealTypes(), plans, '早上').map(mealTagState)).toEqual(['outlined', 'hidden'])
    expect(offeredMedicines(plans, '早上', '饭前').map((p) => p.medicineId)).toEqual([11])
    times = chooseTime(times, 2)
    expect(times.map(timeTagState)).toEqual(['outlined', 'grey', 'filled'])
    expect(offerMeals(createMedicineMealTypes(), plans, '晚上').map(mealTagState)).toEqual(['hidden', 'outlined'])
  })

  it('a tap on a time not offered keeps the earlier choice', () => {
    const times = chooseTime(offerTimes(createMedicineTimeTypes(), [morningBefore]), 0)
    expect(chooseTime(times, 1).map((t) => t.chosen)).toEqual([true, false, false])
    expect(offerMeals(createMedicineMealTypes(), [morningBefore], '中午').every((m) => !m.offered)).toBe(true)
  })

  it('a chosen time that is no longer offered is not drawn', () => {
    // Chosen without offered is its own case; not offered and not chosen gives grey instead.
    expect(timeTagState({ offered: false, chosen: true })).toBe('hidden')
  })

  it.each([
    [[3], '13'],
    [[0, 2, 4], '10,12,14'],
    [[1, 3, 4], '11,13,14'],
  ])('ticks at %j send the ids %s', (ticked, ids) => {
    // Ticks are positions while ids start at 10, so ticks 0, 2 and 4 must send 10,12,14. A mix-up
    // of position and id would show at once.
    const meds: OfferedPlan[] = [10, 11, 12, 13, 14].map((id, i) => ({ ...plan(id, 'm' + id), chosen: ticked.includes(i) }))
    const times = chooseTime(offerTimes(createMedicineTimeTypes(), [morningBefore]), 0)
    expect(checkInRequest(meds, times, []).medicineIds).toBe(ids)
  })

  it('joins the selected ids with one comma and checks medicine, then time, then meal', () => {
    // The first plan stays unticked, so its id 1 must be missing from the request.
    const meds: OfferedPlan[] = [plan(1, 'a'), plan(2, 'b'), plan(3, 'c')].map((p, i) => ({ ...p, chosen: i > 0 }))
    const times = chooseTime(offerTimes(createMedicineTimeTypes(), [morningBefore]), 0)
    const meals = createMedicineMealTypes().map((m, i) => ({ ...m, offered: true, chosen: i === 0 }))
    expect(checkInRequest(meds, times, meals)).toEqual({ medicineIds: '2,3', medicineHour: '早上', medicineMeal: '饭前' })
    expect(checkInRequest([meds[2]], times, meals).medicineIds).toBe('3')
    // Time and meal are both blank here, and the time message wins; the meal is reported only once
    // a time is set.
    expect(checkInProblem({ medicineIds: '2', medicineHour: '', medicineMeal: '' })).toBe('请选择吃药时间点！')
    expect(checkInProblem({ medicineIds: '2', medicineHour: '早上', medicineMeal: '' })).toBe('请选择吃药类型！')
    expect(checkInProblem({ medicineIds: '2', medicineHour: '早上', medicineMeal: '饭前' })).toBeUndefined()
  })
})
