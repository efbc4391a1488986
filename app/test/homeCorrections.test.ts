import { screen } from '@/app/screenPaths'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { mountPage } from './helpers/mountPage'
import { setHttpTransport, type HttpRequest } from '@/host/http'
import { resetNavigation } from '@/host/navigation'
import { hideToast, typedToast } from '@/host/ui'
import { noteRecordChange } from '@/common/recordChanges'
import { answerFromBanner } from '@/common/remindActions'

// The chart view takes its options without drawing.
vi.mock('@/host/chart', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    ChartView: defineComponent({
      name: 'ChartView',
      props: { option: { type: Object, default: null } },
      setup: () => () => h('div', { class: 'chart-stub' }),
    }),
  }
})

vi.mock('@/common/pushClient', () => ({ bindMemberAlias: async () => {}, unbindMemberAlias: () => {} }))

// The modal answers as the test says; the questions asked are kept.
const ui = vi.hoisted(() => ({ confirm: true, asked: [] as string[], colors: [] as unknown[] }))
vi.mock('@/host/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host/ui')>()),
  showLoading: () => {},
  hideLoading: () => {},
  showModal: async (o: { content: string; confirmColor?: string }) => {
    ui.asked.push(o.content)
    ui.colors.push(o.confirmColor)
    return { confirm: ui.confirm, cancel: !ui.confirm }
  },
}))

import HomePage from '@/pages/home/index.vue'
import { settle } from './helpers/settle'
// the sheets load once the figures are in; here they are in before the first tap
await import('@/pages/home/laterSheets')

// ---------------------------------------------------------------- a fake server that keeps records

const ok = (data: unknown) => ({ code: 200, msg: '操作成功', data })
const TODAY = '2026-03-10'

interface Drink {
  id: number
  drinkId: number
  drinkName: string
  drinkCapacity: number
  createTime: string
}

const kinds = [
  { id: 1, drinkName: '白开水', cupIcon: 'water.png', cupColor: '#00CAFF' },
  { id: 2, drinkName: '牛奶', cupIcon: 'milk.png', cupColor: '#F5C242' },
]

let sent: HttpRequest[]
let drinks: Drink[]
let checkins: { id: number; medicineHour: string; medicineMeal: string; createTime: string; details: unknown[] }[]
let nextId: number
let refuse: Record<string, { code: number; msg: string }>
let planned: number

const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/prod-api/, '')
const line = (name: string) => ({
  medicineName: name,
  dosage: '1',
  medicineUnit: '片',
  createTime: `${TODAY} 08:00:00`,
  medicineTime: `${TODAY} 08:00:00`,
})

function answer(req: HttpRequest): unknown {
  const path = pathOf(req)
  const key = `${req.method} ${path.replace(/\/\d+$/, '/{id}')}`
  if (refuse[key]) return { ...refuse[key], data: null }
  const id = Number(path.split('/').pop())
  const body = req.body ? JSON.parse(req.body) : {}
  switch (key) {
    case 'GET /m/member/info':
      return ok({ memberId: 5 })
    case 'GET /m/remind/record':
      return ok({ rows: [], total: 0 })
    case 'GET /m/home/goals':
      return ok(2000)
    case 'GET /m/drink/category':
      return ok({ system: kinds })
    case 'GET /m/home/record':
      return ok([...drinks].sort((a, b) => a.createTime.localeCompare(b.createTime) || a.id - b.id))
    case 'GET /m/home/medicine':
      return ok({ medicineCount: checkins.length, totalCount: planned })
    case 'POST /m/remind/act':
      // the reminder's own check-in, as the server makes it
      checkins = [
        ...checkins,
        { id: nextId++, medicineHour: '早上', medicineMeal: '饭前', createTime: `${TODAY} 08:00:00`, details: [line('维生素D')] },
      ]
      return ok({ action: body.action, title: '已打卡：维生素D', content: '' })
    case 'GET /m/medicine/category/day':
      return ok({
        rows: [
          { medicineId: 7, medicineName: '维C', dosage: '1', medicineUnit: '片', medicineMeal: '饭前', medicineHours: '早上' },
        ],
        total: 1,
      })
    case 'GET /m/medicine/records':
      return ok({ rows: checkins, total: checkins.length })
    case 'POST /m/home/drinking': {
      const d = { id: nextId++, ...body, createTime: body.createTime ?? `${TODAY} 14:00:00` }
      drinks.push(d)
      return ok(d)
    }
    case 'PUT /m/home/drinking/{id}': {
      const i = drinks.findIndex((d) => d.id === id)
      if (i < 0) return { code: 404, msg: '该饮水记录不存在或已被删除', data: null }
      drinks[i] = { id, ...body }
      return ok(drinks[i])
    }
    case 'DELETE /m/home/drinking/{id}': {
      const before = drinks.length
      drinks = drinks.filter((d) => d.id !== id)
      return drinks.length < before ? ok(null) : { code: 404, msg: '该饮水记录不存在或已被删除', data: null }
    }
    case 'POST /m/medicine/record': {
      const c = {
        id: nextId++,
        medicineHour: body.medicineHour,
        medicineMeal: body.medicineMeal,
        createTime: '',
        details: [line('维C')],
      }
      checkins.push(c)
      return ok({ id: c.id, recordId: c.id })
    }
    case 'DELETE /m/medicine/record/{id}':
      checkins = checkins.filter((c) => c.id !== id)
      return ok(null)
    default:
      return { code: 404, msg: 'no such route', data: null }
  }
}

