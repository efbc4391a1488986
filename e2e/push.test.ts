import { describe, expect, it } from 'vitest'
import { loggedInStorage, newPhone, topScreen, useTovani } from './harness'

describe('push client and alias binding', () => {
  const run = useTovani()

  const memberId = async (token: string): Promise<string> =>
    String((await run.tovani.api('/m/member/info?', { token })).data.memberId)
  const aliasOf = async (token: string, cid: string): Promise<unknown> =>
    (await run.tovani.api('/m/remind/getAlias', { token, form: { cid } })).data

  it('keeps the gateway client id and binds the member id on the home screen, replacing another member', async () => {
    const first = await run.tovani.visitorToken('e2e-push-a')
    const page = await newPhone(run.browser, run.tovani.url, { storage: loggedInStorage(first) })
    await expect.poll(() => topScreen(page)).toBe('pages/tabbar/index/index')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('clientid'))).toMatch(/^[0-9a-f]{32}$/)
    const cid = (await page.evaluate(() => localStorage.getItem('clientid')))!

    // what the login screens do after a login: register the client id for the member
    await run.tovani.api('/m/member/getui/set', { token: first, form: { cid } })
    await page.reload()
    await expect.poll(() => topScreen(page)).toBe('pages/tabbar/index/index')
    await expect.poll(() => aliasOf(first, cid)).toBe(await memberId(first))
    // the same installation keeps its client id across starts
    expect(await page.evaluate(() => localStorage.getItem('clientid'))).toBe(cid)

    // another member on the same device: the old alias goes, the new one is bound
    const second = await run.tovani.visitorToken('e2e-push-b')
    expect(await memberId(second)).not.toBe(await memberId(first))
    await run.tovani.api('/m/member/getui/set', { token: second, form: { cid } })
    await page.evaluate((t) => localStorage.setItem('user_login_info_token', t), second)
    await page.reload()
    await expect.poll(() => aliasOf(second, cid)).toBe(await memberId(second))
    await page.context().close()
  })
})
