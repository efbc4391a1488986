import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { mountPage } from './helpers/mountPage'
import { setHttpTransport, type HttpRequest } from '@/host/http'
import { resetNavigation } from '@/host/navigation'
import { hideToast, typedToast } from '@/host/ui'
import { recordMark } from '@/common/recordChanges'

vi.mock('@/host/chart', async () => {
  const { onMounted } = await import('vue')
  return {
    ChartView: defineComponent({
      name: 'ChartView',
      emits: ['ready'],
      setup(_p, { expose, emit }) {
        const c = { setOption: () => {} }
        expose({ init: (cb?: (x: typeof c) => void) => cb?.(c), setOption: () => {}, getChart: () => undefined })
        onMounted(() => emit('ready'))
        return () => h('div', { class: 'chart-stub' })
      },
    }),
  }
})

const ui = vi.hoisted(() => ({ confirm: true, asked: [] as string[], colors: [] as unknown[] }))
vi.mock('@/host/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host/ui')>()),
  showModal: async (o: { content: string; confirmColor?: string }) => {
    ui.asked.push(o.content)
    ui.colors.push(o.confirmColor)
    return { confirm: ui.confirm, cancel: !ui.confirm }
  },
}))

import WaterReport from '@/pages/reports/water/index.vue'
import MedicineReport from '@/pages/reports/medicine/index.vue'
import DatePopup from '@/pages/reports/DatePopup.vue'
import { settle } from './helpers/settle'

// ---------------------------------------------------------------- a fake server that keeps records

const ok = (data: unknown) => ({ code: 200, msg: '操作成功', data })
const TODAY = '2026-03-10'
const kinds = [
  { id: 1, drinkName: '白开水', cupIcon: 'water.png', cupColor: '#00CAFF' },
  { id: 2, drinkName: '牛奶', cupIcon: 'milk.png', cupColor: '#F2C46D' },
]

interface Drink {
  id: number
  drinkId: number
  drinkName: string
  drinkCapacity: number
  createTime: string
}

let sent: HttpRequest[]
let drinks: Drink[]
let checkins: { id: number; medicineHour: string; medicineMeal: string; createTime: string; details: unknown[] }[]
let refuse: Record<string, { code: number; msg: string }>
let nextId: number

const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/prod-api/, '')
const inWindow = (req: HttpRequest, createTime: string) => {
  const q = new URL(req.url).searchParams
  const [d, t] = createTime.split(' ') as [string, string]
  const [y, mo, da] = d.split('-').map(Number) as [number, number, number]
  const [hh, mi, ss] = t.split(':').map(Number) as [number, number, number]
  const at = new Date(y, mo - 1, da, hh, mi, ss).getTime()
  return at > Number(q.get('beginMillis')) && at <= Number(q.get('endMillis'))
}
const line = (name: string) => ({ medicineName: name, dosage: '1', medicineUnit: '片', createTime: '', medicineTime: '' })

function answer(req: HttpRequest): unknown {
  const path = pathOf(req)
  const key = `${req.method} ${path.replace(/\/\d+$/, '/{id}')}`
  if (refuse[key]) return { ...refuse[key], data: null }
  const id = Number(path.split('/').pop())
  const body = req.body ? JSON.parse(req.body) : {}
  switch (key) {
    case 'GET /m/drink/category':
      return ok({ system: kinds })
    case 'GET /m/dc/record': {
      const rows = drinks.filter((d) => inWindow(req, d.createTime)).sort((a, b) => a.createTime.localeCompare(b.createTime))
      return ok({ rows, total: rows.length })
    }
    case 'GET /m/medicine/records': {
      const rows = checkins.filter((c) => inWindow(req, c.createTime))
      return ok({ rows, total: rows.length })
    }
    case 'POST /m/home/drinking': {
      const d = { id: nextId++, ...body }
      drinks.push(d)
      return ok(d)
    }
    case 'PUT /m/home/drinking/{id}':
      drinks = drinks.map((d) => (d.id === id ? { id, ...body } : d))
      return ok({ id, ...body })
    case 'DELETE /m/home/drinking/{id}':
      drinks = drinks.filter((d) => d.id !== id)
      return ok(null)
    case 'DELETE /m/medicine/record/{id}':
      checkins = checkins.filter((c) => c.id !== id)
      return ok(null)
    default:
      return { code: 404, msg: 'no such route', data: null }
  }
}

