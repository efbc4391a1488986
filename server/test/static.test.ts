/*
 * Checks, through requests injected into an app without a network port, what the server sends for
 * page paths, build files, cup pictures, the privacy page and unknown API paths. One SQLite app,
 * pointed at a tiny build in a temp folder, serves all the tests. Files in that folder are
 * therefore shared state, and a test that adds some has to take them away again. Tests that depend
 * on accept-encoding build their own request; the others go through the shared helper.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, gzipSync, brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, visitor, type TestApp } from './helpers/app'

describe('serving the app, the pictures and the privacy page', () => {
  let t: TestApp
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tovani-dist-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tovani</title><div id="app"></div>')
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    // a precompressed build: each copy holds a different text, so the test sees which file was sent
    writeFileSync(join(appDir, 'assets', 'chart-def456.js'), 'plain()')
    writeFileSync(join(appDir, 'assets', 'chart-def456.js.br'), brotliCompressSync('from the br copy'))
    writeFileSync(join(appDir, 'assets', 'chart-def456.js.gz'), gzipSync('from the gz copy'))
    t = await makeApp('sqlite', { appDir })
  })
  afterAll(async () => {
    // The optional call matters when makeApp failed: t is then still undefined, and a TypeError
    // here would keep the folder from being removed.
    await t?.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // Sends no accept-encoding, so tests of compression can't use it.
  const get = (url: string) => t.app.inject({ method: 'GET', url })

  it('answers health when the database answers', async () => {
    const r = await get('/prod-api/health')
    expect(r.statusCode).toBe(200)
    expect(r.json().code).toBe(200)
  })

  // None of these paths but the root could name a file of the build; they are screens the client
  // routes itself, and a query string must not change the answer.
  it.each(['/', '/pages/tabbar/index/index', '/pages/tabbar/my/userCenter?x=1'])('serves index.html at %s', async (url) => {
    const r = await get(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/html')
    expect(r.body).toContain('<div id="app">')
  })

  it('serves the build output, hashed files for good', async () => {
    const r = await get('/assets/index-abc123.js')
    expect(r.statusCode).toBe(200)
    // A hashed name stands for one content, so a browser may keep the file without asking again.
    expect(r.headers['cache-control']).toContain('immutable')
  })

  // Each row holds the accept-encoding sent, the content-encoding expected, the decoder and the
  // text. With "br, gzip" both copies would do and br has to win; undefined means the header must
  // be absent.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b).toString(), 'from the br copy'],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b).toString(), 'from the gz copy'],
    ['identity', undefined, (b: Buffer) => b.toString(), 'plain()'],
  ])('sends the precompressed copy a browser accepting "%s" takes', async (accept, encoding, decode, text) => {
    const r = await t.app.inject({ method: 'GET', url: '/assets/chart-def456.js', headers: { 'accept-encoding': accept } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    // The type must come from the .js name, not from the .br or .gz file that was read.
    expect(r.headers['content-type']).toContain('javascript')
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Needed on the uncompressed answer too, or a shared cache could hand one client's encoding to
    // another.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    // rawPayload keeps the bytes; reading a compressed answer as a string would damage it.
    expect(decode(r.rawPayload)).toBe(text)
  })

  // In the second row q=0 refuses br outright, so gzip must be sent although a br copy exists.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b).toString()],
    ['gzip, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b).toString()],
    ['identity', undefined, (b: Buffer) => b.toString()],
  ])('sends an inner screen path index.html, compressed for "%s" once the build has copies', async (accept, encoding, decode) => {
    const html = '<!doctype html><title>Tovani</title><div id="app"></div>'
    // The app is already running when these copies appear, so it has to notice files added after
    // its start.
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(html))
    writeFileSync(join(appDir, 'index.html.gz'), gzipSync(html))
    try {
      const r = await t.app.inject({ method: 'GET', url: '/pages/tabbar/index/index', headers: { 'accept-encoding': accept } })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.headers['content-type']).toContain('text/html')
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(decode(r.rawPayload)).toBe(html)
    } finally {
      // Left behind, the copies would change what later tests get for index.html.
      rmSync(join(appDir, 'index.html.br'))
      rmSync(join(appDir, 'index.html.gz'))
    }
  })

  it('asks browsers to check index.html on every load', async () => {
    for (const url of ['/', '/index.html', '/pages/tabbar/index/index']) {
      const r = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
      // no-cache lets a browser store the page but makes it ask before reuse; a stale page would
      // go on naming the scripts of an older build. The url argument names the failing path.
      expect(r.headers['cache-control'], url).toBe('no-cache')
    }
  })

  it('compresses long API replies for a client that accepts it, and leaves short ones alone', async () => {
    const c = await visitor(t.app)
    const drinkId = 1
    const get = (encoding: string) =>
      t.app.inject({
        method: 'GET',
        url: '/prod-api/m/home/record?',
        headers: { authorization: c.token, 'content-type': 'application/json', 'accept-encoding': encoding },
      })
    // Taken before any drink is recorded, so this is the reply with an empty list.
    const short = await get('gzip')
    expect(short.headers['content-encoding']).toBeUndefined()
    // Forty rows with capacities 100 to 139 make the reply long, and their repeated keys make it
    // compress well.
    for (let i = 0; i < 40; i++) {
      await c.json('/m/home/drinking', { drinkId, drinkName: '白开水', drinkType: '0', drinkCapacity: 100 + i })
    }
    const plain = await get('identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().data).toHaveLength(40)
    const packed = await get('gzip')
    expect(packed.headers['content-encoding']).toBe('gzip')
    // For example, a plain reply of 6000 bytes must shrink to under 2000.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(plain.json())
  })

  // A missing file must not fall back to index.html as screen paths do, or a script request would
  // get HTML with status 200.
  it.each(['/assets/missing-123.js', '/favicon.ico'])('answers 404 for a missing file %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })

  it.each(['water.png', 'milk.png', 'coffee.png', 'tea.png', 'juice.png'])('serves the cup picture %s', async (file) => {
    const r = await get('/cup/' + file)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
  })

  it('keeps paths inside the cup folder', async () => {
    // The slashes are encoded because URL parsing would fold a plain ../ away before the route saw
    // it. Decoded, the name climbs two folders up.
    const r = await get('/cup/..%2f..%2fpackage.json')
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('"name"')
  })

  it('serves a Chinese privacy page', async () => {
    const r = await get('/privacy/')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/html')
    expect(r.body).toContain('隐私政策')
    // Injected requests don't follow redirects, so the 302 itself is visible here.
    expect((await get('/privacy')).statusCode).toBe(302)
  })

  it('serves the English translation when asked, marked as one, and Chinese for any other language', async () => {
    const en = await get('/privacy/?lang=en')
    expect(en.statusCode).toBe(200)
    expect(en.body).toContain('<html lang="en">')
    expect(en.body).toContain('This is a translation of the Chinese policy')
    // Fails on a single Chinese character left in the translation.
    expect(en.body).not.toMatch(/\p{Script=Han}/u)
    expect((await get('/privacy/?lang=fr')).body).toBe((await get('/privacy/')).body)
  })

  it('answers unknown operations with the envelope', async () => {
    const r = await get('/prod-api/m/nothing?')
    expect(r.statusCode).toBe(404)
    expect(r.json()).toMatchObject({ code: 404 })
    // A POST to an unknown path must carry the same code in its body as the GET.
    const p = await t.app.inject({ method: 'POST', url: '/prod-api/m/nothing', payload: {} })
    expect(p.json()).toMatchObject({ code: 404 })
  })
})