async function openPage() {
  setHttpTransport(async (req) => {
    sent.push(req)
    return [null, { statusCode: 200, data: answer(req) }]
  })
  const page = mountPage(HomePage, { path: screen.home })
  await settle()
  return page
}

async function open() {
  return (await openPage()).wrapper as VueWrapper
}

function byText<T extends Element>(list: DOMWrapper<T>[], text: string): DOMWrapper<T> {
  const found = list.find((w) => w.text().trim() === text)
  if (!found) throw new Error(`nothing reads "${text}" among: ${list.map((w) => w.text()).join(' | ')}`)
  return found
}

const calls = (method: string, prefix: string) =>
  sent.filter((r) => r.method === method && pathOf(r).startsWith(prefix)).map((r) => [pathOf(r), r.body && JSON.parse(r.body)])
const done = (w: VueWrapper) => w.find('.done-num').text()
const bars = () => [...document.querySelectorAll('.undo-bar')].map((b) => b.querySelector('.undo-text')?.textContent)
const undoButton = (w: VueWrapper) => w.find('.undo-bar .undo-btn')

async function logFromSheet(w: VueWrapper, kind: string, preset: string): Promise<void> {
  await byText(w.findAll('.kind'), kind).trigger('click')
  await byText(w.findAll('.drink-sheet .preset-tag'), preset).trigger('click')
  await w.find('.drink-sheet .pill-btn').trigger('click')
  await settle()
}

/** Presses a kind for `ms`, then lifts the finger; the click of the same touch follows. */
async function press(w: VueWrapper, kind: string, ms: number): Promise<void> {
  const el = byText(w.findAll('.kind'), kind)
  await el.trigger('pointerdown', { pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 })
  vi.advanceTimersByTime(ms)
  await el.trigger('pointerup', { pointerId: 1, pointerType: 'touch' })
  await el.trigger('click')
  await settle()
}

/** Taps a row's slide button; the whole tap: the button acts on the press, and the click that follows is swallowed. */
async function slideButton(w: VueWrapper, list: string, row: number, name: string): Promise<void> {
  const button = byText(w.findAll(`${list} .t-slide-row`)[row]!.findAll('.t-slide-button'), name)
  await button.trigger('pointerdown', { pointerId: 3, pointerType: 'touch' })
  window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 3 }))
  await button.trigger('click')
  vi.advanceTimersByTime(400)
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2026, 2, 10, 14, 0, 0))
  resetNavigation()
  hideToast()
  sent = []
  planned = 4
  drinks = [{ id: 1, drinkId: 1, drinkName: '白开水', drinkCapacity: 200, createTime: `${TODAY} 08:00:00` }]
  checkins = [{ id: 2, medicineHour: '早上', medicineMeal: '饭前', createTime: '', details: [line('维C'), line('鱼油')] }]
  nextId = 10
  refuse = {}
  ui.confirm = true
  ui.asked = []
  ui.colors = []
  document.body.innerHTML = ''
})

afterEach(() => {
  setHttpTransport(null)
  vi.useRealTimers()
})