async function open(page: typeof WaterReport | typeof MedicineReport): Promise<VueWrapper> {
  setHttpTransport(async (req) => {
    sent.push(req)
    return [null, { statusCode: 200, data: answer(req) }]
  })
  const mounted = mountPage(page)
  await settle()
  return mounted.wrapper as VueWrapper
}

async function showDay(w: VueWrapper, day: string): Promise<void> {
  await w.find('.calendar-tap').trigger('click')
  w.findComponent(DatePopup).vm.$emit('change', { fulldate: day })
  await w.find('.date-confirm-row').trigger('click')
  await settle()
}

/** A whole tap on a row's slide button: it acts on the press and swallows the click after it. */
async function slideButton(rows: DOMWrapper<Element>[], row: number, name: string): Promise<void> {
  const button = rows[row]!.findAll('.t-slide-button').find((b) => b.text() === name)!
  await button.trigger('pointerdown', { pointerId: 5, pointerType: 'touch' })
  window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 5 }))
  await button.trigger('click')
  vi.advanceTimersByTime(400)
  await settle()
}

const sheet = () => document.querySelector('.drink-edit-sheet') as HTMLElement
const rowTexts = (w: VueWrapper) => w.findAll('.water-row').map((r) => r.text())
const calls = (method: string, prefix: string) =>
  sent.filter((r) => r.method === method && pathOf(r).startsWith(prefix)).map((r) => [pathOf(r), r.body && JSON.parse(r.body)])

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2026, 2, 10, 14, 0, 0))
  resetNavigation()
  hideToast()
  sent = []
  nextId = 20
  refuse = {}
  ui.confirm = true
  ui.asked = []
  ui.colors = []
  drinks = [
    { id: 1, drinkId: 1, drinkName: '白开水', drinkCapacity: 250, createTime: `${TODAY} 08:30:00` },
    { id: 2, drinkId: 2, drinkName: '牛奶', drinkCapacity: 200, createTime: `${TODAY} 10:05:09` },
  ]
  checkins = [
    { id: 7, medicineHour: '早上', medicineMeal: '饭前', createTime: `${TODAY} 08:00:00`, details: [line('维C'), line('鱼油')] },
    { id: 8, medicineHour: '晚上', medicineMeal: '饭后', createTime: `${TODAY} 19:00:00`, details: [line('钙片')] },
  ]
  document.body.innerHTML = ''
})

afterEach(() => {
  setHttpTransport(null)
  vi.useRealTimers()
})

