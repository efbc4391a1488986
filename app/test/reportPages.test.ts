/*
 * Mounts the report hub, the water and medicine reports and the month calendar, and checks what
 * they show and which requests they send. A report test hands `serve` its route handlers, mounts
 * the page, waits with `settle`, then compares the DOM, the requests in `sent` and the options the
 * chart stub recorded. `sent` and `chart` are shared by the tests, so `beforeEach` empties them,
 * and the routes must be served before the page is mounted. Replies held back with `gate` fix the
 * order in which answers reach a page.
 */
import { screen } from '@/app/screenPaths'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { mountPage } from './helpers/mountPage'
import { setHttpTransport, type HttpRequest } from '@/host/http'
import { pageState, resetNavigation } from '@/host/navigation'
import { globalData } from '@/app/globalData'

// The chart view records the options it is given instead of drawing, and says it is ready when mounted.
const chart = vi.hoisted(() => ({ options: [] as any[], inits: 0 }))
// Vitest moves this call above the imports, so a page imported below gets the stub when it imports
// the chart module. Because of that move the factory fetches `onMounted` with an import of its
// own.
vi.mock('@/host/chart', async () => {
  const { onMounted } = await import('vue')
  return {
    ChartView: defineComponent({
      name: 'ChartView',
      emits: ['ready'],
      setup(_p, { expose, emit }) {
        // `structuredClone` keeps each option as it was at the call, so a later change to the same
        // object cannot alter an earlier record. It throws on functions and on proxies, so options
        // passed to the stub have to be plain data.
        const c = { setOption: (o: unknown) => chart.options.push(structuredClone(o)) }
        expose({
          init(cb?: (x: typeof c) => void) {
            chart.inits++
            cb?.(c)
            return c
          },
          setOption: c.setOption,
          getChart: () => undefined,
        })
        // Fires once for each mounting, so a page that takes the chart view away and shows it
        // again gets another `ready`.
        onMounted(() => emit('ready'))
        return () => h('div', { class: 'chart-stub' })
      },
    }),
  }
})

import ReportHub from '@/pages/reports/index.vue'
import WaterReport from '@/pages/reports/water/index.vue'
import MedicineReport from '@/pages/reports/medicine/index.vue'
import DatePopup from '@/pages/reports/DatePopup.vue'
import MonthCalendar from '@/pages/reports/MonthCalendar.vue'
import { dateText } from '@/common/localDay'
import { dayWindow } from '@/app/serverDay'
import { gate, ok, pathOf, serveRoutes, type Handler } from './helpers/routeServer'
import { settle } from './helpers/settle'

let sent: HttpRequest[] = []
/**
 * Turns every value into a number: `pageSize=300` gives 300, while a day such as `2026-01-15`
 * gives NaN. Tests that check a day parameter therefore read the URL themselves.
 */
function queryOf(req: HttpRequest): Record<string, number> {
  return Object.fromEntries([...new URL(req.url).searchParams].map(([k, v]) => [k, Number(v)]))
}
function serve(routes: Record<string, Handler>): void {
  serveRoutes(routes, (req) => sent.push(req))
}

const kinds = [
  { id: 1, drinkName: '白开水', cupIcon: 'water.png', cupColor: '#00CAFF' },
  { id: 2, drinkName: '牛奶', cupIcon: 'milk.png', cupColor: '#F2C46D' },
  { id: 3, drinkName: '咖啡', cupIcon: 'coffee.png', cupColor: '#8D5B3E' },
]
const today = dateText(new Date())
/**
 * Drink 7 has no entry in `kinds`. It is still listed as a row, but stays out of the ring and the
 * total, hence 250 + 200 = 450 and not 500.
 */
const drinksOf = (day: string) => [
  { drinkId: 1, drinkName: '白开水', drinkCapacity: 250, createTime: `${day} 08:30:00` },
  { drinkId: 2, drinkName: '牛奶', drinkCapacity: 200, createTime: `${day} 10:05:09` },
  { drinkId: 7, drinkName: '汤', drinkCapacity: 50, createTime: `${day} 12:00:00` },
]
/** Answers the drinks of the day whose window was asked for: `days` maps a day to its rows. */
const drinksByDay = (days: Record<string, unknown[]>) => (req: HttpRequest) => {
  const q = queryOf(req)
  // The end of the window is enough to tell one day from another. A request whose end fits none of
  // the listed days gets no rows.
  const day = Object.keys(days).find((d) => dayWindow(d).endMillis === q.endMillis)
  return ok({ rows: day ? days[day] : [], total: 0 })
}

