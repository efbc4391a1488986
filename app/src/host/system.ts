// System and device information, the way a phone host reports it, read from the browser.
import { getStorageSync, setStorageSync } from './storage'

export interface AppIdentity {
  name: string
  versionName: string
  versionCode: number
}

let appIdentity: AppIdentity = { name: '', versionName: '', versionCode: 0 }

/** The app's name and version, handed over at start. */
export function installSystem(c: { appIdentity: AppIdentity }): void {
  appIdentity = c.appIdentity
}

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  /** "phone" or "pad" */
  deviceType: 'phone' | 'pad'
  /** "Android", "iOS" or another system's name */
  osName: string
  /** lower-case platform: "android", "ios", "web" */
  platform: string
  /** operating system and its version, e.g. "Android 14" */
  system: string
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  deviceBrand: string
  brand: string
  deviceId: string
  appName: string
  appVersion: string
}

const DEVICE_ID_KEY = '__host_device_id'

function ua(): string {
  return typeof navigator !== 'undefined' ? navigator.userAgent : ''
}

export function osFromUserAgent(agent: string): { osName: string; platform: string; system: string } {
  const android = /Android\s*([\d.]+)?/i.exec(agent)
  if (android) return { osName: 'Android', platform: 'android', system: `Android ${android[1] ?? ''}`.trim() }
  const ios = /(?:iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(agent)
  if (ios || /iPhone|iPad|iPod/i.test(agent)) {
    return { osName: 'iOS', platform: 'ios', system: `iOS ${(ios?.[1] ?? '').replace(/_/g, '.')}`.trim() }
  }
  if (/Macintosh/i.test(agent)) return { osName: 'macOS', platform: 'web', system: 'macOS' }
  if (/Windows/i.test(agent)) return { osName: 'Windows', platform: 'web', system: 'Windows' }
  if (/Linux/i.test(agent)) return { osName: 'Linux', platform: 'web', system: 'Linux' }
  return { osName: 'Other', platform: 'web', system: 'Other' }
}

/** Tablets: iPad (also iPadOS that reports itself as a Mac with touch), Android without "Mobile", or a wide touch window. */
export function deviceTypeFrom(agent: string, shortSide: number, touch: boolean): 'phone' | 'pad' {
  if (/iPad/i.test(agent)) return 'pad'
  if (/Macintosh/i.test(agent) && touch) return 'pad'
  if (/Android/i.test(agent) && !/Mobile/i.test(agent)) return 'pad'
  if (touch && shortSide >= 600) return 'pad'
  if (!touch && shortSide >= 600 && !/Mobile|Android|iPhone/i.test(agent)) return 'pad'
  return 'phone'
}

/** Windows wider than this (a desktop browser) draw the app as a centred column instead of across the window. */
export const COLUMN_FROM_WIDTH = 1024
/** The column's width: a phone's. */
export const COLUMN_WIDTH = 480

/** A tablet by its user agent: it fills its window at any width. */
function tabletAgent(agent: string, touch: boolean): boolean {
  return /iPad/i.test(agent) || (/Macintosh/i.test(agent) && touch) || (/Android/i.test(agent) && !/Mobile/i.test(agent))
}

/** The width the app draws at: the window's, or the column's on a window wider than a tablet's. */
export function appWidthFor(windowWidth: number, agent: string, touch: boolean): number {
  if (windowWidth <= COLUMN_FROM_WIDTH || tabletAgent(agent, touch)) return windowWidth
  return COLUMN_WIDTH
}

/** The window's width in CSS px, as last measured (see windowNow). */
export function windowWidthNow(): number {
  return typeof window !== 'undefined' ? windowNow().width : 390
}

/** The app's width in this window (see appWidthFor). */
export function appWidth(): number {
  const w = typeof window !== 'undefined' ? windowNow().width : 390
  const touch = typeof navigator !== 'undefined' && (navigator.maxTouchPoints ?? 0) > 0
  return appWidthFor(w, ua(), touch)
}

/** The app's width and the pixel ratio alone: what layout units need, read without the safe-area probe
 *  (a forced style pass) that the whole getSystemInfoSync takes, since screens ask for them per length. */
export function windowMetrics(): Pick<SystemInfo, 'windowWidth' | 'pixelRatio'> {
  return { windowWidth: appWidth(), pixelRatio: typeof window !== 'undefined' ? (window.devicePixelRatio ?? 1) : 1 }
}

export function brandFromUserAgent(agent: string): string {
  if (/iPhone|iPad|iPod|Macintosh/i.test(agent)) return 'apple'
  const m = /;\s*([A-Za-z]+)[\w\- ]*\s+Build\//.exec(agent)
  if (m) return m[1].toLowerCase()
  if (/HUAWEI|HarmonyOS/i.test(agent)) return 'huawei'
  if (/Xiaomi|Redmi|MI /i.test(agent)) return 'xiaomi'
  if (/SM-|Samsung/i.test(agent)) return 'samsung'
  return 'web'
}

function deviceId(): string {
  let id = getStorageSync(DEVICE_ID_KEY)
  if (!id) {
    const bytes = new Uint8Array(16)
    globalThis.crypto.getRandomValues(bytes)
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    setStorageSync(DEVICE_ID_KEY, id)
  }
  return id
}

// Reading the window's size makes a phone's browser lay the page out first (its viewport follows the
// layout), and the safe-area probe forces a style pass; the start asks for both from many parts as it
// renders. They change only with the window (a turned phone, a resized desktop window), so they are
// read once per 'resize'.
interface SeenWindow {
  width: number
  height: number
  insets?: SafeAreaInsets
}
let seenWindow: SeenWindow | undefined
let watchingSize = false

function windowNow(): SeenWindow {
  if (seenWindow) return seenWindow
  if (!watchingSize) {
    watchingSize = true
    // in the capture phase: before any other listener of the resize reads the size
    window.addEventListener('resize', () => (seenWindow = undefined), { capture: true })
  }
  return (seenWindow = { width: window.innerWidth, height: window.innerHeight })
}

function insetsNow(): SafeAreaInsets {
  if (typeof window === 'undefined' || typeof document === 'undefined' || !document.body) return readInsets()
  const seen = windowNow()
  return (seen.insets ??= readInsets())
}

/** Reads CSS env(safe-area-inset-*) through a probe element. */
function readInsets(): SafeAreaInsets {
  const zero = { top: 0, right: 0, bottom: 0, left: 0 }
  if (typeof document === 'undefined' || !document.body) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top);padding-right:env(safe-area-inset-right);' +
    'padding-bottom:env(safe-area-inset-bottom);padding-left:env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => Number.parseFloat(v) || 0
  const insets = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
  probe.remove()
  return insets
}

