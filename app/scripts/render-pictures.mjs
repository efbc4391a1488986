// Renders the picture sources (SVG) to the PNG files the app and the server serve.
// Run from anywhere: node app/scripts/render-pictures.mjs
// Icons are drawn at three times their largest display width so they stay sharp on 3x screens.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const repoDir = resolve(appDir, '..')

/** [source svg, output png, width in px] relative to the repository root. */
const pictures = [
  // tab bar: shown 22 px wide
  ...['homeNormal', 'homeSql', 'dateNormal', 'dateSql', 'myIconNomal', 'myIconSql'].map((n) => [
    `app/static-src/tabbar/${n}.svg`,
    `app/static/tabbar/${n}.png`,
    66,
  ]),
  // guide pages: full width, 283 px high
  ...['1default', '2default', '3default'].map((n) => [`app/static-src/base/${n}.svg`, `app/static/base/${n}.png`, 750]),
  // card and list pictures on the home screen
  ['app/static-src/home/homeIconEdit.svg', 'app/static/home/homeIconEdit.png', 60],
  ['app/static-src/home/homeIconDetail.svg', 'app/static/home/homeIconDetail.png', 60],
  ['app/static-src/home/homeIcoMedicine.svg', 'app/static/home/homeIcoMedicine.png', 96],
  ['app/static-src/home/btn_blue.svg', 'app/static/home/btn_blue.png', 132],
  // login
  ['app/static-src/login/logo.svg', 'app/static/login/logo.png', 384],
  ['app/static-src/login/loginIconAccount.svg', 'app/static/login/loginIconAccount.png', 60],
  ['app/static-src/login/loginIconPassword.svg', 'app/static/login/loginIconPassword.png', 54],
  ['app/static-src/login/login_icon_agree.svg', 'app/static/login/login_icon_agree.png', 64],
  ['app/static-src/login/login_icon_agree_sql.svg', 'app/static/login/login_icon_agree_sql.png', 64],
  ['app/static-src/login/mask_group.svg', 'app/static/login/mask_group.png', 144],
  // me page cells
  ...['sysVersion', 'mine_icon_Clearcache', 'mine_icon_privacyAgreement', 'evaluation'].map((n) => [
    `app/static-src/mine/${n}.svg`,
    `app/static/mine/${n}.png`,
    72,
  ]),
  // report hub (65 px) and list rows (25 px)
  ['app/static-src/reportData/dataIconWater.svg', 'app/static/reportData/dataIconWater.png', 195],
  ['app/static-src/reportData/dataIconMedicine.svg', 'app/static/reportData/dataIconMedicine.png', 195],
  ['app/static-src/reportData/dataIconTrends.svg', 'app/static/reportData/dataIconTrends.png', 195],
  // the reports' empty state: 200 px wide
  ['app/static-src/reportData/dataEmpty.svg', 'app/static/reportData/dataEmpty.png', 600],
  // web manifest
  ['app/static-src/public/icon.svg', 'app/public/icon-192.png', 192],
  ['app/static-src/public/icon.svg', 'app/public/icon-512.png', 512],
  // cup pictures served by the server, shown 20 to 40 px wide
  ...['water', 'milk', 'coffee', 'tea', 'juice'].map((n) => [
    `server/assets/cup-src/${n}.svg`,
    `server/assets/cup/${n}.png`,
    120,
  ]),
]

for (const [src, out, width] of pictures) {
  const svg = readFileSync(join(repoDir, src), 'utf8')
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng()
  mkdirSync(dirname(join(repoDir, out)), { recursive: true })
  writeFileSync(join(repoDir, out), png)
  console.log(`${out}  ${width}px  ${(png.length / 1024).toFixed(1)} kB`)
}