/**
 * The water report also asks this path for a single row, to find the oldest drink; the page size
 * of 300 picks out the requests for a day's list.
 */
const recordRequests = () => sent.filter((r) => pathOf(r) === '/m/dc/record' && queryOf(r).pageSize === 300)
const lastRing = () => chart.options[chart.options.length - 1]?.series?.[0]

beforeEach(() => {
  resetNavigation()
  sent = []
  chart.options = []
  chart.inits = 0
  document.body.innerHTML = ''
})
afterEach(() => setHttpTransport(null))

describe('the report hub', () => {
  it.each([
    ['a phone', 1, 4],
    ['a tablet', 2, 8],
  ] as const)(
    'on %s (device type %i) has %i columns, the three entries in order, and opens the one tapped',
    async (_w, devType, columns) => {
      // `globalData` outlives the test, so the device type is put back in `finally`, even after a
      // failed expectation. It is set before mounting so that the first render already uses it.
      const saved = globalData.devInfo.devType
      globalData.devInfo.devType = devType
      const page = mountPage(ReportHub)
      try {
        const cells = page.wrapper.findAll('.hub-cell')
        expect(cells.map((i) => i.text())).toEqual(['喝水数据', '喝药数据', '趋势'])
        expect(page.wrapper.find('.hub-grid').attributes('style')).toContain(`repeat(${columns}, minmax(0, 1fr))`)
        expect(cells[0].classes('hub-cell-tablet')).toBe(devType === 2)
        await cells[1].trigger('click')
        await settle()
        expect(pageState.stack.at(-1)?.path).toBe(screen.medicineReport)
        expect(sent).toEqual([])
      } finally {
        globalData.devInfo.devType = saved
        page.wrapper.unmount()
      }
    },
  )
})