export function getSystemInfoSync(): SystemInfo {
  const agent = ua()
  const w = typeof window !== 'undefined' ? window : undefined
  const touch = typeof navigator !== 'undefined' && (navigator.maxTouchPoints ?? 0) > 0
  // In a column the app's window is the column: screens lay themselves out for its width.
  const size = w ? windowNow() : undefined
  const windowWidth = appWidthFor(size?.width ?? 390, agent, touch)
  const windowHeight = size?.height ?? 844
  const screenWidth = w?.screen?.width || windowWidth
  const screenHeight = w?.screen?.height || windowHeight
  const os = osFromUserAgent(agent)
  const insets = insetsNow()
  const brand = brandFromUserAgent(agent)
  return {
    windowWidth,
    windowHeight,
    screenWidth,
    screenHeight,
    pixelRatio: w?.devicePixelRatio ?? 1,
    deviceType: deviceTypeFrom(agent, Math.min(windowWidth, windowHeight), touch),
    ...os,
    // In a browser tab the browser draws the status bar itself, so only the inset shows here.
    statusBarHeight: insets.top,
    safeAreaInsets: insets,
    deviceBrand: brand,
    brand,
    deviceId: deviceId(),
    appName: appIdentity.name,
    appVersion: appIdentity.versionName,
  }
}

/** px length of 100 layout units: 750 units span the window width (windows up to 2000 px). */
export function unitPx100(windowWidth = appWidth()): number {
  return (Math.min(windowWidth, 2000) / 750) * 100
}

export interface AppBaseInfo {
  appName: string
  appVersion: string
  appVersionCode: number
}

/** The app's own properties; asynchronous as on a phone host. */
export function getAppBaseInfo(): Promise<AppBaseInfo> {
  return Promise.resolve({
    appName: appIdentity.name,
    appVersion: appIdentity.versionName,
    appVersionCode: appIdentity.versionCode,
  })
}

export interface NetworkInfo {
  networkType: string
}

type NetworkInformationLike = { effectiveType?: string; type?: string }

/** "wifi", "4g", "3g", "2g", "ethernet", "unknown" or "none"; fails when the host cannot tell. */
export function getNetworkType(): Promise<NetworkInfo> {
  if (typeof navigator === 'undefined') return Promise.reject(new Error('no network information'))
  if (navigator.onLine === false) return Promise.resolve({ networkType: 'none' })
  const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection
  if (!conn) return Promise.resolve({ networkType: 'unknown' })
  if (conn.type === 'wifi' || conn.type === 'ethernet') return Promise.resolve({ networkType: conn.type })
  return Promise.resolve({ networkType: conn.effectiveType ?? 'unknown' })
}

/** Calls `listener` whenever the window changes size (a rotation, a split screen); returns the way to stop. */
export function onWindowResize(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('resize', listener)
  return () => window.removeEventListener('resize', listener)
}

/** Hands an address to whatever the system opens it with (the store, the browser); fails when refused. */
export function openExternal(url: string): Promise<void> {
  if (typeof window === 'undefined') return Promise.reject(new Error('no window'))
  if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('not a web address'))
  try {
    // with noopener the browser answers null even when it opened the page, so only a throw is a refusal
    window.open(url, '_blank', 'noopener')
    return Promise.resolve()
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)))
  }
}
