// One server process for the push benchmark: `--role scheduler` runs one scheduler pass at `--now` and
// prints when it began and ended; `--role sender` only sends the queued pushes until it is stopped.
import { parseArgs } from 'node:util'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'

const { values } = parseArgs({
  options: {
    role: { type: 'string' },
    databaseUrl: { type: 'string' },
    now: { type: 'string', default: '0' },
  },
})
const now = new Date(Number(values.now))
const scheduler = values.role === 'scheduler'
// the rest of the settings as an operator gives them (TOVANI_PUSH_IN_FLIGHT, TOVANI_PUSH_ENDPOINT_ALLOW, …)
const app = await buildApp({
  ...loadConfig(process.env),
  dataDir: '',
  databaseUrl: values.databaseUrl!,
  tz: 'Asia/Shanghai',
  logLevel: 'silent',
  scheduler: false,
  pushSender: !scheduler,
  now: () => now,
})
await app.ready()
process.stdout.write('ready\n')
if (scheduler) {
  const began = Date.now()
  const created = await app.reminderScheduler.runOnce()
  const ended = Date.now()
  await app.close()
  process.stdout.write(JSON.stringify({ created, began, ended }) + '\n')
} else {
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
