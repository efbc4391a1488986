import { screen } from '@/app/screenPaths'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { mountPage } from './helpers/mountPage'
import { prefetch, request, setHttpTransport, type HttpRequest } from '@/host/http'
import { arrivedFromWorker } from '@/host/push'
import { pageState, resetNavigation } from '@/host/navigation'
import { hideToast, typedToast } from '@/host/ui'
import { settings } from '@/app/settings'
import { outsideContract } from './helpers/contractReplies'

// The chart view records each option record it is given instead of drawing; `inits` counts the charts made.
const chart = vi.hoisted(() => ({ options: [] as any[], inits: 0 }))
vi.mock('@/host/chart', async () => {
  const { defineComponent, h, toRaw, watch } = await import('vue')
  return {
    ChartView: defineComponent({
      name: 'ChartView',
      props: { option: { type: Object, default: null } },
      setup(props) {
        chart.inits++
        watch(
          () => props.option,
          (o) => {
            if (o) chart.options.push(structuredClone(toRaw(o)))
          },
          { immediate: true },
        )
        return () => h('div', { class: 'chart-stub' })
      },
    }),
  }
})

const push = vi.hoisted(() => ({ aliases: [] as string[] }))
vi.mock('@/common/pushClient', () => ({
  bindMemberAlias: async (alias: string) => {
    push.aliases.push(alias)
  },
  unbindMemberAlias: () => {},
}))

const ui = vi.hoisted(() => ({
  loading: [] as string[],
  hostToasts: [] as Array<{ title: string; icon?: string }>,
  // the modal dialog's answer, and what it asked
  confirm: true,
  asked: [] as string[],
}))
vi.mock('@/host/ui', async (importOriginal) => {
  const orig = await importOriginal<typeof import('@/host/ui')>()
  return {
    ...orig,
    showLoading: (o: { title: string }) => ui.loading.push('show:' + o.title),
    hideLoading: () => ui.loading.push('hide'),
    showToast: (o: { title: string; icon?: string }) => ui.hostToasts.push(o),
    showModal: async (o: { content: string }) => {
      ui.asked.push(o.content)
      return { confirm: ui.confirm, cancel: !ui.confirm }
    },
  }
})

import HomePage from '@/pages/home/index.vue'
// the sheets load once the figures are in; here they are in before the first tap
await import('@/pages/home/laterSheets')
import { homeStartPaths, warmHomeRequests } from '@/pages/home/homeStart'
import { gate, OFFLINE, ok, pathOf, serveRoutes, whileDown, type Handler } from './helpers/routeServer'
import { settle } from './helpers/settle'

// ---------------------------------------------------------------- a small fake server

let sent: HttpRequest[] = []
/** The server's answer to a logged drink: the drink as sent, with this id, at 13:00. */
const loggedAs = (id: number) => (req: HttpRequest) => ok({ id, ...JSON.parse(req.body!), createTime: '2026-03-10 13:00:00' })

/** The amount the drink sheet's field shows. */
const amountIn = (sheet: DOMWrapper<Element>) => (sheet.find('.amount-field input').element as HTMLInputElement).value

function serve(routes: Record<string, Handler>): void {
  serveRoutes(routes, (req) => sent.push(req))
}

const kinds = [
  { id: 1, drinkName: '白开水', cupIcon: 'water.png', cupColor: '#00CAFF' },
  { id: 2, drinkName: '牛奶', cupIcon: 'milk.png', cupColor: '#F5C242' },
]
const records = [
  { drinkId: 1, drinkName: '白开水', drinkCapacity: 250, createTime: '2026-03-10 08:00:00' },
  { drinkId: 2, drinkName: '牛奶', drinkCapacity: 100, createTime: '2026-03-10 09:30:00' },
  { drinkId: 1, drinkName: '白开水', drinkCapacity: 250, createTime: '2026-03-10 11:00:00' },
  // a kind the list does not know
  { drinkId: 99, drinkName: '汤', drinkCapacity: 50, createTime: '2026-03-10 12:00:00' },
]
// the same with a picture of the unknown kind's own, which the server never sends
const recordsOwnCup = records.map((r) => (r.drinkId === 99 ? { ...r, cupIcon: 'soup.png' } : r))
const plans = [
  { medicineId: 7, medicineName: '维C', dosage: '1', medicineUnit: '片', medicineMeal: '饭前', medicineHours: '早上' },
  { medicineId: 8, medicineName: '钙片', dosage: '2', medicineUnit: '粒', medicineMeal: '饭后', medicineHours: '晚上' },
  { medicineId: 9, medicineName: '鱼油', dosage: '1', medicineUnit: '粒', medicineMeal: '饭前', medicineHours: '早上' },
]