describe('the water report', () => {
  it('edits a drink of the day from its row; the list and the total follow, and the home tab is told', async () => {
    const w = await open(WaterReport)
    const mark = recordMark('drinks')
    await slideButton(w.findAll('.t-slide-row'), 1, '编辑')
    expect(sheet().textContent).toContain('修改饮水记录')
    expect(sheet().querySelector('.record-time-value')?.textContent).toBe('10:05')
    const input = sheet().querySelector('.van-stepper__input') as HTMLInputElement
    input.value = '400'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await settle()
    ;(sheet().querySelector('.edit-save') as HTMLElement).click()
    await settle()
    expect(calls('PUT', '/m/home/drinking')).toEqual([
      ['/m/home/drinking/2', { drinkId: 2, drinkName: '牛奶', drinkCapacity: 400, createTime: '2026-03-10 10:05:09' }],
    ])
    expect(rowTexts(w)).toEqual(['喝白开水250ml打卡时间：08:30:00', '喝牛奶400ml打卡时间：10:05:09'])
    expect(w.find('.detail-total').text()).toBe('总计:650')
    expect(recordMark('drinks')).toBe(mark + 1)
    w.unmount()
  })

  it('deletes a drink after asking; the last one gone leaves the empty state', async () => {
    const w = await open(WaterReport)
    const mark = recordMark('drinks')
    ui.confirm = false
    await slideButton(w.findAll('.t-slide-row'), 0, '删除')
    expect(calls('DELETE', '/m/home/drinking')).toEqual([])
    ui.confirm = true
    await slideButton(w.findAll('.t-slide-row'), 0, '删除')
    expect(ui.asked).toEqual(['删除 08:30 的 白开水 250ml？', '删除 08:30 的 白开水 250ml？'])
    expect(ui.colors).toEqual(['var(--tv-danger, #fa3534)', 'var(--tv-danger, #fa3534)'])
    expect(rowTexts(w)).toEqual(['喝牛奶200ml打卡时间：10:05:09'])
    await slideButton(w.findAll('.t-slide-row'), 0, '删除')
    expect(calls('DELETE', '/m/home/drinking').map(([p]) => p)).toEqual(['/m/home/drinking/1', '/m/home/drinking/2'])
    expect(w.find('.empty-data-title').exists()).toBe(true)
    expect(recordMark('drinks')).toBe(mark + 2)
    w.unmount()
  })

  it('offers "补记" on an earlier day of the last 30 only, and logs the drink on that day', async () => {
    const w = await open(WaterReport)
    expect(w.find('.late-btn').exists()).toBe(false)
    await showDay(w, '2026-02-07')
    expect(w.find('.late-btn').exists()).toBe(false)
    await showDay(w, '2026-03-08')
    // the empty day takes a drink too
    expect(w.find('.empty-data-title').exists()).toBe(true)
    await w.find('.late-btn').trigger('click')
    // the sheet says the day it is for
    expect(sheet().textContent).toContain('补记饮水（3月8日）')
    expect(sheet().querySelector('.record-time-value')?.textContent).toBe('14:00')
    w.findComponent({ name: 'TimeRow' }).vm.$emit('update:modelValue', '21:15')
    await settle()
    ;(sheet().querySelector('.edit-save') as HTMLElement).click()
    await settle()
    expect(calls('POST', '/m/home/drinking')).toEqual([
      [
        '/m/home/drinking',
        { drinkId: 1, drinkName: '白开水', drinkCapacity: 250, createTime: '2026-03-08 21:15:00', drinkType: '0' },
      ],
    ])
    expect(rowTexts(w)).toEqual(['喝白开水250ml打卡时间：21:15:00'])
    expect(typedToast).toMatchObject({ type: 'success', message: '补记成功！' })
    w.unmount()
  })

  it('offers only "删除" on a day older than the days a drink may be moved to', async () => {
    drinks.push({ id: 9, drinkId: 1, drinkName: '白开水', drinkCapacity: 100, createTime: '2026-02-07 09:00:00' })
    drinks.push({ id: 10, drinkId: 1, drinkName: '白开水', drinkCapacity: 100, createTime: '2026-02-08 09:00:00' })
    const w = await open(WaterReport)
    const buttons = () =>
      w
        .findAll('.t-slide-row')[0]!
        .findAll('.t-slide-button')
        .map((b) => b.text())
    await showDay(w, '2026-02-07')
    expect(buttons()).toEqual(['删除'])
    await showDay(w, '2026-02-08')
    expect(buttons()).toEqual(['编辑', '删除'])
    w.unmount()
  })

  it("shows the server's reason when it refuses a late drink, and keeps the sheet open", async () => {
    refuse['POST /m/home/drinking'] = { code: 400, msg: '只能补记30天内的记录' }
    const w = await open(WaterReport)
    await showDay(w, '2026-02-08')
    await w.find('.late-btn').trigger('click')
    ;(sheet().querySelector('.edit-save') as HTMLElement).click()
    await settle()
    expect(typedToast).toMatchObject({ type: 'error', message: '只能补记30天内的记录' })
    expect(sheet().style.display).not.toBe('none')
    w.unmount()
  })
})

describe('the medicine report', () => {
  it('deletes a whole check-in from its card after asking, and the home tab is told', async () => {
    const w = await open(MedicineReport)
    const mark = recordMark('medicine')
    expect(w.findAll('.checkin-card')).toHaveLength(2)
    await slideButton(w.findAll('.t-slide-row'), 0, '删除')
    expect(ui.asked).toEqual(['这次打卡的 2 种药品将一并删除，确定删除吗？'])
    expect(calls('DELETE', '/m/medicine/record')).toEqual([['/m/medicine/record/7', undefined]])
    expect(w.findAll('.checkin-hour').map((x) => x.text())).toEqual(['晚上  饭后'])
    expect(recordMark('medicine')).toBe(mark + 1)
    w.unmount()
  })

  it('says so when the delete is refused, and keeps the card', async () => {
    refuse['DELETE /m/medicine/record/{id}'] = { code: 404, msg: '该吃药记录不存在或已被删除' }
    const w = await open(MedicineReport)
    const mark = recordMark('medicine')
    await slideButton(w.findAll('.t-slide-row'), 1, '删除')
    expect(typedToast).toMatchObject({ type: 'error', message: '该吃药记录不存在或已被删除' })
    expect(w.findAll('.checkin-card')).toHaveLength(2)
    expect(recordMark('medicine')).toBe(mark)
    w.unmount()
  })
})
