// The host's file download: a GET whose answer is a file is handed to the browser to save; an answer
// that is not a file (an error envelope) comes back parsed, as the HTTP client's would.
import type { HttpError, HttpResponse } from './http'

export interface DownloadRequest {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResponse extends HttpResponse {
  /** The name the server gave the file; empty when the answer was not a file. */
  fileName: string
}

export type DownloadReplyPair = [HttpError] | [null, DownloadResponse]

/** The file name of a Content-Disposition header with `attachment`, or "" when there is none. */
export function attachmentName(header: string | null): string {
  if (!header || !/^\s*attachment/i.test(header)) return ''
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)
  if (star) {
    try {
      return decodeURIComponent(star[1].trim())
    } catch {
      // fall back to the plain name
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i.exec(header)
  return (plain?.[1] ?? plain?.[2] ?? 'download').trim()
}

export type FileSaver = (blob: Blob, fileName: string) => void

function saveWithLink(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the browser has taken the file once the click has run; the address is no longer needed after
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

let saver: FileSaver = saveWithLink

/** Tests watch the saved files through this. */
export function setFileSaver(s: FileSaver | null): void {
  saver = s ?? saveWithLink
}

export async function downloadFile(req: DownloadRequest): Promise<DownloadReplyPair> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), req.timeout ?? 120_000)
  try {
    const res = await fetch(req.url, { method: 'GET', headers: req.header, signal: controller.signal })
    const fileName = attachmentName(res.headers.get('content-disposition'))
    if (res.ok && fileName) {
      saver(await res.blob(), fileName)
      return [null, { statusCode: res.status, data: null, fileName }]
    }
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // not JSON: the caller judges by the status
    }
    return [null, { statusCode: res.status, data, fileName: '' }]
  } catch (e) {
    return [
      { errMsg: controller.signal.aborted ? 'download:fail timeout' : 'download:fail ' + String((e as Error)?.message ?? e) },
    ]
  } finally {
    clearTimeout(timer)
  }
}
