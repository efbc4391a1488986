/*
 * Checks that the app can be used from the keyboard, with larger text or more contrast, and by a
 * screen reader. Pure functions are tested by tables of inputs and expected results, while the
 * swipe rows and toasts are mounted in the page and driven by events. Elements must hang in the
 * real document, because focus and bubbling keys depend on it. The body and localStorage are
 * shared by the tests and emptied after each one.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { closeControl, installKeyboard, pressTarget } from '@/host/keyboard'
import {
  HIGH_CONTRAST_KEY,
  LARGE_TEXT_KEY,
  display,
  highContrastChoice,
  installDisplay,
  setHighContrast,
  setLargeText,
} from '@/host/display'
import { gaugeSummary } from '@/pages/home/gaugeOption'
import { ringSummary } from '@/pages/reports/reportFigures'
import TSlide from '@/components/t-slide/t-slide.vue'
import HostToast from '@/host/HostToast.vue'
import { hideToast, showToast, toast } from '@/host/ui'

/**
 * Returns the first root element of the markup. It stays inside its own wrapper in the body, so
 * two calls in one test give elements that are not siblings.
 */
function el(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  document.body.append(box)
  return box.firstElementChild as HTMLElement
}

// Clears the page and the stored choices, but not state that modules hold in memory; the display
// test therefore switches both choices off itself.
afterEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('keys that press a control', () => {
  it.each([
    ['a row drawn as a button, Enter', '<div role="button" tabindex="0"></div>', 'Enter', true],
    ['a row drawn as a button, Space', '<div role="button" tabindex="0"></div>', ' ', true],
    ['a tab, Enter', '<span role="tab" tabindex="0"></span>', 'Enter', true],
    ['a switch of the UI kit, Space', '<div role="switch" tabindex="0"></div>', ' ', true],
    ['a native button (the browser presses it)', '<button type="button"></button>', 'Enter', false],
    ['a text field', '<input role="button" />', 'Enter', false],
    ['a plain block', '<div tabindex="0"></div>', 'Enter', false],
    ['a disabled control', '<div role="button" aria-disabled="true"></div>', 'Enter', false],
    ['another key', '<div role="button"></div>', 'a', false],
  ])('%s', (_what, html, key, pressed) => {
    const node = el(html)
    // Comparing with the node turns every other result into false, so the negative rows say that
    // this node is not pressed, not what is returned instead.
    expect(pressTarget(node, key) === node).toBe(pressed)
  })

  it('Enter on a focused row presses it once, also when the row answers the key itself', async () => {
    installKeyboard(document)
    let plain = 0
    let own = 0
    const a = el('<div role="button" tabindex="0"></div>')
    a.addEventListener('click', () => plain++)
    const b = el('<div role="button" tabindex="0"></div>')
    b.addEventListener('click', () => own++)
    // This row acts on the key itself and cancels it. A further click from the keyboard support
    // would raise own to 2, which the final check would catch.
    b.addEventListener('keydown', (e) => {
      e.preventDefault()
      own++
    })
    a.focus()
    // The key has to bubble to reach the document, and has to be cancelable, or preventDefault in
    // the second row's listener would have no effect. A dispatched keydown makes no click of its
    // own, so the 1 in plain comes from the installed keyboard support.
    a.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    b.focus()
    b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    expect([plain, own]).toEqual([1, 1])
  })
})

