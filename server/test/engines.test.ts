// Every locked package must run on the oldest Node the root package names, so `npm ci` prints no engine warnings there.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import semver from 'semver'

/**
 * The trailing slash makes this a directory, so 'package.json' resolves inside it and not beside
 * it.
 */
const root = new URL('../../', import.meta.url)
const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { engines: { node: string } }
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>
}

describe('the locked dependencies', () => {
  it('all accept the oldest Node the root package names', () => {
    // The lowest version the range admits: ">=20.1" would give 20.1.0. It is null when nothing can
    // match.
    const oldest = semver.minVersion(pkg.engines.node)
    expect(oldest, `engines.node "${pkg.engines.node}" names no version`).not.toBeNull()
    const refused = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .flatMap(([path, p]) => {
        // Some packages carry an array here; that holds no Node range, so they count as accepting.
        const range = Array.isArray(p.engines) ? undefined : p.engines?.node
        if (!range || semver.satisfies(oldest!, range)) return []
        // The greedy pattern cuts up to the last node_modules/, so a nested
        // "node_modules/a/node_modules/b" is reported as b.
        return [`${path.replace(/^.*node_modules\//, '')}@${p.version}: node ${range}`]
      })
    expect(refused, `none of these run on Node ${oldest?.version}`).toEqual([])
  })
})