describe('the water report', () => {
  it('shows today: label, ring slices per kind, the total over known kinds and the rows', async () => {
    serve({ 'GET /m/drink/category': () => ok({ system: kinds }), 'GET /m/dc/record': drinksByDay({ [today]: drinksOf(today) }) })
    const page = mountPage(WaterReport)
    await settle()
    const w = page.wrapper
    expect(w.find('.date-row').text()).toBe('今天')
    expect(w.find('.detail-total').text()).toBe('总计:450')
    expect(w.findAll('.water-row').map((r) => [r.find('.water-row-text').text(), r.find('.water-row-time').text()])).toEqual([
      ['喝白开水250ml', '打卡时间：08:30:00'],
      ['喝牛奶200ml', '打卡时间：10:05:09'],
      ['喝汤50ml', '打卡时间：12:00:00'],
    ])
    // Two pictures for three rows: the soup's kind is unknown, so no cup icon can be found for it.
    expect(w.findAll('.water-row-img').length).toBe(2)
    expect(lastRing().data.map((d: any) => [d.name, d.value])).toEqual([
      ['白开水', 250],
      ['牛奶', 200],
      ['咖啡', 0],
    ])
    // the window of today, asked for again once the chart is ready
    const q = queryOf(recordRequests()[0])
    expect(q).toMatchObject({ pageNum: 1, pageSize: 300, ...dayWindow(today) })
    expect(recordRequests()).toHaveLength(2)
    // One `init` for two lists: the second reply must update the ring already there. Mounting it
    // anew would send `ready` again and ask for the day once more.
    expect(chart.inits).toBe(1)
    page.wrapper.unmount()
  })

  it('opens on the day it is handed, as a tapped trend bar hands it', async () => {
    // Day 0 of a month is the last day of the month before, so this holds on the first as well: 1
    // March gives 28 or 29 February. Counting in calendar days also avoids the 23- and 25-hour
    // days of a clock change.
    const yesterday = dateText(new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate() - 1))
    serve({
      'GET /m/drink/category': () => ok({ system: kinds }),
      'GET /m/dc/record': drinksByDay({ [yesterday]: drinksOf(yesterday) }),
    })
    const page = mountPage(WaterReport, { query: { day: yesterday } })
    await settle()
    expect(page.wrapper.find('.date-row').text()).toBe(yesterday)
    expect(queryOf(recordRequests()[0])).toMatchObject(dayWindow(yesterday))
    page.wrapper.unmount()
  })

  it('shows the day and the empty state for a day without drinks, then the picked day by its date', async () => {
    const yesterday = dateText(new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate() - 1))
    serve({
      'GET /m/drink/category': () => ok({ system: kinds }),
      'GET /m/dc/record': drinksByDay({ [yesterday]: drinksOf(yesterday) }),
    })
    const page = mountPage(WaterReport)
    await settle()
    const w = page.wrapper
    expect(w.find('.empty-data-title').text()).toBe('暂无数据')
    expect(w.find('.date-row').text()).toBe('今天')
    expect(w.find('.chart-stub').exists()).toBe(false)
    expect(w.find('.detail-total').exists()).toBe(false)

    await w.find('.calendar-tap').trigger('click')
    // Emits the popup's event directly in place of a tap on a day, so the test does not depend on
    // which month the calendar shows.
    w.findComponent(DatePopup).vm.$emit('change', { fulldate: yesterday })
    await w.find('.date-confirm-row').trigger('click')
    await settle()
    expect(w.find('.date-row').text()).toBe(yesterday)
    expect(w.find('.detail-total').text()).toBe('总计:450')
    expect(queryOf(recordRequests().at(-1)!)).toMatchObject(dayWindow(yesterday))
    page.wrapper.unmount()
  })

  it('keeps the day shown when "确定" comes without a tap, and its rows while it reloads', async () => {
    const hold = gate()
    let holding = false
    serve({
      'GET /m/drink/category': () => ok({ system: kinds }),
      'GET /m/dc/record': async (req) => {
        // Replies are held only after the first load, so the page already has rows to keep.
        if (holding) await hold.promise
        return drinksByDay({ [today]: drinksOf(today) })(req)
      },
    })
    const page = mountPage(WaterReport)
    await settle()
    const before = recordRequests().length
    holding = true
    await page.wrapper.find('.calendar-tap').trigger('click')
    await page.wrapper.find('.date-confirm-row').trigger('click')
    await settle()
    // The new reply is still held here; a list emptied at the start of the reload would show no
    // rows.
    expect(page.wrapper.findAll('.water-row')).toHaveLength(3)
    hold.open()
    await settle()
    expect(page.wrapper.find('.date-row').text()).toBe('今天')
    // One more request and not two: the ring stayed mounted, so no second `ready` came to ask
    // again.
    expect(recordRequests()).toHaveLength(before + 1)
    expect(queryOf(recordRequests().at(-1)!)).toMatchObject(dayWindow(today))
    page.wrapper.unmount()
  })

  it('keeps the day asked for last when an earlier reply comes after it', async () => {
    const slow = gate()
    const other = '2026-01-15'
    serve({
      'GET /m/drink/category': () => ok({ system: kinds }),
      'GET /m/dc/record': async (req) => {
        // Only requests for today wait. The other day is answered at once, so today's reply,
        // though asked for first, arrives last.
        if (queryOf(req).endMillis === dayWindow(today).endMillis) await slow.promise
        return drinksByDay({ [today]: drinksOf(today), [other]: [drinksOf(other)[1]] })(req)
      },
    })
    const page = mountPage(WaterReport)
    await settle()
    await page.wrapper.find('.calendar-tap').trigger('click')
    page.wrapper.findComponent(DatePopup).vm.$emit('change', { fulldate: other })
    await page.wrapper.find('.date-confirm-row').trigger('click')
    await settle()
    expect(page.wrapper.find('.date-row').text()).toBe(other)
    slow.open()
    await settle()
    expect(page.wrapper.find('.date-row').text()).toBe(other)
    // The other day holds only the milk row, 200. Had the late reply for today been taken, the
    // total would be 450 and the ring 250, 200, 0.
    expect(page.wrapper.find('.detail-total').text()).toBe('总计:200')
    expect(lastRing().data.map((d: any) => d.value)).toEqual([0, 200, 0])
    page.wrapper.unmount()
  })

  it('asks for no day while the drink kinds are refused, and tries the kinds again at the next "确定"', async () => {
    let refuse = true
    serve({
      'GET /m/drink/category': () => (refuse ? { code: 500, msg: 'down', data: null } : ok({ system: kinds })),
      'GET /m/dc/record': drinksByDay({ [today]: drinksOf(today) }),
    })
    const page = mountPage(WaterReport)
    await settle()
    expect(recordRequests()).toHaveLength(0)
    // Neither rows nor the empty state: a refusal must not look like a day without drinks.
    expect(page.wrapper.find('.report-body').text()).toBe('')
    refuse = false
    await page.wrapper.find('.calendar-tap').trigger('click')
    await page.wrapper.find('.date-confirm-row').trigger('click')
    await settle()
    expect(page.wrapper.find('.detail-total').text()).toBe('总计:450')
    page.wrapper.unmount()
  })

  it('opens the calendar at the month of the oldest drink when that is more than a year back', async () => {
    serve({
      'GET /m/drink/category': () => ok({ system: kinds }),
      'GET /m/dc/record': (req) =>
        queryOf(req).pageSize === 1
          ? ok({ rows: [{ drinkId: 1, drinkName: '白开水', drinkCapacity: 1, createTime: '2021-07-04 09:00:00' }], total: 9 })
          : ok({ rows: [], total: 0 }),
    })
    const page = mountPage(WaterReport)
    await settle()
    await page.wrapper.find('.calendar-tap').trigger('click')
    await settle()
    expect(queryOf(sent.find((r) => queryOf(r).pageSize === 1)!)).toMatchObject({ pageNum: 1, beginMillis: 0 })
    // The drink of 2021-07-04 gives the first of its month; month 6 is July, as `Date` counts
    // months from 0.
    expect(page.wrapper.findComponent(DatePopup).props('minDate')).toEqual(new Date(2021, 6, 1))
    page.wrapper.unmount()
  })
})