function baseRoutes(over: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    'GET /m/member/info': () => ok({ memberId: 12, userName: 'v', nickName: '游客', gender: 0, birthday: null, signature: null }),
    'GET /m/remind/record': () => ok({ rows: [], total: 0 }),
    'GET /m/home/goals': () => ok(2000),
    'GET /m/drink/category': () => ok({ system: kinds }),
    'GET /m/home/record': () => ok(records),
    'GET /m/home/medicine': () => ok({ medicineCount: 1, totalCount: 4 }),
    'GET /m/medicine/category/day': () => ok({ rows: plans, total: plans.length }),
    'GET /m/medicine/records': () =>
      ok({
        rows: [
          {
            medicineHour: '早上',
            medicineMeal: '饭前',
            createTime: '2026-03-10 08:00:00',
            details: [
              {
                medicineName: '维C',
                dosage: '1',
                medicineUnit: '片',
                createTime: '2026-03-10 08:02:03',
                medicineTime: '2026-03-10 08:00:00',
              },
              {
                medicineName: '鱼油',
                dosage: '1',
                medicineUnit: '粒',
                createTime: '2026-03-10 08:02:04',
                medicineTime: '2026-03-10 08:00:00',
              },
            ],
          },
        ],
        total: 1,
      }),
    ...over,
  }
}

function open(routesOver: Record<string, Handler> = {}) {
  serve(baseRoutes(routesOver))
  return mountPage(HomePage, { path: screen.home })
}

function byText<T extends Element>(list: DOMWrapper<T>[], text: string): DOMWrapper<T> {
  const found = list.find((w) => w.text().trim() === text)
  if (!found) throw new Error(`nothing reads "${text}" among: ${list.map((w) => w.text()).join(' | ')}`)
  return found
}

const lastGauge = () => chart.options[chart.options.length - 1]?.series?.[0]
const bodies = (method: string, path: string) => sent.filter((r) => r.method === method && pathOf(r) === path).map((r) => r.body)

beforeEach(() => {
  resetNavigation()
  sent = []
  chart.options = []
  chart.inits = 0
  push.aliases = []
  ui.loading = []
  hideToast()
  document.body.innerHTML = ''
})

afterEach(() => {
  setHttpTransport(null)
})

// ---------------------------------------------------------------- start-up

