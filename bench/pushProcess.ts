// One server process for the push benchmarks: `--role scheduler` runs one scheduler pass at `--now` and
// prints when it began and ended; `--role sender` only sends the queued pushes until it is stopped;
// `--role server` serves on `--port` (devices connect) and runs one scheduler pass at `--now` when a
// line "go" comes on its standard input, sending pushes too.
import { parseArgs } from 'node:util'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'

const { values } = parseArgs({
  options: {
    role: { type: 'string' },
    databaseUrl: { type: 'string' },
    now: { type: 'string', default: '0' },
    port: { type: 'string', default: '0' },
  },
})
const now = new Date(Number(values.now))
const scheduler = values.role === 'scheduler'
const server = values.role === 'server'
// the rest of the settings as an operator gives them (TOVANI_PUSH_IN_FLIGHT, TOVANI_PUSH_ENDPOINT_ALLOW, …)
const app = await buildApp({
  ...loadConfig(process.env),
  dataDir: '',
  databaseUrl: values.databaseUrl!,
  tz: 'Asia/Shanghai',
  logLevel: 'silent',
  scheduler: false,
  pushSender: !scheduler,
  trustProxy: server ? ['127.0.0.1'] : [],
  now: () => now,
})
await app.ready()
if (server) await app.listen({ port: Number(values.port), host: '127.0.0.1' })
process.stdout.write('ready\n')
if (server) {
  process.stdin.setEncoding('utf8')
  process.stdin.on('data', (line: string) => {
    if (!line.startsWith('go')) return
    const began = Date.now()
    void app.reminderScheduler.runOnce().then((created) => {
      process.stdout.write(JSON.stringify({ created, began, ended: Date.now() }) + '\n')
    })
  })
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
} else if (scheduler) {
  const began = Date.now()
  const created = await app.reminderScheduler.runOnce()
  const ended = Date.now()
  await app.close()
  process.stdout.write(JSON.stringify({ created, began, ended }) + '\n')
} else {
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