describe('the month calendar', () => {
  it('opens on its day, keeps within its first and last day, and tells the day tapped', async () => {
    const w = mount(MonthCalendar, {
      props: { minDate: new Date(2025, 1, 1), maxDate: new Date(2026, 2, 10), defaultDate: new Date(2026, 2, 4) },
    })
    const title = () => w.find('.cal-title').text()
    const days = () => w.findAll('.cal-day')
    expect(title()).toBe('2026年3月')
    // March 2026 begins on a Sunday: six blanks before it in a week from Monday
    expect(w.findAll('.cal-grid > span:not(.cal-week)')).toHaveLength(6)
    // `maxDate` is 10 March, so of the 31 days the first ten can be tapped. Indexes run one behind
    // dates: `days()[3]` is the 4th, the default day.
    expect(days().filter((d) => d.attributes('disabled') === undefined)).toHaveLength(10)
    expect(days()[3].classes('on')).toBe(true)
    expect(w.find('.cal-next').attributes('disabled')).toBeDefined()
    await days()[10].trigger('click')
    expect(w.emitted('select')).toBeUndefined()
    await days()[8].trigger('click')
    expect(w.emitted('select')).toEqual([[new Date(2026, 2, 9)]])
    await w.find('.cal-prev-year').trigger('click')
    expect(title()).toBe('2025年3月')
    // A full year back would be March 2024, before `minDate`, so the calendar stops at the first
    // month allowed, February 2025.
    await w.find('.cal-prev-year').trigger('click')
    expect(title()).toBe('2025年2月')
    expect(w.find('.cal-prev').attributes('disabled')).toBeDefined()
    w.unmount()
  })
})

