import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers/app'

describe('serving the app, the pictures and the privacy page', () => {
  let t: TestApp
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tovani-dist-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tovani</title><div id="app"></div>')
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    t = await makeApp('sqlite', { appDir })
  })
  afterAll(async () => {
    await t?.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  const get = (url: string) => t.app.inject({ method: 'GET', url })

  it('answers health when the database answers', async () => {
    const r = await get('/prod-api/health')
    expect(r.statusCode).toBe(200)
    expect(r.json().code).toBe(200)
  })

  it.each(['/', '/pages/tabbar/index/index', '/pages/tabbar/my/userCenter?x=1'])('serves index.html at %s', async (url) => {
    const r = await get(url)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/html')
    expect(r.body).toContain('<div id="app">')
  })

  it('serves the build output, hashed files for good', async () => {
    const r = await get('/assets/index-abc123.js')
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toContain('immutable')
  })

  it.each(['/assets/missing-123.js', '/favicon.ico'])('answers 404 for a missing file %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })

  it.each(['water.png', 'milk.png', 'coffee.png', 'tea.png', 'juice.png'])('serves the cup picture %s', async (file) => {
    const r = await get('/cup/' + file)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
  })

  it('keeps paths inside the cup folder', async () => {
    const r = await get('/cup/..%2f..%2fpackage.json')
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('"name"')
  })

  it('serves a Chinese privacy page', async () => {
    const r = await get('/privacy/')
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toContain('text/html')
    expect(r.body).toContain('隐私政策')
    expect((await get('/privacy')).statusCode).toBe(302)
  })

  it('answers unknown operations with the envelope', async () => {
    const r = await get('/prod-api/m/nothing?')
    expect(r.statusCode).toBe(404)
    expect(r.json()).toMatchObject({ code: 404 })
    const p = await t.app.inject({ method: 'POST', url: '/prod-api/m/nothing', payload: {} })
    expect(p.json()).toMatchObject({ code: 404 })
  })
})
