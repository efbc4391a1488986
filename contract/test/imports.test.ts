import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// The app's Vite config loads the operation table at build time; Vite's config loader warns of every
// relative import in it that leaves out the file's extension.
const src = join(import.meta.dirname, '..', 'src')

describe('the modules the build config loads', () => {
  it('import each other by their file names', () => {
    const bare: string[] = []
    for (const file of readdirSync(src).filter((f) => f.endsWith('.ts'))) {
      for (const m of readFileSync(join(src, file), 'utf8').matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
        if (!m[1]!.endsWith('.ts')) bare.push(`${file}: ${m[1]}`)
      }
    }
    expect(bare).toEqual([])
  })
})
