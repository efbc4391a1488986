/*
 * Drives the page stack through the calls a screen would make and reads the outcome from the
 * shared pageState. launch puts the entry screen on the stack, redirectTo replaces the top,
 * navigateTo adds one and navigateBack removes one. switchTab shows a tab kept in liveTabs and
 * closes what was open above it. The calls are awaited one by one, because each starts from the
 * stack the previous one left.
 */
import { screen, screenUrl } from '@/app/screenPaths'
import { describe, it, expect, beforeEach } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mountPage } from './helpers/mountPage'
import {
  navigateBack,
  navigateTo,
  onLoad,
  onShow,
  pageState,
  parseUrl,
  redirectTo,
  resetNavigation,
  switchTab,
  launch,
} from '@/host/navigation'

describe('page stack', () => {
  beforeEach(() => resetNavigation())

  it('decodes query values once, keeping &, #, %, = and ?', () => {
    const record = JSON.stringify({ medicineName: '维生素C&D #1 %=?' })
    // The query has to be split before its values are decoded, or the & inside the record would
    // cut it short. Decoding twice would fail as well: the first pass yields a bare %=, which is
    // not a valid escape.
    const { path, query } = parseUrl('/x/y?itemInfo=' + encodeURIComponent(record) + '&type=2')
    expect(path).toBe('x/y')
    expect(JSON.parse(query.itemInfo)).toEqual({ medicineName: '维生素C&D #1 %=?' })
    expect(query.type).toBe('2')
  })

  it('runs onLoad with the query, then onShow, and onShow again when shown once more', async () => {
    const calls: string[] = []
    const Page = defineComponent({
      setup() {
        onLoad((q) => calls.push('load:' + q.a))
        onShow(() => calls.push('show'))
        return () => h('div')
      },
    })
    const page = mountPage(Page, { query: { a: '1' } })
    await nextTick()
    expect(calls).toEqual(['load:1', 'show'])
    // Showing the page again adds one 'show' and no second 'load', so work placed in onLoad runs
    // once for this page.
    page.show()
    expect(calls).toEqual(['load:1', 'show', 'show'])
  })

  it('opens on top, goes back, replaces and switches tabs', async () => {
    launch()
    expect(pageState.stack.map((e) => e.path)).toEqual([screen.entry])
    await redirectTo({ url: screenUrl(screen.login) })
    await navigateTo({ url: screenUrl(screen.accountLogin) })
    expect(pageState.stack.map((e) => e.path)).toEqual([screen.login, screen.accountLogin])
    await navigateBack()
    expect(pageState.stack.map((e) => e.path)).toEqual([screen.login])
    // With login alone on the stack there is nothing to go back to: the call rejects and does not
    // empty the stack.
    await expect(navigateBack()).rejects.toBeTruthy()
    await switchTab({ url: screenUrl(screen.home) })
    await navigateTo({ url: screenUrl(screen.plans) })
    // Home was the first tab opened, so it sits at index 0. The entry is held here to compare with
    // the one on the stack after the round trip through the other tab.
    const home = pageState.liveTabs[0]
    await switchTab({ url: screenUrl(screen.me) })
    await switchTab({ url: screenUrl(screen.home) })
    // the tab screen keeps its instance; the screen opened on top of it is closed
    expect(pageState.stack).toEqual([home])
    expect(pageState.liveTabs.map((t) => t.path)).toEqual([screen.home, screen.me])
    // A tab screen can't be pushed with navigateTo, it needs switchTab; a path that belongs to no
    // screen is rejected too.
    await expect(navigateTo({ url: screenUrl(screen.me) })).rejects.toBeTruthy()
    await expect(navigateTo({ url: '/nowhere' })).rejects.toBeTruthy()
  })
})

describe('leaving for a screen before login', () => {
  beforeEach(() => resetNavigation())

  it('closes the tab screens and what was open on them, so the next login starts fresh', async () => {
    launch()
    await switchTab({ url: screenUrl(screen.home) })
    const home = pageState.liveTabs[0]
    await switchTab({ url: screenUrl(screen.me) })
    await navigateTo({ url: screenUrl(screen.account) })
    // At this point home is alive but hidden, and account lies on top of the me tab. Redirecting
    // to login has to drop all of them, not just the top one.
    await redirectTo({ url: screenUrl(screen.login) })
    expect(pageState.stack.map((e) => e.path)).toEqual([screen.login])
    expect(pageState.liveTabs).toEqual([])
    await switchTab({ url: screenUrl(screen.home) })
    // A new id proves that home was built again, so nothing held by the earlier instance carries
    // over.
    expect(pageState.stack[0].id).not.toBe(home.id)
  })

  it('a redirect between inner screens keeps the tab below', async () => {
    launch()
    await switchTab({ url: screenUrl(screen.home) })
    await navigateTo({ url: screenUrl(screen.plans) })
    await redirectTo({ url: screenUrl(screen.drinkingPlan) })
    // Only the top entry, plans, is replaced; home stays below it, unlike in the redirect to login
    // above.
    expect(pageState.stack.map((e) => e.path)).toEqual([screen.home, screen.drinkingPlan])
  })
})
