// `node --import ./prodOnly.mjs …`: the process may load, of everything under node_modules, only the
// packages that `npm prune --omit=dev` keeps (their folders, as JSON, in TOVANI_PROD_PACKAGES).
import { register } from 'node:module'

const allowed = JSON.parse(process.env.TOVANI_PROD_PACKAGES ?? '[]')
register('./prodOnlyHooks.mjs', import.meta.url, { data: { allowed } })