describe('the medicine report', () => {
  const checkIns = [
    {
      medicineHour: '早上',
      medicineMeal: '饭后',
      createTime: `${today} 08:02:03`,
      details: [
        { medicineName: '维C', dosage: '2', medicineUnit: '片', createTime: '', medicineTime: '' },
        { medicineName: '鱼油', dosage: '1', medicineUnit: '粒', createTime: '', medicineTime: '' },
      ],
    },
    { medicineHour: '晚上', medicineMeal: '饭前', createTime: `${today} 19:30:00`, details: [] },
  ]

  it('lists the day’s check-ins with their header, time and medicine lines', async () => {
    serve({ 'GET /m/medicine/records': () => ok({ rows: checkIns, total: 2 }) })
    const page = mountPage(MedicineReport)
    await settle()
    const w = page.wrapper
    expect(w.find('.date-row').text()).toBe('今天')
    const cards = w.findAll('.checkin-card')
    // `textContent` is compared raw, so the two spaces between hour and meal count, and so would a
    // stray one at the ends, which `text()` trims.
    expect(cards.map((c) => [c.find('.checkin-hour').element.textContent, c.find('.checkin-time').text()])).toEqual([
      ['早上  饭后', '打卡时间：08:02:03'],
      ['晚上  饭前', '打卡时间：19:30:00'],
    ])
    expect(cards[0].findAll('.checkin-line-row').map((r) => r.text())).toEqual([
      '药品: 维C单次剂量：2片',
      '单位：片',
      '药品: 鱼油单次剂量：1粒',
      '单位：粒',
    ])
    expect(cards[1].findAll('.checkin-line')).toHaveLength(0)
    // Reads the first request sent, so the check-in list has to be asked for before anything else
    // on this page.
    expect(queryOf(sent[0])).toMatchObject({ pageNum: 1, pageSize: 200, ...dayWindow(today) })
    page.wrapper.unmount()
  })

  it("shows the day's planned doses taken, missed and still to come, with no check-in too", async () => {
    const doses = [
      { medicineName: '维C', medicineHour: '早上', time: '08:00', state: 'taken' },
      { medicineName: '鱼油', medicineHour: '中午', time: '12:30', state: 'missed' },
      { medicineName: '钙片', medicineHour: '晚上', time: '18:00', state: 'due' },
    ]
    serve({ 'GET /m/medicine/records': () => ok({ rows: [], total: 0 }), 'GET /m/medicine/doses': () => ok(doses) })
    const page = mountPage(MedicineReport)
    await settle()
    const w = page.wrapper
    expect(w.findAll('.day-dose').map((r) => r.findAll('span').map((x) => x.text()))).toEqual([
      ['早上 08:00', '维C', '已服'],
      ['中午 12:30', '鱼油', '漏服'],
      ['晚上 18:00', '钙片', '待服'],
    ])
    expect(new URL(sent.find((r) => pathOf(r) === '/m/medicine/doses')!.url).searchParams.get('day')).toBe(today)
    // The empty state speaks for the check-ins alone and stands beside the planned doses.
    expect(w.find('.empty-data-title').text()).toBe('暂无数据')
    page.wrapper.unmount()
  })

  it("shows the day's rate of doses taken, with skipped ones and those taken when needed apart", async () => {
    serve({
      'GET /m/medicine/records': () => ok({ rows: checkIns, total: 2 }),
      'GET /m/report/summary': (req: HttpRequest) => {
        const day = new URL(req.url).searchParams.get('beginDay')!
        // The planned 4 are 1 taken, 2 missed and 1 skipped. Dividing by all of them would give
        // 25%, so the expected 33% pins the divisor to 1 + 2.
        const summary = { day, drinkTotal: 0, target: 2000, dosesPlanned: 4, dosesTaken: 1, dosesMissed: 2, dosesSkipped: 1 }
        return ok([{ ...summary, dosesAsNeeded: 3 }])
      },
    })
    const page = mountPage(MedicineReport)
    await settle()
    const figures = page.wrapper.findAll('.day-adherence > div').map((d) => [d.find('b').text(), d.find('span').text()])
    // one taken of the three taken or missed; the skipped one and the three taken when needed out of the rate
    expect(figures).toEqual([
      ['33%', '服药完成率'],
      ['2 次', '漏服'],
      ['1 次', '跳过'],
      ['3 次', '按需服用'],
    ])
    const asked = sent
      .filter((r) => pathOf(r) === '/m/report/summary')
      .map((r) => Object.fromEntries(new URL(r.url).searchParams))
    // Compares the whole list, so a second summary request or an extra parameter would fail too.
    expect(asked).toEqual([{ beginDay: today, endDay: today }])
    page.wrapper.unmount()
  })

  it('shows the empty state for no check-ins, and keeps the state when a reply is refused', async () => {
    let reply: unknown = ok({ rows: [], total: 0 })
    serve({ 'GET /m/medicine/records': () => reply })
    const page = mountPage(MedicineReport)
    await settle()
    expect(page.wrapper.find('.empty-data-title').text()).toBe('暂无数据')
    // The handler reads `reply` at each request, so this changes the next answer without serving
    // the routes again.
    reply = { code: 500, msg: 'down', data: null }
    await page.wrapper.find('.calendar-tap').trigger('click')
    await page.wrapper.find('.date-confirm-row').trigger('click')
    await settle()
    expect(page.wrapper.find('.empty-data-title').text()).toBe('暂无数据')
    page.wrapper.unmount()
  })
})
