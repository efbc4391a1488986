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

/** Serious and critical violations on the page as it is now, named by `screen`. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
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
  const problems = await page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const boxes: { text: string; r: DOMRect }[] = []
    // with a sheet or dialog open, its own text is what is read; the screen under it is covered
    const layers = Array.from(document.querySelectorAll<HTMLElement>('.van-popup')).filter((l) => l.getClientRects().length > 0)
    const walker = document.createTreeWalker(layers.at(-1) ?? document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !el || el.closest('[aria-hidden="true"], svg, script, style')) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      // text that a row scrolls sideways, or clips on purpose with an ellipsis, is not pushed off
      if (el.closest('.van-picker-column, .trend-scroll') || style.textOverflow === 'ellipsis') continue
      const range = document.createRange()
      range.selectNodeContents(n)
      for (const r of Array.from(range.getClientRects())) {
        if (r.width < 1 || r.height < 1) continue
        // clipped away by a scrolling ancestor: not on screen
        const frame = el.closest('.page-frame')
        if (frame) {
          const f = frame.getBoundingClientRect()
          if (r.bottom <= f.top || r.top >= f.bottom) continue
        }
        boxes.push({ text, r })
      }
    }
    const out: string[] = []
    for (const b of boxes) {
      if (b.r.right > width + 1 || b.r.left < -1)
        out.push(`"${b.text}" reaches ${Math.round(b.r.left)}..${Math.round(b.r.right)} of ${width}`)
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r
        const b = boxes[j].r
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
        // more than a sliver: glyphs of one line touching the next are not an overlap
        if (w > 3 && h > Math.min(a.height, b.height) * 0.3) out.push(`"${boxes[i].text}" lies over "${boxes[j].text}"`)
      }
    }
    return out
  })
  return problems.map((problem) => ({ screen, problem }))
}
