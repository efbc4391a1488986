import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import { newPhone, topScreen, loggedInStorage, useTovani } from './harness'

describe('launch routing', () => {
  const run = useTovani()

  it('a fresh browser lands on the guide pages', async () => {
    const page = await newPhone(run.browser, run.tovani.url)
    await expect.poll(() => topScreen(page)).toBe(screen.guide)
    await page.context().close()
  })

  it('after the guide it lands on the login choice screen', async () => {
    const page = await newPhone(run.browser, run.tovani.url, { storage: { isFirstEnterSys: '1' } })
    await expect.poll(() => topScreen(page)).toBe(screen.login)
    await page.context().close()
  })

  it('a stored login state 1 lands on the home tab, with the tab bar', async () => {
    const token = await run.tovani.visitorToken()
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(token) })
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    await expect.poll(() => page.locator('.tab-bar [role=tab]').count()).toBe(3)
    await page.context().close()
  })

  it('a logged-out state 2 lands on the login choice screen', async () => {
    const page = await newPhone(run.browser, run.tovani.url, {
      storage: { isFirstEnterSys: '1', user_login_State: '{"state":2,"message":"退出登陆"}' },
    })
    await expect.poll(() => topScreen(page)).toBe(screen.login)
    await page.context().close()
  })

  // the address bar holds no screen, but a bookmark or a reload may still carry one of the old folders
  it.each([
    // eslint-disable-next-line no-restricted-syntax -- the old home address, no longer a screen
    ['the old home address', '/pages/tabbar/index/index'],
    // eslint-disable-next-line no-restricted-syntax -- the old user centre address, no longer a screen
    ['the old user centre address, with a query', '/pages/tabbar/my/userCenter?x=1'],
  ])('a start at %s routes as any start does', async (_what, address) => {
    const token = await run.tovani.visitorToken()
    const page = await newPhone(run.browser, run.tovani.url + address, { storage: loggedInStorage(token) })
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    await page.context().close()
  })

  it('fetches each stylesheet once on a cold start, preloaded ones included', async () => {
    const token = await run.tovani.visitorToken()
    for (const storage of [undefined, loggedInStorage(token)]) {
      const page = await newPhone(run.browser, run.tovani.url, { storage })
      await expect.poll(() => topScreen(page)).not.toBe('')
      // a preload whose request differs from the later one (its CORS mode) is fetched again
      const twice = await page.evaluate(() => {
        const names = performance.getEntriesByType('resource').map((e) => e.name)
        return names.filter((n, i) => n.endsWith('.css') && names.indexOf(n) !== i)
      })
      expect(twice).toEqual([])
      await page.context().close()
    }
  })
})
