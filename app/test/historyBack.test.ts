import { screen, screenUrl } from '@/app/screenPaths'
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
    this.entries.splice(this.index + 1, Infinity, state)
    this.index++
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state
  }
  go(n: number): void {
    const target = this.index + n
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
const nextTimers = () => new Promise((r) => setTimeout(r, 5))

beforeEach(() => {
  fake = new FakeHistory()
  vi.stubGlobal('history', fake)
  resetNavigation()
  installHistory()
  launch()
})
afterEach(() => vi.unstubAllGlobals())

describe('the browser back action', () => {
  it('on the entry screen leaves the app and changes nothing inside it', async () => {
    fake.back()
    await nextTimers()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual([screen.entry])
  })

  it('goes back one screen from a screen opened on top', async () => {
    await redirectTo({ url: screenUrl(screen.login) })
    await navigateTo({ url: screenUrl(screen.accountLogin) })
    expect(fake.index).toBe(1)
    fake.back()
    await nextTimers()
    expect(paths()).toEqual([screen.login])
    fake.back()
    await nextTimers()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual([screen.login])
  })

  it('pops one screen at a time above a tab, and on the tab screen leaves the app', async () => {
    await switchTab({ url: screenUrl(screen.home) })
    await navigateTo({ url: screenUrl(screen.plans) })
    await navigateTo({ url: screenUrl(screen.drinkingPlan) })
    fake.back()
    await nextTimers()
    expect(paths()).toEqual([screen.home, screen.plans])
    fake.back()
    await nextTimers()
    expect(paths()).toEqual([screen.home])
    expect(fake.left).toBe(false)
    fake.back()
    await nextTimers()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual([screen.home])
  })

  it('an in-app back moves the browser history along without popping a second screen', async () => {
    await switchTab({ url: screenUrl(screen.home) })
    await navigateTo({ url: screenUrl(screen.plans) })
    await navigateTo({ url: screenUrl(screen.drinkingPlan) })
    await navigateBack()
    await nextTimers()
    expect(paths()).toEqual([screen.home, screen.plans])
    expect(fake.index).toBe(1)
    fake.back()
    await nextTimers()
    expect(paths()).toEqual([screen.home])
  })

  it('after a switch to a tab the next back leaves the app', async () => {
    await switchTab({ url: screenUrl(screen.home) })
    await navigateTo({ url: screenUrl(screen.plans) })
    await switchTab({ url: screenUrl(screen.me) })
    await nextTimers()
    expect(fake.index).toBe(0)
    fake.back()
    await nextTimers()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual([screen.me])
  })

  it('after a reload on a screen opened on top, the first back leaves the app', async () => {
    await switchTab({ url: screenUrl(screen.home) })
    await navigateTo({ url: screenUrl(screen.plans) })
    await navigateTo({ url: screenUrl(screen.drinkingPlan) })
    expect(fake.index).toBe(2)
    // a reload: the browser keeps its entries and their states, the app starts afresh
    resetNavigation()
    installHistory()
    launch()
    await nextTimers()
    await switchTab({ url: screenUrl(screen.home) })
    expect(fake.index).toBe(0)
    expect(paths()).toEqual([screen.home])
    fake.back()
    await nextTimers()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual([screen.home])
  })

  it('after a reload, screens opened on top go back one at a time again', async () => {
    await switchTab({ url: screenUrl(screen.home) })
    await navigateTo({ url: screenUrl(screen.plans) })
    await navigateTo({ url: screenUrl(screen.drinkingPlan) })
    resetNavigation()
    installHistory()
    launch()
    await nextTimers()
    await switchTab({ url: screenUrl(screen.home) })
    await navigateTo({ url: screenUrl(screen.plans) })
    expect(fake.entries).toHaveLength(2)
    fake.back()
    await nextTimers()
    expect(paths()).toEqual([screen.home])
    expect(fake.left).toBe(false)
    fake.back()
    await nextTimers()
    expect(fake.left).toBe(true)
  })

  it('forward after back does not bring a closed screen back', async () => {
    await switchTab({ url: screenUrl(screen.home) })
    await navigateTo({ url: screenUrl(screen.plans) })
    fake.back()
    await nextTimers()
    fake.forward()
    await nextTimers()
    expect(paths()).toEqual([screen.home])
    expect(fake.index).toBe(0)
  })
})
