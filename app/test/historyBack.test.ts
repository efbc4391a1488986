/*
 * Runs the host navigation module against a simulated browser history to check that the browser's
 * position and the app's own stack of screens stay in step. Before each test a new FakeHistory
 * takes the place of the global history, and startApp then resets, installs and launches
 * navigation on it. The tests open screens through the navigation calls and press back on the
 * fake. They wait for its delayed popstate, then compare pageState.stack with the fake's index,
 * entries and left flag.
 */
import { screen, screenUrl, type ScreenPath } from '@/app/screenPaths'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import {
  installHistory,
  launch,
  navigateBack,
  navigateTo,
  pageState,
  redirectTo,
  resetNavigation,
  switchTab,
} from '@/host/navigation'

// A browser history of one tab: entries with states, the current index, and whether back left the site.
class FakeHistory {
  entries: unknown[] = [null]
  index = 0
  left = false
  get state(): unknown {
    return this.entries[this.index]
  }
  pushState(state: unknown): void {
    // A push drops the entries ahead of the current one, as browsers do: with [a, b, c] and index
    // 0, pushing d leaves [a, d] and index 1.
    this.entries.splice(this.index + 1, Infinity, state)
    this.index++
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state
  }
  go(n: number): void {
    const target = this.index + n
    // Going below the first entry only sets the flag: the index stays and no popstate fires, so
    // nothing tells the app to change its stack.
    if (target < 0) {
      this.left = true
      return
    }
    if (target >= this.entries.length || n === 0) return
    this.index = target
    // browsers fire popstate after the traversal, not during the call
    setTimeout(() => window.dispatchEvent(new PopStateEvent('popstate', { state: this.state })), 0)
  }
  back(): void {
    this.go(-1)
  }
  forward(): void {
    this.go(1)
  }
}

let fake: FakeHistory
const paths = () => pageState.stack.map((e) => e.path)
/**
 * Real timers: 5 ms outlasts the 0 ms popstate timer and leaves room for a traversal the app
 * starts in reply.
 */
const nextTimers = () => new Promise((r) => setTimeout(r, 5))

/** The browser's back button, and the popstate it fires after. */
async function back(): Promise<void> {
  fake.back()
  await nextTimers()
}

/** The home tab with these screens opened on top of it, in order. */
async function homeThen(...screens: ScreenPath[]): Promise<void> {
  await switchTab({ url: screenUrl(screen.home) })
  for (const s of screens) await navigateTo({ url: screenUrl(s) })
}

/** The app's start; as a reload, the browser keeps its entries and their states and the app starts afresh. */
function startApp(): void {
  // The fake is not replaced here, so a second call within a test finds the old entries and index,
  // which is what makes it a reload.
  resetNavigation()
  installHistory()
  launch()
}

beforeEach(() => {
  fake = new FakeHistory()
  vi.stubGlobal('history', fake)
  startApp()
})
afterEach(() => vi.unstubAllGlobals())

describe('the browser back action', () => {
  it('on the entry screen leaves the app and changes nothing inside it', async () => {
    await back()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual([screen.entry])
  })

  it('goes back one screen from a screen opened on top', async () => {
    await redirectTo({ url: screenUrl(screen.login) })
    await navigateTo({ url: screenUrl(screen.accountLogin) })
    expect(fake.index).toBe(1)
    await back()
    expect(paths()).toEqual([screen.login])
    await back()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual([screen.login])
  })

  it('pops one screen at a time above a tab, and on the tab screen leaves the app', async () => {
    await homeThen(screen.plans, screen.drinkingPlan)
    await back()
    expect(paths()).toEqual([screen.home, screen.plans])
    await back()
    expect(paths()).toEqual([screen.home])
    expect(fake.left).toBe(false)
    await back()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual([screen.home])
  })

  it('an in-app back moves the browser history along without popping a second screen', async () => {
    await homeThen(screen.plans, screen.drinkingPlan)
    await navigateBack()
    await nextTimers()
    expect(paths()).toEqual([screen.home, screen.plans])
    // Opening two screens put the index at 2, so 1 means one step back. If the popstate of that
    // step were taken for a user's back, plans would be popped too.
    expect(fake.index).toBe(1)
    await back()
    expect(paths()).toEqual([screen.home])
  })

  it('after a switch to a tab the next back leaves the app', async () => {
    await homeThen(screen.plans)
    await switchTab({ url: screenUrl(screen.me) })
    await nextTimers()
    expect(fake.index).toBe(0)
    await back()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual([screen.me])
  })

  it('after a reload on a screen opened on top, the first back leaves the app', async () => {
    await homeThen(screen.plans, screen.drinkingPlan)
    expect(fake.index).toBe(2)
    startApp()
    await nextTimers()
    await switchTab({ url: screenUrl(screen.home) })
    expect(fake.index).toBe(0)
    expect(paths()).toEqual([screen.home])
    await back()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual([screen.home])
  })

  it('after a reload, screens opened on top go back one at a time again', async () => {
    await homeThen(screen.plans, screen.drinkingPlan)
    startApp()
    await nextTimers()
    await homeThen(screen.plans)
    // The reload left three entries. The push from index 0 cuts off the old ones, leaving home and
    // the new plans entry.
    expect(fake.entries).toHaveLength(2)
    await back()
    expect(paths()).toEqual([screen.home])
    expect(fake.left).toBe(false)
    await back()
    expect(fake.left).toBe(true)
  })

  it('forward after back does not bring a closed screen back', async () => {
    await homeThen(screen.plans)
    await back()
    fake.forward()
    await nextTimers()
    expect(paths()).toEqual([screen.home])
    // Back leaves the closed screen's entry in place, so forward does reach index 1; the app has
    // to step back to 0 by itself.
    expect(fake.index).toBe(0)
  })
})
