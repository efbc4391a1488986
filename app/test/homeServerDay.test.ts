/*
 * Mounts the home screen on a device whose calendar is a day behind the server's and checks that
 * everything called "today" follows the server. The device zone is set once, and before each test
 * the clock is frozen, the remembered server day is dropped and an in-memory server is installed;
 * only then may the page be mounted. answer() builds each reply, and the medicine counts carry the
 * server's date and zone. `sent` keeps the requests, so the tests can compare what was asked or
 * posted with what the lists and a report show.
 */
import { screen } from '@/app/screenPaths'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage } from './helpers/mountPage'
import { setHttpTransport, type HttpRequest } from '@/host/http'
import { resetNavigation } from '@/host/navigation'
import { hideToast } from '@/host/ui'
import { forgetServerDay } from '@/app/serverDay'

// A device in New York and a server in Shanghai: at 17:30 UTC the device reads 13:30 on 10 March,
// the server 01:30 on 11 March.
const NOW = Date.UTC(2026, 2, 10, 17, 30)
/**
 * Read while the file loads, before beforeAll overwrites it, so that afterAll can put it back.
 */
const deviceZone = process.env.TZ

vi.mock('@/host/chart', async () => {
  // The factory is hoisted above the imports, so it fetches vue itself.
  const { defineComponent, h } = await import('vue')
  return {
    ChartView: defineComponent({
      name: 'ChartView',
      props: { option: { type: Object, default: null } },
      // setup returns a render function, so the stub draws an empty div and needs no canvas.
      setup: () => () => h('div'),
    }),
  }
})
vi.mock('@/common/pushClient', () => ({ bindMemberAlias: async () => {}, unbindMemberAlias: () => {} }))

import HomePage from '@/pages/home/index.vue'
// the sheets load once the figures are in; here they are in before the first tap
await import('@/pages/home/laterSheets')
import { useReportDay } from '@/pages/reports/useReportDay'
import { settle } from './helpers/settle'

const ok = (data: unknown) => ({ code: 200, msg: '操作成功', data })
/**
 * The prefix is cut off so that routes can be written without it.
 */
const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/prod-api/, '')
/**
 * The values are strings, which is why the callers wrap the millisecond bounds in Number().
 */
const queryOf = (req: HttpRequest) => Object.fromEntries(new URL(req.url).searchParams)

// check-ins with the instant they were made and its Shanghai wall time
const checkIns = [
  { at: Date.UTC(2026, 2, 10, 12, 0), id: 1, createTime: '2026-03-10 20:00:00', name: '昨晚的药' },
  { at: Date.UTC(2026, 2, 10, 16, 10), id: 2, createTime: '2026-03-11 00:10:00', name: '今天的药' },
]

let sent: HttpRequest[]

/**
 * Replies are chosen by method and path together, since a path alone does not tell a read from a
 * write.
 */
function answer(req: HttpRequest): unknown {
  switch (`${req.method} ${pathOf(req)}`) {
    case 'GET /m/home/medicine':
      // `today` is one day ahead of the device's own date.
      return ok({ medicineCount: 1, totalCount: 2, overdueCount: 0, today: '2026-03-11', timeZone: 'Asia/Shanghai' })
    case 'GET /m/home/goals':
      return ok(2000)
    case 'GET /m/drink/category':
      return ok({ system: [{ id: 1, drinkName: '白开水', cupIcon: 'water.png', cupColor: '#00CAFF' }] })
    case 'GET /m/home/record':
      // the server's today
      return ok([
        { id: 5, drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 200, createTime: '2026-03-11 00:20:00' },
      ])
    case 'GET /m/medicine/records': {
      const q = queryOf(req)
      const rows = checkIns
        .filter((c) => c.at > Number(q.beginMillis) && c.at <= Number(q.endMillis))
        .map((c) => ({
          id: c.id,
          recordId: c.id,
          medicineHour: '晚上',
          medicineMeal: '饭后',
          createTime: c.createTime,
          details: [
            {
              // another medicine than the plan's: a check-in of the plan's adds a dose of its own
              medicineId: 8,
              medicineName: c.name,
              dosage: '1',
              medicineUnit: '片',
              createTime: c.createTime,
              medicineTime: c.createTime,
            },
          ],
        }))
      return ok({ rows, total: rows.length })
    }
    case 'GET /m/medicine/category/day':
      return ok({
        rows: [
          {
            medicineId: 7,
            medicineName: '今天的药',
            dosage: '1',
            medicineUnit: '片',
            medicineMeal: '饭后',
            medicineHours: '晚上',
          },
        ],
        total: 1,
      })
    case 'POST /m/medicine/record':
      // The reply carries no time, so the time listed for a new check-in has to come from the
      // screen.
      return ok({ id: 3, recordId: 3 })
    case 'GET /m/member/info':
      return ok({ memberId: 5, userName: 'v', nickName: '游客', gender: 0, birthday: null, signature: null })
    case 'GET /m/remind/record':
      return ok({ rows: [], total: 0 })
    case 'POST /m/home/drinking': {
      const body = JSON.parse(req.body!)
      return ok({
        id: 6,
        drinkId: 1,
        drinkName: '白开水',
        drinkType: '0',
        drinkCapacity: body.drinkCapacity,
        createTime: body.createTime,
      })
    }
    default:
      // An unknown route is refused in the body, while the transport still reports status 200.
      return { code: 404, msg: 'no such route', data: null }
  }
}

