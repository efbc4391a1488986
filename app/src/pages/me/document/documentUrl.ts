// Which addresses the document viewer may load: web pages only, so an address in the query can
// never run script (javascript:) or bring its own content (data:, blob:) inside the app.
export function documentAddress(text: string | undefined): string {
  if (!text) return ''
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return ''
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
}

/**
 * A document's address in the language shown: in English it asks for the English translation
 * (lang=en, which this app's server answers; another site shows its own page). Chinese as given.
 */
export function documentIn(address: string, language: string): string {
  if (language !== 'en' || !address) return address
  try {
    const url = new URL(address)
    url.searchParams.set('lang', 'en')
    return url.href
  } catch {
    return address
  }
}

/** The web view's height: the screen less 195 layout units and the status bar, plus 42 px on Android and 49 px elsewhere. */
export function webViewHeight(screenHeight: number, statusBarHeight: number, unit100Px: number, osName: string): number {
  const extra = osName === 'Android' ? 42 : 49
  return Math.max(0, screenHeight - (195 * unit100Px) / 100 - statusBarHeight + extra)
}