describe('home screen start-up', () => {
  it('sends the five start-up requests in order, and the records only after the target', async () => {
    const target = gate()
    const page = open({ 'GET /m/home/goals': async () => (await target.promise, ok(2000)) })
    await flushPromises()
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
    const kindsGate = gate()
    const recordsGate = gate()
    const page = open({
      'GET /m/drink/category': async () => (await kindsGate.promise, ok({ system: kinds })),
      'GET /m/home/record': async () => (await recordsGate.promise, outsideContract(ok(recordsOwnCup))),
    })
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
    expect(gauge.data.map((d: any) => [d.value, d.itemStyle.color])).toEqual([
      [500, '#00CAFF'],
      [600, '#F5C242'],
    ])
    page.wrapper.unmount()
  })

  it('shows "—" and the failure, not made-up figures, when the target request is refused: no records are asked for', async () => {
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

  it("lists today's check-ins when the drinks could not be had", async () => {
    const page = open({ 'GET /m/home/goals': () => ({ code: 500, msg: 'x', data: null }) })
    await settle()
    expect(page.wrapper.find('.done-num').text()).toBe('—')
    expect(page.wrapper.findAll('.medicine-list .row-detail')).toHaveLength(2)
    page.wrapper.unmount()
  })

  it('shows "—" on the medicine card until the counts have come, never the first placeholders', async () => {
    const counts = gate()
    const page = open({ 'GET /m/home/medicine': async () => (await counts.promise, ok({ medicineCount: 0, totalCount: 0 })) })
    await settle()
    const w = page.wrapper
    expect([w.find('.med-total').text(), w.find('.med-done').text(), w.find('.med-prop').text()]).toEqual(['—', '—', '完成率 —'])
    counts.open()
    await settle()
    expect([w.find('.med-total').text(), w.find('.med-done').text(), w.find('.med-prop').text()]).toEqual(['0', '0', '完成率 0%'])
    page.wrapper.unmount()
  })

  it.each([
    ['"重新加载" is tapped', async (page: ReturnType<typeof open>) => page.wrapper.find('.home-retry').trigger('click')],
    ['the network comes back', async () => void window.dispatchEvent(new Event('online'))],
    ['the screen is shown again', async (page: ReturnType<typeof open>) => page.show()],
  ])('recovers from a start without the server when %s', async (_when, recover) => {
    let down = true
    const up = baseRoutes()
    serve(whileDown(up, () => down))
    const page = mountPage(HomePage, { path: screen.home })
    await settle()
    const w = page.wrapper
    expect(w.find('.home-failed').exists()).toBe(true)
    expect([w.find('.target-num').text(), w.find('.done-num').text(), w.find('.med-total').text()]).toEqual(['—', '—', '—'])
    expect(w.findAll('.kind-name')).toHaveLength(0)

    down = false
    await recover(page)
    await settle()
    expect(w.find('.home-failed').exists()).toBe(false)
    expect([w.find('.target-num').text(), w.find('.done-num').text(), w.find('.med-total').text()]).toEqual([
      '2000ml',
      '4 杯 650ml',
      '4',
    ])
    expect(w.findAll('.kind-name').map((k) => k.text())).toEqual(['白开水', '牛奶'])
    expect(w.findAll('.medicine-list .row-detail')).toHaveLength(2)
    page.wrapper.unmount()
  })

  it('fills by itself when the server comes back, with no tap, trying after 2, 4, 8 … 30 s while seen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let down = true
      const up = baseRoutes()
      serve(whileDown(up, () => down))
      const page = mountPage(HomePage, { path: screen.home })
      await settle()
      const w = page.wrapper
      const targetAsks = () => sent.filter((r) => pathOf(r) === '/m/home/goals').length
      expect(targetAsks()).toBe(1)
      // the waits grow while the server stays away: sent again at 2, 6, 14, 30, 60 and 90 s
      const asked: number[] = []
      for (let s = 1; s <= 90; s++) {
        const before = targetAsks()
        vi.advanceTimersByTime(1000)
        await settle()
        if (targetAsks() > before) asked.push(s)
      }
      expect(asked).toEqual([2, 6, 14, 30, 60, 90])
      expect(w.find('.home-failed').exists()).toBe(true)

      // hidden, nothing is sent; seen again, the first answer fills the screen
      const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
      vi.advanceTimersByTime(120_000)
      await settle()
      expect(targetAsks()).toBe(7)
      hidden.mockRestore()
      down = false
      document.dispatchEvent(new Event('visibilitychange'))
      await settle()
      expect(w.find('.home-failed').exists()).toBe(false)
      expect([w.find('.target-num').text(), w.find('.done-num').text(), w.find('.med-total').text()]).toEqual([
        '2000ml',
        '4 杯 650ml',
        '4',
      ])
      page.wrapper.unmount()
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends the failed loads again by itself once the server answers, with no tap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let down = true
      const up = baseRoutes()
      serve(whileDown(up, () => down))
      const page = mountPage(HomePage, { path: screen.home })
      await settle()
      down = false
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
    expect(w.find('.med-prop').text()).toBe('完成率 25%')
    expect(w.find('.med-fill').attributes('style')).toContain('width: 25%')
    expect(w.findAll('.medicine-list .row-detail').map((r) => r.text())).toEqual([
      '早上 饭前 吃维C-1-片',
      '早上 饭前 吃鱼油-1-粒',
    ])
    expect(w.findAll('.medicine-list .row-time').map((r) => r.text())).toEqual(['打卡时间：08:02:03', '打卡时间：08:02:04'])
    const q = new URL(sent.find((r) => pathOf(r) === '/m/medicine/records')!.url).searchParams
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
    expect(note.exists() ? note.text() : undefined).toBe(want)
    page.wrapper.unmount()
  })

  it('binds the member id and refreshes the unread dot on every showing', async () => {
    let unread = 3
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
    expect(push.aliases).toEqual(['12', '12'])
    expect(page.wrapper.find('.nav-dot').exists()).toBe(false)
    page.wrapper.unmount()
  })

  it.each([
    ['fails', () => Promise.reject(new Error('down'))],
    ['finds no network', () => OFFLINE],
  ])('keeps the dot when the unread query %s', async (_name, failure) => {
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
    unread = 1
    arrivedFromWorker({ remindId: 41, title: '喝水提醒', content: '现在是 09:30，该喝水啦', remindMode: '喝水' })
    await settle()
    expect(page.wrapper.find('.nav-dot').exists()).toBe(true)
    expect(bodies('GET', '/m/remind/record').length).toBe(asked + 1)
    page.wrapper.unmount()
  })

  it('drops the dot when the unread query is refused', async () => {
    let code = 200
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
    expect(push.aliases).toEqual([])
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '登陆遇到问题，登录失败！' })
    page.wrapper.unmount()
  })
})

// ---------------------------------------------------------------- drink and target sheets

