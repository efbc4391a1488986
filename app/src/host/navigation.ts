// The page stack: four kinds of navigation, page hooks, and the browser history bridge.
//
// The stack holds entries {id, path, query}. Tab screens are kept alive in `liveTabs` while a tab is
// the base of the stack; every other screen lives from its navigation until it is closed.
// Each "open on top" pushes one browser history entry, so the system back gesture pops one screen.
import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, reactive, type Component, type InjectionKey } from 'vue'

export type PageQuery = Record<string, string>

/** One screen of the table the app hands over at start. */
export interface ScreenDef {
  path: string
  /** Window title the host keeps for the screen (no screen shows it: the system title bar is off). */
  title: string
  /** What the document title calls the screen (screen readers say it on each change of screen). */
  heading?: string
  tab: boolean
  /** The system back action leaves the app on this screen. */
  isQuit: boolean
  /** Overscroll bounce. */
  bounce: boolean
  /** Shown before a member is logged in: opening one by redirect ends the tab screens' run. */
  beforeLogin?: boolean
  load: () => Promise<{ default: Component }>
}

export interface TabDef {
  text: string
  path: string
  /** picture addresses, already resolved by the app */
  icon: string
  selectedIcon: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  height: number
  iconWidth: number
  spacing: number
  borderTop: string
  list: TabDef[]
}

export interface NavigationConfig {
  screens: ScreenDef[]
  /** The screen every start opens. */
  entryPath: string
  tabBar: TabBarConfig
}

// Empty until the app hands its own over: the host knows no screen of its own.
let config: NavigationConfig = {
  screens: [],
  entryPath: '',
  tabBar: { color: '', selectedColor: '', height: 0, iconWidth: 0, spacing: 0, borderTop: '', list: [] },
}

/** The app's screen table, entry screen and tab bar; given once at start, before the first navigation. */
export function installNavigation(c: NavigationConfig): void {
  config = c
}

