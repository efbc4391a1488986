/*
 * Checks the four-page guide twice: first its page arithmetic as plain functions, then the mounted
 * screen driven by taps, touch swipes and mouse drags. The screen tests mount the page, wait for
 * the pager to settle, act, settle again, and then read the result from the rendered attributes
 * and styles. The helpers look only at the page in view, because pages already drawn stay in the
 * DOM with buttons and marks of their own. Navigation, local storage and the document body are
 * shared between tests, so they are reset before each one.
 */
import { screen } from '@/app/screenPaths'
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountPage } from './helpers/mountPage'
import { currentPath, resetNavigation } from '@/host/navigation'
import { getStorageSync } from '@/host/storage'
import { GUIDE_PAGES, clampPage, markerWidths, nextPage, pageAfterDrag, upPage } from '@/pages/start/guide/guide'
import GuidePage from '@/pages/start/guide/index.vue'

const WIDTH = 390

// happy-dom lays nothing out: give every element the phone's width so the pager can measure its pages.
let restoreWidth: PropertyDescriptor | undefined
beforeAll(() => {
  restoreWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth')
  // `configurable` must stay true, or `afterAll` could not put the saved descriptor back.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => WIDTH })
})
afterAll(() => {
  if (restoreWidth) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', restoreWidth)
})

beforeEach(() => {
  resetNavigation()
  localStorage.clear()
  // Pages are mounted into the body, so this also clears what a test left there when it failed
  // before its `unmount`.
  document.body.innerHTML = ''
})

describe('guide page arithmetic', () => {
  it.each([
    [0, 1, 3],
    [1, 2, 0],
    [2, 3, 1],
    [3, 0, 2],
  ])('from page index %i "下一页" gives %i and "上一页" gives %i', (current, next, up) => {
    // This arithmetic wraps at both ends: 3 goes on to 0, and 0 goes back to 3. The screen never
    // gets that far, since the first page has no "上一页" and the last no "下一页".
    expect(nextPage(current)).toBe(next)
    expect(upPage(current)).toBe(up)
  })

  it('the marker widens only the mark of the page shown', () => {
    expect(markerWidths(0)).toEqual([24, 8, 8, 8])
    expect(markerWidths(2)).toEqual([8, 8, 24, 8])
  })

  // Negative distances go forward. Unlike the button arithmetic, a drag stops at the ends: -120 on
  // page 3 stays on 3. The cases lie on both sides of the 40 passed in: 120 px turns a page, 20 px
  // does not.
  it.each([
    [0, -120, 1],
    [0, 120, 0],
    [3, -120, 3],
    [2, 120, 1],
    [1, -20, 1],
  ])('a mouse drag from page %i by %i px ends on page %i', (from, dx, to) => {
    expect(pageAfterDrag(from, dx, 40)).toBe(to)
  })

  it('keeps a stray pager index inside the pages', () => {
    // NaN needs its own case, because `Math.min` and `Math.max` alone would let it through.
    expect([clampPage(-1), clampPage(7), clampPage(Number.NaN), clampPage(2)]).toEqual([0, 3, 0, 2])
  })

  it('only the inner pages may skip, and only the last one enters', () => {
    expect(GUIDE_PAGES.map((p) => [p.skip, p.up, p.next, p.enter])).toEqual([
      [true, false, true, false],
      [true, true, true, false],
      [true, true, true, false],
      [false, true, false, true],
    ])
  })
})

// ---------------------------------------------------------------- the screen

async function settlePager(): Promise<void> {
  // the pager moves two animation frames after it is told to
  for (let i = 0; i < 3; i++) {
    // Each round flushes promises and then waits 40 ms of real time, so a render started by one
    // round's frame is finished in the next. Fake timers would leave this hanging.
    await flushPromises()
    await new Promise((r) => setTimeout(r, 40))
  }
}

function open() {
  return mountPage(GuidePage, { path: screen.guide })
}

function shownPage(w: VueWrapper) {
  // A page counts as shown only when it has no `aria-hidden` attribute at all. The length check
  // makes every helper built on this one fail if two pages, or none, are exposed.
  const shown = w.findAll('.guide-page').filter((p) => p.attributes('aria-hidden') === undefined)
  expect(shown).toHaveLength(1)
  return shown[0]
}

function shownIndex(w: VueWrapper): number {
  return Number(shownPage(w).attributes('data-index'))
}

