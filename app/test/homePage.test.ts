// The home screen: its start-up requests and figures, the unread dot, and the requests sent ahead.
import { describe, it, expect, vi } from 'vitest'
import { push } from './helpers/homeStubs'

// vi.mock is hoisted above the static imports, so a factory cannot use a name imported at the top
// of the file. Each one therefore imports the stubs itself, at the moment the mocked module is
// first loaded.
vi.mock('@/host/chart', () => import('./helpers/homeStubs').then((m) => m.chartStub()))
vi.mock('@/common/pushClient', () => import('./helpers/homeStubs').then((m) => m.pushClientStub()))
// The real module is loaded through importOriginal and handed to the stub. typedToast, imported
// below from the same path, comes out of this mock.
vi.mock('@/host/ui', async (importOriginal) => (await import('./helpers/homeStubs')).uiStub(await importOriginal()))

import { screen } from '@/app/screenPaths'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from './helpers/mountPage'
import { prefetch, request } from '@/host/http'
import { arrivedFromWorker } from '@/host/push'
import { typedToast } from '@/host/ui'
import { settings } from '@/app/settings'
import { outsideContract } from './helpers/contractReplies'
import HomePage from '@/pages/home/index.vue'
import { homeStartPaths, warmHomeRequests } from '@/pages/home/homeStart'
import { gate, OFFLINE, ok, pathOf, whileDown } from './helpers/routeServer'
import { baseRoutes, bodies, kinds, lastGauge, open, recordsOwnCup, sent, serve, useHomeScreen } from './helpers/homeScreen'
import { settle } from './helpers/settle'

useHomeScreen()

/** The water card's target and drunk, and the medicine card's planned doses, as shown. */
const figures = (w: ReturnType<typeof open>['wrapper']) => [
  w.find('.target-num').text(),
  w.find('.done-num').text(),
  w.find('.med-total').text(),
]

/** The screen opened on a server that answers nothing while `down()` holds. */
async function openWhileDown(down: () => boolean) {
  // `down` is passed as a function because the tests flip their flag after mounting and the same
  // routes must then answer. A plain boolean would be fixed at this call.
  serve(whileDown(baseRoutes(), down))
  const page = mountPage(HomePage, { path: screen.home })
  // The failed start has to reach the screen before a test looks at it, or moves the clock towards
  // the next try.
  await settle()
  return page
}

// ---------------------------------------------------------------- start-up

