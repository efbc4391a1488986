/*
 * Checks that `moveIconFont` decodes a font embedded in a stylesheet, hands the bytes to a
 * callback and puts the URL it returns in place of the inline data.
 */
import { describe, expect, it } from 'vitest'
import { moveIconFont } from '../scripts/icon-font.mjs'

/**
 * The content is arbitrary; it only has to survive the base64 round trip.
 */
const woff2 = Buffer.from('wOF2 pretend font bytes')
const kitCss =
  '.a{color:red}@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;' +
  `src:url(data:font/woff2;charset=utf-8;base64,${woff2.toString('base64')}) format("woff2"),` +
  'url(//at.alicdn.com/t/c/font_1.woff?t=1) format("woff"),url(//at.alicdn.com/t/c/font_1.ttf?t=1) format("truetype")}.b{color:blue}'

describe('moveIconFont', () => {
  it('takes the inline font out into a file of its own and drops the foreign fallbacks', () => {
    const seen: Buffer[] = []
    // The comma expression records the bytes and then returns the URL.
    const { css, font } = moveIconFont(kitCss, (bytes) => (seen.push(bytes), '/assets/vant-icon-1.woff2'))
    expect(font?.equals(woff2)).toBe(true)
    expect(seen).toHaveLength(1)
    // The closing brace right after the woff2 format shows that both fallbacks went, along with
    // their commas.
    expect(css).toContain('src:url(/assets/vant-icon-1.woff2) format("woff2")}')
    expect(css).not.toContain('data:font')
    expect(css).not.toContain('alicdn')
    // the rest of the stylesheet is left as it was
    expect(css.startsWith('.a{color:red}@font-face{font-weight:400;')).toBe(true)
    expect(css.endsWith('.b{color:blue}')).toBe(true)
  })

  it('leaves a stylesheet without an inline font alone', () => {
    const plain = '.a{background:url(/assets/x.png)}'
    // If the callback's URL were used, '/never' would turn up in the stylesheet.
    expect(moveIconFont(plain, () => '/never')).toEqual({ css: plain, font: null })
  })
})