describe('undo bar', () => {
  it('names the drink just logged; "撤销" deletes exactly it and the figures go back', async () => {
    const w = await open()
    expect(done(w)).toBe('1 杯 200ml')
    await logFromSheet(w, '牛奶', '250 ml')
    expect(done(w)).toBe('2 杯 450ml')
    expect(bars()).toEqual(['已记录 牛奶 250ml'])

    await undoButton(w).trigger('click')
    await settle()
    expect(calls('DELETE', '/m/home/drinking')).toEqual([['/m/home/drinking/10', undefined]])
    expect(done(w)).toBe('1 杯 200ml')
    expect(w.find('.gauge-left').text()).toBe('1800ml')
    expect(bars()).toEqual([])
    w.unmount()
  })

  it('goes after five seconds, and a second drink takes it over for itself', async () => {
    const w = await open()
    await logFromSheet(w, '白开水', '100 ml')
    vi.advanceTimersByTime(5000)
    await settle()
    expect(bars()).toEqual([])

    await logFromSheet(w, '白开水', '100 ml')
    await logFromSheet(w, '牛奶', '300 ml')
    expect(bars()).toEqual(['已记录 牛奶 300ml'])
    await undoButton(w).trigger('click')
    await settle()
    expect(calls('DELETE', '/m/home/drinking')).toEqual([['/m/home/drinking/12', undefined]])
    expect(drinks.map((d) => d.id)).toEqual([1, 10, 11])
    w.unmount()
  })

  it('says so when the undo is refused, and shows what the server holds', async () => {
    const w = await open()
    await logFromSheet(w, '白开水', '100 ml')
    refuse['DELETE /m/home/drinking/{id}'] = { code: 500, msg: '服务繁忙，请稍后再试' }
    const fetches = calls('GET', '/m/home/record').length
    await undoButton(w).trigger('click')
    await settle()
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '撤销失败！' })
    expect(calls('GET', '/m/home/record').length).toBe(fetches + 1)
    expect(done(w)).toBe('2 杯 300ml')
    w.unmount()
  })

  it('takes back a medicine check-in, and the card counts it no more', async () => {
    const w = await open()
    await w.find('.med-start').trigger('click')
    await settle()
    await byText(w.findAll('.medicine-sheet .choice-tag'), '早上').trigger('click')
    await byText(w.findAll('.medicine-sheet .choice-tag'), '饭前').trigger('click')
    await byText(w.findAll('.medicine-sheet .choice-tag'), '维C').trigger('click')
    await w.find('.medicine-sheet .pill-btn').trigger('click')
    await settle()
    expect(bars()).toEqual(['已打卡 早上 饭前 1 种药品'])
    expect(w.text()).toContain('已完成吃药2次')

    await undoButton(w).trigger('click')
    await settle()
    expect(calls('DELETE', '/m/medicine/record')).toEqual([['/m/medicine/record/10', undefined]])
    expect(w.text()).toContain('已完成吃药1次')
    w.unmount()
  })
})

describe('quick add', () => {
  it('a long press logs the kind at once: 250 ml the first time, then the amount last used', async () => {
    const w = await open()
    await press(w, '牛奶', 500)
    // the sheet was never opened
    expect(w.find('.drink-sheet').exists()).toBe(false)
    await logFromSheet(w, '牛奶', '350 ml')
    await press(w, '牛奶', 600)
    await press(w, '白开水', 500)
    expect(calls('POST', '/m/home/drinking').map(([, b]) => [b.drinkName, b.drinkCapacity, b.createTime])).toEqual([
      ['牛奶', 250, undefined],
      ['牛奶', 350, undefined],
      ['牛奶', 350, undefined],
      // today's water was 200 ml
      ['白开水', 200, undefined],
    ])
    expect(bars()).toEqual(['已记录 白开水 200ml'])
    w.unmount()
  })

  it('a short tap, or a finger that moves away, opens the sheet and logs nothing', async () => {
    const w = await open()
    await press(w, '牛奶', 300)
    expect(w.find('.drink-sheet').isVisible()).toBe(true)
    await w.find('.drink-sheet .sheet-close').trigger('click')

    const el = byText(w.findAll('.kind'), '白开水')
    await el.trigger('pointerdown', { pointerId: 2, pointerType: 'touch', clientX: 10, clientY: 10 })
    await el.trigger('pointermove', { pointerId: 2, pointerType: 'touch', clientX: 10, clientY: 40 })
    vi.advanceTimersByTime(800)
    await settle()
    expect(calls('POST', '/m/home/drinking')).toEqual([])
    w.unmount()
  })
})