describe('home screen start-up', () => {
  // The gate holds back the target's answer, so whatever is sent before it opens did not wait for
  // the target. The records must be missing from that list and must be the last request once the
  // gate is open.
  it('sends the five start-up requests in order, and the records only after the target', async () => {
    const target = gate()
    // The comma expression waits for the gate and then yields the reply; the other gated handlers
    // are built the same way.
    const page = open({ 'GET /m/home/goals': async () => (await target.promise, ok(2000)) })
    await flushPromises()
    // The member record and the unread count may also go out at the start, but their place in the
    // order is not checked here, so they are filtered out.
    const startUp = sent.map(pathOf).filter((p) => p !== '/m/member/info' && p !== '/m/remind/record')
    expect(startUp).toEqual([
      '/m/home/goals',
      '/m/drink/category',
      '/m/home/medicine',
      '/m/medicine/category/day',
      '/m/medicine/records',
    ])
    target.open()
    await settle()
    expect(sent.map(pathOf).slice(-1)).toEqual(['/m/home/record'])
    page.wrapper.unmount()
  })

  it.each(['kinds first', 'records first'])('combines drink kinds and records whichever comes first (%s)', async (order) => {
    // Each answer has its own gate, and the settle() between the two openings lets the first be
    // handled completely before the second arrives. Without it both could land together and the
    // two orders would test the same thing.
    const kindsGate = gate()
    const recordsGate = gate()
    const page = open({
      'GET /m/drink/category': async () => (await kindsGate.promise, ok({ system: kinds })),
      'GET /m/home/record': async () => (await recordsGate.promise, outsideContract(ok(recordsOwnCup))),
    })
    // The target is not held back here, so the records request can go out before either gate is
    // opened.
    await settle()
    if (order === 'kinds first') {
      kindsGate.open()
      await settle()
      recordsGate.open()
    } else {
      recordsGate.open()
      await settle()
      kindsGate.open()
    }
    await settle()
    const w = page.wrapper
    expect(w.find('.done-num').text()).toBe('4 杯 650ml')
    // The target of 2000 less the 650 drunk leaves 1350.
    expect(w.find('.gauge-left').text()).toBe('1350ml')
    expect(w.find('.target-num').text()).toBe('2000ml')
    expect(w.findAll('.kind-name').map((k) => k.text())).toEqual(['白开水', '牛奶'])
    expect(w.findAll('.kind-img').map((k) => k.attributes('src'))).toEqual([
      settings.cupIconBase + 'water.png',
      settings.cupIconBase + 'milk.png',
    ])
    // the record list: time of day and the kind's cup, the unknown kind keeps its own picture
    const rows = w.findAll('.drink-list .list-row')
    expect(rows.map((r) => r.find('.row-time').text())).toEqual(['08:00:00', '09:30:00', '11:00:00', '12:00:00'])
    expect(rows.map((r) => r.find('.row-cup').attributes('src'))).toEqual([
      settings.cupIconBase + 'water.png',
      settings.cupIconBase + 'milk.png',
      settings.cupIconBase + 'water.png',
      'soup.png',
    ])
    const gauge = lastGauge()
    expect(gauge.max).toBe(2000)
    // The values are running ends, not amounts: 500 and 600 would add up to more than the 650
    // drunk. The first band ends at 500 and the second adds 100 to end at 600. The remaining 50 ml
    // belong to neither listed kind, so they count in the total but get no band.
    expect(gauge.data.map((d: any) => [d.value, d.itemStyle.color])).toEqual([
      [500, '#00CAFF'],
      [600, '#F5C242'],
    ])
    page.wrapper.unmount()
  })

  it('shows "—" and the failure, not made-up figures, when the target request is refused: no records are asked for', async () => {
    // The refusal is a code inside the reply body, not a failed request, so the screen has to look
    // at `code` before it uses `data`.
    const page = open({ 'GET /m/home/goals': () => ({ code: 500, msg: 'x', data: null }) })
    await settle()
    expect(sent.some((r) => pathOf(r) === '/m/home/record')).toBe(false)
    expect(page.wrapper.find('.done-num').text()).toBe('—')
    expect(page.wrapper.find('.gauge-left').text()).toBe('—')
    expect(page.wrapper.find('.target-num').text()).toBe('—')
    expect(page.wrapper.find('.drink-list').exists()).toBe(false)
    // nor a made-up bar: the gauge draws nothing until the figures have come
    expect(lastGauge()).toMatchObject({ max: 0, data: [] })
    expect(page.wrapper.find('.home-failed').text()).toContain('重新加载')
    page.wrapper.unmount()
  })

  // The target and the check-ins are loaded independently: a refused target empties the water card
  // but must not hold back the medicine list.
  it("lists today's check-ins when the drinks could not be had", async () => {
    const page = open({ 'GET /m/home/goals': () => ({ code: 500, msg: 'x', data: null }) })
    await settle()
    expect(page.wrapper.find('.done-num').text()).toBe('—')
    expect(page.wrapper.findAll('.medicine-list .row-detail')).toHaveLength(2)
    page.wrapper.unmount()
  })

  it('shows "—" on the medicine card until the counts have come, never the first placeholders', async () => {
    const counts = gate()
    // Zero is a real answer here, which is why the screen needs "—" for "not known yet". A planned
    // total of 0 must also give a rate of 0% and not the NaN of 0 / 0.
    const page = open({ 'GET /m/home/medicine': async () => (await counts.promise, ok({ medicineCount: 0, totalCount: 0 })) })
    await settle()
    const w = page.wrapper
    expect([w.find('.med-total').text(), w.find('.med-done').text(), w.find('.med-prop').text()]).toEqual(['—', '—', '完成率 —'])
    counts.open()
    await settle()
    expect([w.find('.med-total').text(), w.find('.med-done').text(), w.find('.med-prop').text()]).toEqual(['0', '0', '完成率 0%'])
    page.wrapper.unmount()
  })

  // Each row pairs a name with the action that should start a reload. The action gets the mounted
  // page; the network row ignores it, because that event goes to the window.
  it.each([
    ['"重新加载" is tapped', async (page: ReturnType<typeof open>) => page.wrapper.find('.home-retry').trigger('click')],
    ['the network comes back', async () => void window.dispatchEvent(new Event('online'))],
    ['the screen is shown again', async (page: ReturnType<typeof open>) => page.show()],
  ])('recovers from a start without the server when %s', async (_when, recover) => {
    let down = true
    const page = await openWhileDown(() => down)
    const w = page.wrapper
    expect(w.find('.home-failed').exists()).toBe(true)
    expect(figures(w)).toEqual(['—', '—', '—'])
    expect(w.findAll('.kind-name')).toHaveLength(0)

    // The server has to be back before the action runs, since the action sends its requests
    // straight away and they would otherwise fail again.
    down = false
    await recover(page)
    await settle()
    expect(w.find('.home-failed').exists()).toBe(false)
    expect(figures(w)).toEqual(['2000ml', '4 杯 650ml', '4'])
    expect(w.findAll('.kind-name').map((k) => k.text())).toEqual(['白开水', '牛奶'])
    expect(w.findAll('.medicine-list .row-detail')).toHaveLength(2)
    page.wrapper.unmount()
  })

  it('fills by itself when the server comes back, with no tap, trying after 2, 4, 8 … 30 s while seen', async () => {
    // Only these two functions are faked: the test moves the retry waits by hand, while Date and
    // the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let down = true
      const page = await openWhileDown(() => down)
      const w = page.wrapper
      const targetAsks = () => sent.filter((r) => pathOf(r) === '/m/home/goals').length
      // The request made on mounting is the first; the retries counted below come on top of it.
      expect(targetAsks()).toBe(1)
      // the waits grow while the server stays away: sent again at 2, 6, 14, 30, 60 and 90 s
      const asked: number[] = []
      // The clock moves one second at a time, with settle() after each step, because the next wait
      // can only start once the last request has failed. A single jump of 90 s would pass over
      // waits not yet set.
      for (let s = 1; s <= 90; s++) {
        const before = targetAsks()
        vi.advanceTimersByTime(1000)
        await settle()
        if (targetAsks() > before) asked.push(s)
      }
      // The waits double from 2 s up to a limit of 30: 2, 2+4=6, 6+8=14, 14+16=30, then 30+30=60
      // and 60+30=90.
      expect(asked).toEqual([2, 6, 14, 30, 60, 90])
      expect(w.find('.home-failed').exists()).toBe(true)

      // hidden, nothing is sent; seen again, the first answer fills the screen
      const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
      // Two minutes would hold four waits of 30 s, so a retry that ignored visibility would show
      // up here.
      vi.advanceTimersByTime(120_000)
      await settle()
      // One request on mounting and six retries make 7.
      expect(targetAsks()).toBe(7)
      // Visibility and server must both be restored before the event is dispatched, because its
      // handler acts on the state it finds then.
      hidden.mockRestore()
      down = false
      document.dispatchEvent(new Event('visibilitychange'))
      await settle()
      expect(w.find('.home-failed').exists()).toBe(false)
      expect(figures(w)).toEqual(['2000ml', '4 杯 650ml', '4'])
      page.wrapper.unmount()
    } finally {
      // Real timers return even when an assertion throws; otherwise the tests that follow would
      // wait on a clock nobody moves.
      vi.useRealTimers()
    }
  })

  it('sends the failed loads again by itself once the server answers, with no tap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let down = true
      const page = await openWhileDown(() => down)
      down = false
      // This is the first retry wait. The kinds and the check-ins are looked at afterwards as
      // well, so the retry has to cover more than the target.
      vi.advanceTimersByTime(2_000)
      await settle()
      const w = page.wrapper
      expect(w.find('.home-failed').exists()).toBe(false)
      expect(w.findAll('.kind-name').map((k) => k.text())).toEqual(['白开水', '牛奶'])
      expect(w.findAll('.medicine-list .row-detail')).toHaveLength(2)
      page.wrapper.unmount()
    } finally {
      vi.useRealTimers()
    }
  })

  it("shows the medicine card figures and today's medicine lines", async () => {
    const page = open()
    await settle()
    const w = page.wrapper
    expect(w.find('.med-total').text()).toBe('4')
    expect(w.find('.med-done').text()).toBe('1')
    // One dose done of four planned is 25%, and the bar's width follows the same figure.
    expect(w.find('.med-prop').text()).toBe('完成率 25%')
    expect(w.find('.med-fill').attributes('style')).toContain('width: 25%')
    expect(w.findAll('.medicine-list .row-detail').map((r) => r.text())).toEqual([
      '早上 饭前 吃维C-1-片',
      '早上 饭前 吃鱼油-1-粒',
    ])
    expect(w.findAll('.medicine-list .row-time').map((r) => r.text())).toEqual(['打卡时间：08:02:03', '打卡时间：08:02:04'])
    const q = new URL(sent.find((r) => pathOf(r) === '/m/medicine/records')!.url).searchParams
    // Only the length of the window is checked, a full day in milliseconds, so the test holds on
    // whatever date it runs.
    expect(Number(q.get('endMillis')) - Number(q.get('beginMillis'))).toBe(24 * 3600 * 1000)
    page.wrapper.unmount()
  })

  it.each([
    ['two overdue', 2, '有 2 次已过服药时间'],
    ['none overdue', 0, undefined],
  ])("says on the medicine card how many of today's doses are overdue: %s", async (_what, overdueCount, want) => {
    const page = open({ 'GET /m/home/medicine': () => ok({ medicineCount: 1, totalCount: 4, overdueCount }) })
    await settle()
    const note = page.wrapper.find('.med-overdue')
    // With no dose overdue the note is left out altogether rather than shown with a 0. exists() is
    // asked first because text() throws on a wrapper that found nothing.
    expect(note.exists() ? note.text() : undefined).toBe(want)
    page.wrapper.unmount()
  })

  it('binds the member id and refreshes the unread dot on every showing', async () => {
    let unread = 3
    // The rows are empty while `total` is 3, so the dot has to follow the total. That is also why
    // a page size of 1 is enough in the query.
    const page = open({ 'GET /m/remind/record': () => ok({ rows: [], total: unread }) })
    await settle()
    expect(push.aliases).toEqual(['12'])
    expect(sent.find((r) => pathOf(r) === '/m/remind/record')!.url).toMatch(
      /\/m\/remind\/record\?pageNum=1&pageSize=1&isRead=false$/,
    )
    expect(page.wrapper.find('.nav-dot').exists()).toBe(true)
    unread = 0
    page.show()
    await settle()
    // The alias is the member id as a string, and it is bound again on each showing, not just on
    // the first.
    expect(push.aliases).toEqual(['12', '12'])
    expect(page.wrapper.find('.nav-dot').exists()).toBe(false)
    page.wrapper.unmount()
  })

  it.each([
    ['fails', () => Promise.reject(new Error('down'))],
    ['finds no network', () => OFFLINE],
  ])('keeps the dot when the unread query %s', async (_name, failure) => {
    // The first query must succeed so that there is a dot to keep; the flag makes only the later
    // one fail. No answer says nothing about the count, so the last known state stays.
    let fail = false
    const page = open({ 'GET /m/remind/record': () => (fail ? failure() : ok({ rows: [], total: 2 })) })
    await settle()
    expect(page.wrapper.find('.nav-dot').exists()).toBe(true)
    fail = true
    page.show()
    await settle()
    expect(page.wrapper.find('.nav-dot').exists()).toBe(true)
    page.wrapper.unmount()
  })

  it('sets the dot when a reminder arrives while home is shown, and asks for the unread count again', async () => {
    let unread = 0
    const page = open({ 'GET /m/remind/record': () => ok({ rows: [], total: unread }) })
    await settle()
    expect(page.wrapper.find('.nav-dot').exists()).toBe(false)
    const asked = bodies('GET', '/m/remind/record').length
    // The count is raised before the reminder arrives. With the old 0, the query that the reminder
    // sets off would clear the dot it has just set.
    unread = 1
    arrivedFromWorker({ remindId: 41, title: '喝水提醒', content: '现在是 09:30，该喝水啦', remindMode: '喝水' })
    await settle()
    expect(page.wrapper.find('.nav-dot').exists()).toBe(true)
    expect(bodies('GET', '/m/remind/record').length).toBe(asked + 1)
    page.wrapper.unmount()
  })

  it('drops the dot when the unread query is refused', async () => {
    let code = 200
    // The total stays 2 even in the refused reply, so the dot can only go because of the code. A
    // refusal clears it, whereas a request that got no answer leaves it alone.
    const page = open({ 'GET /m/remind/record': () => outsideContract({ code, msg: '', data: { rows: [], total: 2 } }) })
    await settle()
    expect(page.wrapper.find('.nav-dot').exists()).toBe(true)
    code = 500
    page.show()
    await settle()
    expect(page.wrapper.find('.nav-dot').exists()).toBe(false)
    page.wrapper.unmount()
  })

  it('says so when the member record is refused', async () => {
    const page = open({ 'GET /m/member/info': () => ({ code: 500, msg: 'x', data: null }) })
    await settle()
    // Without a member record there is no id, so no alias may be bound.
    expect(push.aliases).toEqual([])
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '登陆遇到问题，登录失败！' })
    page.wrapper.unmount()
  })
})

