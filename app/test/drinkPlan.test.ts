import { screen } from '@/app/screenPaths'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { mountPage } from './helpers/mountPage'
import { answerWith, deferred, ok, offline, type SentRequest } from './helpers/planReplies'
import { outsidePair } from './helpers/contractReplies'
import DrinkWaterSetDetail from '@/pages/plans/drinking/index.vue'
import DrinkWaterSet from '@/pages/plans/index.vue'
import { acceptLoadedPlan, applyPickedTime, segmentFor, defaultDrinkPlan, type DrinkPlanRecord } from '@/pages/plans/drinkPlan'
import { pageState, resetNavigation, type PageEntry } from '@/host/navigation'
import { setHttpTransport } from '@/host/http'
import { hideToast, typedToast } from '@/host/ui'

// The modal answers as the test says; the questions asked are kept.
const modal = vi.hoisted(() => ({ confirm: true, asked: [] as string[] }))
vi.mock('@/host/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host/ui')>()),
  showModal: async (o: { content: string }) => {
    modal.asked.push(o.content)
    return { confirm: modal.confirm, cancel: !modal.confirm }
  },
}))

const ORDER = '/m/drink/order/info'
const SAVE = '/m/drink/order'

function plan(over: Partial<DrinkPlanRecord> = {}): DrinkPlanRecord {
  return {
    isRemind: true,
    orderType: 1,
    details: [
      { id: 11, timeValue: '08:00', isSelected: true },
      { id: 12, timeValue: '10:30', isSelected: false },
    ],
    timeInterval: '01:30',
    noonMode: 1,
    noonBeginTime: null,
    noonEndTime: '13:30',
    wakeTime: '07:00',
    sleepTime: '22:30',
    ...over,
  }
}

// Two screens under the editor, so that a second "go back" would show.
function stackUnderneath(): void {
  const base = (id: number, path: string): PageEntry => ({ id, path, query: {}, tab: false })
  pageState.stack.push(base(1, screen.home), base(2, screen.plans))
}

let page: ReturnType<typeof mountPage> | undefined
async function openEditor(): Promise<VueWrapper> {
  stackUnderneath()
  page = mountPage(DrinkWaterSetDetail, { path: screen.drinkingPlan })
  await flushPromises()
  await nextTick()
  return page.wrapper as VueWrapper
}

const times = (w: VueWrapper) => w.findAll('.point-time').map((e) => e.text())
const ticks = (w: VueWrapper) =>
  w.findAll('.point-check').map((e) => e.classes().includes('van-checkbox') && e.find('.van-checkbox__icon--checked').exists())
const switchOn = (w: VueWrapper, cls: string) => w.find(cls).classes().includes('van-switch--on')
const saveButton = (w: VueWrapper) => w.find('.nav-save')
const savedBody = (sent: SentRequest[]) => sent.filter((r) => r.path === SAVE).map((r) => r.sentBody)

/** A tap as a finger makes it: press, release, click. */
async function tap(el: ReturnType<VueWrapper['find']>): Promise<void> {
  await el.trigger('pointerdown', { pointerId: 9, pointerType: 'touch', button: 0 })
  await el.trigger('pointerup', { pointerId: 9, pointerType: 'touch', button: 0 })
  await el.trigger('click')
}

