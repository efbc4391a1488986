import { screen } from '@/app/screenPaths'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountPage } from './helpers/mountPage'
import { OFFLINE, ok, pathOf, serveRoutes, type Handler } from './helpers/routeServer'
import { setHttpTransport, type HttpRequest } from '@/host/http'
import { typedToast } from '@/host/ui'
import { answeredFromWorker, arrivedFromWorker } from '@/host/push'
import { listenForAnswers } from '@/common/remindActions'
import { pageState, resetNavigation, type PageEntry } from '@/host/navigation'
import { dateText } from '@/common/localDay'

const ui = vi.hoisted(() => ({ loading: [] as string[] }))
vi.mock('@/host/ui', async (importOriginal) => {
  const orig = await importOriginal<typeof import('@/host/ui')>()
  return {
    ...orig,
    showLoading: (o: { title: string }) => ui.loading.push('show:' + o.title),
    hideLoading: () => ui.loading.push('hide'),
  }
})

import WarningPage from '@/pages/reminders/index.vue'

// ---------------------------------------------------------------- the screen against a small fake server

let sent: HttpRequest[] = []
let routes: Record<string, Handler> = {}

function serve(r: Record<string, Handler>): void {
  routes = r
  serveRoutes(routes, (req) => sent.push(req))
}

const today = dateText(new Date())
const message = (remindId: number, over: Record<string, unknown> = {}) => ({
  remindId,
  remindTitle: '喝水提醒',
  remindContent: `现在是 09:30，该喝水啦，记得补充水分～ #${remindId}`,
  remindTime: `${today} 09:30:00`,
  isRead: 0,
  remindMode: '喝水',
  ...over,
})

const lists = (): HttpRequest[] => sent.filter((r) => pathOf(r) === '/m/remind/record')
const queryOf = (r: HttpRequest) => Object.fromEntries(new URL(r.url).searchParams)

let page: ReturnType<typeof mountPage> | undefined
async function open(): Promise<VueWrapper> {
  const base = (id: number, path: string): PageEntry => ({ id, path, query: {}, tab: false })
  pageState.stack.push(base(1, screen.home))
  page = mountPage(WarningPage, { path: screen.reminders })
  await flushPromises()
  return page.wrapper as VueWrapper
}

const rows = (w: VueWrapper) => w.findAll('.warning-row').map((r) => [r.find('.row-title').text(), r.find('.row-badge').text()])
const dialog = (cls: string) => document.querySelector(`.${cls}`) as HTMLElement | null
const dialogButton = (cls: string, which: 'confirm' | 'cancel') =>
  document.querySelector(`.${cls} .van-dialog__${which}`) as HTMLButtonElement

