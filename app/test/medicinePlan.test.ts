import { screen } from '@/app/screenPaths'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountPage } from './helpers/mountPage'
import { answerWith, deferred, inTurn, ok, offline, type SentRequest } from './helpers/planReplies'
import { outsideContract, outsidePair } from './helpers/contractReplies'
import MedicineTypeList from '@/pages/plans/medicines/index.vue'
import DrinkWaterSetMedicine from '@/pages/plans/medicines/editor/index.vue'
import { editorUrl, newMedicinePlan, withPageFields } from '@/pages/plans/medicines/medicinePlan'
import type { MedicinePlan } from '@tovani/contract'
import { listed, TRICKY } from './helpers/medicinePlans'
import { pageState, parseUrl, resetNavigation, type PageEntry, type PageQuery } from '@/host/navigation'
import { setHttpTransport } from '@/host/http'
import { hideToast, typedToast } from '@/host/ui'

// The modal answers as the test says; the questions asked are kept.
const modal = vi.hoisted(() => ({ confirm: true, asked: [] as Array<{ content: string; confirmText?: string }> }))
vi.mock('@/host/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host/ui')>()),
  showModal: async (o: { content: string; confirmText?: string }) => {
    modal.asked.push(o)
    return { confirm: modal.confirm, cancel: !modal.confirm }
  },
}))

const LIST = '/m/medicine/categories'
const ADD = '/m/medicine/category'
const EDIT = '/m/medicine/category/edit'
const DEL = '/m/medicine/category/del'
const EDITOR = screen.medicinePlan

let page: ReturnType<typeof mountPage> | undefined

function stackUnderneath(): void {
  const base = (id: number, path: string): PageEntry => ({ id, path, query: {}, tab: false })
  pageState.stack.push(base(1, screen.plans), base(2, screen.medicinePlans))
}

async function openList(): Promise<VueWrapper> {
  page = mountPage(MedicineTypeList, { path: screen.medicinePlans })
  await flushPromises()
  return page.wrapper as VueWrapper
}

async function openEditor(query: PageQuery): Promise<VueWrapper> {
  stackUnderneath()
  page = mountPage(DrinkWaterSetMedicine, { path: EDITOR, query })
  await flushPromises()
  return page.wrapper as VueWrapper
}

/** The query the editor gets for a record, as the host hands it over (decoded once). */
const queryFor = (record: MedicinePlan, type: 'add' | 'edit') => parseUrl(editorUrl(record, type)).query

const switchOn = (w: VueWrapper, cls: string) => w.find(cls).classes().includes('van-switch--on')
const toggle = (w: VueWrapper, cls: string) => w.find(cls).trigger('click')
const bodies = (sent: SentRequest[], path: string) => sent.filter((r) => r.path === path).map((r) => r.sentBody)
const save = async (w: VueWrapper) => {
  await w.find('.nav-save').trigger('click')
  await flushPromises()
}
const pickerOf = (w: VueWrapper, cls: string) =>
  w.findAllComponents({ name: 'van-picker' }).find((c) => c.classes().includes(cls))!

async function typeInto(w: VueWrapper, cls: string, text: string): Promise<void> {
  await w.find(cls + ' input').setValue(text)
}

beforeEach(() => {
  resetNavigation()
  hideToast()
  modal.confirm = true
  modal.asked = []
})
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined
  setHttpTransport(null)
})

