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
const paths = () => pageState.stack.map((e) => e.path.split('/').pop())
const settle = () => new Promise((r) => setTimeout(r, 5))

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
    await settle()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual(['baseView'])
  })

  it('goes back one screen from a screen opened on top', async () => {
    await redirectTo({ url: '/pages/basePage/login/index' })
    await navigateTo({ url: '/pages/basePage/login/accLoginIndex' })
    expect(fake.index).toBe(1)
    fake.back()
    await settle()
    expect(paths()).toEqual(['index'])
    fake.back()
    await settle()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual(['index'])
  })

  it('pops one screen at a time above a tab, and on the tab screen leaves the app', async () => {
    await switchTab({ url: '/pages/tabbar/index/index' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSet' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSetDetail' })
    fake.back()
    await settle()
    expect(paths()).toEqual(['index', 'drinkWaterSet'])
    fake.back()
    await settle()
    expect(paths()).toEqual(['index'])
    expect(fake.left).toBe(false)
    fake.back()
    await settle()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual(['index'])
  })

  it('an in-app back moves the browser history along without popping a second screen', async () => {
    await switchTab({ url: '/pages/tabbar/index/index' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSet' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSetDetail' })
    await navigateBack()
    await settle()
    expect(paths()).toEqual(['index', 'drinkWaterSet'])
    expect(fake.index).toBe(1)
    fake.back()
    await settle()
    expect(paths()).toEqual(['index'])
  })

  it('after a switch to a tab the next back leaves the app', async () => {
    await switchTab({ url: '/pages/tabbar/index/index' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSet' })
    await switchTab({ url: '/pages/tabbar/my/my' })
    await settle()
    expect(fake.index).toBe(0)
    fake.back()
    await settle()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual(['my'])
  })

  it('after a reload on a screen opened on top, the first back leaves the app', async () => {
    await switchTab({ url: '/pages/tabbar/index/index' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSet' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSetDetail' })
    expect(fake.index).toBe(2)
    // a reload: the browser keeps its entries and their states, the app starts afresh
    resetNavigation()
    installHistory()
    launch()
    await settle()
    await switchTab({ url: '/pages/tabbar/index/index' })
    expect(fake.index).toBe(0)
    expect(paths()).toEqual(['index'])
    fake.back()
    await settle()
    expect(fake.left).toBe(true)
    expect(paths()).toEqual(['index'])
  })

  it('after a reload, screens opened on top go back one at a time again', async () => {
    await switchTab({ url: '/pages/tabbar/index/index' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSet' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSetDetail' })
    resetNavigation()
    installHistory()
    launch()
    await settle()
    await switchTab({ url: '/pages/tabbar/index/index' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSet' })
    expect(fake.entries).toHaveLength(2)
    fake.back()
    await settle()
    expect(paths()).toEqual(['index'])
    expect(fake.left).toBe(false)
    fake.back()
    await settle()
    expect(fake.left).toBe(true)
  })

  it('forward after back does not bring a closed screen back', async () => {
    await switchTab({ url: '/pages/tabbar/index/index' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSet' })
    fake.back()
    await settle()
    fake.forward()
    await settle()
    expect(paths()).toEqual(['index'])
    expect(fake.index).toBe(0)
  })
})