beforeEach(() => {
  resetNavigation()
  sent = []
  ui.loading = []
})
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined
  setHttpTransport(null)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the message list', () => {
  it('loads the first 20 messages, read and unread, and badges them by day and read state', async () => {
    const yesterday = dateText(new Date(Date.now() - 24 * 3600_000))
    serve({
      'GET /m/remind/record': () =>
        ok({
          rows: [
            message(3, { remindTitle: '今天未读' }),
            message(2, { remindTitle: '今天已读', isRead: 1 }),
            message(1, { remindTitle: '昨天未读', remindTime: `${yesterday} 21:00:00` }),
          ],
          total: 3,
        }),
    })
    const w = await open()
    expect(queryOf(lists()[0]!)).toEqual({ pageNum: '1', pageSize: '20' })
    expect(rows(w)).toEqual([
      ['今天未读', '未读'],
      ['今天已读', '已读'],
      ['昨天未读', '已过期'],
    ])
    expect(w.find('.warning-row .row-time').text()).toBe(`${today} 09:30:00`)
    expect(w.find('.nav-clear').exists()).toBe(true)
  })

  it.each([
    // only a list that came back says there is nothing
    ['an empty list', () => ok({ rows: [], total: 0 }), '暂无数据'],
    ['a refused load', () => ({ code: 500, msg: 'x', data: null }), null],
  ])('shows no rows and no clear icon for %s', async (_d, reply, empty) => {
    serve({ 'GET /m/remind/record': reply })
    const w = await open()
    expect(w.findAll('.warning-row')).toHaveLength(0)
    expect(w.find('.nav-clear').exists()).toBe(false)
    const shown = w.find('.empty-data-page')
    expect(shown.exists() ? shown.text() : null).toBe(empty)
  })

  it('reloads 1000 ms after a pull with up to 1000 messages, for the rest of its life', async () => {
    let answer: () => unknown = () => ok({ rows: [message(1)], total: 1 })
    serve({ 'GET /m/remind/record': () => answer() })
    const w = await open()
    const scroller = w.find('.warning-scroll')
    const finger = async (type: string, clientY = 0) => {
      const ev = new Event(type, { bubbles: true, cancelable: true })
      Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 0, clientY }] })
      scroller.element.dispatchEvent(ev)
      await nextTick()
    }
    const head = () =>
      w.find('.refresh-head').exists()
        ? [w.find('.refresh-head').attributes('data-pull-state'), w.find('.refresh-text').text()]
        : null
    const pull = async (dy: number) => {
      await finger('touchstart', 100)
      await finger('touchmove', 100 + dy)
    }

    // no pull, no header; a short pull: the spinner; past the 40 px header: the arrow and "release"
    expect(head()).toBeNull()
    await pull(30)
    expect(head()).toEqual(['2', '正在刷新，请稍后...'])
    await finger('touchmove', 100 + 90)
    expect(head()).toEqual(['1', '松开立即刷新～'])
    // let go short of the header: nothing happens
    await finger('touchmove', 100 + 20)
    await finger('touchend')
    expect(head()).toBeNull()

    vi.useFakeTimers()
    await pull(90)
    await finger('touchend')
    // refreshing: the header stays with the spinner
    expect(head()).toEqual(['2', '正在刷新，请稍后...'])
    // a pull while a refresh is under way changes nothing
    await pull(120)
    await finger('touchend')
    expect(head()).toEqual(['2', '正在刷新，请稍后...'])

    answer = () => ok({ rows: [message(1), message(2)], total: 2 })
    await vi.advanceTimersByTimeAsync(999)
    expect(lists()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(lists()).toHaveLength(2)
    expect(queryOf(lists()[1]!)).toMatchObject({ pageNum: '1', pageSize: '1000' })
    expect(head()).toBeNull()
    expect(w.findAll('.warning-row')).toHaveLength(2)

    // the reload after a pull fails: the header still ends, the list stays
    answer = () => OFFLINE
    await pull(90)
    await finger('touchend')
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(lists()).toHaveLength(3)
    expect(head()).toBeNull()
    expect(w.findAll('.warning-row')).toHaveLength(2)

    // later loads (a mark-as-read here) keep asking for 1000
    vi.useRealTimers()
    answer = () => ok({ rows: [message(1)], total: 1 })
    routes['POST /m/remind/read'] = () => ok(null)
    await w.find('.warning-row').trigger('click')
    await flushPromises()
    dialogButton('message-dialog', 'cancel').click()
    await flushPromises()
    expect(queryOf(lists().at(-1)!)).toMatchObject({ pageSize: '1000' })
  })

  it('asks before clearing, clears under the overlay and reloads', async () => {
    let left = [message(1), message(2)]
    serve({
      'GET /m/remind/record': () => ok({ rows: left, total: left.length }),
      'POST /m/remind/del': () => {
        left = []
        return ok(null)
      },
    })
    const w = await open()
    await w.find('.nav-clear').trigger('click')
    await flushPromises()
    expect(dialog('clear-dialog')?.textContent).toContain('是否需要清理消息列表？')
    expect(dialog('clear-dialog')?.textContent).toContain('温馨提示')

    dialogButton('clear-dialog', 'cancel').click()
    await flushPromises()
    expect(sent.some((r) => pathOf(r) === '/m/remind/del')).toBe(false)

    await w.find('.nav-clear').trigger('click')
    await flushPromises()
    dialogButton('clear-dialog', 'confirm').click()
    await flushPromises()
    expect(ui.loading).toEqual(['show:数据清理中...', 'hide'])
    expect(lists()).toHaveLength(2)
    expect(w.findAll('.warning-row')).toHaveLength(0)
    expect(w.find('.nav-clear').exists()).toBe(false)
    expect(w.find('.empty-data-page').text()).toBe('暂无数据')
  })

  it('hides the overlay and keeps the list when the clear fails', async () => {
    serve({ 'GET /m/remind/record': () => ok({ rows: [message(1)], total: 1 }), 'POST /m/remind/del': () => OFFLINE })
    const w = await open()
    await w.find('.nav-clear').trigger('click')
    await flushPromises()
    dialogButton('clear-dialog', 'confirm').click()
    await flushPromises()
    expect(ui.loading).toEqual(['show:数据清理中...', 'hide'])
    expect(lists()).toHaveLength(1)
    expect(w.findAll('.warning-row')).toHaveLength(1)
  })

  it('"晚会去喝" marks the message read and reloads, and it stays with "已读"; "去打卡" goes back and leaves it unread', async () => {
    // the server's filter: isRead=false leaves out what was read
    const held = [message(7), message(8)]
    serve({
      'GET /m/remind/record': (req) => {
        const isRead = new URL(req.url).searchParams.get('isRead')
        const rows = isRead === null ? held : held.filter((m) => (m.isRead === 1) === (isRead === 'true'))
        return ok({ rows, total: rows.length })
      },
      'POST /m/remind/read': (req) => {
        const id = Number(new URLSearchParams(String(req.body)).get('remindIds'))
        for (const m of held) if (m.remindId === id) m.isRead = 1
        return ok(null)
      },
    })
    const w = await open()
    await w.find('.warning-row').trigger('click')
    await flushPromises()
    expect(dialog('message-dialog')?.querySelector('.van-dialog__header')?.textContent).toBe('喝水通知')
    expect(dialog('message-dialog')?.textContent).toContain(message(7).remindContent)
    expect(dialogButton('message-dialog', 'cancel').textContent).toBe('晚会去喝')
    expect(dialogButton('message-dialog', 'confirm').textContent).toBe('去打卡')

    dialogButton('message-dialog', 'cancel').click()
    await flushPromises()
    const mark = sent.find((r) => pathOf(r) === '/m/remind/read')!
    expect(mark.body).toBe('remindIds=7')
    expect(lists()).toHaveLength(2)
    expect(rows(w)).toEqual([
      ['喝水提醒', '已读'],
      ['喝水提醒', '未读'],
    ])

    await w.findAll('.warning-row')[1]!.trigger('click')
    await flushPromises()
    dialogButton('message-dialog', 'confirm').click()
    await flushPromises()
    expect(sent.filter((r) => pathOf(r) === '/m/remind/read')).toHaveLength(1)
    expect(pageState.stack.map((e) => e.path)).toEqual([screen.home])
  })

  const answerButtons = () =>
    [...document.querySelectorAll('.message-dialog .message-answer')].map((b) => [
      b.getAttribute('data-action'),
      b.textContent?.trim(),
    ])

  it.each([
    [
      '喝水',
      'today',
      [
        ['drink', '喝了一杯'],
        ['snooze', '稍后提醒'],
      ],
    ],
    [
      '吃药',
      'today',
      [
        ['taken', '已服药'],
        ['snooze', '稍后提醒'],
        ['skip', '跳过'],
      ],
    ],
    ['喝水', 'yesterday', []],
    ['其他', 'today', []],
  ] as const)('a %s message of %s offers the answers %j', async (remindMode, day, shown) => {
    const yesterday = dateText(new Date(Date.now() - 24 * 3600_000))
    const remindTime = `${day === 'today' ? today : yesterday} 09:30:00`
    serve({ 'GET /m/remind/record': () => ok({ rows: [message(7, { remindMode, remindTime })], total: 1 }) })
    const w = await open()
    await w.find('.warning-row').trigger('click')
    await flushPromises()
    expect(answerButtons()).toEqual(shown)
  })

  it.each([
    ['吃药', 'taken', ok({ action: 'taken', title: '已打卡：阿司匹林', content: '' }), 'success', '已打卡：阿司匹林', 2],
    ['喝水', 'drink', ok({ action: 'drink', title: '已记录 250ml', content: '' }), 'success', '已记录 250ml', 2],
    ['喝水', 'snooze', { code: 400, msg: '最多稍后提醒 3 次', data: null }, 'error', '最多稍后提醒 3 次', 1],
    // a snooze says when the reminder comes back
    ['吃药', 'snooze', ok({ action: 'snooze', title: '稍后提醒', content: '10 分钟后再提醒' }), 'success', '10 分钟后再提醒', 2],
    ['吃药', 'taken', OFFLINE, 'error', '操作未完成，请在消息列表中处理', 1],
  ] as const)(
    'a %s message answered %s sends it with the login and tells the outcome',
    async (remindMode, action, reply, type, text, loads) => {
      serve({
        'GET /m/remind/record': () => ok({ rows: [message(7, { remindMode })], total: 1 }),
        'POST /m/remind/answer': () => reply,
      })
      const w = await open()
      await w.find('.warning-row').trigger('click')
      await flushPromises()
      ;(document.querySelector(`.message-dialog .message-answer[data-action="${action}"]`) as HTMLButtonElement).click()
      await flushPromises()
      const answer = sent.find((r) => pathOf(r) === '/m/remind/answer')!
      expect(JSON.parse(answer.body!)).toEqual({ remindId: 7, action })
      expect(answer.header).toMatchObject({ Authorization: expect.any(String) })
      expect([typedToast.type, typedToast.message]).toEqual([type, text])
      // a done answer reloads the list (the message now read); a failed one leaves it
      expect(lists()).toHaveLength(loads)
    },
  )

  it.each([
    ['医生要求', '医生要求'],
    ['不说明原因', null],
  ])('a 吃药 message answered 跳过 asks why first, then sends the reason %s', async (picked, reason) => {
    serve({
      'GET /m/remind/record': () => ok({ rows: [message(7, { remindMode: '吃药' })], total: 1 }),
      'POST /m/remind/answer': () => ok({ action: 'skip', title: '已跳过：阿司匹林', content: '' }),
    })
    const w = await open()
    await w.find('.warning-row').trigger('click')
    await flushPromises()
    ;(document.querySelector('.message-dialog .message-answer[data-action="skip"]') as HTMLButtonElement).click()
    await flushPromises()
    // nothing goes until a reason (or none) is picked
    expect(sent.some((r) => pathOf(r) === '/m/remind/answer')).toBe(false)
    const choice = [...document.querySelectorAll('.skip-reason-sheet .van-action-sheet__item')].find(
      (b) => b.textContent?.trim() === picked,
    ) as HTMLButtonElement
    choice.click()
    await flushPromises()
    const answer = sent.find((r) => pathOf(r) === '/m/remind/answer')!
    expect(JSON.parse(answer.body!)).toEqual({ remindId: 7, action: 'skip', reason })
    expect([typedToast.type, typedToast.message]).toEqual(['success', '已跳过：阿司匹林'])
  })

  it('shows a reminder that arrives while the list is open', async () => {
    const held = [message(1)]
    serve({ 'GET /m/remind/record': () => ok({ rows: [...held], total: held.length }) })
    const w = await open()
    expect(w.findAll('.warning-row')).toHaveLength(1)
    held.unshift(message(2))
    arrivedFromWorker({ remindId: 2, title: '喝水提醒', content: message(2).remindContent, remindMode: '喝水' })
    await flushPromises()
    expect(w.findAll('.warning-row').map((r) => r.attributes('data-remind-id'))).toEqual(['2', '1'])
  })

  it('shows a reminder answered from its notification as read, with no reload', async () => {
    listenForAnswers()
    const held = [message(1)]
    serve({ 'GET /m/remind/record': () => ok({ rows: held.map((m) => ({ ...m })), total: held.length }) })
    const w = await open()
    const loads = lists().length
    held[0] = message(1, { isRead: 1 })
    answeredFromWorker({ remindId: 1, title: '喝水提醒', content: message(1).remindContent, remindMode: '喝水' }, 'drink')
    await flushPromises()
    expect(lists()).toHaveLength(loads + 1)
    expect(w.find('.warning-row .row-badge').text()).toBe('已读')
  })
})

