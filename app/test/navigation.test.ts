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
    const { path, query } = parseUrl('/pages/x/y?itemInfo=' + encodeURIComponent(record) + '&type=2')
    expect(path).toBe('pages/x/y')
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
    page.show()
    expect(calls).toEqual(['load:1', 'show', 'show'])
  })

  it('opens on top, goes back, replaces and switches tabs', async () => {
    launch()
    expect(pageState.stack.map((e) => e.path)).toEqual(['pages/basePage/baseView/baseView'])
    await redirectTo({ url: '/pages/basePage/login/index' })
    await navigateTo({ url: '/pages/basePage/login/accLoginIndex' })
    expect(pageState.stack.map((e) => e.path)).toEqual(['pages/basePage/login/index', 'pages/basePage/login/accLoginIndex'])
    await navigateBack()
    expect(pageState.stack.map((e) => e.path)).toEqual(['pages/basePage/login/index'])
    await expect(navigateBack()).rejects.toBeTruthy()
    await switchTab({ url: '/pages/tabbar/index/index' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSet' })
    const home = pageState.liveTabs[0]
    await switchTab({ url: '/pages/tabbar/my/my' })
    await switchTab({ url: '/pages/tabbar/index/index' })
    // the tab screen keeps its instance; the screen opened on top of it is closed
    expect(pageState.stack).toEqual([home])
    expect(pageState.liveTabs.map((t) => t.path)).toEqual(['pages/tabbar/index/index', 'pages/tabbar/my/my'])
    await expect(navigateTo({ url: '/pages/tabbar/my/my' })).rejects.toBeTruthy()
    await expect(navigateTo({ url: '/pages/nowhere' })).rejects.toBeTruthy()
  })
})

describe('leaving for a screen before login', () => {
  beforeEach(() => resetNavigation())

  it('closes the tab screens and what was open on them, so the next login starts fresh', async () => {
    launch()
    await switchTab({ url: '/pages/tabbar/index/index' })
    const home = pageState.liveTabs[0]
    await switchTab({ url: '/pages/tabbar/my/my' })
    await navigateTo({ url: '/pages/tabbar/my/userCenter' })
    await redirectTo({ url: '/pages/basePage/login/index' })
    expect(pageState.stack.map((e) => e.path)).toEqual(['pages/basePage/login/index'])
    expect(pageState.liveTabs).toEqual([])
    await switchTab({ url: '/pages/tabbar/index/index' })
    expect(pageState.stack[0].id).not.toBe(home.id)
  })

  it('a redirect between inner screens keeps the tab below', async () => {
    launch()
    await switchTab({ url: '/pages/tabbar/index/index' })
    await navigateTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSet' })
    await redirectTo({ url: '/pages/tabbar/drinkWaterSet/drinkWaterSetDetail' })
    expect(pageState.stack.map((e) => e.path)).toEqual([
      'pages/tabbar/index/index',
      'pages/tabbar/drinkWaterSet/drinkWaterSetDetail',
    ])
  })
})
