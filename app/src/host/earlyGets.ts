// Where index.html's start script leaves the GETs it sent before any module loaded (no imports:
// the build reads this too).

/** The name on `window` of the start script's GETs. */
export const EARLY_GETS = '__tovaniEarlyGets'

export interface EarlyGet {
  response: Promise<Response>
  signal: AbortSignal
}

export interface EarlyGets {
  /** Date.now() when they were sent */
  at: number
  /** The GET sent for `url` with exactly these headers, once; undefined for any other. */
  take(url: string, header: Record<string, string>): EarlyGet | undefined
}
