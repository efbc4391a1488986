// The one request wrapper: base URL, header modes, and the three outcomes (reply, nothing, failure).
import type { HeaderMode } from '@tovani/contract'
import { settings } from '@/app/settings'
import { STORE_KEYS } from '@/app/storeKeys'
import { globalData } from '@/app/globalData'
import { downloadFile } from '@/host/download'
import { connection, prefetch, request, REQUEST_TIMEOUT_MS, type HttpReplyPair, type HttpResponse } from '@/host/http'
import { getStorageSync } from '@/host/storage'
import { showToast } from '@/host/ui'
import { t } from '@/app/i18n'
import { SERVER_BUSY_MSGS } from '@tovani/contract/codes'

export const httpUrl = { urlStr: settings.baseUrl }

export function getHttpUrl(): { urlStr: string } {
  return httpUrl
}

export interface ReplyBody<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The response record a caller gets: `data` is the reply body. */
export interface Reply<T = unknown> extends HttpResponse {
  data: ReplyBody<T>
}

const headerModes = __TOVANI_HEADER_MODES__

/** The headers of a header mode: its content type, then the stored token when the mode sends it; none for a mode it does not know. */
export function headersFor(mode: HeaderMode): Record<string, string> {
  const headers = Object.hasOwn(headerModes, mode) ? headerModes[mode] : undefined
  if (!headers) return {}
  if (!headers.token) return { 'Content-Type': headers.contentType }
  return { 'Content-Type': headers.contentType, Authorization: getStorageSync(STORE_KEYS.userLoginInfoToken) }
}

/** name=value pairs joined by "&"; nulls and absent values are left out. */
export function formEncode(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
const METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'DELETE']

function encodeBody(method: Method, data: Record<string, unknown>, mode: HeaderMode): string | undefined {
  // a GET carries its record in the path; a DELETE names its record in the path, or in a body it is handed
  if (method === 'GET' || (method === 'DELETE' && Object.keys(data ?? {}).length === 0)) return undefined
  if (mode === 'memberForm') return formEncode(data)
  return JSON.stringify(data ?? {})
}

export function globalRequest<T = unknown>(
  path: string,
  method: Method,
  data: Record<string, unknown>,
  mode: HeaderMode,
): Promise<Reply<T> | undefined>
export function globalRequest(
  path: string,
  method: string,
  data: Record<string, unknown>,
  mode: HeaderMode,
): Promise<Reply | undefined> | undefined
export function globalRequest(
  path: string,
  method: string,
  data: Record<string, unknown>,
  mode: HeaderMode,
): Promise<Reply | undefined> | undefined {
  if (!METHODS.includes(method)) return undefined
  const m = method as Method
  const url = getHttpUrl().urlStr + path
  return request({
    url,
    method: m,
    header: headersFor(mode),
    body: encodeBody(m, data, mode),
    timeout: REQUEST_TIMEOUT_MS,
  }).then((pair) => sortReply(pair, m))
}

/**
 * Sends a GET (`path` with its query) ahead of the screen that will ask for it, with the headers of
 * header mode `member`; the screen's own request for the same path then takes its answer.
 */
export function prefetchGet(path: string): void {
  prefetch({ url: getHttpUrl().urlStr + path, header: headersFor('member') })
}

function sortReply(pair: HttpReplyPair, method: Method): Reply | undefined {
  const [err, res] = pair
  if (err && err.errMsg) {
    // Nothing was saved or fetched. A change the user made is told it failed; a read that found no
    // server is told once, by the host's connection notice, not by a toast for every request.
    if (method !== 'GET') showToast({ title: t('request.networkError'), icon: 'error' })
    return undefined
  }
  const body = res?.data as Partial<ReplyBody> | undefined
  if (res && outOfService(res.statusCode, body)) {
    // The server is there but cannot serve (its database is away): the login is not lost, so the
    // screen stays; the notice says so once, and a change is told it was not saved.
    connection.busy = true
    if (method !== 'GET') showToast({ title: t('request.notSaved'), icon: 'error' })
    if (res.statusCode >= 500) throw pair
    return undefined
  }
  if (body && typeof body === 'object' && body.code === 401) {
    globalData.layoutTools.openLoginChoice()
    return undefined
  }
  if (res && res.statusCode === 200) return res as Reply
  throw pair
}

/**
 * An answer of a server that cannot serve now: any 5xx status (whatever its body says, a 401 too),
 * or a code 401 that comes with the busy message, which no lost login carries.
 */
function outOfService(status: number, body: Partial<ReplyBody> | undefined): boolean {
  if (status >= 500) return true
  if (!body || typeof body !== 'object' || body.code !== 401 || typeof body.msg !== 'string') return false
  const msg = body.msg
  return SERVER_BUSY_MSGS.some((busy) => msg.includes(busy))
}

/** The outcome of a file download: the file was saved, the server answered with a body code, or nothing. */
export type DownloadOutcome = { saved: true; fileName: string } | { saved: false; code: number; msg: string }

/**
 * A GET whose answer is a file, with the header mode's headers. A body code 401 and a transport
 * failure are handled as for every request; the file itself goes to the host to be saved.
 */
export async function globalDownload(path: string, mode: HeaderMode): Promise<DownloadOutcome | undefined> {
  const [err, res] = await downloadFile({ url: getHttpUrl().urlStr + path, header: headersFor(mode) })
  if (err || !res) {
    showToast({ title: t('request.downloadFailed'), icon: 'error' })
    return undefined
  }
  if (res.fileName) return { saved: true, fileName: res.fileName }
  const body = res.data as Partial<ReplyBody> | undefined
  if (outOfService(res.statusCode, body)) {
    connection.busy = true
    return {
      saved: false,
      code: typeof body?.code === 'number' && body.code !== 401 ? body.code : 500,
      msg: t('request.serverBusy'),
    }
  }
  if (body && typeof body === 'object' && body.code === 401) {
    globalData.layoutTools.openLoginChoice()
    return undefined
  }
  const code = body && typeof body === 'object' && typeof body.code === 'number' ? body.code : res.statusCode
  const msg = body && typeof body === 'object' && typeof body.msg === 'string' ? body.msg : ''
  return { saved: false, code, msg }
}