describe('what Escape presses in a sheet or dialog', () => {
  it.each([
    ['a dialog: its cancel button', '<div class="van-dialog__cancel"></div>', 'van-dialog__cancel'],
    ['an action sheet: "取消"', '<div class="van-action-sheet__cancel"></div>', 'van-action-sheet__cancel'],
    ['a picker: its cancel', '<div class="van-picker__cancel"></div>', 'van-picker__cancel'],
    ['a sheet with its own close icon', '<i class="sheet-close" aria-label="关闭"></i>', 'sheet-close'],
  ])('%s', (_what, inner, cls) => {
    const layer = el(`<div class="van-popup" role="dialog">${inner}</div>`)
    // Checked by class because el returns the layer, not the control inside it.
    expect(closeControl(layer)?.classList.contains(cls)).toBe(true)
  })

  it('a sheet without a close control: the overlay under it; with no overlay, nothing', () => {
    const box = el('<div><div class="van-overlay"></div><div class="van-popup" role="dialog"></div></div>')
    const layer = box.querySelector<HTMLElement>('.van-popup')!
    expect(closeControl(layer)).toBe(box.querySelector('.van-overlay'))
    // The first box with its overlay is still in the body here, so null also shows that an overlay
    // belonging to another sheet is not taken.
    const alone = el('<div class="van-popup" role="dialog"></div>')
    expect(closeControl(alone)).toBeNull()
  })
})

describe('display choices', () => {
  // An empty string stands for nothing stored. In the last two rows the stored choice contradicts
  // the system, which shows that the stored choice wins.
  it.each([
    ['nothing stored, the system asks for more contrast', '', true, true],
    ['nothing stored, the system does not', '', false, false],
    ['switched on, the system does not ask', '1', false, true],
    ['switched off, the system asks', '0', true, false],
  ])('high contrast: %s', (_what, stored, system, on) => {
    expect(highContrastChoice(stored, system)).toBe(on)
  })

  it('the switches set the root, and a new start keeps them', () => {
    const root = document.createElement('html')
    installDisplay(root)
    setLargeText(true)
    setHighContrast(true)
    expect(root.style.fontSize).toBe('130%')
    expect(root.classList.contains('high-contrast')).toBe(true)
    expect([localStorage.getItem(LARGE_TEXT_KEY), localStorage.getItem(HIGH_CONTRAST_KEY)]).toEqual(['1', '1'])
    // A second root element plays the next start: it gets both choices on installing, without a
    // call to the setters.
    const again = document.createElement('html')
    installDisplay(again)
    expect([again.style.fontSize, again.classList.contains('high-contrast')]).toEqual(['130%', true])
    // From here the setters act on the root installed last. Switching large text off leaves the
    // inline font size empty rather than at 100%, so the normal size applies again.
    setLargeText(false)
    setHighContrast(false)
    expect([again.style.fontSize, again.classList.contains('high-contrast'), display.largeText]).toEqual(['', false, false])
  })
})

describe('text alternatives of the charts', () => {
  // The remainder is target minus drunk, 2000 - 1200 = 800. From equality on, the text changes to
  // the goal being reached, so 2500 of 2000 never reads as a negative remainder.
  it.each([
    ['under the target', 1200, 2000, '今天已喝 1200ml，目标 2000ml，还差 800ml'],
    ['nothing yet', 0, 2000, '今天已喝 0ml，目标 2000ml，还差 2000ml'],
    ['exactly the target', 2000, 2000, '今天已喝 2000ml，目标 2000ml，已达成目标'],
    ['past the target', 2500, 2000, '今天已喝 2500ml，目标 2000ml，已达成目标'],
  ])('gauge: %s', (_what, drunk, target, text) => {
    expect(gaugeSummary(drunk, target)).toBe(text)
  })

  // The total is passed in beside the slices. Slices of 0 are dropped, and when none is left the
  // colon goes too, so the text ends after the total.
  it.each([
    [
      'kinds with drinks, a kind without left out',
      550,
      [
        { name: '白开水', value: 500 },
        { name: '牛奶', value: 0 },
        { name: '咖啡', value: 50 },
      ],
      '共喝水 550ml：白开水 500ml，咖啡 50ml',
    ],
    ['a day without drinks', 0, [{ name: '白开水', value: 0 }], '共喝水 0ml'],
  ])('ring: %s', (_what, total, slices, text) => {
    expect(ringSummary(total, slices)).toBe(text)
  })
})

