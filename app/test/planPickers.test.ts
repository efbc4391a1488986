/*
 * Mounts the two plan pickers closed, opens them through their props and reads the 'pick' and
 * 'update:show' events they emit. A click on the confirm button takes whatever the columns opened
 * on, which is how the tests learn the starting value; emitting 'confirm' directly stands for a
 * user who turned the columns first. Emitted events pile up over a test, so later expectations
 * list the earlier picks too.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import TimePointPicker from '@/pages/plans/TimePointPicker.vue'
import ChoicePicker from '@/pages/plans/ChoicePicker.vue'

// the kit's picker as a finger confirms it, with the columns it shows
const confirm = (w: ReturnType<typeof mount>, selectedValues: Array<string | number>) =>
  w
    .findComponent({ name: w.findComponent({ name: 'van-time-picker' }).exists() ? 'van-time-picker' : 'van-picker' })
    .vm.$emit('confirm', { selectedValues, selectedOptions: [], selectedIndexes: [] })

/**
 * The picker is mounted with show false, so opening is a real change of the prop. setProps waits
 * for one tick; the second lets updates set off by that render settle.
 */
async function open(w: ReturnType<typeof mount>, props: Record<string, unknown>): Promise<void> {
  await w.setProps({ ...props, show: true })
  await nextTick()
}

describe('the time-point picker', () => {
  // The update handler does nothing, so a picker that asks to close stays open until the test sets
  // show to false.
  const mountPicker = (start: string | null) =>
    mount(TimePointPicker, { props: { show: false, start, pickerClass: 'p', 'onUpdate:show': () => {} } })

  it.each([
    ['the row’s own time', '22:30', '22:30'],
    ['08:00 for a row without a time', null, '08:00'],
    ['08:00 for a row with no time of day', '25:99', '08:00'],
  ])('first opens on %s', async (_what, start, shown) => {
    const w = mountPicker(start)
    await open(w, { start })
    await w.find('.van-picker__confirm').trigger('click')
    expect(w.emitted('pick')).toEqual([[shown]])
  })

  it('opens on the last time picked on the screen, not on the next row’s own', async () => {
    const w = mountPicker('07:00')
    await open(w, { start: '07:00' })
    confirm(w, ['06', '05'])
    await w.setProps({ show: false })
    // The row's own 22:30 is handed over here, yet the second pick is 06:05 again: the last
    // confirmed time wins over start.
    await open(w, { start: '22:30' })
    await w.find('.van-picker__confirm').trigger('click')
    expect(w.emitted('pick')).toEqual([['06:05'], ['06:05']])
    expect(w.emitted('update:show')).toContainEqual([false])
  })
})

describe('the choice picker', () => {
  const mountPicker = () =>
    mount(ChoicePicker, { props: { show: false, choices: ['饭前', '饭后'], current: '饭后', pickerClass: 'p' } })

  it('opens on the current choice and hands back the one confirmed', async () => {
    const w = mountPicker()
    await open(w, {})
    await w.find('.van-picker__confirm').trigger('click')
    confirm(w, ['饭前'])
    // The current choice is second in the list, so the first pick shows that the picker didn't
    // just open on the first entry.
    expect(w.emitted('pick')).toEqual([['饭后'], ['饭前']])
  })

  it.each([
    ['nothing chosen', []],
    ['an empty text', ['']],
    ['a number', [3]],
  ])('hands back nothing for %s, and closes', async (_what, values) => {
    const w = mountPicker()
    await open(w, {})
    confirm(w, values)
    // An event that was not emitted reads as undefined, not as an empty list. The picker still
    // closes, so an unusable value can't leave it stuck open.
    expect(w.emitted('pick')).toBeUndefined()
    expect(w.emitted('update:show')).toEqual([[false]])
  })
})
