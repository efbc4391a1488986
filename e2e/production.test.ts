/*
 * Runs the built server against production packages and checks that it still does its work. The
 * first test proves the barrier: a preload hook given the list of production packages must refuse
 * tsx and let fastify through. The other two use the server started by the shared harness, first
 * over plain HTTP and then through a phone page that logs a drink. Each takes its own visitor
 * token, so neither relies on what the other stored.
 */
import { screen } from '../app/src/app/screenPaths.ts'
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loggedInStorage, newPhone, productionPackages, repoRoot, shot, topScreen, useTovani } from './harness'

const run = promisify(execFile)
const prodOnlyHook = join(repoRoot, 'e2e', 'support', 'prodOnly.mjs')

describe('the production road: the built server with production packages only', () => {
  const tovani = useTovani({}, { built: true })

  it('refuses a development package, so the server runs below are held to the pruned install', async () => {
    // Both checks guard the list itself. If it lacked fastify or contained tsx, the results of the
    // two loads below would mean little.
    const packages = productionPackages()
    expect(packages.some((p) => p.endsWith('/node_modules/fastify'))).toBe(true)
    expect(packages.some((p) => p.endsWith('/node_modules/tsx'))).toBe(false)
    const env = { ...process.env, TOVANI_PROD_PACKAGES: JSON.stringify(packages) }
    // Each import runs in a fresh Node process, because the hook must be in place before the
    // module loads. Code given with -e resolves packages from the working directory, hence the
    // server folder. A non-zero exit rejects the promise with stderr attached.
    const load = (name: string) =>
      run(process.execPath, ['--import', prodOnlyHook, '--input-type=module', '-e', `await import('${name}')`], {
        cwd: join(repoRoot, 'server'),
        env,
      })
    // Matching the message tells a refusal by the hook from a package that is simply not found.
    await expect(load('tsx')).rejects.toMatchObject({ stderr: expect.stringContaining('development package') })
    await expect(load('fastify')).resolves.toBeDefined()
  })

  it('serves the built app and answers the API; user:add works from the build too', async () => {
    const t = tovani.tovani
    const html = await (await fetch(t.url + '/')).text()
    // A script named index-….js under /assets shows that the page refers to bundled output and not
    // to source modules.
    expect(html).toMatch(/<script type="module"[^>]* src="\/assets\/index-[^"]+\.js"/)
    const token = await t.visitorToken()
    expect(await t.api('/m/home/goals', { token })).toMatchObject({ code: 200 })
    t.addUser('built-road', 'secret-pass')
    const login = await t.api('/m/login', {
      json: { loginType: '2', openId: '', authId: 'built-road', certificate: 'secret-pass', device: {} },
    })
    expect(login).toMatchObject({ code: 200, data: { access_token: expect.any(String) } })
  })

  it('a logged-in phone lands on the home tab and logs a drink', async () => {
    const token = await tovani.tovani.visitorToken()
    const page = await newPhone(tovani.browser, tovani.tovani.url, { storage: loggedInStorage(token) })
    await expect.poll(() => topScreen(page)).toBe(screen.home)
    await page.locator('.kind', { hasText: '白开水' }).click()
    await page.locator('.drink-sheet .preset-tag', { hasText: '250 ml' }).click()
    await page.locator('.drink-sheet .pill-btn').click()
    // One drink of 250 ml on a new visitor, so the tally is exact and not merely increased.
    await expect.poll(() => page.locator('.done-num').textContent()).toBe('1 杯 250ml')
    await expect.poll(() => page.locator('.drink-sheet').isVisible()).toBe(false)
    await shot(page, 'production-home')
    await page.context().close()
  })
})