describe('drink sheet', () => {
  it('says the drink is on its way while a slow answer comes, and three taps send one request', async () => {
    const answer = gate()
    const page = open({
      'POST /m/home/drinking': async (req) => (
        await answer.promise,
        ok({ id: 62, ...JSON.parse(req.body!), createTime: '2026-03-10 13:00:00' })
      ),
    })
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    await byText(w.findAll('.drink-sheet .preset-tag'), '250 ml').trigger('click')
    const button = w.find('.drink-sheet .pill-btn')
    expect(button.text()).toBe('开始打卡')
    for (let i = 0; i < 3; i++) await button.trigger('click')
    await settle()
    expect(button.text()).toBe('正在打卡…')
    expect(button.attributes('aria-busy')).toBe('true')
    expect(bodies('POST', '/m/home/drinking')).toHaveLength(1)
    answer.open()
    await settle()
    expect(w.find('.drink-sheet').isVisible()).toBe(false)
    expect(button.text()).toBe('开始打卡')
    page.wrapper.unmount()
  })

  it('logs 250 ml of the tapped kind and redraws the figures and the gauge', async () => {
    let list = [...records]
    const page = open({
      'GET /m/home/record': () => ok(list),
      'POST /m/home/drinking': (req) => {
        const b = JSON.parse(req.body!)
        const record = { id: 60, ...b, createTime: '2026-03-10 13:00:00' }
        list = [...list, record]
        return ok(record)
      },
    })
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '牛奶').trigger('click')
    const sheet = w.find('.drink-sheet')
    expect(sheet.find('.sheet-title').text()).toBe('牛奶')
    // first opening: "自定义" drawn as chosen, the field read-only at 0, the button "自定义量程"
    expect(sheet.find('.preset-on').text()).toBe('自定义')
    expect(sheet.find('.amount-field input').attributes('readonly')).toBeDefined()
    expect(amountIn(sheet)).toBe('0')
    expect(sheet.find('.pill-btn').text()).toBe('自定义量程')

    await byText(sheet.findAll('.preset-tag'), '250 ml').trigger('click')
    expect(sheet.find('.pill-btn').text()).toBe('开始打卡')
    expect(amountIn(sheet)).toBe('250')
    expect(sheet.find('.amount-field input').attributes('readonly')).toBeDefined()
    const optionsBefore = chart.options.length
    const initsBefore = chart.inits
    await sheet.find('.pill-btn').trigger('click')
    await settle()

    expect(bodies('POST', '/m/home/drinking').map((b) => JSON.parse(b!))).toEqual([
      { drinkId: 2, drinkName: '牛奶', drinkType: '0', drinkCapacity: 250 },
    ])
    expect(w.find('.done-num').text()).toBe('5 杯 900ml')
    expect(w.find('.gauge-left').text()).toBe('1100ml')
    // after a change on this screen the record goes to the chart already drawn
    expect(chart.options.length).toBeGreaterThan(optionsBefore)
    expect(chart.inits).toBe(initsBefore)
    expect(lastGauge().data.map((d: any) => d.value)).toEqual([500, 850])
    expect(w.find('.drink-sheet').isVisible()).toBe(false)
    page.wrapper.unmount()
  })

  it('draws no sheet until the start has answered, and a tap before that opens its sheet once it loads', async () => {
    const checkIns = gate()
    const page = open({ 'GET /m/medicine/records': async () => (await checkIns.promise, ok({ rows: [], total: 0 })) })
    await settle()
    const w = page.wrapper
    expect(w.find('.done-num').text()).toBe('4 杯 650ml')
    expect(w.findComponent({ name: 'DrinkSheet' }).exists()).toBe(false)
    await byText(w.findAll('.kind'), '牛奶').trigger('click')
    await settle()
    const sheet = w.find('.drink-sheet')
    expect(sheet.isVisible()).toBe(true)
    expect(sheet.find('.sheet-title').text()).toBe('牛奶')
    checkIns.open()
    await settle()
    expect(w.find('.drink-sheet').isVisible()).toBe(true)
    page.wrapper.unmount()
  })

  it('keeps the preset across kinds, steps by 50, and "自定义" takes typing', async () => {
    const page = open({
      'POST /m/home/drinking': loggedAs(61),
    })
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    let sheet = w.find('.drink-sheet')
    await byText(sheet.findAll('.preset-tag'), '250 ml').trigger('click')
    await sheet.find('.amount-plus').trigger('click')
    expect(amountIn(sheet)).toBe('300')
    await sheet.find('.sheet-close').trigger('click')
    await byText(w.findAll('.kind'), '牛奶').trigger('click')
    sheet = w.find('.drink-sheet')
    expect(amountIn(sheet)).toBe('300')
    expect(sheet.find('.preset-on').text()).toBe('250 ml')
    await sheet.find('.pill-btn').trigger('click')
    await settle()

    await byText(w.findAll('.kind'), '白开水').trigger('click')
    sheet = w.find('.drink-sheet')
    await byText(sheet.findAll('.preset-tag'), '自定义').trigger('click')
    expect(sheet.find('.pill-btn').text()).toBe('自定义打卡')
    expect(amountIn(sheet)).toBe('')
    expect(sheet.find('.amount-field input').attributes('readonly')).toBeUndefined()
    // nothing typed yet: no drink of 0 ml, a word instead, and the sheet stays for the amount
    await sheet.find('.pill-btn').trigger('click')
    await settle()
    expect(typedToast).toMatchObject({ visible: true, type: 'warning', message: '请选择饮水量' })
    expect(w.find('.drink-sheet').isVisible()).toBe(true)
    await w.find('.drink-sheet .amount-field input').setValue('420')
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()

    expect(bodies('POST', '/m/home/drinking').map((b) => JSON.parse(b!))).toEqual([
      { drinkId: 2, drinkName: '牛奶', drinkType: '0', drinkCapacity: 300 },
      { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 420 },
    ])
    page.wrapper.unmount()
  })

  it.each([
    ['a refusal', () => ({ code: 400, msg: '请求参数有误：饮水量过大', data: null }), '请求参数有误：饮水量过大', []],
    ['a refusal without a reason', () => ({ code: 500, msg: '', data: null }), '打卡失败！', []],
    ['a failed request', () => Promise.reject(new Error('down')), '打卡失败，请稍后再试', []],
    ['no network', () => OFFLINE, undefined, [{ title: '网络异常！', icon: 'error' }]],
  ])('keeps the sheet open with the amount on %s, says why, and leaves the figures alone', async (_n, reply, said, host) => {
    const page = open({ 'POST /m/home/drinking': reply as Handler })
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    await byText(w.findAll('.drink-sheet .preset-tag'), '100 ml').trigger('click')
    const recordFetches = sent.filter((r) => pathOf(r) === '/m/home/record').length
    ui.hostToasts = []
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()
    expect(w.find('.drink-sheet').isVisible()).toBe(true)
    expect(amountIn(w.find('.drink-sheet'))).toBe('100')
    if (said) expect(typedToast).toMatchObject({ visible: true, type: 'error', message: said })
    else expect(typedToast.visible).toBe(false)
    expect(ui.hostToasts).toEqual(host)
    expect(sent.filter((r) => pathOf(r) === '/m/home/record').length).toBe(recordFetches)
    expect(w.find('.done-num').text()).toBe('4 杯 650ml')
    page.wrapper.unmount()
  })

  it('holds typing at 2500 ml, once and visibly, and sends what the field shows', async () => {
    const page = open({
      'POST /m/home/drinking': loggedAs(62),
    })
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    await byText(w.findAll('.drink-sheet .preset-tag'), '自定义').trigger('click')
    const input = w.find('.drink-sheet .amount-field input')
    const field = input.element as HTMLInputElement
    // typed one key at a time, as a keyboard does
    for (const text of ['9', '99', '999', '9999', '25009']) await input.setValue(text)
    expect(field.value).toBe('2500')
    expect(w.find('.drink-sheet .amount-held').text()).toBe('最多 2500ml')
    await input.setValue('2600')
    expect(field.value).toBe('2500')
    await input.setValue('300')
    expect(w.find('.drink-sheet .amount-held').exists()).toBe(false)
    await input.setValue('2600')
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()
    expect(bodies('POST', '/m/home/drinking').map((b) => JSON.parse(b!).drinkCapacity)).toEqual([2500])
    page.wrapper.unmount()
  })

  it('ends the amount at a decimal point, visibly, in the drink and the target sheets', async () => {
    const page = open({
      'POST /m/home/drinking': loggedAs(63),
      'POST /m/home/goal': () => ok(null),
    })
    await settle()
    const w = page.wrapper
    // one key at a time, each added to what the field shows by then, as a keyboard does
    const type = async (selector: string, keys: string) => {
      const input = w.find(selector)
      const el = input.element as HTMLInputElement
      for (const key of keys) await input.setValue(el.value + key)
      return el.value
    }
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    await byText(w.findAll('.drink-sheet .preset-tag'), '自定义').trigger('click')
    expect(await type('.drink-sheet .amount-field input', '12.56')).toBe('12.')
    expect(w.find('.drink-sheet .amount-held').text()).toBe('只能输入整数')
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()
    expect(bodies('POST', '/m/home/drinking').map((b) => JSON.parse(b!).drinkCapacity)).toEqual([12])

    await w.find('.target-card').trigger('click')
    // the sheet starts from the target in force; cleared, the typing starts afresh
    await w.find('.target-sheet .amount-field input').setValue('')
    expect(await type('.target-sheet .amount-field input', '.5')).toBe('0.')
    await w.find('.target-sheet .amount-field input').setValue('')
    expect(w.find('.target-sheet .amount-held').exists()).toBe(false)
    expect(await type('.target-sheet .amount-field input', '2000.5')).toBe('2000.')
    await byText(w.findAll('.target-sheet .pill-btn'), '确定').trigger('click')
    await settle()
    expect(bodies('POST', '/m/home/goal')).toEqual(['amount=2000'])
    page.wrapper.unmount()
  })

  it('keeps minus and plus usable at the ends and the amount within 0 to 2500', async () => {
    const page = open()
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    const sheet = w.find('.drink-sheet')
    const field = () => amountIn(sheet)
    expect(field()).toBe('0')
    expect(sheet.find('.amount-minus').attributes('disabled')).toBeUndefined()
    await sheet.find('.amount-minus').trigger('click')
    expect(field()).toBe('0')
    await byText(sheet.findAll('.preset-tag'), '自定义').trigger('click')
    await sheet.find('.amount-field input').setValue('2480')
    await sheet.find('.amount-plus').trigger('click')
    expect(field()).toBe('2500')
    expect(sheet.find('.amount-plus').attributes('disabled')).toBeUndefined()
    await sheet.find('.amount-plus').trigger('click')
    expect(field()).toBe('2500')
    await sheet.find('.amount-minus').trigger('click')
    expect(field()).toBe('2450')
    page.wrapper.unmount()
  })
})

