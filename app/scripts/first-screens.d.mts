/*
 * Groups the first screens' modules into few chunks during the build, and makes the inline script
 * that picks a start's screen in the browser. The chunk groups find their modules through
 * staticReach. startScript pastes in the source text of startTarget, sendEarlyGets and
 * warmDateFormat, which therefore get their data as arguments.
 */
import type { Plugin } from 'vite'
import type { CodeSplittingGroup } from 'rolldown'

export function staticReach(
  roots: string[],
  getModuleInfo: (id: string) => { importedIds: readonly string[] } | null,
): Set<string>
/**
 * Naming a chunk throws when the entry or the screen is not in the module graph.
 */
export function screenChunk(appRoot: string, name: string, screen: string, entry?: string): CodeSplittingGroup
export function entryChunk(
  appRoot: string,
  name: string,
  first: { screens?: string[]; home: string; alternatives?: string[] },
  entry?: string,
): CodeSplittingGroup
export const SCREEN_RECORD: string
export function screenRecord(appRoot: string, modules: string[]): Plugin
export type StartTarget = 'guide' | 'login' | 'home'
export interface StartFile {
  rel: 'modulepreload' | 'preload'
  href: string
  as?: 'style' | 'image'
  type?: string
  cors?: boolean
}
export function startTarget(read: (key: string) => string, keys: { first: string; state: string }): StartTarget
export interface EarlyGetsPlan {
  /** the name on window the app's prefetch looks under */
  name: string
  /** the API's base: an absolute address, or a path on the page's origin */
  base: string
  /**
   * Requests are taken by their exact URL, so order counts: beginMillis and endMillis follow the
   * keys of query.
   */
  gets: readonly { path: string; query?: Record<string, number | boolean>; todayWindow?: true }[]
  contentType: string
  tokenKey: string
  timeoutMs: number
}
export function sendEarlyGets(read: (key: string) => string, g: EarlyGetsPlan): void
export function startScript(
  keys: { first: string; state: string },
  files: Partial<Record<StartTarget, StartFile[]>>,
  gets?: EarlyGetsPlan,
): string
export function warmDateFormat(): void
