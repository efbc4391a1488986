// Exactly once across several server processes: `--due` members due in one minute, each with a Web
// Push subscription, `--devices` of them also holding a WebSocket, spread over `--processes` server
// processes on one PostgreSQL database, every process running the scheduler and sending pushes.
// Prints how many devices and subscriptions got their reminder other than exactly once (goal 0), and
// when the last notification and the last push arrived after the scheduler passes began.
//
//   npm run bench:processes -- [--due 40000] [--devices 8000] [--processes 4] [--latency 50] [--url postgres://…]
import { createHash } from 'node:crypto'
import { cpus, loadavg } from 'node:os'
import { parseArgs } from 'node:util'
import { sql } from 'kysely'
import WebSocket from 'ws'
import { openDatabase } from '../server/src/db/index'
import { child, PushService, seed } from './pushSupport'
import { freePort, pgSchema, stop } from './support'

const { values: args } = parseArgs({
  options: {
    due: { type: 'string', default: '40000' },
    devices: { type: 'string', default: '8000' },
    processes: { type: 'string', default: '4' },
    latency: { type: 'string', default: '50' },
    url: { type: 'string' },
  },
})
const DUE = Number(args.due)
const DEVICES = Number(args.devices)
const PROCESSES = Number(args.processes)
const base = args.url ?? process.env.TOVANI_BENCH_PG_URL ?? process.env.TOVANI_TEST_PG_URL
if (!base) throw new Error('needs --url postgres://… (or TOVANI_BENCH_PG_URL)')
if (DEVICES > DUE) throw new Error('--devices must not exceed --due')

const cidOf = (i: number) => createHash('md5').update(`cid${i}`).digest('hex')

/** A device of member `i`: says hello with its bound cid through a proxy address of its own, counts its notifications. */
function device(port: number, i: number, heard: Uint16Array): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`
    const ws = new WebSocket(`ws://127.0.0.1:${port}/prod-api/push/ws`, { headers: { 'x-forwarded-for': address } })
    ws.on('error', fail)
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', cid: cidOf(i) })))
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string }
      if (m.type === 'welcome') ok(ws)
      else if (m.type === 'notification') {
        heard[i - 1]!++
        last.notice = Date.now()
      }
    })
    // the app pings every 25 s; so does this device
    const ping = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('{"type":"ping"}'), 20_000)
    ws.on('close', () => clearInterval(ping))
  })
}

const last = { notice: 0 }
const service = new PushService(Number(args.latency))
await service.start()
console.log(
  `${PROCESSES} server processes: ${DUE} due in one minute, ${DEVICES} devices on sockets, every member a Web Push subscription; ` +
    `${cpus().length} cpus, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
)
const db = await pgSchema(base)
const servers: ReturnType<typeof child>[] = []
const sockets: WebSocket[] = []
try {
  await seed(db.url, service.port, DUE)
  const ports: number[] = []
  for (let p = 0; p < PROCESSES; p++) {
    ports.push(await freePort())
    servers.push(child('server', db.url, service.port, ports[p]))
  }
  await Promise.all(servers.map((s) => s.ready))
  const heard = new Uint16Array(DEVICES)
  for (let i = 1; i <= DEVICES; i += 200) {
    const batch = []
    for (let k = i; k < i + 200 && k <= DEVICES; k++) batch.push(device(ports[k % PROCESSES]!, k, heard))
    sockets.push(...(await Promise.all(batch)))
  }
  // every process bound its devices and wrote down which it holds
  await new Promise((r) => setTimeout(r, 2000))
  const passes = servers.map((s) => new Promise<string>((ok) => s.proc.stdout!.once('data', (d: Buffer) => ok(String(d)))))
  const began = Date.now()
  for (const s of servers) s.proc.stdin!.write('go\n')
  const made = (await Promise.all(passes)).map((t) => JSON.parse(t) as { created: number; ended: number })
  const until = Date.now() + 300_000
  while (Date.now() < until && (service.took.size < DUE || heard.some((n) => n === 0)))
    await new Promise((r) => setTimeout(r, 100))
  // anything sent twice would have come in behind the last one by now
  await new Promise((r) => setTimeout(r, 2000))
  const handle = openDatabase({ dataDir: '', databaseUrl: db.url })
  const messages = await sql<{ n: number }>`select count(*)::int as n from reminder_messages`.execute(handle.db)
  const left = await sql<{ n: number }>`select count(*)::int as n from push_queue`.execute(handle.db)
  await handle.close()
  const f = service.faults(DUE)
  const devicesOff = [...heard].filter((n) => n !== 1).length
  console.log(
    `reminders created: ${made.map((m) => m.created).join(' + ')} = ${made.reduce((a, m) => a + m.created, 0)} (${messages.rows[0]!.n} messages)`,
  )
  console.log(`scheduler passes: ${((Math.max(...made.map((m) => m.ended)) - began) / 1000).toFixed(1)} s`)
  console.log(
    `devices told other than once: ${devicesOff} of ${DEVICES} (last notification at ${((last.notice - began) / 1000).toFixed(1)} s)`,
  )
  console.log(
    `subscriptions pushed other than once: ${f.missing + f.twice} of ${DUE} (${f.missing} missing, ${f.twice} twice; last push at ${((service.last - began) / 1000).toFixed(1)} s; ${left.rows[0]!.n} left queued)`,
  )
  console.log(
    `load after: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  )
} finally {
  for (const s of sockets) s.terminate()
  for (const s of servers) await stop(s.proc)
  await db.drop()
  await service.stop()
}