describe('a drink for an earlier time', () => {
  it('sends the picked time of today, lists the drink in its place, and the next drink is for now', async () => {
    const w = await open()
    await byText(w.findAll('.kind'), '牛奶').trigger('click')
    expect(w.find('.drink-sheet .record-time-value').text()).toBe('现在')
    w.findComponent({ name: 'TimeRow' }).vm.$emit('update:modelValue', '07:30')
    await settle()
    expect(w.find('.drink-sheet .record-time-value').text()).toBe('07:30')
    await byText(w.findAll('.drink-sheet .preset-tag'), '100 ml').trigger('click')
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()
    expect(calls('POST', '/m/home/drinking').map(([, b]) => b.createTime)).toEqual(['2026-03-10 07:30:00'])
    expect(w.findAll('.drink-list .row-time').map((t) => t.text())).toEqual(['07:30:00', '08:00:00'])
    expect(bars()).toEqual(['已记录 牛奶 100ml · 07:30'])

    await byText(w.findAll('.kind'), '牛奶').trigger('click')
    expect(w.find('.drink-sheet .record-time-value').text()).toBe('现在')
    w.unmount()
  })

  it("shows the server's reason when it refuses the time, and keeps the time for another try", async () => {
    refuse['POST /m/home/drinking'] = { code: 400, msg: '不能记录未来的时间' }
    const w = await open()
    await byText(w.findAll('.kind'), '牛奶').trigger('click')
    await byText(w.findAll('.drink-sheet .preset-tag'), '250 ml').trigger('click')
    w.findComponent({ name: 'TimeRow' }).vm.$emit('update:modelValue', '13:59')
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '不能记录未来的时间' })
    expect(bars()).toEqual([])
    await byText(w.findAll('.kind'), '牛奶').trigger('click')
    expect(w.find('.drink-sheet .record-time-value').text()).toBe('13:59')
    w.unmount()
  })
})

describe("changing today's list", () => {
  it('edits kind, amount and time from the row; the figures follow', async () => {
    const w = await open()
    await slideButton(w, '.drink-list', 0, '编辑')
    const sheet = () => document.querySelector('.drink-edit-sheet') as HTMLElement
    expect(sheet().textContent).toContain('修改饮水记录')
    expect((sheet().querySelector('.van-stepper__input') as HTMLInputElement).value).toBe('200')
    expect(sheet().querySelector('.record-time-value')?.textContent).toBe('08:00')
    expect(sheet().querySelector('.edit-kind-on')?.textContent?.trim()).toBe('白开水')

    ;(sheet().querySelectorAll('.edit-kind')[1] as HTMLElement).click()
    const input = sheet().querySelector('.van-stepper__input') as HTMLInputElement
    input.value = '450'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await settle()
    ;(sheet().querySelector('.edit-save') as HTMLElement).click()
    await settle()
    expect(calls('PUT', '/m/home/drinking')).toEqual([
      // an unchanged time keeps its seconds
      ['/m/home/drinking/1', { drinkId: 2, drinkName: '牛奶', drinkCapacity: 450, createTime: '2026-03-10 08:00:00' }],
    ])
    expect(done(w)).toBe('1 杯 450ml')
    expect(w.find('.drink-list .row-name').text()).toBe('牛奶')
    expect(sheet().style.display).toBe('none')
    expect(typedToast).toMatchObject({ type: 'success', message: '修改成功！' })
    w.unmount()
  })

  it('keeps the edit sheet open with the reason when the server refuses, and sends nothing for 0 ml', async () => {
    const w = await open()
    await slideButton(w, '.drink-list', 0, '编辑')
    const sheet = () => document.querySelector('.drink-edit-sheet') as HTMLElement
    refuse['PUT /m/home/drinking/{id}'] = { code: 404, msg: '该饮水记录不存在或已被删除' }
    ;(sheet().querySelector('.edit-save') as HTMLElement).click()
    await settle()
    expect(typedToast.message).toBe('该饮水记录不存在或已被删除')
    expect(sheet().style.display).not.toBe('none')

    const input = sheet().querySelector('.van-stepper__input') as HTMLInputElement
    input.value = ''
    input.dispatchEvent(new Event('input'))
    await settle()
    const puts = calls('PUT', '/m/home/drinking').length
    ;(sheet().querySelector('.edit-save') as HTMLElement).click()
    await settle()
    expect(typedToast.message).toBe('请输入饮水量')
    expect(calls('PUT', '/m/home/drinking').length).toBe(puts)
    w.unmount()
  })

  it('deletes a drink after asking, and nothing when the question is declined', async () => {
    const w = await open()
    await logFromSheet(w, '牛奶', '100 ml')
    ui.confirm = false
    await slideButton(w, '.drink-list', 0, '删除')
    // the question names the record, and its button is red
    expect(ui.asked).toEqual(['删除 08:00 的 白开水 200ml？'])
    expect(ui.colors).toEqual(['var(--tv-danger, #fa3534)'])
    expect(calls('DELETE', '/m/home/drinking')).toEqual([])

    ui.confirm = true
    await slideButton(w, '.drink-list', 0, '删除')
    expect(calls('DELETE', '/m/home/drinking')).toEqual([['/m/home/drinking/1', undefined]])
    expect(done(w)).toBe('1 杯 100ml')
    expect(w.findAll('.drink-list .row-name').map((r) => r.text())).toEqual(['牛奶'])
    w.unmount()
  })

  it('deletes a whole check-in from one of its lines, and the card and the list follow', async () => {
    const w = await open()
    expect(w.findAll('.medicine-list .row-detail')).toHaveLength(2)
    expect(w.text()).toContain('已完成吃药1次')
    await slideButton(w, '.medicine-list', 1, '删除')
    expect(ui.asked).toEqual(['这次打卡的 2 种药品将一并删除，确定删除吗？'])
    expect(calls('DELETE', '/m/medicine/record')).toEqual([['/m/medicine/record/2', undefined]])
    expect(w.find('.medicine-list').exists()).toBe(false)
    expect(w.text()).toContain('已完成吃药0次')
    w.unmount()
  })
})

