// Address settings, chosen when the app is built (VITE_* variables); the defaults run on one machine
// with the server serving the app, so every address is on the same origin.
const env = import.meta.env

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
}

function resolve(value: string | undefined, fallbackPath: string): string {
  const v = value && value.length > 0 ? value : fallbackPath
  return /^https?:\/\//.test(v) ? v : origin() + v
}

export const settings = {
  /** Base URL of the backend service; operation paths are appended with nothing in between. */
  baseUrl: resolve(env.VITE_BASE_URL, '/prod-api'),
  /** A drink kind's `cupIcon` is appended to this. */
  cupIconBase: resolve(env.VITE_CUP_ICON_BASE, '/cup/'),
  /** The privacy document shown in the login screens and the me page. */
  privacyUrl: resolve(env.VITE_PRIVACY_URL, '/privacy/'),
  /** The store page the me page opens for updates. */
  storeUrl: resolve(env.VITE_STORE_URL, '/'),
} as const

/** The push gateway under the base URL, its path included; wss:// on a secure page or a secure base URL. */
export function gatewayUrl(base: string = settings.baseUrl): string {
  let u: URL
  try {
    u = new URL(base)
  } catch {
    u = new URL('/prod-api', origin())
  }
  const pageSecure = typeof location !== 'undefined' && location.protocol === 'https:'
  const scheme = u.protocol === 'https:' || pageSecure ? 'wss:' : 'ws:'
  return `${scheme}//${u.host}${u.pathname.replace(/\/+$/, '')}/push/ws`
}

export const appIdentity = {
  name: 'Tovani',
  versionName: '1.1.1',
  versionCode: 101,
} as const
