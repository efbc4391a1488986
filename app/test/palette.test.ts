// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tabBar } from '@/app/pages'

/**
 * Resolved from this module's own URL, so the working directory of the test run doesn't matter.
 */
const SRC = fileURLToPath(new URL('../src/', import.meta.url))
const BASE_CSS = readFileSync(join(SRC, 'app/base.css'), 'utf8')

// WCAG's relative luminance and contrast ratio of two #rrggbb colours.
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the # and pick the three channel pairs; each is scaled to 0..1 and
  // made linear before weighting.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the argument order doesn't matter. Black and white
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

function stateColour(selector: string): string {
  // The dots are escaped so that html.high-contrast:root is matched literally, and [^}]* keeps the
  // search inside one rule block. The selector must be followed by a single space and the brace.
  const block = new RegExp(`${selector.replace(/\./g, '\\.')} \\{[^}]*--tv-accent-state:\\s*(#[0-9a-fA-F]{6})`)
  const hit = block.exec(BASE_CSS)
  if (!hit) throw new Error(`no --tv-accent-state under ${selector}`)
  return hit[1]
}

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? vueFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
  )
}

describe('control states in the default palette', () => {
  it('contrast figures are WCAG’s', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5)
    // The accent itself reaches just 1.93:1 on white, short of the 3:1 asked of state colours
    // below.
    expect(contrast('#00caff', '#ffffff')).toBeCloseTo(1.93, 2)
  })

  // Colours are passed as functions so that the stylesheet lookup runs inside its own case; a
  // missing declaration then fails that case and not the collection of the whole file.
  it.each([
    ['the selected tab', () => tabBar.selectedColor, '#ffffff'],
    ['a state on white', () => stateColour('html:root'), '#ffffff'],
    ['a state on the page grey', () => stateColour('html:root'), '#f8f8f8'],
    ['a state in high contrast', () => stateColour('html.high-contrast:root'), '#ffffff'],
  ])('%s reaches 3:1', (_what, colour, background) => {
    expect(contrast(colour(), background)).toBeGreaterThanOrEqual(3)
  })

  it('keeps the accent’s hue', () => {
    const hue = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
      // This angle ignores brightness: scaling all three channels by one factor scales both
      // arguments alike. A darker shade of the accent therefore still compares equal.
      return Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b)
    }
    expect(hue(stateColour('html:root'))).toBeCloseTo(hue('#00caff'), 2)
    expect(hue(tabBar.selectedColor)).toBeCloseTo(hue('#00caff'), 2)
  })

  it('every switch and check box marks its on state with the state colour, whose fallback is the palette’s', () => {
    const fallback = stateColour('html:root').toLowerCase()
    let controls = 0
    for (const file of vueFiles(SRC)) {
      const text = readFileSync(file, 'utf8')
      for (const m of text.matchAll(/var\(--tv-accent-state, (#[0-9a-fA-F]{6})\)/g)) expect(m[1].toLowerCase()).toBe(fallback)
      for (const m of text.matchAll(/(:?)(?:active|checked)-color="([^"]+)"/g)) {
        // A leading colon means the attribute is bound, so its text is an identifier: it is looked
        // up as a quoted const in the same file, and the expression itself is checked when there
        // is none.
        const value = m[1] ? (new RegExp(`const ${m[2]} = '([^']+)'`).exec(text)?.[1] ?? m[2]) : m[2]
        controls++
        expect(value, file).toContain('--tv-accent-state')
      }
    }
    // Without this count the test would pass even if the pattern matched no control at all.
    expect(controls).toBeGreaterThan(0)
  })
})
