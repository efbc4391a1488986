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
  firstLoadFiles: string[]
  chartChunk: string | null
  echartsChunks: Array<{ file: string; gzip: number }>
  problems: string[]
}

export const BUDGET: { firstLoadJs: number; allJs: number }
export const ENTRY_SCREEN: string
export const CHART_VIEW: string
export function staticClosure(manifest: Record<string, ManifestChunk>, keys: string[]): Set<string>
export function bundleReport(distDir: string): BundleReport
export function kb(bytes: number): string
export function formatReport(r: BundleReport): string
