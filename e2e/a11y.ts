// Accessibility checks on a running page: axe-core's WCAG 2.1 A/AA rules and target size, and the
// layout at a large text size (text boxes inside the window, none over another).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Finding {
  screen: string
  rule: string
  impact: string
  targets: string[]
}

declare const axe: {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: { id: string; impact: string | null; nodes: { target: string[]; any: { message: string }[] }[] }[]
  }>
}

/**
 * Waits until what is opening or closing has come to rest and been drawn: no element in a Vue
 * transition's classes (a sheet's overlay is still `van-fade-enter-from` in its first frame, before any
 * animation has started) and no finite animation running. Endless ones (a loading spinner) never end.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const moving = document.querySelector(
        '[class*="-enter-from"], [class*="-enter-active"], [class*="-enter-to"], [class*="-leave-active"], [class*="-leave-to"]',
      )
      const running = document
        .getAnimations()
        .some((a) => (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().endTime !== Infinity)
      return !moving && !running
    },
    undefined,
    { polling: 'raf', timeout: 10_000 },
  )
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
}

/** Serious and critical violations on the page as it is now, named by `screen`. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  await untilStill(page)
  // evaluated through the debugger protocol, so the page's script policy does not stand in the way
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
      iframes: false,
    })
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      // the first check's message says what is wrong (for contrast: both colours and the ratio)
      targets: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} — ${n.any[0]?.message ?? ''}`),
    }))
  })
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical').map((f) => ({ screen, ...f }))
}

export interface LayoutProblem {
  screen: string
  problem: string
}

/** Text that leaves the window sideways or lies over other text, on what is shown now. */
export async function layoutProblems(page: Page, screen: string): Promise<LayoutProblem[]> {
  await untilStill(page)
  const problems = await page.evaluate(() => {
    const width = document.documentElement.clientWidth
    // floating notices (the reminder banner, toasts) lie over the screen by design, and go away
    const boxes: { text: string; r: DOMRect; line: number; floating: boolean }[] = []
    const cutOff: string[] = []
    const broken: string[] = []
    // with a sheet or dialog open, its own text is what is read; the screen under it is covered
    const layers = Array.from(document.querySelectorAll<HTMLElement>('.van-popup')).filter((l) => l.getClientRects().length > 0)
    const walker = document.createTreeWalker(layers.at(-1) ?? document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !el || el.closest('[aria-hidden="true"], svg, script, style')) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      // a picker's wheel shows a few of its options on purpose; an ellipsis says where a text goes on
      if (el.closest('.van-picker-column')) continue
      if (style.textOverflow === 'ellipsis') {
        // a preview may end in one; a name or a label of a few words is read whole
        if ([...text].length <= 12 && el.scrollWidth > el.clientWidth + 1) cutOff.push(`"${text}" is cut to an ellipsis`)
        continue
      }
      const range = document.createRange()
      range.selectNodeContents(n)
      // what shows of the text: what the scrolling boxes around it (the screen's frame, a row that
      // scrolls sideways) have in view; a box that hides its overflow cuts the text off, which is a fault
      const clips: DOMRect[] = []
      const cutters: DOMRect[] = []
      let offScreen = false
      for (let a: HTMLElement | null = el; a && a !== document.body; a = a.parentElement) {
        const o = getComputedStyle(a)
        // clipped to nothing on purpose: text for screen readers only
        if (o.clipPath !== 'none') offScreen = true
        const scrolls = /auto|scroll/.test(o.overflowX + o.overflowY)
        if (scrolls) clips.push(a.getBoundingClientRect())
        else if (o.overflowX === 'hidden' || o.overflowY === 'hidden' || o.overflowX === 'clip' || o.overflowY === 'clip')
          cutters.push(a.getBoundingClientRect())
      }
      if (offScreen) continue
      // a figure with its unit ("2000ml") or a Latin word broken over two lines reads as two; a link
      // and long runs may wrap anywhere
      const raw = n.textContent ?? ''
      for (const m of raw.includes('://') ? [] : raw.matchAll(/[0-9A-Za-z][0-9A-Za-z.,:%]*[0-9A-Za-z%]/g)) {
        if (m[0].length > 16) continue
        const word = document.createRange()
        word.setStart(n, m.index)
        word.setEnd(n, m.index + m[0].length)
        const rects = Array.from(word.getClientRects()).filter((q) => q.width >= 1)
        if (rects.some((q) => Math.abs(q.top - rects[0]!.top) > rects[0]!.height / 2))
          broken.push(`"${m[0]}" breaks over two lines`)
      }
      for (const whole of Array.from(range.getClientRects())) {
        let r = whole
        let hidden = false
        for (const c of clips) {
          const left = Math.max(r.left, c.left)
          const top = Math.max(r.top, c.top)
          const w = Math.min(r.right, c.right) - left
          const h = Math.min(r.bottom, c.bottom) - top
          if (w < 2 || h < 2) {
            hidden = true
            break
          }
          r = new DOMRect(left, top, w, h)
        }
        if (hidden) continue
        // nothing of it shows, or a visually hidden 1 px text for screen readers
        if (r.width < 2 || r.height < 2) continue
        // a text's box is its font's full height, taller than its line when the line height is
        // tight: a quarter of it past the box is still the glyphs' empty top and bottom
        const slack = r.height / 4
        const cut = cutters.find(
          (c) =>
            c.width >= 2 &&
            (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - slack || r.bottom > c.bottom + slack),
        )
        if (cut) cutOff.push(`"${text}" is cut off by its box`)
        // a label taller or wider than its button's fill reads half on the fill and half off it
        const control = el.closest('button, [role=button], [role=tab], [role=radio]')?.getBoundingClientRect()
        if (
          control &&
          (r.top < control.top - slack ||
            r.bottom > control.bottom + slack ||
            r.left < control.left - 1 ||
            r.right > control.right + 1)
        )
          cutOff.push(`"${text}" spills out of its button`)
        // the line's whole height, not what a scrolling box shows of it, says how much of it may touch the next
        boxes.push({ text, r, line: whole.height, floating: !!el.closest('.push-banners, .host-toast, .connection-notice') })
      }
    }
    const out: string[] = [...new Set(cutOff), ...new Set(broken)]
    for (const b of boxes) {
      if (b.r.right > width + 1 || b.r.left < -1)
        out.push(`"${b.text}" reaches ${Math.round(b.r.left)}..${Math.round(b.r.right)} of ${width}`)
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        if (boxes[i].floating !== boxes[j].floating) continue
        const a = boxes[i].r
        const b = boxes[j].r
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
        // more than a sliver: glyphs of one line touching the next are not an overlap
        if (w > 3 && h > Math.min(boxes[i].line, boxes[j].line) * 0.3)
          out.push(
            `"${boxes[i].text}" lies over "${boxes[j].text}" at ${Math.round(b.left)},${Math.round(b.top)} ${Math.round(w)}×${Math.round(h)}`,
          )
      }
    }
    return out
  })
  return problems.map((problem) => ({ screen, problem }))
}