describe('a refill reminder', () => {
  const refillMessage = (remindId: number) =>
    message(remindId, {
      remindTitle: '补药提醒',
      remindContent: '阿司匹林 还剩 5 片，约 5 天的量，请及时补充',
      remindMode: '补药',
    })
  const refills = () => sent.filter((r) => pathOf(r) === '/m/medicine/refill')
  const typeAmount = async (text: string) => {
    const input = document.querySelector('.refill-dialog .refill-amount input') as HTMLInputElement
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }

  it('answered 已补充 asks how many were added, and adds them; a number that is none sends nothing', async () => {
    serve({
      'GET /m/remind/record': () => ok({ rows: [refillMessage(9)], total: 1 }),
      'POST /m/medicine/refill': () => ok({ medicineId: 3, stockCount: 35, stockUnit: '片', stockDays: 35 }),
    })
    const w = await open()
    await w.find('.warning-row').trigger('click')
    await flushPromises()
    const answer = document.querySelector('.message-dialog .message-answer[data-action="refill"]') as HTMLButtonElement
    expect(answer.textContent?.trim()).toBe('已补充')
    // nothing of a drink's or a dose's: no "去打卡", no "晚会去喝"
    expect(dialog('message-dialog')?.querySelector('.van-dialog__confirm')).toBeNull()
    expect(dialogButton('message-dialog', 'cancel').textContent).toBe('关闭')
    expect(dialog('message-dialog')?.textContent).not.toMatch(/去打卡|晚会去喝/)
    answer.click()
    await flushPromises()
    expect(dialog('refill-dialog')?.textContent).toContain('阿司匹林 还剩 5 片')
    await typeAmount('0')
    dialogButton('refill-dialog', 'confirm').click()
    await flushPromises()
    expect(refills()).toEqual([])
    expect(typedToast.type).toBe('error')
    await typeAmount('30')
    const loadsBefore = lists().length
    dialogButton('refill-dialog', 'confirm').click()
    await flushPromises()
    expect(refills().map((r) => JSON.parse(r.body!))).toEqual([{ remindId: 9, amount: 30 }])
    expect(typedToast.type).toBe('success')
    expect(lists().length).toBe(loadsBefore + 1)
  })

  it("from a banner's button, sends nothing with the key and asks on the message list", async () => {
    serve({ 'GET /m/remind/record': () => ok({ rows: [refillMessage(5)], total: 1 }) })
    const { answerFromBanner } = await import('@/common/remindActions')
    const notice = { remindId: 5, title: '补药提醒', content: '', remindMode: '补药', repeat: 1, actions: ['refill' as const] }
    await answerFromBanner({ type: 'action', notice: { ...notice, actionKey: 'k'.repeat(30) }, action: 'refill' })
    expect(sent.filter((r) => pathOf(r) === '/m/remind/act')).toEqual([])
    await open()
    expect(dialog('refill-dialog')?.textContent).toContain('阿司匹林 还剩 5 片')
  })

  it('closed, is marked read and stays in the list', async () => {
    serve({
      'GET /m/remind/record': () => ok({ rows: [refillMessage(6)], total: 1 }),
      'POST /m/remind/read': () => ok(null),
    })
    const w = await open()
    await w.find('.warning-row').trigger('click')
    await flushPromises()
    dialogButton('message-dialog', 'cancel').click()
    await flushPromises()
    expect(sent.filter((r) => pathOf(r) === '/m/remind/read').map((r) => r.body)).toEqual(['remindIds=6'])
    expect(pageState.stack.map((e) => e.path)).toEqual([screen.home, screen.reminders])
  })

  it('asked from a notification, opens the question once the list has loaded', async () => {
    serve({ 'GET /m/remind/record': () => ok({ rows: [refillMessage(4)], total: 1 }) })
    const { askRefill } = await import('@/common/refillAsk')
    askRefill(4, false)
    await open()
    expect(dialog('refill-dialog')?.textContent).toContain('阿司匹林 还剩 5 片')
  })
})
