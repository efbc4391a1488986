// Module hooks for prodOnly.mjs: a package folder outside the kept list fails its import, as it would
// after the prune.
import { fileURLToPath } from 'node:url'

let allowed = new Set()

export function initialize(data) {
  allowed = new Set(data.allowed)
}

export async function resolve(specifier, context, nextResolve) {
  const result = await nextResolve(specifier, context)
  if (result.url.startsWith('file:')) {
    const pkg = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)/.exec(fileURLToPath(result.url))?.[1]
    if (pkg && !allowed.has(pkg)) {
      throw new Error(`"${specifier}" comes from ${pkg}, a development package that npm prune --omit=dev removes`)
    }
  }
  return result
}