describe('target sheet', () => {
  it('saves the target, then fetches the target and the records again', async () => {
    let target = 2000
    const page = open({
      'GET /m/home/goals': () => ok(target),
      'POST /m/home/goal': (req) => {
        target = Number(new URLSearchParams(req.body!).get('amount'))
        return ok(null)
      },
    })
    await settle()
    const w = page.wrapper
    await w.find('.target-card').trigger('click')
    const sheet = w.find('.target-sheet')
    expect(sheet.find('.sheet-title').text()).toBe('喝水量设置')
    // it starts from the target in force
    expect(amountIn(sheet)).toBe('2000')
    expect(sheet.find('.amount-minus').attributes('disabled')).toBeDefined()
    expect(sheet.find('.amount-plus').attributes('disabled')).toBeDefined()
    await sheet.find('.amount-field input').setValue('1500')
    await byText(sheet.findAll('.pill-btn'), '确定').trigger('click')
    await settle()
    expect(bodies('POST', '/m/home/goal')).toEqual(['amount=1500'])
    expect(sent.map(pathOf).slice(-2)).toEqual(['/m/home/goals', '/m/home/record'])
    expect(w.find('.target-num').text()).toBe('1500ml')
    expect(w.find('.gauge-left').text()).toBe('850ml')
    expect(lastGauge().max).toBe(1500)
    expect(w.find('.target-sheet').isVisible()).toBe(false)
    // the next opening starts from the target saved
    await w.find('.target-card').trigger('click')
    expect((w.find('.target-sheet .amount-field input').element as HTMLInputElement).value).toBe('1500')
    page.wrapper.unmount()
  })

  it.each([
    ['empty', ''],
    ['0', '0'],
  ])('says what is wrong with a target left %s, sends nothing and stays open', async (_what, typed) => {
    const page = open()
    await settle()
    const w = page.wrapper
    await w.find('.target-card').trigger('click')
    await w.find('.target-sheet .amount-field input').setValue(typed)
    await byText(w.findAll('.target-sheet .pill-btn'), '确定').trigger('click')
    await settle()
    expect(bodies('POST', '/m/home/goal')).toEqual([])
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '请输入喝水目标' })
    expect(w.find('.target-sheet').isVisible()).toBe(true)
    expect(w.find('.target-num').text()).toBe('2000ml')
    page.wrapper.unmount()
  })
})

