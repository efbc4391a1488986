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
      if (el.closest('.van-picker-column') || style.textOverflow === 'ellipsis') continue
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
        // the line's whole height, not what a scrolling box shows of it, says how much of it may touch the next
        boxes.push({ text, r, line: whole.height, floating: !!el.closest('.push-banners, .host-toast, .connection-notice') })
      }
    }
    const out: string[] = [...new Set(cutOff)]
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
