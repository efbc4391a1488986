// The address the app was opened with. A link's parameters are read once and then leave the address
// bar, so a reload does not act on them again.
let taken: URLSearchParams | undefined

function launchParams(): URLSearchParams {
  if (!taken) {
    taken = new URLSearchParams(typeof location !== 'undefined' ? location.search : '')
    if (taken.size > 0 && typeof history !== 'undefined') {
      history.replaceState(history.state, '', location.pathname + location.hash)
    }
  }
  return taken
}

/** A parameter of the address the app was opened with, once; undefined after it was taken. */
export function takeLaunchParam(name: string): string | undefined {
  const params = launchParams()
  const value = params.get(name) ?? undefined
  params.delete(name)
  return value
}

/** An address that opens the app with these parameters. */
export function appLink(params: Record<string, string>): string {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
  return `${origin}/?${new URLSearchParams(params).toString()}`
}

/** For tests: read the address again. */
export function resetLaunchLink(): void {
  taken = undefined
}
