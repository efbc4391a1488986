// Writes a WebP copy beside the larger pictures (the guide's), encoded by Chromium's own WebP encoder,
// so the app can offer it first and keep the PNG for browsers without WebP.
// Run after render-pictures.mjs: node app/scripts/webp-pictures.mjs (needs chromium, as the e2e tests do)
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
// lossy at this quality looks the same as the PNG at the size the guide shows it
const QUALITY = 0.85
export const WEBP_PICTURES = ['static/base/1default.png', 'static/base/2default.png', 'static/base/3default.png']

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  for (const name of WEBP_PICTURES) {
    const png = readFileSync(resolve(appDir, name))
    const webp = await page.evaluate(
      async ([src, quality]) => {
        const img = new Image()
        img.src = src
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        canvas.getContext('2d').drawImage(img, 0, 0)
        const blob = await new Promise((ok) => canvas.toBlob(ok, 'image/webp', quality))
        return [...new Uint8Array(await blob.arrayBuffer())]
      },
      ['data:image/png;base64,' + png.toString('base64'), QUALITY],
    )
    const out = resolve(appDir, name.replace(/\.png$/, '.webp'))
    writeFileSync(out, Buffer.from(webp))
    console.log(`${name}: ${png.length} → ${webp.length} bytes`)
  }
} finally {
  await browser.close()
}