function markerOf(w: VueWrapper): number[] {
  // Takes the number right after `calc(` in each mark's style. A mark without one gives NaN, which
  // fails the later comparisons instead of passing as zero.
  return shownPage(w)
    .findAll('.guide-mark')
    .map((m) => Number.parseFloat(/calc\(([\d.]+)/.exec(m.attributes('style') ?? '')?.[1] ?? 'NaN'))
}

function buttons(w: VueWrapper): string[] {
  return shownPage(w)
    .findAll('button')
    .map((b) => b.text())
}

async function tap(w: VueWrapper, label: string): Promise<void> {
  // Searching the shown page matters: "下一页" also exists on drawn pages that are out of view, and a
  // wrapper-wide search could click one of those.
  const b = shownPage(w)
    .findAll('button')
    .find((x) => x.text() === label)
  if (!b) throw new Error(`no "${label}" on page ${shownIndex(w) + 1}: ${buttons(w).join(', ')}`)
  await b.trigger('click')
  await settlePager()
}

function trackOffset(w: VueWrapper): number {
  const style = w.find('.van-swipe__track').attributes('style') ?? ''
  // The track slides left as the index grows, so `translateX(-390px)` reads as -390, page index 1.
  // With no transform the result is NaN and matches no expected offset.
  return Number(/translateX\((-?[\d.]+)px\)/.exec(style)?.[1] ?? 'NaN')
}

/** A finger drag across the pager, as the pager hears it. */
async function swipe(w: VueWrapper, dx: number): Promise<void> {
  const track = w.find('.van-swipe__track')
  const at = (x: number) => ({ touches: [{ clientX: x, clientY: 300 }] })
  const start = 200
  await track.trigger('touchstart', at(start))
  // Four even steps make it a gradual move: for dx = -300 the finger passes 125, 50, -25 and -100.
  // The height stays at 300, so the gesture is purely horizontal.
  for (let i = 1; i <= 4; i++) await track.trigger('touchmove', at(start + (dx * i) / 4))
  await track.trigger('touchend', at(start + dx))
  await settlePager()
}

describe('guide screen', () => {
  it('opens on page 1 with its picture, heading, line, marker and buttons', async () => {
    const { wrapper } = open()
    await settlePager()
    expect(shownIndex(wrapper)).toBe(0)
    const page = shownPage(wrapper)
    expect(page.find('.guide-heading').text()).toBe('叮咚')
    expect(page.find('.guide-line').text()).toBe('每天都要喝一定的水才能保持身体健康')
    expect(page.find('img').attributes('src')).toContain('1default')
    expect(markerOf(wrapper).length).toBe(4)
    expect(buttons(wrapper)).toEqual(['跳过', '下一页'])
    expect(page.find('source').attributes()).toMatchObject({ type: 'image/webp', srcset: expect.stringContaining('1default') })
    wrapper.unmount()
  })

  it('fetches only the first page’s picture at first, the next once it is in, and any page moved to', async () => {
    const { wrapper } = open()
    await settlePager()
    // by pager slot: a page not drawn yet fetches nothing either
    const fetched = () =>
      wrapper.findAll('.van-swipe-item').map((item) => {
        const img = item.find('.guide-picture img')
        // Null covers two cases: a slot with no image yet, and a drawn page whose image has no
        // `src`. The second page is in the latter state when the screen opens.
        return img.exists() ? (img.attributes('src') ?? null) : null
      })
    expect(fetched().map((src) => src !== null)).toEqual([true, false, false, false])
    // The load event is fired by hand, and it alone must release the second picture, as no page
    // has been turned yet.
    await wrapper.find('.guide-picture img').trigger('load')
    expect(fetched().map((src) => src !== null)).toEqual([true, true, false, false])
    await tap(wrapper, '下一页')
    await tap(wrapper, '下一页')
    await tap(wrapper, '下一页')
    // the fourth page shows the third page's picture again
    const pictures = fetched()
    expect(pictures[3]).toContain('3default')
    expect(pictures[3]).toBe(pictures[2])
    wrapper.unmount()
  })

  it('draws the page in view and the next at first, and each later page once the one before it shows', async () => {
    const { wrapper } = open()
    await settlePager()
    // Counts drawn pages, not slots: the pager has its four slots from the start, while their
    // contents arrive later.
    const drawn = () => wrapper.findAll('.guide-page').map((p) => Number(p.attributes('data-index')))
    expect(wrapper.findAll('.van-swipe-item')).toHaveLength(4)
    expect(drawn()).toEqual([0, 1])
    await tap(wrapper, '下一页')
    expect(drawn()).toEqual([0, 1, 2])
    await tap(wrapper, '上一页')
    // a page once drawn stays, so going back and forth draws nothing again
    expect(drawn()).toEqual([0, 1, 2])
    await tap(wrapper, '下一页')
    await tap(wrapper, '下一页')
    expect(drawn()).toEqual([0, 1, 2, 3])
    wrapper.unmount()
  })

  it('the buttons move the pager, the marker follows, and the ends do not wrap', async () => {
    const { wrapper } = open()
    await settlePager()
    const base = markerOf(wrapper)
    await tap(wrapper, '下一页')
    expect(shownIndex(wrapper)).toBe(1)
    expect(trackOffset(wrapper)).toBe(-WIDTH)
    expect(buttons(wrapper)).toEqual(['跳过', '上一页', '下一页'])
    await tap(wrapper, '下一页')
    await tap(wrapper, '下一页')
    expect(shownIndex(wrapper)).toBe(3)
    expect(trackOffset(wrapper)).toBe(-3 * WIDTH)
    expect(buttons(wrapper)).toEqual(['上一页', '立即进入'])
    const last = markerOf(wrapper)
    // the widened mark moved from the first place to the last
    expect(last[3]).toBeCloseTo(base[0])
    expect(last[0]).toBeCloseTo(base[3])
    // The ratio 24 / 8 = 3 holds whatever factor the style scales the widths by.
    expect(last[3] / last[0]).toBeCloseTo(3)
    await tap(wrapper, '上一页')
    expect(shownIndex(wrapper)).toBe(2)
    expect(trackOffset(wrapper)).toBe(-2 * WIDTH)
    wrapper.unmount()
  })

  it.each([
    ['上一页', 1],
    ['下一页', 3],
  ])('after a swipe to page 3, "%s" goes to page index %i', async (label, expected) => {
    const { wrapper } = open()
    await settlePager()
    // Swiping moves the pager without a button, so the buttons must count from where it landed.
    // From a stale index 0, "上一页" would give 3 and "下一页" 1, the reverse of what is expected here.
    await swipe(wrapper, -300)
    expect(shownIndex(wrapper)).toBe(1)
    await swipe(wrapper, -300)
    expect(shownIndex(wrapper)).toBe(2)
    expect(trackOffset(wrapper)).toBe(-2 * WIDTH)
    const marks = markerOf(wrapper)
    expect(marks[2]).toBeGreaterThan(marks[0])
    await tap(wrapper, label)
    expect(shownIndex(wrapper)).toBe(expected)
    expect(trackOffset(wrapper)).toBe(-expected * WIDTH)
    wrapper.unmount()
  })

  it('a mouse drag turns one page each way, and a short one none', async () => {
    const { wrapper } = open()
    await settlePager()
    const view = wrapper.find('.guide-view')
    // Only press and release are sent, so the distance is `to - from`: -200 goes forward, -10 does
    // nothing, 200 goes back.
    const drag = async (from: number, to: number) => {
      await view.trigger('mousedown', { button: 0, clientX: from })
      await view.trigger('mouseup', { button: 0, clientX: to })
      await settlePager()
    }
    await drag(300, 100)
    expect(shownIndex(wrapper)).toBe(1)
    expect(trackOffset(wrapper)).toBe(-WIDTH)
    await drag(200, 190)
    expect(shownIndex(wrapper)).toBe(1)
    await drag(100, 300)
    expect(shownIndex(wrapper)).toBe(0)
    wrapper.unmount()
  })

  it('a swipe back from the first page stays on it', async () => {
    const { wrapper } = open()
    await settlePager()
    // Were the pager to loop, this would land on the last page.
    await swipe(wrapper, 300)
    expect(shownIndex(wrapper)).toBe(0)
    expect(trackOffset(wrapper)).toBe(0)
    wrapper.unmount()
  })

  it.each([
    ['"跳过" on page 1', 0, '跳过'],
    ['"跳过" on page 2', 1, '跳过'],
    ['"跳过" on page 3', 2, '跳过'],
    ['"立即进入" on page 4', 3, '立即进入'],
  ])('%s stores "1" and replaces the guide with the login choice screen', async (_name, pageIndex, label) => {
    const { wrapper } = open()
    await settlePager()
    for (let i = 0; i < pageIndex; i++) await tap(wrapper, '下一页')
    // Read after the paging taps and before the leaving one, so moving between pages is shown to
    // store nothing.
    expect(getStorageSync('isFirstEnterSys')).toBe('')
    await tap(wrapper, label)
    expect(getStorageSync('isFirstEnterSys')).toBe('1')
    expect(currentPath()).toBe(screen.login)
    wrapper.unmount()
  })

  it('the label inside "立即进入" leaves the guide too', async () => {
    const { wrapper } = open()
    await settlePager()
    for (let i = 0; i < 3; i++) await tap(wrapper, '下一页')
    // The click lands on the inner span and has to bubble up to the button. Nothing settles the
    // pager afterwards, so the flag and the new path must be in place by the tick that `trigger`
    // awaits.
    await shownPage(wrapper).find('.guide-btn span').trigger('click')
    expect(getStorageSync('isFirstEnterSys')).toBe('1')
    expect(currentPath()).toBe(screen.login)
    wrapper.unmount()
  })
})