export interface ControlProblem {
  screen: string
  problem: string
}

/**
 * Every control shown: inside the window or inside a box that scrolls to it (not cut by a box that
 * does not), with a name; and, with `forcedColors`, drawn at all (text, a picture or a border) and,
 * when pressed, chosen or on, marked by a border or an outline the others do not lack.
 */
export async function controlProblems(page: Page, screen: string, forcedColors = false): Promise<ControlProblem[]> {
  await untilStill(page)
  const found = await page.evaluate((forced) => {
    const CONTROLS =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=slider]'
    const out: string[] = []
    const scrolls = (el: Element, axis: 'x' | 'y') => {
      const s = getComputedStyle(el)
      const o = axis === 'x' ? s.overflowX : s.overflowY
      const h = el as HTMLElement
      return (
        (o === 'auto' || o === 'scroll') &&
        (axis === 'x' ? h.scrollWidth > h.clientWidth + 1 : h.scrollHeight > h.clientHeight + 1)
      )
    }
    const cuts = (el: Element) => {
      const s = getComputedStyle(el)
      return s.overflowX !== 'visible' || s.overflowY !== 'visible'
    }
    const nameOf = (el: HTMLElement): string => {
      const label = el.getAttribute('aria-label') ?? ''
      if (label.trim()) return label.trim()
      const by = el.getAttribute('aria-labelledby')
      if (by)
        return by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim()
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        const own = el.labels?.[0]?.textContent ?? el.placeholder ?? el.title ?? ''
        if (own.trim()) return own.trim()
        const field = el.closest('.van-field')
        return field?.querySelector('.van-field__label')?.textContent?.trim() ?? ''
      }
      const text = (el.innerText || el.textContent || '').trim()
      if (text) return text
      if (el instanceof HTMLImageElement && el.alt.trim()) return el.alt.trim()
      const img = el.querySelector('img[alt]:not([alt=""])')
      return img?.getAttribute('alt') ?? el.getAttribute('title') ?? ''
    }
    const drawn = (el: HTMLElement): boolean => {
      const hasBorder = (e: Element) => {
        const s = getComputedStyle(e)
        return (
          ['Top', 'Right', 'Bottom', 'Left'].some(
            (side) =>
              parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
              s.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none',
          ) ||
          (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0)
        )
      }
      if ((el.innerText || '').trim()) return true
      if (el.querySelector('img, svg') || el.tagName === 'IMG' || el.tagName === 'svg') return true
      if (el instanceof HTMLInputElement) return hasBorder(el) || hasBorder(el.parentElement!)
      // a glyph drawn by a pseudo-element's text (an icon font) shows in forced colours
      for (const e of [el, ...Array.from(el.querySelectorAll('*'))]) {
        for (const pseudo of ['::before', '::after']) {
          const c = getComputedStyle(e, pseudo).content
          if (c && c !== 'none' && c !== 'normal' && c !== '""') return true
        }
        if (hasBorder(e)) return true
      }
      return false
    }
    // an outline drawn outside the box: the box around it that hides its overflow must leave room for it
    // (one edge at the window's or a scrolled list's edge still shows the rest of the ring)
    const outlineShows = (el: HTMLElement, s: CSSStyleDeclaration): boolean => {
      const reach = parseFloat(s.outlineWidth) + Math.max(0, parseFloat(s.outlineOffset) || 0)
      const r = el.getBoundingClientRect()
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (!cuts(a)) continue
        const b = a.getBoundingClientRect()
        const sides = [
          r.left - reach < b.left - 1,
          r.right + reach > b.right + 1,
          r.top - reach < b.top - 1,
          r.bottom + reach > b.bottom + 1,
        ]
        return sides.filter(Boolean).length < 3
      }
      return true
    }
    const marked = (el: HTMLElement): boolean => {
      const s = getComputedStyle(el)
      return (
        (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0 && outlineShows(el, s)) ||
        ['top', 'right', 'bottom', 'left'].every((side) => parseFloat(s.getPropertyValue(`border-${side}-width`)) >= 2)
      )
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
      if (el.closest('[aria-hidden="true"], .van-overlay, [inert]')) continue
      const r = el.getBoundingClientRect()
      const s = getComputedStyle(el)
      if (r.width < 1 || r.height < 1 || s.visibility === 'hidden' || s.opacity === '0') continue
      // kit inputs that only carry a slider or a switch's state are drawn by their box
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') && r.width < 2) continue
      const name = nameOf(el) || el.className || el.tagName
      const what = `${el.tagName.toLowerCase()} "${name.slice(0, 30)}"`
      if (!nameOf(el)) out.push(`${what} has no name`)
      // a field too narrow for two characters of its own type, or for what it holds
      if (el instanceof HTMLInputElement && ['text', 'number', 'tel', 'search', 'password'].includes(el.type)) {
        const inner = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
        if (inner < parseFloat(s.fontSize) * 2) out.push(`${what} is squashed to ${Math.round(inner)} px`)
        else if (el.value && el.scrollWidth > el.clientWidth + 1) out.push(`${what} is too narrow for "${el.value}"`)
      }
      // off the window's side: some box between must scroll to it
      const offX = r.left < -1 || r.right > innerWidth + 1
      let box: Element | null = el.parentElement
      let reachableX = !offX
      let cutBy = ''
      // a box that scrolls brings what it holds into view: what lies outside the boxes beyond it is no cut
      let scrolled = false
      // nor does a box clip what is fixed to the window inside it (a sheet), the fixed box itself aside
      let fixedAt = getComputedStyle(el).position === 'fixed'
      while (box && box !== document.documentElement && !scrolled && !fixedAt) {
        const b = box.getBoundingClientRect()
        if (offX && scrolls(box, 'x')) reachableX = true
        const outside = r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1
        if (scrolls(box, 'x') || scrolls(box, 'y')) scrolled = true
        else if (outside && cuts(box) && !cutBy) cutBy = (box as HTMLElement).className || box.tagName
        if (getComputedStyle(box).position === 'fixed') fixedAt = true
        box = box.parentElement
      }
      if (!reachableX) out.push(`${what} is past the window's side, and nothing scrolls to it`)
      else if (cutBy && !el.closest('.van-picker-column, .van-swipe, .guide-pages'))
        out.push(`${what} is cut by .${String(cutBy).split(' ')[0]}`)
      if (forced) {
        if (!drawn(el)) out.push(`${what} is not drawn in forced colours`)
        const on =
          el.getAttribute('aria-pressed') === 'true' ||
          el.getAttribute('aria-selected') === 'true' ||
          el.getAttribute('aria-checked') === 'true'
        if (on && !marked(el)) out.push(`${what} is chosen, and nothing but a colour says so`)
      }
    }
    return out
  }, forcedColors)
  return [...new Set(found)].map((problem) => ({ screen, problem }))
}
