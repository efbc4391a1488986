// @vitest-environment node
// The build's and the dev server's configuration loads without Vite's warning about what its native
// config loader could not load (imports without a file extension, __dirname), which both print.
import { fileURLToPath, URL } from 'node:url'
import { createLogger, loadConfigFromFile } from 'vite'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))

describe('the Vite configuration', () => {
  it.each([
    ['the build', 'build'],
    ['the dev server', 'serve'],
  ] as const)('loads for %s and warns of nothing', async (_d, command) => {
    const warned: string[] = []
    const logger = {
      ...createLogger('warn'),
      warn: (msg: string) => void warned.push(msg),
      warnOnce: (msg: string) => void warned.push(msg),
    }
    const saved = process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING
    delete process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING
    try {
      const loaded = await loadConfigFromFile({ command, mode: 'production' }, 'vite.config.ts', root, 'warn', logger)
      expect(loaded?.dependencies.some((f) => f.endsWith('earlyHomeGets.ts'))).toBe(true)
    } finally {
      if (saved !== undefined) process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = saved
    }
    expect(warned).toEqual([])
  })
})