describe('a write the server answered', () => {
  const checkIn = async (w: VueWrapper) => {
    await w.find('.med-start').trigger('click')
    await settle()
    for (const name of ['早上', '饭前', '维C']) await byText(w.findAll('.medicine-sheet .choice-tag'), name).trigger('click')
    await w.find('.medicine-sheet .pill-btn').trigger('click')
    await settle()
  }
  const editAmount = async (w: VueWrapper) => {
    await slideButton(w, '.drink-list', 0, '编辑')
    const sheet = document.querySelector('.drink-edit-sheet') as HTMLElement
    const input = sheet.querySelector('.van-stepper__input') as HTMLInputElement
    input.value = '450'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await settle()
    ;(sheet.querySelector('.edit-save') as HTMLElement).click()
    await settle()
  }
  // what the lists show against what the fake server holds
  const shownDrinks = (w: VueWrapper) => w.findAll('.drink-list .list-row').map((r) => Number(r.attributes('data-id')))
  const heldDrinks = () => [...drinks].sort((a, b) => a.createTime.localeCompare(b.createTime) || a.id - b.id).map((d) => d.id)
  const shownLines = (w: VueWrapper) => w.findAll('.medicine-list .row-detail').map((r) => r.text())
  const heldLines = () =>
    checkins.flatMap((c) =>
      c.details.map((d) => `${c.medicineHour} ${c.medicineMeal} 吃${(d as { medicineName: string }).medicineName}-1-片`),
    )

  it.each<[string, (w: VueWrapper) => Promise<void>]>([
    ['logging a drink', (w) => logFromSheet(w, '牛奶', '250 ml')],
    [
      'logging a drink for an earlier time',
      async (w) => {
        await byText(w.findAll('.kind'), '牛奶').trigger('click')
        w.findComponent({ name: 'TimeRow' }).vm.$emit('update:modelValue', '07:30')
        await settle()
        await byText(w.findAll('.drink-sheet .preset-tag'), '100 ml').trigger('click')
        await w.find('.drink-sheet .pill-btn').trigger('click')
        await settle()
      },
    ],
    ['a long press', (w) => press(w, '白开水', 500)],
    [
      'undoing a drink',
      async (w) => {
        await logFromSheet(w, '牛奶', '250 ml')
        await undoButton(w).trigger('click')
        await settle()
      },
    ],
    ['changing a drink', editAmount],
    ['deleting a drink', (w) => slideButton(w, '.drink-list', 0, '删除')],
    ['a check-in', checkIn],
    [
      'undoing a check-in',
      async (w) => {
        await checkIn(w)
        await undoButton(w).trigger('click')
        await settle()
      },
    ],
    ['deleting a check-in', (w) => slideButton(w, '.medicine-list', 0, '删除')],
  ])('%s changes the lists from the answer, without fetching the day again', async (_what, write) => {
    const w = await open()
    const gets = (path: string) => calls('GET', path).length
    const before = { drinks: gets('/m/home/record'), checkIns: gets('/m/medicine/records') }
    await write(w)
    expect(calls('POST', '/m/').length + calls('PUT', '/m/').length + calls('DELETE', '/m/').length).toBeGreaterThan(0)
    expect(gets('/m/home/record')).toBe(before.drinks)
    expect(gets('/m/medicine/records')).toBe(before.checkIns)
    expect(shownDrinks(w)).toEqual(heldDrinks())
    expect(shownLines(w)).toEqual(heldLines())
    expect(done(w)).toBe(`${drinks.length} 杯 ${drinks.reduce((n, d) => n + d.drinkCapacity, 0)}ml`)
    w.unmount()
  })

  it("asks for the counts again after a check-in: the doses taken and overdue are the server's to count", async () => {
    const w = await open()
    const counts = calls('GET', '/m/home/medicine').length
    await checkIn(w)
    expect(calls('GET', '/m/home/medicine').length).toBe(counts + 1)
    expect(w.text()).toContain('已完成吃药2次')
    expect(w.find('.medicine-list').text()).toContain('打卡时间：14:00:00')
    w.unmount()
  })
})