// ---------------------------------------------------------------- medicine sheet

describe('medicine sheet', () => {
  async function openSheet(over: Record<string, Handler> = {}) {
    const page = open(over)
    await settle()
    await page.wrapper.find('.med-start').trigger('click')
    await settle()
    return page
  }
  const states = (w: DOMWrapper<Element>, row: string) =>
    w.findAll(`${row} .choice-tag`).map((t) => `${t.text()}:${t.attributes('data-state')}`)

  it.each([
    [true, 2, [{}, { confirmed: '1' }], '吃药打卡成功！'],
    [false, 1, [{}], undefined],
  ])(
    'asks before a dose taken when needed inside its bounds; confirmed %s sends it again %i times in all',
    async (confirm, sends, extra, said) => {
      ui.confirm = confirm
      ui.asked.length = 0
      const page = await openSheet({
        'GET /m/medicine/category/day': () =>
          ok({
            rows: [
              {
                medicineId: 7,
                medicineName: '止痛片',
                dosage: '1',
                medicineUnit: '片',
                medicineMeal: '饭后',
                medicineHours: '早上,中午,晚上',
                frequency: 'asNeeded',
              },
            ],
            total: 1,
          }),
        'POST /m/medicine/record': (req) =>
          (JSON.parse(req.body ?? '{}') as { confirmed?: string }).confirmed === '1'
            ? ok({ id: 3, recordId: 3 })
            : { code: 409, msg: '距上次服用不足 4 小时，仍要记录吗？', data: null },
      })
      const sheet = page.wrapper.find('.medicine-sheet')
      await byText(sheet.findAll('.time-row .choice-tag'), '早上').trigger('click')
      await byText(sheet.findAll('.meal-row .choice-tag'), '饭后').trigger('click')
      await byText(sheet.findAll('.medicine-row .choice-tag'), '止痛片').trigger('click')
      await sheet.find('.pill-btn').trigger('click')
      await settle()
      expect(ui.asked).toEqual(['距上次服用不足 4 小时，仍要记录吗？'])
      const sent = bodies('POST', '/m/medicine/record').map((b) => JSON.parse(b!))
      expect(sent).toHaveLength(sends)
      expect(sent).toEqual(extra.map((x) => ({ medicineIds: '7', medicineHour: '早上', medicineMeal: '饭后', ...x })))
      if (said) expect(typedToast).toMatchObject({ type: 'success', message: said })
      ui.confirm = true
      page.wrapper.unmount()
    },
  )

  it("offers times and meals by the plans' text and sends the chosen medicines joined", async () => {
    let done = 1
    const page = await openSheet({
      'GET /m/home/medicine': () => ok({ medicineCount: done, totalCount: 4 }),
      'POST /m/medicine/record': () => {
        done = 2
        return ok({ recordId: 3 })
      },
    })
    const w = page.wrapper
    const sheet = w.find('.medicine-sheet')
    expect(states(sheet, '.time-row')).toEqual(['早上:outlined', '中午:grey', '晚上:outlined'])
    expect(states(sheet, '.meal-row')).toEqual([])

    await sheet.find('.pill-btn').trigger('click')
    expect(typedToast).toMatchObject({ type: 'error', message: '请先选择药品类型！' })

    await byText(sheet.findAll('.time-row .choice-tag'), '晚上').trigger('click')
    expect(states(sheet, '.meal-row')).toEqual(['饭后:outlined'])
    await byText(sheet.findAll('.meal-row .choice-tag'), '饭后').trigger('click')
    expect(states(sheet, '.medicine-row')).toEqual(['钙片:outlined'])
    // another time clears the medicine row and offers its own meals
    await byText(sheet.findAll('.time-row .choice-tag'), '早上').trigger('click')
    expect(states(sheet, '.time-row')).toEqual(['早上:filled', '中午:grey', '晚上:outlined'])
    expect(states(sheet, '.medicine-row')).toEqual([])
    expect(states(sheet, '.meal-row')).toEqual(['饭前:outlined'])
    // a time not offered changes no choice and empties the rows below
    await byText(sheet.findAll('.time-row .choice-tag'), '中午').trigger('click')
    expect(states(sheet, '.time-row')).toEqual(['早上:filled', '中午:grey', '晚上:outlined'])
    expect(states(sheet, '.meal-row')).toEqual([])
    await byText(sheet.findAll('.time-row .choice-tag'), '早上').trigger('click')
    await byText(sheet.findAll('.meal-row .choice-tag'), '饭前').trigger('click')
    expect(states(sheet, '.meal-row')).toEqual(['饭前:filled'])
    expect(states(sheet, '.medicine-row')).toEqual(['维C:outlined', '鱼油:outlined'])

    await sheet.find('.pill-btn').trigger('click')
    expect(typedToast.message).toBe('请先选择药品类型！')
    for (const name of ['维C', '鱼油']) await byText(sheet.findAll('.medicine-row .choice-tag'), name).trigger('click')
    expect(states(sheet, '.medicine-row')).toEqual(['维C:filled', '鱼油:filled'])
    await sheet.find('.pill-btn').trigger('click')
    await settle()

    expect(bodies('POST', '/m/medicine/record').map((b) => JSON.parse(b!))).toEqual([
      { medicineIds: '7,9', medicineHour: '早上', medicineMeal: '饭前' },
    ])
    expect(ui.loading).toEqual(['show:数据正在提交请稍后...', 'hide'])
    expect(typedToast).toMatchObject({ visible: true, type: 'success', message: '吃药打卡成功！' })
    expect(w.find('.medicine-sheet').isVisible()).toBe(false)
    expect(w.find('.med-done').text()).toBe('2')
    expect(w.find('.med-prop').text()).toBe('完成率 50%')
    page.wrapper.unmount()
  })

  it("shows a check-in in today's medicine list at once", async () => {
    const checkIn = {
      medicineHour: '晚上',
      medicineMeal: '饭后',
      createTime: '2026-03-10 19:00:00',
      details: [{ medicineName: '钙片', dosage: '2', medicineUnit: '粒', createTime: '2026-03-10 19:00:05' }],
    }
    let rows: unknown[] = []
    const page = await openSheet({
      'GET /m/medicine/records': () => ok({ rows, total: rows.length }),
      'POST /m/medicine/record': () => {
        rows = [checkIn]
        return ok({ id: 31 })
      },
    })
    const w = page.wrapper
    expect(w.find('.medicine-list').exists()).toBe(false)
    const sheet = w.find('.medicine-sheet')
    await byText(sheet.findAll('.time-row .choice-tag'), '晚上').trigger('click')
    await byText(sheet.findAll('.meal-row .choice-tag'), '饭后').trigger('click')
    await byText(sheet.findAll('.medicine-row .choice-tag'), '钙片').trigger('click')
    await sheet.find('.pill-btn').trigger('click')
    await settle()
    expect(w.find('.medicine-list').text()).toContain('钙片')
    page.wrapper.unmount()
  })

  it.each([
    ['a medicine checked in at that time already', '晚上', 1],
    ['a medicine checked in at another time only', '早上', 0],
  ])("asks for today's list again after a check-in naming %s", async (_what, keptHour, askedAgain) => {
    // the server records each dose of a day once: a check-in of 钙片 at 晚上 again writes no second line
    const kept = {
      id: 30,
      recordId: 30,
      medicineHour: keptHour,
      medicineMeal: '饭后',
      createTime: '2026-03-10 19:00:00',
      details: [{ medicineId: 8, medicineName: '钙片', dosage: '2', medicineUnit: '粒', createTime: '2026-03-10 19:00:00' }],
    }
    const page = await openSheet({
      'GET /m/medicine/records': () => ok({ rows: [kept], total: 1 }),
      'POST /m/medicine/record': () => ok({ id: askedAgain ? 30 : 31 }),
    })
    const w = page.wrapper
    const listFetches = () => sent.filter((r) => pathOf(r) === '/m/medicine/records').length
    const before = listFetches()
    const sheet = w.find('.medicine-sheet')
    await byText(sheet.findAll('.time-row .choice-tag'), '晚上').trigger('click')
    await byText(sheet.findAll('.meal-row .choice-tag'), '饭后').trigger('click')
    await byText(sheet.findAll('.medicine-row .choice-tag'), '钙片').trigger('click')
    await sheet.find('.pill-btn').trigger('click')
    await settle()
    expect(typedToast).toMatchObject({ type: 'success', message: '吃药打卡成功！' })
    expect(listFetches() - before).toBe(askedAgain)
    expect(w.find('.medicine-list').text().split('钙片').length - 1).toBe(askedAgain ? 1 : 2)
    // the answer names the check-in kept before: an undo would delete that one, so none is offered
    expect(w.findAll('.undo-bar').length).toBe(askedAgain ? 0 : 1)
    page.wrapper.unmount()
  })

  it.each([
    ['a refusal', () => ({ code: 500, msg: 'x', data: null })],
    ['a failed request', () => Promise.reject(new Error('down'))],
  ])('says "吃药打卡失败！" on %s and closes the sheet', async (_name, reply) => {
    const page = await openSheet({ 'POST /m/medicine/record': reply as Handler })
    const sheet = page.wrapper.find('.medicine-sheet')
    await byText(sheet.findAll('.time-row .choice-tag'), '早上').trigger('click')
    await byText(sheet.findAll('.meal-row .choice-tag'), '饭前').trigger('click')
    await byText(sheet.findAll('.medicine-row .choice-tag'), '鱼油').trigger('click')
    const countFetches = sent.filter((r) => pathOf(r) === '/m/home/medicine').length
    await sheet.find('.pill-btn').trigger('click')
    await settle()
    expect(bodies('POST', '/m/medicine/record').map((b) => JSON.parse(b!).medicineIds)).toEqual(['9'])
    expect(typedToast).toMatchObject({ type: 'error', message: '吃药打卡失败！' })
    expect(ui.loading).toEqual(['show:数据正在提交请稍后...', 'hide'])
    expect(page.wrapper.find('.medicine-sheet').isVisible()).toBe(false)
    expect(sent.filter((r) => pathOf(r) === '/m/home/medicine').length).toBe(countFetches)
    page.wrapper.unmount()
  })

  it('with no plans today says what to do and leads to the medicine plan list', async () => {
    const page = await openSheet({ 'GET /m/medicine/category/day': () => ok({ rows: [], total: 0 }) })
    const sheet = page.wrapper.find('.medicine-sheet')
    expect(sheet.find('.no-plans').text()).toContain('今天还没有吃药计划')
    expect(sheet.findAll('.choice-tag')).toHaveLength(0)
    await sheet.find('.no-plans-btn').trigger('click')
    await settle()
    expect(bodies('POST', '/m/medicine/record')).toEqual([])
    expect(page.wrapper.find('.medicine-sheet').isVisible()).toBe(false)
    expect(pageState.stack.at(-1)?.path).toBe(screen.medicinePlans)
    page.wrapper.unmount()
  })

  it('offers the choices, not the note, while the plans are on their way or could not be fetched', async () => {
    const page = await openSheet({ 'GET /m/medicine/category/day': () => Promise.reject(new Error('down')) })
    const sheet = page.wrapper.find('.medicine-sheet')
    expect(sheet.find('.no-plans').exists()).toBe(false)
    expect(states(sheet, '.time-row')).toEqual(['早上:grey', '中午:grey', '晚上:grey'])
    page.wrapper.unmount()
  })
})

describe('home requests sent ahead at start', () => {
  it('lets the screen take each answer sent ahead, asking the server once per request', async () => {
    serve(baseRoutes())
    warmHomeRequests()
    const ahead = sent.map((r) => r.url)
    expect(ahead.map((u) => u.slice(u.indexOf('/prod-api')))).toEqual(homeStartPaths().map((p) => '/prod-api' + p))
    const page = mountPage(HomePage, { path: screen.home })
    await settle()
    expect(page.wrapper.find('.done-num').text()).toBe('4 杯 650ml')
    // nothing was asked twice: the screen's own requests were the ones sent ahead
    expect(sent.map((r) => r.url).sort()).toEqual([...ahead].sort())
  })

  it('takes an answer sent ahead only once: a later request asks again', async () => {
    serve(baseRoutes())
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
    down = false
    const [failure, reply] = await request({ url: 'http://x/prod-api/m/home/goals?', method: 'GET', header: { a: '1' } })
    expect(failure).toBeNull()
    expect(reply).toMatchObject({ statusCode: 200, data: { code: 200, data: 2000 } })
    expect(sent.map(pathOf)).toEqual(['/m/home/goals', '/m/home/goals'])
  })
})