async function pickTime(w: VueWrapper, value: [string, string]): Promise<void> {
  const picker = w.findComponent({ name: 'van-time-picker' })
  picker.vm.$emit('confirm', { selectedValues: value, selectedOptions: [], selectedIndexes: [] })
  await flushPromises()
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

describe('drinking plan record', () => {
  it('the default record has six unticked points with full-width colons and nothing else but the switch', () => {
    expect(defaultDrinkPlan()).toEqual({
      isRemind: false,
      details: ['9：30', '10：30', '12：30', '14：30', '16：30', '18：30'].map((timeValue, i) => ({
        id: i + 1,
        timeValue,
        isSelected: false,
      })),
    })
  })

  it.each([
    [null, undefined],
    [[], undefined],
    ['text', undefined],
    [
      { isRemind: null, orderType: 2 },
      { isRemind: false, orderType: 2 },
    ],
    [{ isRemind: true }, { isRemind: true }],
  ])('a reply holding %j gives the plan %j', (data, expected) => {
    expect(acceptLoadedPlan(data)).toEqual(expected)
  })

  it.each([
    [1, 0],
    [2, 1],
    [3, -1],
    [undefined, -1],
  ])('orderType %s selects segment %s', (orderType, segment) => {
    expect(segmentFor(orderType)).toBe(segment)
  })

  it('a new point goes last, ticked and without id, also into an absent list and next to the same time', () => {
    const p: DrinkPlanRecord = {}
    applyPickedTime(p, 1, '08:00')
    expect(p.details).toEqual([{ timeValue: '08:00', isSelected: true }])
    applyPickedTime(p, 1, '08:00')
    expect(p.details).toHaveLength(2)
    applyPickedTime(p, 3, '12:00')
    applyPickedTime(p, 6, '23:00')
    expect(p).toMatchObject({ noonBeginTime: '12:00', sleepTime: '23:00' })
  })

  it.each([
    ['before the first', '07:15', ['07:15', '08:00', '10:30']],
    ['between two', '09:00', ['08:00', '09:00', '10:30']],
    ['after the last', '21:00', ['08:00', '10:30', '21:00']],
    ['after a point of the same time', '08:00', ['08:00', '08:00', '10:30']],
  ])('places a new time point %s in time order', (_where, time, order) => {
    const p = plan()
    applyPickedTime(p, 1, time)
    expect(p.details!.map((d) => d.timeValue)).toEqual(order)
    // the new one is ticked and has no id yet; the others keep theirs
    expect(p.details!.filter((d) => d.id === undefined)).toEqual([{ timeValue: time, isSelected: true }])
  })
})

describe('drinking plan editor', () => {
  it('a failed load says so and offers no plan to save, only another try, which then loads it', async () => {
    let order = offline
    const sent = answerWith({ [ORDER]: () => order, [SAVE]: ok(plan()) })
    const w = await openEditor()
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '获取喝水任务信息失败！' })
    expect(w.find('.load-failed').text()).toContain('获取喝水任务信息失败！')
    // the default points are no plan of the member's: saving them would overwrite theirs
    expect(times(w)).toEqual([])
    expect(w.find('.remind-switch').exists()).toBe(false)
    expect(saveButton(w).attributes('disabled')).toBeDefined()
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)).toEqual([])

    order = ok(plan())
    await w.find('.load-retry').trigger('click')
    await flushPromises()
    await nextTick()
    expect(w.find('.load-failed').exists()).toBe(false)
    expect(times(w)).toEqual(['08:00', '10:30'])
    expect(saveButton(w).attributes('disabled')).toBeUndefined()
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)).toEqual([plan()])
  })

  it('"保存" does nothing while the plan is still on its way', async () => {
    const reply = deferred()
    const sent = answerWith({ [ORDER]: () => reply.answer, [SAVE]: ok(plan()) })
    const w = await openEditor()
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)).toEqual([])
    reply.release(ok(plan()))
    await flushPromises()
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)).toHaveLength(1)
  })

  it('reads flags sent as 1 like true, and sends them back as they came', async () => {
    const flagged = plan({
      isRemind: 1 as unknown as boolean,
      details: [
        { id: 11, timeValue: '08:00', isSelected: 1 as unknown as boolean },
        { id: 12, timeValue: '10:30', isSelected: 0 as unknown as boolean },
      ],
    })
    const sent = answerWith({ [ORDER]: outsidePair(ok(flagged)), [SAVE]: ok(plan()) })
    const w = await openEditor()
    expect(switchOn(w, '.remind-switch')).toBe(true)
    expect(ticks(w)).toEqual([true, false])
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)).toEqual([flagged])
  })

  it.each([
    ['a plan that never had it', {}, true],
    ['a plan saved with it off', { stopWhenMet: false }, false],
  ])('"达标后不再提醒" for %s, and sent as switched', async (_what, over, on) => {
    const sent = answerWith({ [ORDER]: outsidePair(ok({ ...plan(), stopWhenMet: undefined, ...over })), [SAVE]: ok(plan()) })
    const w = await openEditor()
    expect(switchOn(w, '.stop-when-met-switch')).toBe(on)
    await w.find('.stop-when-met-switch').trigger('click')
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)[0]).toMatchObject({ stopWhenMet: !on })
  })

  it('a reply without a plan record counts as a failed load', async () => {
    answerWith({ [ORDER]: outsidePair(ok(null)) })
    await openEditor()
    expect(typedToast.message).toBe('获取喝水任务信息失败！')
  })

  it('loads the plan: a null reminder flag shows off and is saved as false', async () => {
    // a null flag and a member the contract does not list: the editor copes and sends both back
    const sent = answerWith({ [ORDER]: outsidePair(ok(plan({ isRemind: null, memberId: 5 }))), [SAVE]: ok(plan()) })
    const w = await openEditor()
    expect(sent[0].url).toMatch(/\/m\/drink\/order\/info\?$/)
    expect(switchOn(w, '.remind-switch')).toBe(false)
    expect(times(w)).toEqual(['08:00', '10:30'])
    expect(ticks(w)).toEqual([true, false])
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)[0]).toMatchObject({ isRemind: false, memberId: 5 })
  })

  it('switch on, tick, add a point, delete one by swiping, save: the body is the whole plan as edited', async () => {
    const sent = answerWith({ [ORDER]: ok(plan({ isRemind: false })), [SAVE]: ok(plan()) })
    const w = await openEditor()
    await w.findComponent('.remind-switch').trigger('click')
    await w.findAll('.point-check')[1].trigger('click')
    await w.find('.add-point').trigger('click')
    expect(w.find('.van-picker__title').text()).toBe('请选择时间点')
    await pickTime(w, ['15', '45'])
    expect(times(w)).toEqual(['08:00', '10:30', '15:45'])
    // swipe the first row and press its "删除"
    const row = w.findAll('.t-slide-content')[0]
    await row.trigger('pointerdown', { pointerId: 1, pointerType: 'touch', clientX: 300, clientY: 50 })
    await row.trigger('pointermove', { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 50 })
    await row.trigger('pointerup', { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 50 })
    expect(w.findAll('.t-slide-button')[0].text()).toBe('删除')
    await w.findAll('.t-slide-button')[0].trigger('pointerdown', { pointerId: 2, pointerType: 'touch' })
    await flushPromises()
    // the tap's own click lands on the checkbox that moved under the finger, and must not tick it
    await w.findAll('.point-check')[0].trigger('pointerup', { pointerId: 2, pointerType: 'touch' })
    await w.findAll('.point-check')[0].trigger('click')
    expect(times(w)).toEqual(['10:30', '15:45'])
    expect(ticks(w)).toEqual([true, true])
    await tap(saveButton(w))
    await flushPromises()
    expect(savedBody(sent)).toEqual([
      {
        ...plan({ isRemind: true }),
        details: [
          { id: 12, timeValue: '10:30', isSelected: true },
          { timeValue: '15:45', isSelected: true },
        ],
      },
    ])
    expect(pageState.stack.map((e) => e.id)).toEqual([1, 2])
    expect(typedToast.visible).toBe(false)
  })

  it('select-all ticks every point, and clearing it clears every point', async () => {
    const sent = answerWith({ [ORDER]: ok(plan()), [SAVE]: ok(plan()) })
    const w = await openEditor()
    await w.find('.select-all').trigger('click')
    expect(ticks(w)).toEqual([true, true])
    await w.find('.select-all').trigger('click')
    expect(ticks(w)).toEqual([false, false])
    await saveButton(w).trigger('click')
    await flushPromises()
    expect((savedBody(sent)[0]?.details as Array<{ isSelected: boolean }>).map((d) => d.isSelected)).toEqual([false, false])
  })

  it('opens on the interval panel for orderType 2; null lunch times show 00:00 and stay null', async () => {
    const sent = answerWith({ [ORDER]: ok(plan({ orderType: 2 })), [SAVE]: ok(plan()) })
    const w = await openEditor()
    expect(w.find('.fixed-panel').exists()).toBe(false)
    expect(w.find('.wake-time').text()).toBe('07:00')
    expect(w.find('.noon-begin').text()).toBe('00:00')
    expect(w.find('.noon-end').text()).toBe('13:30')
    expect(w.find('.time-interval').text()).toBe('01:30')
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)[0]).toMatchObject({ orderType: 2, noonBeginTime: null })
  })

  it('a plan of another type shows neither panel until a segment is tapped', async () => {
    answerWith({ [ORDER]: ok(plan({ orderType: 7 })) })
    const w = await openEditor()
    expect(w.find('.fixed-panel').exists()).toBe(false)
    expect(w.find('.interval-panel').exists()).toBe(false)
    await w.findAll('.segment')[0].trigger('click')
    await flushPromises()
    expect(times(w)).toEqual(['08:00', '10:30'])
  })

  it.each([
    ['.wake-time', '请选择起床时间', 'wakeTime'],
    ['.sleep-time', '请选择就寝时间', 'sleepTime'],
    ['.noon-begin', '请选择午休开始时间', 'noonBeginTime'],
    ['.noon-end', '请选择午休结束时间', 'noonEndTime'],
    ['.time-interval', '请选择喝水时间间隔', 'timeInterval'],
  ])('%s opens the picker titled %s and the picked time goes to %s', async (control, title, field) => {
    const sent = answerWith({ [ORDER]: ok(plan({ orderType: 2 })), [SAVE]: ok(plan()) })
    const w = await openEditor()
    await w.find(control).trigger('click')
    expect(w.find('.van-picker__title').text()).toBe(title)
    await pickTime(w, ['06', '05'])
    expect(w.find(control).text()).toBe('06:05')
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)[0]?.[field]).toBe('06:05')
  })

  it('switching to "间隔" and back keeps the points and the interval fields; the save sends the last type', async () => {
    const sent = answerWith({ [ORDER]: ok(plan()), [SAVE]: ok(plan()) })
    const w = await openEditor()
    await w.findAll('.point-check')[1].trigger('click')
    await w.findAll('.segment')[1].trigger('click')
    await w.find('.wake-time').trigger('click')
    await pickTime(w, ['06', '30'])
    // turning the lunch break off keeps its times
    await w.findComponent('.noon-switch').trigger('click')
    expect(w.find('.noon-begin').exists()).toBe(false)
    await w.findAll('.segment')[0].trigger('click')
    await flushPromises()
    expect(ticks(w)).toEqual([true, true])
    await w.findAll('.segment')[1].trigger('click')
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)[0]).toMatchObject({ orderType: 2, wakeTime: '06:30', noonMode: 0, noonEndTime: '13:30' })
    expect((savedBody(sent)[0]?.details as unknown[]).length).toBe(2)
  })

  it('the real picker confirms the row’s own time when nothing was picked yet', async () => {
    answerWith({ [ORDER]: ok(plan({ orderType: 2 })) })
    const w = await openEditor()
    await w.find('.sleep-time').trigger('click')
    await w.find('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(w.find('.sleep-time').text()).toBe('22:30')
    expect(w.find('.van-popup').isVisible()).toBe(false)
  })

  it("a save answered with another code shows the server's reason and stays open; a failed save says so", async () => {
    let answer = ok(null, 400, '提醒间隔不能为 00:00')
    const sent = answerWith({ [ORDER]: ok(plan()), [SAVE]: () => answer })
    const w = await openEditor()
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '喝水任务设置失败，提醒间隔不能为 00:00' })
    expect(pageState.stack.map((e) => e.id)).toHaveLength(3)
    hideToast()
    answer = ok(null, 500, '')
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '喝水任务设置失败' })
    answer = offline
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '喝水任务设置失败' })
    expect(pageState.stack).toHaveLength(3)
    expect(savedBody(sent)).toHaveLength(3)
  })

  it('repeated taps on "保存" send one save and leave the screen once', async () => {
    const reply = deferred()
    const sent = answerWith({ [ORDER]: ok(plan()), [SAVE]: () => reply.answer })
    const w = await openEditor()
    await saveButton(w).trigger('click')
    await saveButton(w).trigger('click')
    reply.release(ok(plan()))
    await flushPromises()
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(savedBody(sent)).toHaveLength(1)
    expect(pageState.stack.map((e) => e.id)).toEqual([1, 2])
  })
})