describe('swipe rows without a swipe', () => {
  const btnArr = [
    { name: '编辑', background: '#00caff', color: '#fff', events: 'edit' },
    { name: '删除', background: '#f56c6c', color: '#fff', events: 'del' },
  ]
  let taps: string[] = []
  beforeEach(() => {
    taps = []
  })

  // Mounts two rows whose taps land in the shared list. The mount is attached to the body since an
  // element outside the document can't take focus, and the rows are handed over by a method call,
  // so they exist only after the next tick.
  async function rows() {
    const w = mount(TSlide, {
      props: { btnArr, height: '48px', onItemClick: () => taps.push('row'), onDel: () => taps.push('del') },
      slots: { default: (p: { item: unknown }) => h('span', { class: 'cell' }, String(p.item)) },
      attachTo: document.body,
    })
    ;(w.vm as unknown as { assignment(list: string[]): void }).assignment(['08:00', '09:00'])
    await nextTick()
    return w
  }

  it('the actions button, named after the actions, opens its row and puts the focus on the first action', async () => {
    const w = await rows()
    const more = w.findAll('.t-slide-more')[1]
    expect(more.attributes('aria-label')).toBe('编辑、删除')
    await more.trigger('click')
    // Waits for the opened row to be drawn before the focus is read.
    await nextTick()
    expect(w.findAll('.t-slide-row')[1].classes()).toContain('t-slide-open')
    expect(document.activeElement?.textContent?.trim()).toBe('编辑')
    expect(more.attributes('aria-expanded')).toBe('true')
    w.unmount()
  })

  it('a long press opens the row and its ending click is not a tap on the row; a short press is a tap', async () => {
    const w = await rows()
    const content = w.findAll('.t-slide-content')[0]
    // Pressing and releasing at the same point keeps the gesture from counting as a swipe.
    const at = { pointerId: 3, pointerType: 'touch', button: 0, clientX: 100, clientY: 100 }
    await content.trigger('pointerdown', at)
    // Real time, which must outlast the component's long-press limit.
    await new Promise((r) => setTimeout(r, 550))
    await content.trigger('pointerup', at)
    // Browsers send a click after the release, but triggered pointer events don't, so the test
    // sends it by hand. The empty list below shows that this click was swallowed.
    await content.trigger('click')
    expect(w.findAll('.t-slide-row')[0].classes()).toContain('t-slide-open')
    expect(taps).toEqual([])
    const other = w.findAll('.t-slide-content')[1]
    await other.trigger('pointerdown', at)
    await other.trigger('pointerup', at)
    await other.trigger('click')
    // Exactly one tap: the swallowing after the long press doesn't carry over to the next short
    // press.
    expect(taps).toEqual(['row'])
    expect(w.findAll('.t-slide-row')[1].classes()).not.toContain('t-slide-open')
    w.unmount()
  })
})

describe('announced toasts', () => {
  it.each([
    ['a failure, at once', 'error' as const, 'assertive'],
    ['a success, in turn', 'success' as const, 'polite'],
    ['a warning, in turn', 'warning' as const, 'polite'],
  ])('the typed toast of %s', async (_what, type, region) => {
    const w = mount(HostToast, { attachTo: document.body })
    toast(type, '保存失败')
    await nextTick()
    const live = w.findAll('[aria-live]')
    // Both regions are present, in this order, whichever type is shown; the type decides which one
    // gets the text.
    expect(live.map((r) => r.attributes('aria-live'))).toEqual(['polite', 'assertive'])
    const holder = live.find((r) => r.text().includes('保存失败'))
    expect(holder?.attributes('aria-live')).toBe(region)
    hideToast()
    w.unmount()
  })

  it('the host’s own short toast is read out too, a network failure at once', async () => {
    const w = mount(HostToast, { attachTo: document.body })
    showToast({ title: '网络异常！', icon: 'error' })
    await nextTick()
    expect(w.find('[aria-live="assertive"]').text()).toContain('网络异常！')
    // The text must be missing from the polite region, or the failure would be announced twice.
    expect(w.find('[aria-live="polite"]').text()).not.toContain('网络异常！')
    w.unmount()
  })
})
