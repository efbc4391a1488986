/*
 * Starts the development script as a child process on two free ports with a temporary data folder.
 * The health call goes through the app's port, so one answer shows both that the server runs and
 * that the proxy reaches it. After an interrupt the test waits for the script to exit, then
 * expects both ports to be silent.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { repoRoot } from './harness'
import { freePort } from './loopback'

/**
 * A refused connection becomes null, which means "not up yet" while polling and "stopped" at the
 * end. An HTTP error still returns its body.
 */
async function answer(url: string): Promise<string | null> {
  try {
    return await (await fetch(url)).text()
  } catch {
    return null
  }
}

describe('npm run dev', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovani-dev-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('runs the server and Vite, proxies the API to the server, and stops both on Ctrl-C', async () => {
    const [serverPort, appPort] = [await freePort(), await freePort()]
    const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'dev.mjs')], {
      cwd: dataDir,
      env: {
        ...process.env,
        TOVANI_PORT: String(serverPort),
        TOVANI_DEV_APP_PORT: String(appPort),
        TOVANI_DATA_DIR: dataDir,
        TOVANI_LOG_LEVEL: 'warn',
        TOVANI_DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (d) => (output += String(d)))
    child.stderr.on('data', (d) => (output += String(d)))
    // The code is null when a signal ends the process, so expecting 0 below requires the script to
    // handle SIGINT and exit by itself.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    try {
      const app = `http://127.0.0.1:${appPort}`
      await expect.poll(() => answer(app + '/prod-api/health'), { timeout: 30_000, interval: 200 }).toContain('"status":"ok"')
      // the page comes from Vite, with its hot reload client
      expect(await answer(app + '/')).toContain('/@vite/client')
      child.kill('SIGINT')
      expect(await exited).toBe(0)
      expect(await answer(`http://127.0.0.1:${serverPort}/prod-api/health`)).toBeNull()
      expect(await answer(app + '/')).toBeNull()
    } finally {
      // Skipped after a pass, when the exit code is 0.
      if (child.exitCode === null) {
        console.error(output)
        // SIGTERM first: the script stops its two children, which run in process groups of their own
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
    }
  })
})
