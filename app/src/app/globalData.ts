// The app-wide record: the device profile and the layout tools.
import { screen, screenUrl } from './screenPaths'
import { getSystemInfoSync, unitPx100, windowMetrics, type SystemInfo } from '@/host/system'
import { currentPath, redirectTo } from '@/host/navigation'

export interface DevInfo {
  /** 2 on a tablet, else 1 */
  devType: 1 | 2
}

export function buildDevInfo(info: Pick<SystemInfo, 'deviceType'> | { deviceType?: string }): DevInfo {
  return { devType: info.deviceType === 'pad' ? 2 : 1 }
}

/** Height of the guide's fixed rows: 73 px top margin, 24 px top row, 60 px bottom offset, 24 px bottom row. */

export const GUIDE_FIXED_ROWS_PX = 73 + 24 + 60 + 24

/** The start screens' sizing, and the way to the login choice (the start screens' and the 401's). */
export interface LayoutTools {
  /** A length given in px on a 750-unit-wide design, in layout units as CSS. */
  pxLength(px: number): string
  /** The guide's picture row: the window's height less the fixed rows, as CSS. */
  guideMiddleHeight(screenHeightPx: number): string
  /** `n` on a tablet, 0 on a phone: what a tablet's start screens add to a size. */
  tabletExtra(n: number): number
  /** A 1170-device-pixel-wide phone's width over this window's device pixels. */
  deviceScale(): number
  /** Opens the login choice in place of the screen (a 401 ended the login); once for a burst of them. */
  openLoginChoice(): void
}

/** px → layout units on the current window (750 units span its width). */
export function pxToUnits(px: number, unit100 = unitPx100()): number {
  return px / (unit100 / 100)
}

/** A length in layout units as a CSS length: n units draw as n × (window width / 750). */
export function unitsToCss(units: number): string {
  return `calc(${Number(units.toFixed(4))} * var(--rpx, calc(100vw / 750)))`
}

/** A type size given in px as rem (16 px to the rem), so text follows the browser's text size and the
 * "Large text" switch while every other length stays in layout units. */
export function textSize(px: number): string {
  return `${Number((px / 16).toFixed(4))}rem`
}

export function createLayoutTools(
  devInfo: () => DevInfo,
  system: () => Pick<SystemInfo, 'windowWidth' | 'pixelRatio'> = windowMetrics,
): LayoutTools {
  return {
    pxLength: (px) => unitsToCss(pxToUnits(px, unitPx100(system().windowWidth))),
    guideMiddleHeight: (h) => unitsToCss(pxToUnits(h - GUIDE_FIXED_ROWS_PX, unitPx100(system().windowWidth))),
    tabletExtra: (n) => (devInfo().devType === 2 ? n : 0),
    deviceScale: () => {
      const s = system()
      return 1170 / (s.windowWidth * s.pixelRatio)
    },
    openLoginChoice: () => {
      // Several requests of one screen may meet the 401 together: the first replaces the screen, the rest find it done.
      if (currentPath() === screen.login) return
      redirectTo({ url: screenUrl(screen.login) }).catch(() => {})
    },
  }
}

export interface GlobalData {
  devInfo: DevInfo
  layoutTools: LayoutTools
}

export const globalData: GlobalData = {
  devInfo: buildDevInfo({ deviceType: 'phone' }),
  layoutTools: createLayoutTools(() => globalData.devInfo),
}

/** The launch step's part: the device profile from the host's system information. */
export function setupGlobalData(info: Pick<SystemInfo, 'deviceType'> = getSystemInfoSync()): GlobalData {
  globalData.devInfo = buildDevInfo(info)
  globalData.layoutTools = createLayoutTools(() => globalData.devInfo)
  return globalData
}
