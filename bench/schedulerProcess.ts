// The reminder scheduler in a process of its own, for the scheduler benchmark: opens the server on
// the given database with the clock at the given instant, runs one scheduler pass and prints what it
// made and how long it took, as JSON.
import { parseArgs } from 'node:util'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'

const { values } = parseArgs({
  options: {
    dataDir: { type: 'string', default: '' },
    databaseUrl: { type: 'string', default: '' },
    now: { type: 'string' },
    // wait for a line on standard input before the pass, so that several processes start together
    wait: { type: 'boolean', default: false },
  },
})
const now = new Date(Number(values.now))
const app = await buildApp({
  ...loadConfig({}),
  dataDir: values.dataDir!,
  databaseUrl: values.databaseUrl!,
  tz: 'Asia/Shanghai',
  logLevel: 'silent',
  now: () => now,
})
await app.ready()
// the benchmark starts its reads on this line, so they overlap the run and not the start-up
process.stdout.write('ready\n')
if (values.wait) {
  await new Promise((go) => process.stdin.once('data', go))
  // a standard input still read would keep the process alive after the pass
  process.stdin.destroy()
}
const t = performance.now()
const created = await app.reminderScheduler.runOnce()
const ms = performance.now() - t
await app.close()
process.stdout.write(JSON.stringify({ created, ms }) + '\n')
