/**
 * Measures a finished build: bundleReport reads the manifest and the built files into one
 * BundleReport, and formatReport turns that into text. A broken budget comes back in problems,
 * while a missing manifest throws.
 */
export interface ManifestChunk {
  file: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export interface BundleReport {
  firstLoadJs: number
  firstLoadCss: number
  allJs: number
  firstLoadSent: { br: number; gzip: number }
  coldLaunchSent: { br: number; gzip: number }
  coldLaunchFiles: string[]
  firstLoadFiles: string[]
  chartChunk: string | null
  echartsChunks: Array<{ file: string; gzip: number }>
  problems: string[]
}

/**
 * The two JS limits are strict and the sent one is not: 80,000 bytes of first-load JS fail,
 * 100,000 bytes sent pass.
 */
export const BUDGET: { firstLoadJs: number; allJs: number; firstLoadSent: number }
export const ENTRY_SCREEN: string
export const HOME_SCREEN: string
export const START_SCREENS: { guide: string; login: string }
export const GUIDE_PICTURE: string
export const CHART_VIEW: string
export function keyOf(manifest: Record<string, ManifestChunk>, record: Record<string, string>, module: string): string | undefined
/**
 * Keys the manifest lacks are skipped, and import cycles end because a key is walked once.
 */
export function staticClosure(manifest: Record<string, ManifestChunk>, keys: string[]): Set<string>
export function bundleReport(distDir: string): BundleReport
export function sentBytes(distDir: string, file: string, encoding: 'br' | 'gzip'): number
export function kb(bytes: number): string
export function formatReport(r: BundleReport): string