beforeAll(() => {
  // Node applies a zone assigned at run time to local Date readings made afterwards. NOW is built
  // with Date.UTC and does not depend on it.
  process.env.TZ = 'America/New_York'
})

afterAll(() => {
  // Assigning undefined would store the text "undefined" as the zone, so an unset variable is
  // deleted instead.
  if (deviceZone === undefined) delete process.env.TZ
  else process.env.TZ = deviceZone
})

beforeEach(() => {
  // Only Date is faked; real timers keep running, so pending work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  // The server's day outlives a page, so one learnt in an earlier test would otherwise carry over
  // into the next.
  forgetServerDay()
  resetNavigation()
  hideToast()
  sent = []
  setHttpTransport(async (req) => {
    sent.push(req)
    return [null, { statusCode: 200, data: answer(req) }]
  })
  document.body.innerHTML = ''
})

afterEach(() => {
  setHttpTransport(null)
  vi.useRealTimers()
})

describe("today on a device in another zone than the server's", () => {
  it('runs on a device that reads another day than the server', () => {
    // The other tests prove something only if this holds: 17:30 UTC is 13:30 in New York, still
    // the 10th.
    expect([new Date(NOW).getDate(), new Date(NOW).getHours()]).toEqual([10, 13])
  })

  it("asks for the check-ins of the server's day, so the drink list and the medicine list are of one day", async () => {
    const w = mountPage(HomePage, { path: screen.home }).wrapper as VueWrapper
    await settle()
    const q = queryOf(sent.find((r) => pathOf(r) === '/m/medicine/records')!)
    // 23:59:59 of 10 March to 23:59:59 of 11 March, Shanghai time
    expect([Number(q.beginMillis), Number(q.endMillis)]).toEqual([
      Date.UTC(2026, 2, 10, 15, 59, 59),
      Date.UTC(2026, 2, 11, 15, 59, 59),
    ])
    expect(w.findAll('.medicine-list .row-detail').map((r) => r.text())).toEqual(['晚上 饭后 吃今天的药-1-片'])
    expect(w.findAll('.drink-list .row-time').map((r) => r.text())).toEqual(['00:20:00'])
    w.unmount()
  })

  it("logs a drink for an earlier time on the server's today", async () => {
    const w = mountPage(HomePage, { path: screen.home }).wrapper as VueWrapper
    await settle()
    await w.find('.kind').trigger('click')
    // The time is chosen by emitting the row's event, without going through its picker.
    w.findComponent({ name: 'TimeRow' }).vm.$emit('update:modelValue', '00:05')
    await settle()
    const preset = w.findAll('.drink-sheet .preset-tag').find((t) => t.text() === '100 ml')!
    await preset.trigger('click')
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()
    const posted = sent.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body!).createTime)
    // The chosen 00:05 is joined to the server's date; the device's date would have given 10
    // March.
    expect(posted).toEqual(['2026-03-11 00:05:00'])
    // The new drink goes in by its time, ahead of the one at 00:20, although it was logged later.
    expect(w.findAll('.drink-list .row-time').map((r) => r.text())).toEqual(['00:05:00', '00:20:00'])
    w.unmount()
  })

  it("lists a check-in at the time of the server's clock", async () => {
    const w = mountPage(HomePage, { path: screen.home }).wrapper as VueWrapper
    await settle()
    await w.find('.med-start').trigger('click')
    await settle()
    // The tags are looked up afresh for each name, because a tap can redraw the sheet.
    for (const name of ['晚上', '饭后', '今天的药']) {
      await w
        .findAll('.medicine-sheet .choice-tag')
        .find((t) => t.text() === name)!
        .trigger('click')
    }
    await w.find('.medicine-sheet .pill-btn').trigger('click')
    await settle()
    // 17:30 UTC is 01:30 in Shanghai; the device's clock would have shown 13:30.
    expect(w.findAll('.medicine-list .row-time').map((r) => r.text())).toEqual(['打卡时间：00:10:00', '打卡时间：01:30:00'])
    w.unmount()
  })

  it("opens a report on the server's today once the home screen has heard it", async () => {
    const w = mountPage(HomePage, { path: screen.home }).wrapper as VueWrapper
    await settle()
    // Nothing is passed from the page to the report: the day reaches it through what the home
    // screen stored.
    const report = useReportDay(async () => undefined)
    expect(report.state.reportDay).toBe('2026-03-11')
    // Setting the day it already shows makes the report work out its bounds, the same ones the
    // home screen used for the check-ins.
    report.setDay(report.state.reportDay)
    expect([report.state.beginMillis, report.state.endMillis]).toEqual([
      Date.UTC(2026, 2, 10, 15, 59, 59),
      Date.UTC(2026, 2, 11, 15, 59, 59),
    ])
    expect(report.state.dayLabel).toBe('今天')
    w.unmount()
  })
})
