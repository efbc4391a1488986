// The trends screen: a week or a month of water and doses from the day summaries, the rate named as
// it stands, a tapped day, a failed load, and a late reply of an earlier period.
import { screen } from '@/app/screenPaths'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from './helpers/mountPage'
import { setHttpTransport, type HttpRequest } from '@/host/http'
import { pageState, resetNavigation } from '@/host/navigation'
import Trends from '@/pages/reports/trends/index.vue'
import { periodOf } from '@/pages/reports/trends/trends'
import { dateText } from '@/common/localDay'
import { gate, ok, pathOf, serveRoutes, type Handler } from './helpers/routeServer'
import { settle } from './helpers/settle'

/**
 * The requests made in the current test, in the order sent; emptied before the next one.
 */
let sent: HttpRequest[] = []
function serve(routes: Record<string, Handler>): void {
  serveRoutes(routes, (req) => sent.push(req))
}
/**
 * Taken from the real clock when the file loads. The test that sets its own date uses fixed days
 * instead.
 */
const today = dateText(new Date())

beforeEach(() => {
  // The page stack is shared between tests, and one of them opens a further screen on it.
  resetNavigation()
  sent = []
  document.body.innerHTML = ''
})
afterEach(() => setHttpTransport(null))

describe('the trends screen', () => {
  /** Every day of the range asked for, with 2500 ml and one of two doses on today, nothing before or after (missed). */
  const summaries = (req: HttpRequest) => {
    const u = new URL(req.url)
    const [b, e] = [u.searchParams.get('beginDay')!, u.searchParams.get('endDay')!]
    const out = []
    // Starting at noon keeps the date right when a clock change adds or takes an hour. Dates
    // written year first compare as strings in calendar order, so the loop ends after endDay.
    for (let d = new Date(b + 'T12:00:00'); dateText(d) <= e; d.setDate(d.getDate() + 1)) {
      const isToday = dateText(d) === today
      // Days before today miss both doses and today misses none, so this week's rate depends on
      // the weekday the test runs on: 100% on a Monday, less later in the week.
      const dosesMissed = dateText(d) < today ? 2 : 0
      out.push({
        day: dateText(d),
        drinkTotal: isToday ? 2500 : 0,
        target: 2000,
        dosesPlanned: 2,
        dosesTaken: isToday ? 1 : 0,
        dosesMissed,
      })
    }
    return ok(out)
  }
  // Gives the ranges asked for so far. It is a function, so a later call also sees the requests
  // sent since.
  const asked = () =>
    sent.filter((r) => pathOf(r) === '/m/report/summary').map((r) => Object.fromEntries(new URL(r.url).searchParams))

  it.each([
    ['two doses on a Monday morning, none taken yet', 2, '服药完成率'],
    ['no plan all week', 0, '暂无吃药计划'],
  ])('with %s, names the rate as it stands', async (_what, planned, label) => {
    // Only Date is replaced. Timers stay real, so waits that use them still end while the screen
    // loads.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Monday 9 March 2026, the first day of its week: no earlier day can add a missed dose, so the
    // rate has nothing to count yet.
    vi.setSystemTime(new Date(2026, 2, 9, 8, 30))
    try {
      serve({
        'GET /m/report/summary': (req: HttpRequest) => {
          const u = new URL(req.url)
          const out = []
          for (let d = new Date(u.searchParams.get('beginDay') + 'T12:00:00'); dateText(d) <= u.searchParams.get('endDay')!;) {
            out.push({ day: dateText(d), drinkTotal: 0, target: 2000, dosesPlanned: planned, dosesTaken: 0, dosesMissed: 0 })
            d.setDate(d.getDate() + 1)
          }
          return ok(out)
        },
      })
      const page = mountPage(Trends)
      await settle()
      const w = page.wrapper
      expect(w.find('.dose-day[data-day="2026-03-09"]').text()).toBe(planned > 0 ? `0/${planned}` : '')
      // The label is found through the parent it shares with the figure. The figure is a dash in
      // both rows, so the label alone tells an open plan from no plan.
      const figure = w.find('.fig-adherence').element.parentElement!
      expect(figure.querySelector('span')!.textContent).toBe(label)
      expect(w.find('.fig-adherence').text()).toBe('—')
      page.wrapper.unmount()
    } finally {
      // Runs after a failed check too; otherwise the fixed date would reach the tests that follow.
      vi.useRealTimers()
    }
  })

  it('opens on this week and steps back a week, never past this one, and shows a month', async () => {
    serve({ 'GET /m/report/summary': summaries })
    const page = mountPage(Trends)
    await settle()
    const w = page.wrapper
    const week = periodOf('week', new Date(), 0)
    expect(asked()).toEqual([{ beginDay: week.beginDay, endDay: week.endDay }])
    expect(w.find('.trend-period').text()).toBe('本周')
    expect(w.findAll('g[data-day]')).toHaveLength(7)
    expect(w.find(`g[data-day="${today}"]`).attributes()).toMatchObject({ 'data-total': '2500', 'data-met': 'true' })
    // The week has seven columns, but a bar is drawn only where there is water, which here means
    // today.
    expect(w.findAll('rect.trend-bar')).toHaveLength(1)
    expect(w.find('.fig-days').text()).toBe('1')
    expect(w.find('.fig-run').text()).toBe('1')
    expect(w.find(`.dose-day[data-day="${today}"]`).text()).toBe('1/2')
    expect(w.find(`.dose-day[data-day="${today}"] .dose-mark`).classes()).toContain('some')
    expect(w.find('.trend-arrow[aria-label="下一期"]').attributes('disabled')).toBeDefined()

    await w.find('.trend-arrow[aria-label="下一期"]').trigger('click')
    await w.find('.trend-arrow[aria-label="上一期"]').trigger('click')
    await settle()
    const before = periodOf('week', new Date(), -1)
    expect(asked().at(-1)).toEqual({ beginDay: before.beginDay, endDay: before.endDay })
    // One load on opening and one for the step back: the tap on the disabled arrow added none.
    expect(asked()).toHaveLength(2)
    expect(w.find('.trend-period').text()).toBe(before.label)
    expect(w.findAll('rect.trend-bar')).toHaveLength(0)
    // These are loaded zeros, not dashes: no water on seven days, and 0 doses taken against 14
    // missed.
    expect([w.find('.fig-average').text(), w.find('.fig-adherence').text()]).toEqual(['0', '0%'])
    // seven ended days of two doses each, none taken
    expect(w.find('.fig-missed').text()).toBe('14 次')

    await w.findAll('.trend-kind')[1].trigger('click')
    await settle()
    const month = periodOf('month', new Date(), 0)
    // The screen stood a week back when the kind was changed, yet it asks for the current month: a
    // change of kind returns to the period that holds today.
    expect(asked().at(-1)).toEqual({ beginDay: month.beginDay, endDay: month.endDay })
    expect(w.find('.trend-period').text()).toBe('本月')
    // The last two characters of endDay are the number of days in the month, so there must be one
    // mark for each day.
    expect(w.findAll('.dose-mark').length).toBe(Number(month.endDay.slice(8)))
    page.wrapper.unmount()
  })

  it("shows a tapped day's figures and opens its water report; a month numbers its dose marks", async () => {
    serve({ 'GET /m/report/summary': summaries })
    const page = mountPage(Trends)
    await settle()
    const w = page.wrapper
    expect(w.find('.trend-chosen').exists()).toBe(false)
    await w.find(`g[data-day="${today}"]`).trigger('click')
    // Number drops the leading zeros, as the screen's text does: 03 becomes 3.
    const [, m, d] = today.split('-').map(Number)
    expect(w.find('.trend-chosen-figures').text()).toBe(`${m}月${d}日 2500ml / 目标 2000ml`)
    await w.find('.trend-open-day').trigger('click')
    await settle()
    // The tapped day must travel in the query, or the report would not know which day to show.
    expect(pageState.stack.at(-1)).toMatchObject({
      path: screen.waterReport,
      query: { day: today },
    })

    await w.findAll('.trend-kind')[1]!.trigger('click')
    await settle()
    const month = periodOf('month', new Date(), 0)
    expect(w.findAll('.dose-date').map((n) => n.text())).toEqual(
      Array.from({ length: Number(month.endDay.slice(8)) }, (_x, i) => String(i + 1)),
    )
    page.wrapper.unmount()
  })

  it('after a failed load shows no figures of another period, and loads again at a tap', async () => {
    // Read at each request, so one set of routes can fail and recover within the test. The failure
    // is a code of 500 in the reply's body.
    let down = false
    serve({ 'GET /m/report/summary': (req) => (down ? { code: 500, msg: 'down', data: null } : summaries(req)) })
    const page = mountPage(Trends)
    await settle()
    const w = page.wrapper
    expect(w.findAll('rect.trend-bar')).toHaveLength(1)
    expect(w.find('.trend-retry').exists()).toBe(false)
    down = true
    await w.find('.trend-arrow[aria-label="上一期"]').trigger('click')
    await settle()
    expect(w.find('.trend-period').text()).toBe(periodOf('week', new Date(), -1).label)
    // this week's bar and figures must not stand under last week's label
    expect(w.findAll('rect.trend-bar')).toHaveLength(0)
    // A dash says the figure is not known; a 0 would claim that nothing was drunk or taken.
    expect(['.fig-average', '.fig-days', '.fig-run', '.fig-adherence'].map((c) => w.find(c).text())).toEqual(['—', '—', '—', '—'])
    expect(w.find('.trend-retry').text()).toBe('数据加载失败，点击重试')
    down = false
    await w.find('.trend-retry').trigger('click')
    await settle()
    const before = periodOf('week', new Date(), -1)
    // The retry must ask for the week on show, not go back to the current one.
    expect(asked().at(-1)).toEqual({ beginDay: before.beginDay, endDay: before.endDay })
    expect([w.find('.fig-average').text(), w.find('.fig-adherence').text()]).toEqual(['0', '0%'])
    expect(w.find('.trend-retry').exists()).toBe(false)
    page.wrapper.unmount()
  })

  it('keeps the period asked for last when an earlier reply comes after it', async () => {
    const slow = gate()
    // Only the first request waits at the gate; the one for the week before is answered at once
    // and so overtakes it.
    let first = true
    serve({
      'GET /m/report/summary': async (req) => {
        if (first) {
          first = false
          await slow.promise
        }
        // The reply is built from its own request, so the late one still carries this week's days
        // and today's 2500 ml.
        return summaries(req)
      },
    })
    const page = mountPage(Trends)
    await settle()
    await page.wrapper.find('.trend-arrow[aria-label="上一期"]').trigger('click')
    await settle()
    slow.open()
    await settle()
    // The late reply has now arrived. Had it been applied, today's bar would be drawn here and the
    // first column would be this week's Monday.
    expect(page.wrapper.findAll('rect.trend-bar')).toHaveLength(0)
    expect(page.wrapper.findAll('g[data-day]').map((g) => g.attributes('data-day'))[0]).toBe(
      periodOf('week', new Date(), -1).beginDay,
    )
    page.wrapper.unmount()
  })
})