describe('home requests sent ahead at start', () => {
  it('lets the screen take each answer sent ahead, asking the server once per request', async () => {
    serve(baseRoutes())
    warmHomeRequests()
    // The URLs are copied before the page is mounted, because `sent` goes on growing with whatever
    // the page asks for.
    const ahead = sent.map((r) => r.url)
    expect(ahead.map((u) => u.slice(u.indexOf('/prod-api')))).toEqual(homeStartPaths().map((p) => '/prod-api' + p))
    const page = mountPage(HomePage, { path: screen.home })
    await settle()
    // This figure needs the records, which an unwarmed screen requests only after the target. Here
    // they are among the requests sent ahead.
    expect(page.wrapper.find('.done-num').text()).toBe('4 杯 650ml')
    // nothing was asked twice: the screen's own requests were the ones sent ahead
    expect(sent.map((r) => r.url).sort()).toEqual([...ahead].sort())
  })

  it('takes an answer sent ahead only once: a later request asks again', async () => {
    serve(baseRoutes())
    // The first request below uses up this answer and sends nothing, and the second has to go to
    // the server. That makes two sends for the target, not three.
    prefetch({ url: 'http://x/prod-api/m/home/goals?', header: { a: '1' } })
    await request({ url: 'http://x/prod-api/m/home/goals?', method: 'GET', header: { a: '1' } })
    await request({ url: 'http://x/prod-api/m/home/goals?', method: 'GET', header: { a: '1' } })
    // other headers (another login) never take it
    prefetch({ url: 'http://x/prod-api/m/home/record?', header: { a: '1' } })
    await request({ url: 'http://x/prod-api/m/home/record?', method: 'GET', header: { a: '2' } })
    expect(sent.map((r) => `${pathOf(r)} ${JSON.stringify(r.header)}`)).toEqual([
      '/m/home/goals {"a":"1"}',
      '/m/home/goals {"a":"1"}',
      '/m/home/record {"a":"1"}',
      '/m/home/record {"a":"2"}',
    ])
  })

  it('asks again when the answer sent ahead never reached the server', async () => {
    let down = true
    serve(baseRoutes({ 'GET /m/home/goals': () => (down ? OFFLINE : ok(2000)) }))
    prefetch({ url: 'http://x/prod-api/m/home/goals?', header: { a: '1' } })
    // The flag changes only after prefetch() has returned, so the request sent ahead has already
    // met the dead server. The two sends at the end confirm it: a usable first answer would have
    // left just one.
    down = false
    // request() resolves to a pair of failure and reply. The caller gets the second attempt's
    // answer and no sign of the first one's failure.
    const [failure, reply] = await request({ url: 'http://x/prod-api/m/home/goals?', method: 'GET', header: { a: '1' } })
    expect(failure).toBeNull()
    expect(reply).toMatchObject({ statusCode: 200, data: { code: 200, data: 2000 } })
    expect(sent.map(pathOf)).toEqual(['/m/home/goals', '/m/home/goals'])
  })
})
