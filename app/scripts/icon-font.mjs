// The UI kit's icon font arrives inlined in its stylesheet (a base64 woff2 of about 34 kB), and that
// stylesheet blocks the first paint of every start. This build step moves the font out into an asset
// file of its own, which the browser fetches only once a screen shows an icon, and drops the kit's
// fallbacks on a foreign CDN (the app never loads code or fonts from elsewhere).
import { createHash } from 'node:crypto'

const INLINE_WOFF2 = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/
const FOREIGN_FALLBACKS = /,\s*url\(["']?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?[a-z]+["']?\)/g

/** The stylesheet with the inline font replaced by `href`; the font's bytes, or null when there is none. */
export function moveIconFont(css, href) {
  const m = INLINE_WOFF2.exec(css)
  if (!m) return { css, font: null }
  const font = Buffer.from(m[1], 'base64')
  const out = css.replace(m[0], `url(${href(font)}) format("woff2")`).replace(FOREIGN_FALLBACKS, '')
  return { css: out, font }
}

export function iconFontAsset() {
  return {
    name: 'tovani-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const text = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
        let fontName = ''
        const { css, font } = moveIconFont(text, (bytes) => {
          fontName = `assets/vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.woff2`
          return '/' + fontName
        })
        if (!font) continue
        if (!bundle[fontName]) this.emitFile({ type: 'asset', fileName: fontName, source: font })
        file.source = css
      }
    },
  }
}