describe('medicine plan list', () => {
  it('shows at most ten cards with badge, name, dose, creation time and tag', async () => {
    const rows = Array.from({ length: 12 }, (_, i) =>
      listed({
        medicineId: i + 1,
        medicineName: 'M' + (i + 1),
        isUse: (i === 0 ? true : i === 1 ? 0 : i === 2 ? null : 1) as never,
      }),
    )
    // true and null flags: the list copes with flags the server does not send
    const sent = answerWith({ [LIST]: outsidePair(ok({ rows, total: 12 })) })
    const w = await openList()
    expect(sent[0].url).toMatch(/\/m\/medicine\/categories\?pageNum=1&pageSize=10$/)
    const cards = w.findAll('.medicine-card')
    expect(cards).toHaveLength(10)
    expect(cards.map((c) => c.find('.card-badge').text())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    expect(cards[0].find('.card-name').text()).toBe('M1')
    expect(cards[0].find('.card-dose').text()).toBe('每次 2 粒')
    expect(cards[0].find('.card-time').text()).toBe('创建时间:2026-03-01 09:15:00')
    expect(cards.slice(0, 4).map((c) => (c.find('.card-tag').exists() ? c.find('.card-tag').text() : null))).toEqual([
      '开启',
      '关闭',
      null,
      '开启',
    ])
  })

  it('an empty list says so and offers the way to add one, which opens a new plan', async () => {
    answerWith({ [LIST]: ok({ rows: [], total: 0 }) })
    const w = await openList()
    expect(w.findAll('.medicine-card')).toHaveLength(0)
    expect(w.find('.medicine-empty-text').text()).toBe('还没有吃药计划')
    await w.find('.medicine-empty-add').trigger('click')
    await flushPromises()
    expect(pageState.stack.at(-1)).toMatchObject({ path: EDITOR, query: { type: 'add' } })
  })

  it('says nothing before the first page has come, nor when it could not be had', async () => {
    answerWith({ [LIST]: offline })
    const w = await openList()
    expect(w.find('.medicine-empty').exists()).toBe(false)
  })

  it.each([
    ['morning and evening', {}, '早上 07:30 · 晚上 19:00'],
    ['noon only', { isMorning: 0, isNoon: 1, isEvening: 0 }, '中午 12:00'],
    ['no time of day on', { isMorning: 0, isEvening: 0 }, '未设置服药时间'],
  ])("shows each plan's times: %s", async (_what, over, text) => {
    answerWith({ [LIST]: ok({ rows: [listed(over as Partial<MedicinePlan>)], total: 1 }) })
    const w = await openList()
    expect(w.find('.medicine-card .card-times').text()).toBe(text)
  })

  it('reloads each time it shows; a failed or refused reload keeps the rows', async () => {
    answerWith({
      [LIST]: inTurn(
        ok({ rows: [listed()], total: 1 }),
        ok({ rows: [listed(), listed({ medicineId: 8, medicineName: 'B' })], total: 2 }),
        offline,
        ok(null, 500),
      ),
    })
    const w = await openList()
    expect(w.findAll('.medicine-card')).toHaveLength(1)
    for (const expected of [2, 2, 2]) {
      page!.show()
      await flushPromises()
      expect(w.findAll('.medicine-card')).toHaveLength(expected)
    }
  })

  it('a card opens the editor with the row and its page-side fields, "维生素C&D #1 %=?" intact', async () => {
    const row = listed({ medicineName: TRICKY, isMorning: true as never, isNoon: null as never, isEvening: 0 })
    answerWith({ [LIST]: outsidePair(ok({ rows: [row], total: 1 })) })
    const w = await openList()
    await w.find('.medicine-card').trigger('click')
    const top = pageState.stack.at(-1)!
    expect(top.path).toBe(EDITOR)
    expect(top.query.type).toBe('edit')
    expect(JSON.parse(top.query.itemInfo)).toEqual({ ...row, isMorningValue: 1, isNoonValue: 0, isEveningValue: 0 })
  })

  it('the add picture opens the editor in add mode with the new-plan defaults', async () => {
    answerWith({ [LIST]: ok({ rows: [], total: 0 }) })
    const w = await openList()
    await w.find('.nav-add').trigger('click')
    const top = pageState.stack.at(-1)!
    expect(top.query.type).toBe('add')
    expect(JSON.parse(top.query.itemInfo)).toEqual(newMedicinePlan())
  })
})

describe('medicine plan editor, add mode', () => {
  it('a new plan opens with enable off, reminders on, morning and evening on at 08:00 and 16:30, noon off, 饭后, no delete', async () => {
    answerWith({})
    const w = await openEditor(queryFor(newMedicinePlan(), 'add'))
    expect(switchOn(w, '.use-switch')).toBe(false)
    expect(switchOn(w, '.remind-switch')).toBe(true)
    expect([switchOn(w, '.switch-morning'), switchOn(w, '.switch-noon'), switchOn(w, '.switch-evening')]).toEqual([
      true,
      false,
      true,
    ])
    expect(w.find('.time-morning').text()).toBe('08:00')
    expect(w.find('.time-evening').text()).toBe('16:30')
    expect(w.find('.time-noon').exists()).toBe(false)
    expect(w.find('.meal-value').text()).toBe('饭后')
    expect(w.find('.delete-button').exists()).toBe(false)
  })

  it.each([
    [[], '请先输入药品名称！'],
    [['.name-input'], '请先输入用药剂量！'],
    [['.name-input', '.dosage-input'], '请先输入用药单位！'],
  ])('with %j filled only the first failing check shows: %s', async (filled, message) => {
    const sent = answerWith({ [ADD]: ok({ medicineId: 9 }) })
    const w = await openEditor(queryFor(newMedicinePlan(), 'add'))
    for (const cls of filled) await typeInto(w, cls, '5')
    await save(w)
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message })
    expect(sent).toHaveLength(0)
  })

  it('saves the whole record: reminders untouched stay true; a unit picked, noon turned on', async () => {
    const sent = answerWith({ [ADD]: ok({ medicineId: 9 }) })
    const w = await openEditor(queryFor(newMedicinePlan(), 'add'))
    await typeInto(w, '.name-input', TRICKY)
    await typeInto(w, '.dosage-input', '2')
    await w.find('.unit-row').trigger('click')
    expect(w.find('.unit-arrow').classes()).toContain('van-icon-arrow-up')
    pickerOf(w, 'unit-picker').vm.$emit('confirm', { selectedValues: ['片'], selectedOptions: [], selectedIndexes: [0] })
    await nextTick()
    expect(w.find('.unit-text').text()).toBe('片')
    expect(w.find('.unit-arrow').classes()).toContain('van-icon-arrow-down')
    await toggle(w, '.switch-noon')
    expect(w.find('.time-noon').text()).toBe('12:30')
    await save(w)
    expect(bodies(sent, ADD)).toEqual([
      { ...newMedicinePlan(), medicineName: TRICKY, dosage: '2', medicineUnit: '片', isNoon: 1, isNoonValue: 1 },
    ])
    expect(typedToast).toMatchObject({ type: 'success', message: '吃药任务设置成功' })
    expect(pageState.stack.map((e) => e.id)).toEqual([1, 2])
  })

  it('"未打卡时重复提醒" is on for a plan that never had it; turned off it is sent as 0, with the snooze chosen', async () => {
    const sent = answerWith({ [ADD]: ok({ medicineId: 9 }) })
    const w = await openEditor(queryFor({ ...newMedicinePlan(), medicineName: 'A', dosage: '1', medicineUnit: '片' }, 'add'))
    expect(switchOn(w, '.repeat-switch')).toBe(true)
    await toggle(w, '.repeat-switch')
    expect(switchOn(w, '.repeat-switch')).toBe(false)
    // "稍后提醒" puts off by 10 minutes until another choice
    expect(w.find('.snooze-chip.is-chosen').text()).toBe('10 分钟')
    await w.find('.snooze-chip[data-minutes="30"]').trigger('click')
    await save(w)
    expect(bodies(sent, ADD)[0]).toMatchObject({ repeatRemind: 0, snoozeMinutes: 30 })
  })

  it('reminders turned off and on again are sent as 1; enable turned on is sent as true', async () => {
    const sent = answerWith({ [ADD]: ok({ medicineId: 9 }) })
    const w = await openEditor(queryFor({ ...newMedicinePlan(), medicineName: 'A', dosage: '1', medicineUnit: '片' }, 'add'))
    await toggle(w, '.remind-switch')
    await toggle(w, '.remind-switch')
    await toggle(w, '.use-switch')
    await toggle(w, '.switch-evening')
    await save(w)
    expect(bodies(sent, ADD)[0]).toMatchObject({
      isRemind: 1,
      isUse: true,
      isEvening: 0,
      isEveningValue: 0,
      eveningTime: '16:30',
    })
  })

  it.each([
    ['a refusal', ok(null, 400, '服用时间格式有误'), '吃药任务设置失败，服用时间格式有误'],
    ['a refusal without a reason', ok(null, 500, ''), '吃药任务设置失败'],
    ['a failure', offline, '吃药任务设置失败'],
  ])('%s keeps the screen open with "%s"', async (_, answer, message) => {
    answerWith({ [ADD]: answer })
    const w = await openEditor(queryFor({ ...newMedicinePlan(), medicineName: 'A', dosage: '1', medicineUnit: '片' }, 'add'))
    await save(w)
    expect(typedToast).toMatchObject({ type: 'error', message })
    expect(pageState.stack).toHaveLength(3)
  })

  it('the time picker stores the dose time of the row that opened it', async () => {
    const sent = answerWith({ [ADD]: ok({ medicineId: 9 }) })
    const w = await openEditor(queryFor({ ...newMedicinePlan(), medicineName: 'A', dosage: '1', medicineUnit: '片' }, 'add'))
    await w.find('.time-evening').trigger('click')
    w.findComponent({ name: 'van-time-picker' }).vm.$emit('confirm', {
      selectedValues: ['18', '45'],
      selectedOptions: [],
      selectedIndexes: [],
    })
    await nextTick()
    expect(w.find('.time-evening').text()).toBe('18:45')
    await w.find('.meal-value').trigger('click')
    pickerOf(w, 'meal-picker').vm.$emit('confirm', { selectedValues: ['饭前'], selectedOptions: [], selectedIndexes: [0] })
    await save(w)
    expect(bodies(sent, ADD)[0]).toMatchObject({ eveningTime: '18:45', morningTime: '08:00', medicineMeal: '饭前' })
  })

  it('repeated taps while the add is under way send it once and leave once', async () => {
    const reply = deferred()
    const sent = answerWith({ [ADD]: () => reply.answer })
    const w = await openEditor(queryFor({ ...newMedicinePlan(), medicineName: 'A', dosage: '1', medicineUnit: '片' }, 'add'))
    await w.find('.nav-save').trigger('click')
    await w.find('.nav-save').trigger('click')
    reply.release(ok({ medicineId: 9 }))
    await save(w)
    expect(bodies(sent, ADD)).toHaveLength(1)
    expect(pageState.stack.map((e) => e.id)).toEqual([1, 2])
  })
})

