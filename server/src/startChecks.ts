// Settings that loadConfig cannot judge from their text alone, checked before anything starts, each
// refusal naming the setting and what it takes: the listening host must resolve, an app folder set by
// the operator must hold the built app, and the data folder must be one this process can write.
import { accessSync, constants, existsSync, statSync } from 'node:fs'
import { lookup } from 'node:dns/promises'
import { isIP } from 'node:net'
import { join } from 'node:path'
import { ConfigError } from './config'
import { makePrivateDir } from './db/privateFiles'

const LOOKUP_MS = 5_000

/** TOVANI_HOST: an address, or a name this machine resolves (within a few seconds). */
export async function checkHost(host: string): Promise<void> {
  const bare = host.replace(/^\[(.*)\]$/, '$1')
  if (isIP(bare) !== 0) return
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Error('timed out')), LOOKUP_MS)
  })
  try {
    await Promise.race([lookup(bare), late])
  } catch {
    throw new ConfigError(`TOVANI_HOST must be an address or a name this machine resolves, got "${host}"`)
  } finally {
    clearTimeout(timer)
  }
}

/** TOVANI_APP_DIR, when the operator set it: a folder holding the built app's index.html. */
export function checkAppDir(appDir: string, setByOperator: boolean): void {
  if (!setByOperator || existsSync(join(appDir, 'index.html'))) return
  throw new ConfigError(
    `TOVANI_APP_DIR must be a folder holding the built app (its index.html; npm run build makes one), got "${appDir}"`,
  )
}

/** TOVANI_DATA_DIR: made when missing (0700), and writable by this process; told at once, not by a hang later. */
export function checkDataDir(dataDir: string): void {
  try {
    makePrivateDir(dataDir)
    if (!statSync(dataDir).isDirectory()) throw new Error('not a folder')
    accessSync(dataDir, constants.W_OK | constants.R_OK)
  } catch (err) {
    const why = (err as { code?: string }).code ?? (err as Error).message
    throw new ConfigError(`TOVANI_DATA_DIR must be a folder this process can create and write, got "${dataDir}" (${why})`)
  }
}
