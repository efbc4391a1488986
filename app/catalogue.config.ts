// The app needs only the method, path and header mode of each operation at run time, and the
// headers of each mode; the build takes them from the contract's table and puts them in the bundle
// as __TOVANI_CATALOGUE__ and __TOVANI_HEADER_MODES__, so the request and reply schemas (for the
// server and the tests) stay out of it: importing the modes from the contract at run time brought
// the whole table along.
// by its path: the config is bundled only with what it imports by path, and the contract is TypeScript
import { headerModes, operations } from '../contract/src/operations.ts'

const catalogue = Object.fromEntries(
  Object.entries(operations).map(([name, op]) => [name, { method: op.method, path: op.path, mode: op.mode }]),
)

export const catalogueDefine = {
  __TOVANI_CATALOGUE__: JSON.stringify(catalogue),
  __TOVANI_HEADER_MODES__: JSON.stringify(headerModes),
}