describe('leaving the drinking plan editor', () => {
  it.each([
    ['nothing changed', false, true, [], 2],
    ['the reminder switched off, answered 离开', true, true, ['修改还没有保存，确定离开吗？'], 2],
    ['the reminder switched off, answered 继续编辑', true, false, ['修改还没有保存，确定离开吗？'], 3],
  ])('"返回" with %s', async (_what, change, leave, asked, depth) => {
    const sent = answerWith({ [ORDER]: ok(plan()) })
    modal.confirm = leave
    const w = await openEditor()
    if (change) {
      await w.find('.remind-switch').trigger('click')
      await flushPromises()
    }
    await w.find('.zem-back').trigger('click')
    await flushPromises()
    expect(modal.asked).toEqual(asked)
    expect(pageState.stack).toHaveLength(depth)
    expect(savedBody(sent)).toEqual([])
  })
})

describe('plan hub', () => {
  it.each([
    ['饮水配置', screen.drinkingPlan],
    ['喝药配置', screen.medicinePlans],
  ])('"%s" opens %s on top, with no parameters', async (label, path) => {
    page = mountPage(DrinkWaterSet, { path: screen.plans })
    const entry = page.wrapper.findAll('.hub-entry').find((b) => b.text() === label)
    await entry?.trigger('click')
    expect(pageState.stack.at(-1)).toMatchObject({ path, query: {} })
    expect(pageState.stack).toHaveLength(2)
  })
})