describe('changes made on the reports', () => {
  it('are fetched when the home tab is shown again, and only the areas that changed', async () => {
    const page = await openPage()
    const w = page.wrapper as VueWrapper
    const count = (path: string) => sent.filter((r) => pathOf(r) === path).length
    const before = { drinks: count('/m/home/record'), counts: count('/m/home/medicine'), list: count('/m/medicine/records') }
    page.show()
    await settle()
    expect(count('/m/home/record')).toBe(before.drinks)

    drinks = []
    noteRecordChange('drinks')
    page.show()
    await settle()
    expect(count('/m/home/record')).toBe(before.drinks + 1)
    expect(count('/m/home/medicine')).toBe(before.counts)
    expect(done(w)).toBe('0 杯 0ml')

    checkins = []
    noteRecordChange('medicine')
    page.show()
    await settle()
    expect(count('/m/home/medicine')).toBe(before.counts + 1)
    expect(count('/m/medicine/records')).toBe(before.list + 1)
    expect(w.text()).toContain('已完成吃药0次')
    expect(w.find('.medicine-list').exists()).toBe(false)
    w.unmount()
  })
})

describe('changes made elsewhere while the home tab is on top', () => {
  it('shows a dose answered from its banner at once, with no tab switch', async () => {
    checkins = []
    const w = await open()
    expect(w.text()).toContain('已完成吃药0次')
    await answerFromBanner({
      type: 'action',
      action: 'taken',
      notice: {
        remindId: 3,
        title: '吃药提醒',
        content: '该吃维生素D了',
        remindMode: '吃药',
        repeat: 1,
        actions: ['taken'],
        actionKey: 'k',
      },
    })
    await settle()
    expect(w.text()).toContain('已完成吃药1次')
    expect(w.find('.medicine-list').text()).toContain('维生素D')
    w.unmount()
  })

  it.each([
    ['a plan added', 'plans', 6, '本次有6次任务'],
    ['a plan deleted', 'plans', 0, '本次有0次任务'],
  ] as const)('shows %s on the plan screens without a reload', async (_, area, total, text) => {
    const w = await open()
    const plansAsked = sent.filter((r) => pathOf(r) === '/m/medicine/category/day').length
    planned = total
    noteRecordChange(area)
    await settle()
    expect(w.text().replace(/\s+/g, '')).toContain(text)
    // the check-in sheet offers the day's plans as they are now
    expect(sent.filter((r) => pathOf(r) === '/m/medicine/category/day').length).toBe(plansAsked + 1)
    w.unmount()
  })
})
