/*
 * Drives the swipeable list through real DOM pointer events and checks where its rows stand and
 * what it emits. Rows do not come in as a prop: slideWith mounts the component and hands them over
 * through its exposed assignment method. drag then plays a whole swipe on one row, and the tests
 * read the inline styles of content and buttons or the emitted events. Several tests turn on the
 * click that follows a press, which must be swallowed once and no more.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import TSlide from '@/components/t-slide/t-slide.vue'

/**
 * With this one button the opening is 72px wide, the offset the swipe tests expect. The value of
 * events is the name under which a press is emitted.
 */
const btnArr = [{ name: '删除', background: '#f56c6c', color: '#fff', events: 'del' }]
interface Row {
  timeValue: string
}

let wrapper: VueWrapper | undefined
// Each wrapper is attached to document.body, so one left mounted would stay in the page for the
// next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function slideWith(rows: Row[]) {
  wrapper = mount(TSlide, {
    props: { btnArr, height: '55px' },
    slots: { default: (p: { item: unknown }) => h('span', { class: 'cell' }, (p.item as Row).timeValue) },
    attachTo: document.body,
  })
  ;(wrapper.vm as unknown as { assignment(list: Row[]): void }).assignment(rows)
  // The rows are rendered on the next tick; before that there is no .t-slide-content to find.
  await nextTick()
  return wrapper
}

const content = (w: VueWrapper, i: number) => w.findAll('.t-slide-content')[i]
const offset = (w: VueWrapper, i: number) => (content(w, i).element as HTMLElement).style.transform

/**
 * The pointer moves in two steps from x = 300, at a constant height, so the movement is purely
 * sideways. A dx of -120 goes through 240 to 180.
 */
async function drag(w: VueWrapper, i: number, dx: number, pointerType: 'touch' | 'mouse' = 'touch') {
  const c = content(w, i)
  const base = { pointerId: 7, pointerType, button: 0, clientY: 100 }
  await c.trigger('pointerdown', { ...base, clientX: 300 })
  await c.trigger('pointermove', { ...base, clientX: 300 + dx / 2 })
  await c.trigger('pointermove', { ...base, clientX: 300 + dx })
  await c.trigger('pointerup', { ...base, clientX: 300 + dx })
}

