import { screen } from '../app/src/app/screenPaths.ts'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, shot, topScreen, useTovani, drinkingPlanAt } from './harness'

const frame = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`)

/** The Chinese characters in what the screen shows (the language names, marked translate="no", aside). */
function chineseShown(page: Page, path: string): Promise<string[]> {
  return frame(page, path).evaluate((root) => {
    const out: string[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!el || el.closest('[translate="no"]')) continue
      const style = getComputedStyle(el)
      if (style.display === 'none' || style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue
      if (/\p{Script=Han}/u.test(n.textContent ?? '')) out.push((n.textContent ?? '').trim())
    }
    for (const el of Array.from(root.querySelectorAll('[aria-label],[placeholder]'))) {
      for (const a of ['aria-label', 'placeholder']) {
        const v = el.getAttribute(a) ?? ''
        if (/\p{Script=Han}/u.test(v) && !el.closest('[translate="no"]') && !el.closest('[aria-hidden="true"]')) out.push(v)
      }
    }
    return out
  })
}

describe('a first start on an English phone', () => {
  const run = useTovani()

  it('shows the guide, the login and the me page in English; the account speaks English until the me page changes it', async () => {
    const page = await newPhone(run.browser, run.tovani.url, { locale: 'en-US' })
    await expect.poll(() => topScreen(page)).toBe(screen.guide)
    const guide = frame(page, screen.guide)
    await expect.poll(() => guide.getByText('Ding dong', { exact: true }).first().isVisible()).toBe(true)
    expect(await page.evaluate(() => [localStorage.getItem('language'), document.documentElement.lang])).toEqual(['en', 'en'])
    expect(await chineseShown(page, screen.guide)).toEqual([])
    await shot(page, 'english-guide')
    await guide.locator('.guide-page:not([aria-hidden])').getByRole('button', { name: 'Skip', exact: true }).tap()

    await expect.poll(() => topScreen(page)).toBe(screen.login)
    const login = frame(page, screen.login)
    await expect.poll(() => login.getByText('Welcome to Tovani').isVisible()).toBe(true)
    expect(await chineseShown(page, screen.login)).toEqual([])
    await shot(page, 'english-login')
    await login.getByRole('checkbox').tap()
    await login.getByRole('button', { name: 'Continue as guest', exact: true }).tap()
    await expect.poll(() => topScreen(page)).toBe(screen.home)

    // the account was made in the phone's language, so the server writes to it in English
    const token = await page.evaluate(() => localStorage.getItem('user_login_info_token') ?? '')
    const member = await run.tovani.api('/m/member/info?', { token, method: 'GET' })
    expect(member.data).toMatchObject({ language: 'en' })
    expect(String((member.data as { nickName: string }).nickName)).toMatch(/^Guest \d+$/)

    // a reminder made now is English
    const plan = await run.tovani.api('/m/drink/order', {
      token,
      json: drinkingPlanAt('09:30'),
    })
    expect(plan.code).toBe(200)
    const newestTitle = async () =>
      (await run.tovani.api('/m/remind/record?pageNum=1&pageSize=1', { token, method: 'GET' })).data.rows[0]?.remindTitle
    await run.tovani.runReminders('2030-03-01T09:30:05Z')
    expect(await newestTitle()).toBe('Drink water')

    // the me page in English, then a change of language there: the next reminder is Chinese
    await page.locator(`.tab-bar [data-tab="${screen.me}"]`).tap()
    await expect.poll(() => topScreen(page)).toBe(screen.me)
    const me = frame(page, screen.me)
    await expect.poll(() => me.getByText('Export my data').isVisible()).toBe(true)
    expect(await chineseShown(page, screen.me)).toEqual([])
    await shot(page, 'english-me')
    await me.locator('[data-row="language"]').tap()
    await page.locator('.van-action-sheet__item', { hasText: '中文' }).tap()
    await expect.poll(() => me.getByText('导出我的数据').isVisible()).toBe(true)
    await expect.poll(async () => (await run.tovani.api('/m/member/info?', { token, method: 'GET' })).data.language).toBe('zh-CN')
    await run.tovani.runReminders('2030-03-02T09:30:05Z')
    expect(await newestTitle()).toBe('喝水提醒')
    await page.context().close()
  })

  it('holds the login texts at 320 px and 200 % text', async () => {
    const page = await newPhone(run.browser, run.tovani.url, {
      locale: 'en-US',
      viewport: { width: 320, height: 640 },
      storage: { isFirstEnterSys: '1' },
    })
    await expect.poll(() => topScreen(page)).toBe(screen.login)
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%'
    })
    const login = frame(page, screen.login)
    await expect.poll(() => login.getByText('Software License Agreement').isVisible()).toBe(true)
    // nothing runs past the screen's right edge
    const overflow = await login.evaluate(
      (root) =>
        Array.from(root.querySelectorAll('button, span, a, h1')).filter((el) => el.getBoundingClientRect().right > 320 + 1)
          .length,
    )
    expect(overflow).toBe(0)
    await shot(page, 'english-login-320')
    await page.context().close()
  })

  it('a Chinese phone still starts in Chinese', async () => {
    const page = await newPhone(run.browser, run.tovani.url)
    await expect.poll(() => topScreen(page)).toBe(screen.guide)
    await expect.poll(() => frame(page, screen.guide).getByText('叮咚', { exact: true }).first().isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('zh-CN')
    await page.context().close()
  })
})