describe('medicine plan editor, edit mode', () => {
  const editing = () => queryFor(withPageFields(listed({ medicineName: TRICKY })), 'edit')

  it('shows the listed plan; an emptied name is sent without a message, with the page-side fields', async () => {
    const sent = answerWith({ [EDIT]: ok() })
    const w = await openEditor(editing())
    expect((w.find('.name-input input').element as HTMLInputElement).value).toBe(TRICKY)
    expect(switchOn(w, '.use-switch')).toBe(true)
    expect(switchOn(w, '.remind-switch')).toBe(false)
    expect([switchOn(w, '.switch-morning'), switchOn(w, '.switch-noon'), switchOn(w, '.switch-evening')]).toEqual([
      true,
      false,
      true,
    ])
    await typeInto(w, '.name-input', '')
    await save(w)
    expect(bodies(sent, EDIT)).toEqual([{ ...withPageFields(listed()), medicineName: '' }])
    expect(typedToast.visible).toBe(false)
    expect(pageState.stack.map((e) => e.id)).toEqual([1, 2])
  })

  it('a listed dosage that is no plain number is shown and sent as it is, on the number keyboard', async () => {
    const sent = answerWith({ [EDIT]: ok() })
    const w = await openEditor(queryFor(withPageFields(listed({ dosage: '1/2' })), 'edit'))
    const input = w.find('.dosage-input input').element as HTMLInputElement
    expect(input.value).toBe('1/2')
    expect(input.getAttribute('inputmode')).toBe('decimal')
    await save(w)
    expect(bodies(sent, EDIT)[0]).toMatchObject({ dosage: '1/2' })
  })

  it.each([
    ['a refusal', ok(null, 400, '剂量过长'), '吃药任务修改失败，剂量过长'],
    ['a failure', offline, '吃药任务修改失败'],
  ])('%s shows "%s" and stays', async (_, answer, message) => {
    answerWith({ [EDIT]: answer })
    const w = await openEditor(editing())
    await save(w)
    expect(typedToast).toMatchObject({ type: 'error', message })
    expect(pageState.stack).toHaveLength(3)
  })

  it.each([
    ['nothing changed', false, true, 0, 2],
    ['a changed name, answered 离开', true, true, 1, 2],
    ['a changed name, answered 继续编辑', true, false, 1, 3],
  ])('"返回" with %s', async (_what, change, leave, asked, depth) => {
    const sent = answerWith({})
    modal.confirm = leave
    const w = await openEditor(editing())
    if (change) await typeInto(w, '.name-input', '布洛芬')
    await w.find('.zem-back').trigger('click')
    await flushPromises()
    expect(modal.asked.map((q) => q.content)).toEqual(asked ? ['修改还没有保存，确定离开吗？'] : [])
    expect(pageState.stack).toHaveLength(depth)
    expect(sent).toEqual([])
  })

  it('"删除" asks first, naming the plan, and sends nothing when the answer is no', async () => {
    const sent = answerWith({ [DEL]: ok() })
    modal.confirm = false
    const w = await openEditor(editing())
    await w.find('.delete-button').trigger('click')
    await flushPromises()
    expect(modal.asked).toEqual([
      expect.objectContaining({ content: `删除吃药计划“${TRICKY}”？删除后不再提醒。`, confirmText: '删除' }),
    ])
    expect(sent).toEqual([])
    expect(pageState.stack).toHaveLength(3)
  })

  it('"删除" sends the plan id and leaves with "喝水任务删除成功"', async () => {
    const sent = answerWith({ [DEL]: ok() })
    const w = await openEditor(editing())
    await w.find('.delete-button').trigger('click')
    await flushPromises()
    expect(sent.map((r) => [r.path, r.body])).toEqual([[DEL, 'medicineId=7']])
    expect(typedToast).toMatchObject({ type: 'success', message: '喝水任务删除成功' })
    expect(pageState.stack.map((e) => e.id)).toEqual([1, 2])
  })

  it.each([
    ['a refusal with a message', ok(null, 500, '计划不存在'), '喝水任务删除失败，计划不存在'],
    ['a refusal without one', [null, { statusCode: 200, data: outsideContract({ code: 500 }) }] as const, '喝水任务删除失败，'],
    ['a failure', offline, '喝水任务删除失败'],
  ])('%s shows %s and stays', async (_, answer, message) => {
    answerWith({ [DEL]: answer as never })
    const w = await openEditor(editing())
    await w.find('.delete-button').trigger('click')
    await flushPromises()
    expect(typedToast).toMatchObject({ type: 'error', message })
    expect(pageState.stack).toHaveLength(3)
  })
})