describe('t-slide', () => {
  it('shows the rows it was handed, and only those, until handed a new list', async () => {
    const rows = [{ timeValue: '08:00' }, { timeValue: '09:00' }]
    const w = await slideWith(rows)
    // Pushing to the caller's own array must not show: the component has to keep its own list
    // until assignment is called again.
    rows.push({ timeValue: '10:00' })
    await nextTick()
    expect(w.findAll('.cell').map((c) => c.text())).toEqual(['08:00', '09:00'])
    ;(w.vm as unknown as { assignment(list: Row[]): void }).assignment(rows)
    await nextTick()
    expect(w.findAll('.cell').map((c) => c.text())).toEqual(['08:00', '09:00', '10:00'])
    // at least that tall: a row grows with a larger text size
    expect((w.find('.t-slide-row').element as HTMLElement).style.minHeight).toBe('55px')
  })

  it.each(['touch', 'mouse'] as const)('a %s swipe to the left opens the row by the buttons’ width over 300 ms', async (kind) => {
    const w = await slideWith([{ timeValue: '08:00' }, { timeValue: '09:00' }])
    await drag(w, 0, -120, kind)
    // The finger went 120px, but the row stops at the 72px its button takes up.
    expect(offset(w, 0)).toBe('translateX(-72px)')
    expect((content(w, 0).element as HTMLElement).style.transition).toContain('300ms')
    expect(offset(w, 1)).toBe('translateX(0px)')
    // swiping back closes it
    await drag(w, 0, 120, kind)
    expect(offset(w, 0)).toBe('translateX(0px)')
  })

  it('paints a row’s buttons only while it is open or moving, and until it has slid shut', async () => {
    const w = await slideWith([{ timeValue: '08:00' }, { timeValue: '09:00' }])
    const buttons = (i: number) => (w.findAll('.t-slide-buttons')[i].element as HTMLElement).style
    // closed rows: the red would show through their rounded corners
    expect([buttons(0).visibility, buttons(1).visibility]).toEqual(['hidden', 'hidden'])
    await drag(w, 0, -120)
    // Visibility is decided per row, so opening the first leaves the second one's buttons hidden.
    expect([buttons(0).visibility, buttons(1).visibility]).toEqual(['visible', 'hidden'])
    await drag(w, 0, 120)
    expect(buttons(0).visibility).toBe('hidden')
    // The hiding waits for the 300 ms the row takes to slide shut; hidden at once, the buttons
    // would vanish while still uncovered.
    expect(buttons(0).transition).toBe('visibility 0s linear 300ms')
  })

  it('a short swipe springs back closed', async () => {
    const w = await slideWith([{ timeValue: '08:00' }])
    // 20px of the 72px is too little to open the row, so it returns to 0.
    await drag(w, 0, -20)
    expect(offset(w, 0)).toBe('translateX(0px)')
  })

  it('the button raises its event with the row’s entry as the finger lands', async () => {
    const rows = [{ timeValue: '08:00' }, { timeValue: '09:00' }]
    const w = await slideWith(rows)
    await drag(w, 1, -120)
    // No pointerup or click follows, so the event has to come from the press itself.
    await w.findAll('.t-slide-button')[1].trigger('pointerdown', { pointerId: 8, pointerType: 'touch', button: 0 })
    // The payload is the row's entry and its index; itemClick stays silent because the press was
    // on the button.
    expect(w.emitted('del')).toEqual([[rows[1], 1]])
    expect(w.emitted('itemClick')).toBeUndefined()
  })

  it('the click that follows the button’s press does not reach the row that slid under the finger; the next tap does', async () => {
    const rows = [{ timeValue: '08:00' }, { timeValue: '09:00' }]
    const w = await slideWith(rows)
    const clicks: string[] = []
    // Listens on the root element, where a click on any row would bubble up; an empty list shows
    // the click was stopped before it got there.
    w.element.addEventListener('click', (e: Event) => clicks.push((e.target as HTMLElement).className))
    await drag(w, 0, -120)
    await w.findAll('.t-slide-button')[0].trigger('pointerdown', { pointerId: 8, pointerType: 'touch', button: 0 })
    await w.findAll('.t-slide-button')[0].trigger('pointerup', { pointerId: 8, pointerType: 'touch', button: 0 })
    // The click arrives at the other row without a press of its own, as happens when the list
    // shifts between press and click.
    await content(w, 1).trigger('click')
    expect(clicks).toEqual([])
    expect(w.emitted('itemClick')).toBeUndefined()
    // A new press marks a new tap, so the swallowing must end here and the click below count.
    await content(w, 1).trigger('pointerdown', { pointerId: 9, pointerType: 'touch', button: 0, clientX: 5, clientY: 5 })
    await content(w, 1).trigger('pointerup', { pointerId: 9, pointerType: 'touch', button: 0, clientX: 5, clientY: 5 })
    await content(w, 1).trigger('click')
    expect(w.emitted('itemClick')).toEqual([[rows[1], 1]])
  })

  it('a tap on the content raises itemClick; the click ending a swipe does not', async () => {
    const rows = [{ timeValue: '08:00' }]
    const w = await slideWith(rows)
    await content(w, 0).trigger('pointerdown', { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 10, clientY: 10 })
    await content(w, 0).trigger('pointerup', { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 10, clientY: 10 })
    await content(w, 0).trigger('click')
    expect(w.emitted('itemClick')).toEqual([[rows[0], 0]])

    await drag(w, 0, -120, 'mouse')
    // A browser sends a click after a mouse swipe too; this one belongs to the swipe, so it
    // neither emits nor closes the row.
    await content(w, 0).trigger('click')
    expect(w.emitted('itemClick')).toHaveLength(1)
    // a tap on the open row closes it instead
    await content(w, 0).trigger('click')
    expect(offset(w, 0)).toBe('translateX(0px)')
    expect(w.emitted('itemClick')).toHaveLength(1)
  })

  it('a vertical move is a scroll, not a swipe', async () => {
    const w = await slideWith([{ timeValue: '08:00' }])
    const c = content(w, 0)
    await c.trigger('pointerdown', { pointerId: 3, pointerType: 'touch', clientX: 200, clientY: 100 })
    // 10px sideways against 40px down settles the gesture as a scroll. The 90px sideways in the
    // next move must not turn it back into a swipe.
    await c.trigger('pointermove', { pointerId: 3, pointerType: 'touch', clientX: 190, clientY: 140 })
    await c.trigger('pointermove', { pointerId: 3, pointerType: 'touch', clientX: 100, clientY: 150 })
    await c.trigger('pointerup', { pointerId: 3, pointerType: 'touch', clientX: 100, clientY: 150 })
    expect(offset(w, 0)).toBe('translateX(0px)')
  })
})