export function findScreen(path: string): ScreenDef | undefined {
  const clean = path.replace(/^\//, '')
  return config.screens.find((s) => s.path === clean)
}

export function tabBarConfig(): TabBarConfig {
  return config.tabBar
}

export interface PageEntry {
  id: number
  path: string
  query: PageQuery
  tab: boolean
}

/** Hooks a page registers; called by the stack as the page is loaded and shown. */
export interface PageContext {
  entry: PageEntry
  loadHooks: Array<(query: PageQuery) => void>
  showHooks: Array<() => void>
  /** true once the page's first load and show ran */
  started: boolean
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

// Pages whose start (load, first show) is already scheduled, so that several hooks start it once.
const scheduled = new WeakSet<object>()

interface StackState {
  stack: PageEntry[]
  liveTabs: PageEntry[]
}

export const pageState = reactive<StackState>({ stack: [], liveTabs: [] })

const contexts = new Map<number, PageContext>()
let nextId = 1
let topId: number | null = null

export interface NavResult {
  errMsg: string
}

// ---------------------------------------------------------------- url handling

/** "/a/b?x=1&y=%26" → path "a/b" and the decoded query. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const query: PageQuery = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const name = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(name)] = safeDecode(value)
    }
  }
  return { path: rawPath.replace(/^\/+/, ''), query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

// ---------------------------------------------------------------- contexts

export function createPageContext(entry: PageEntry): PageContext {
  const ctx: PageContext = { entry, loadHooks: [], showHooks: [], started: false }
  contexts.set(entry.id, ctx)
  return ctx
}

export function contextOf(id: number): PageContext | undefined {
  return contexts.get(id)
}

function dropContext(id: number): void {
  contexts.delete(id)
}

function runShow(ctx: PageContext | undefined): void {
  if (!ctx || !ctx.started) return
  for (const h of ctx.showHooks) h()
}

/** Called when the top of the stack may have changed: show the new top. */
export function topChanged(): void {
  const top = currentEntry()
  const newId = top?.id ?? null
  if (newId === topId) return
  topId = newId
  if (newId !== null) runShow(contexts.get(newId))
}

/** The frame of a page calls this before the page mounts: load hooks, then the first show when it is on top. */
export function startPage(ctx: PageContext): void {
  if (ctx.started) return
  ctx.started = true
  for (const h of ctx.loadHooks) h({ ...ctx.entry.query })
  if (topId === ctx.entry.id) for (const h of ctx.showHooks) h()
}

// ---------------------------------------------------------------- page hooks

function currentContext(hook: string): PageContext | undefined {
  const ctx = inject(PAGE_CONTEXT, undefined)
  const instance = getCurrentInstance()
  if (!ctx) {
    if (instance && import.meta.env.DEV) console.warn(`${hook} used outside a page`)
    return undefined
  }
  // Hooks are all registered during setup; the page starts right after it, before it is drawn.
  if (instance && !scheduled.has(instance)) {
    scheduled.add(instance)
    onBeforeMount(() => startPage(ctx))
  }
  return ctx
}

/** Runs once with the page's query, after setup and before the page is first drawn. */
export function onLoad(hook: (query: PageQuery) => void): void {
  currentContext('onLoad')?.loadHooks.push(hook)
}

/** Runs each time the page becomes the top screen (and the first time, after onLoad). */
export function onShow(hook: () => void): void {
  const ctx = currentContext('onShow')
  if (!ctx) return
  ctx.showHooks.push(hook)
  onBeforeUnmount(() => {
    const i = ctx.showHooks.indexOf(hook)
    if (i >= 0) ctx.showHooks.splice(i, 1)
  })
}

// ---------------------------------------------------------------- the stack

export function currentEntry(): PageEntry | undefined {
  return pageState.stack[pageState.stack.length - 1]
}

export function currentPath(): string {
  return currentEntry()?.path ?? ''
}

function newEntry(path: string, query: PageQuery, tab: boolean): PageEntry {
  return { id: nextId++, path, query, tab }
}

function closeEntries(entries: PageEntry[]): void {
  for (const e of entries) if (!e.tab) dropContext(e.id)
}

function dropTabs(): void {
  for (const t of pageState.liveTabs) dropContext(t.id)
  pageState.liveTabs = []
}

function fail(kind: string, why: string): Promise<NavResult> {
  return Promise.reject({ errMsg: `${kind}:fail ${why}` })
}

/** Open a screen on top; back returns to the current one. */
export function navigateTo(opts: { url: string }): Promise<NavResult> {
  const { path, query } = parseUrl(opts.url)
  const def = findScreen(path)
  if (!def) return fail('navigateTo', `page "${path}" is not found`)
  if (def.tab) return fail('navigateTo', 'can not navigateTo a tabbar page')
  pageState.stack.push(newEntry(def.path, query, false))
  history.pushed()
  topChanged()
  return Promise.resolve({ errMsg: 'navigateTo:ok' })
}

/** Replace the current screen; back does not return to it. */
export function redirectTo(opts: { url: string }): Promise<NavResult> {
  const { path, query } = parseUrl(opts.url)
  const def = findScreen(path)
  if (!def) return fail('redirectTo', `page "${path}" is not found`)
  if (def.tab) return fail('redirectTo', 'can not redirectTo a tabbar page')
  if (def.beforeLogin && pageState.stack.some((e) => e.tab)) {
    // A screen before login (after a 401 or a logout) ends the run of the tab screens and of
    // everything opened on them, so the next member starts on fresh screens.
    closeEntries(pageState.stack)
    dropTabs()
    pageState.stack = []
    history.collapse()
  } else {
    const old = pageState.stack.pop()
    if (old) closeEntries([old])
  }
  pageState.stack.push(newEntry(def.path, query, false))
  topChanged()
  return Promise.resolve({ errMsg: 'redirectTo:ok' })
}

/** Switch to a tab screen, closing every other screen. */
export function switchTab(opts: { url: string }): Promise<NavResult> {
  const { path } = parseUrl(opts.url)
  const def = findScreen(path)
  if (!def) return fail('switchTab', `page "${path}" is not found`)
  if (!def.tab) return fail('switchTab', 'can not switch to no-tabBar page')
  const closing = pageState.stack.filter((e) => !e.tab)
  closeEntries(closing)
  let tab = pageState.liveTabs.find((t) => t.path === def.path)
  if (!tab) {
    tab = newEntry(def.path, {}, true)
    pageState.liveTabs.push(tab)
  }
  pageState.stack = [tab]
  history.collapse()
  topChanged()
  return Promise.resolve({ errMsg: 'switchTab:ok' })
}

/** Go back `delta` screens (one by default); never below the first screen of the stack. */
export function navigateBack(opts: { delta?: number } = {}): Promise<NavResult> {
  const n = Math.min(Math.max(1, opts.delta ?? 1), pageState.stack.length - 1)
  if (n <= 0) return fail('navigateBack', 'cannot navigate back at first page.')
  popScreens(n)
  history.wentBack(n)
  return Promise.resolve({ errMsg: 'navigateBack:ok' })
}

function popScreens(n: number): void {
  const closing = pageState.stack.splice(pageState.stack.length - n, n)
  closeEntries(closing)
  topChanged()
}

/** Opens the entry screen; the address bar carries no page state, so every start begins here. */
export function launch(): void {
  closeEntries(pageState.stack)
  dropTabs()
  pageState.stack = [newEntry(config.entryPath, {}, false)]
  history.reset()
  topChanged()
}

// ---------------------------------------------------------------- browser history bridge

// Depth of our own history entries above the base entry. Moves that we start ourselves
// (back from a button, collapsing after a tab switch) are marked so their popstate is ignored.
const history = (() => {
  let depth = 0
  let ignorePops = 0
  let listening = false
  const h = () => (typeof window !== 'undefined' ? window.history : undefined)

  function onPop(e: PopStateEvent): void {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    const target = typeof e.state?.tovaniDepth === 'number' ? (e.state.tovaniDepth as number) : 0
    if (target < depth) {
      const n = Math.min(depth - target, pageState.stack.length - 1)
      depth = target
      if (n > 0) popScreens(n)
    } else if (target > depth) {
      // Forward after going back: the screen is gone, so step back again.
      ignorePops++
      h()?.go(depth - target)
    }
  }

  return {
    install(): void {
      const hist = h()
      if (!hist) return
      if (!listening) window.addEventListener('popstate', onPop)
      listening = true
      const left = typeof hist.state?.tovaniDepth === 'number' ? (hist.state.tovaniDepth as number) : 0
      if (left > 0) {
        // A reload on a screen opened on top: the entries below belong to the run before, whose screens
        // are gone. Return to that run's base entry, so that the first Back leaves the app, as it looks.
        ignorePops++
        hist.go(-left)
        return
      }
      hist.replaceState({ tovaniDepth: 0 }, '')
    },
    reset(): void {
      depth = 0
    },
    pushed(): void {
      depth++
      h()?.pushState({ tovaniDepth: depth }, '')
    },
    wentBack(n: number): void {
      const steps = Math.min(n, depth)
      if (steps <= 0) return
      depth -= steps
      ignorePops++
      h()?.go(-steps)
    },
    collapse(): void {
      if (depth <= 0) return
      const steps = depth
      depth = 0
      ignorePops++
      h()?.go(-steps)
    },
  }
})()

export function installHistory(): void {
  history.install()
}

/** For tests: forget every page. */
export function resetNavigation(): void {
  closeEntries(pageState.stack)
  dropTabs()
  pageState.stack = []
  contexts.clear()
  topId = null
  history.reset()
}
