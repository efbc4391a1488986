// The server's layers are held by the lint (eslint.config.mjs): an import of a layer above is refused.
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * Two levels up from server/test. The resolved URL ends in a slash, which is why paths below are
 * joined to `repoRoot` without one.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

// ESLint's first type-aware run builds the project, which takes seconds
describe('the lint rule on the server layers', { timeout: 60_000 }, () => {
  // The working directory is the repository root, so that ESLint finds the root's configuration
  // whatever directory the tests are started from.
  const eslint = new ESLint({ cwd: repoRoot })
  // an existing file's name, so the type-aware rules find its project; the text is the sample's
  const refused = async (file: string, from: string) => {
    // The text is linted from memory and the file on disk stays untouched. `x` is exported again
    // so that the import counts as used.
    const code = `import { x } from '${from}'\nexport const y = x\n`
    const [result] = await eslint.lintText(code, { filePath: `${repoRoot}server/src/${file}` })
    // Messages of other rules, such as one about a name the target module lacks, are left out, so
    // only the layer rule decides the result.
    return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
  }

  // The last value of each row is a word the message must contain, which tells a refusal for the
  // right layer from one for another.
  it.each([
    ['a repository, a feature', 'repos/drinks.ts', '../reminders/schedule', 'reminders'],
    ['a repository, the delivery', 'repos/reminders.ts', '../delivery/notices', 'delivery'],
    ['the schema, a repository', 'db/types.ts', '../repos/drinks', 'repos'],
    ['the delivery, the reminders', 'delivery/notices.ts', '../reminders/batch', 'reminders'],
    ['the gateway, the family', 'delivery/socket/gateway.ts', '../../family/alerts', 'family'],
    ['the reminders, the family', 'reminders/plugin.ts', '../family/alerts', 'family'],
    ['the family, a route', 'family/alerts.ts', '../routes/medicine', 'routes'],
    ['a feature, the assembly', 'reminders/scheduler.ts', '../app', 'assembly'],
    ['the schema, the configuration', 'db/index.ts', '../config', 'configuration'],
    ['a route, the start-up', 'routes/home.ts', '../main', 'start-up'],
  ])('refuses in %s', async (_what, file, from, named) => {
    const messages = await refused(file, from)
    // Exactly one message: two overlapping patterns that both refuse the import would fail here.
    expect(messages).toHaveLength(1)
    expect(messages[0]).toContain(named)
  })

  // The other half of the rule: a pattern drawn too wide would pass every refusal above and fail
  // here.
  it.each([
    ['a repository, the schema', 'repos/drinks.ts', '../db/types'],
    ['a repository, another', 'repos/drinks.ts', './reminders'],
    ['the delivery, a repository', 'delivery/socket/gateway.ts', '../../repos/pushClients'],
    ['the reminders, the delivery', 'reminders/batch.ts', '../delivery/notices'],
    ['the family, the reminders', 'family/alerts.ts', '../reminders/missedDoses'],
    ['a plugin, the decorations', 'family/plugin.ts', '../fastify-types'],
    ['a route, a feature', 'routes/home.ts', '../reminders/readMarks'],
    ['the assembly, anything', 'app.ts', './family/plugin'],
  ])('lets through %s', async (_what, file, from) => {
    expect(await refused(file, from)).toEqual([])
  })
})
