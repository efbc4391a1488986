// A failover drill on a real replicated database: pg_auto_failover (Debian's
// postgresql-15-auto-failover; this script installs nothing) builds a monitor, a primary and a
// synchronous standby on high loopback ports under a temp folder; the server runs on top with members
// whose devices are connected, a stream of drinks logged and medicine reminders falling due. The
// primary node (its keeper and its PostgreSQL) is killed with SIGKILL, as when its machine dies, and
// the drill prints what that cost:
//   - acknowledged writes lost (goal 0): every drink answered 200 is looked for on the new primary;
//   - answers of 401 (goal 0): an outage must never say that a login is gone;
//   - seconds from the kill until writes succeed again, without a restart of the server (goal < 60 s);
//   - reminders lost or doubled (goal 0), as the devices received them.
//
//   npm run drill:failover -- [--members 24] [--writers 8]
import { spawn, type ChildProcess } from 'node:child_process'
import { REMIND_MODES } from '@tovani/contract/push'
import { openSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { buildCluster, killPrimary, log, root, sleep, sqlOn, states, stopCluster, until } from './failoverCluster'
import { call, localTime, member, TZ, type Member } from './failoverMembers'
import { freePort, HOST, stop, waitFor } from './support'

const here = dirname(fileURLToPath(import.meta.url))
const serverDir = join(here, '../server')
const tsx = join(here, '../node_modules/.bin/tsx')

const { values: args } = parseArgs({
  options: {
    members: { type: 'string', default: '24' },
    writers: { type: 'string', default: '8' },
  },
})
// visitor logins from one address are bounded at 30 a minute
const MEMBERS = Math.min(Number(args.members), 30)
const WRITERS = Number(args.writers)

interface Write {
  sentAt: number
  answeredAt: number
  code: number
  id?: number
}

async function main(): Promise<void> {
  let server: ChildProcess | undefined
  try {
    const cluster = await buildCluster()
    const port = await freePort()
    const base = `http://${HOST}:${port}`
    const out = openSync(join(root, 'server.log'), 'a')
    server = spawn(tsx, ['src/main.ts', 'serve'], {
      cwd: serverDir,
      env: {
        ...process.env,
        TOVANI_DATABASE_URL: cluster.url,
        TOVANI_PORT: String(port),
        TOVANI_HOST: HOST,
        TOVANI_DATA_DIR: join(root, 'server-data'),
        TOVANI_TZ: TZ,
        TOVANI_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', out, out],
    })
    await waitFor(`${base}/prod-api/health`, server, 'the server')
    log(`server on ${base}, database ${cluster.url.replace(/\/\/[^@]*@/, '//')}`)

    // one dose a member, the members in three groups a minute apart, the first far enough ahead for
    // every member to be set up: the first before the kill, the others while the primary is gone
    const first = Math.ceil((Date.now() + 75_000) / 60_000) * 60_000
    const dueAt = [first, first + 60_000, first + 120_000]
    const times = dueAt.map(localTime)
    if (!(times[0]! < times[1]! && times[1]! < times[2]!))
      throw new Error('the doses would pass midnight: run the drill again in a few minutes')
    const members: Member[] = []
    for (let i = 0; i < MEMBERS; i++) members.push(await member(base, i, times[i % times.length]!))
    log(`${members.length} members with their devices connected, a dose each, due at ${times.join(', ')} (${TZ})`)

    // the stream of drinks: each writer logs drinks of its members, one at a time, until told to stop
    const writes: Write[] = []
    let writing = true
    const writer = async (w: number) => {
      for (let n = 0; writing && n < 100_000; n++) {
        const m = members[(w + n * WRITERS) % members.length]!
        const sentAt = Date.now()
        let code: number
        let id: number | undefined
        try {
          const r = await call(base, m.token, 'POST', '/m/home/drinking', {
            drinkId: 1,
            drinkName: '白开水',
            drinkType: '0',
            drinkCapacity: 100 + (n % 50),
          })
          code = r.code
          if (code === 200) id = (r.data as { id: number }).id
        } catch {
          code = -1
        }
        writes.push({ sentAt, answeredAt: Date.now(), code, id })
        if (code !== 200) await sleep(100)
      }
    }
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w))

    // the kill: the primary's keeper and PostgreSQL at once, 20 s after the first dose fell due
    await until('the first dose', 300, () => (Date.now() >= first + 20_000 ? true : undefined))
    const primaryPort = cluster.ports[0]!
    const killedAt = Date.now()
    const pid = killPrimary()
    log(`killed the primary ${HOST}:${primaryPort} (PostgreSQL ${pid} and its pg_autoctl) with SIGKILL`)

    const promotedAt = await until('a promotion', 240, () =>
      states().some((s) => s.name === 'node_2' && s.reported === 'wait_primary') ? Date.now() : undefined,
    )
    log(`the monitor promoted the standby at +${((promotedAt - killedAt) / 1000).toFixed(1)} s`)
    const backAt = await until(
      'writes succeeding again',
      240,
      () => writes.find((w) => w.sentAt > killedAt && w.code === 200)?.answeredAt,
    )
    log(`writes succeed again at +${((backAt - killedAt) / 1000).toFixed(1)} s`)

    // the last dose and the scheduler's next run after it (every 30 s), then the devices' last notices
    await until('the last dose', 240, () => (Date.now() >= dueAt[2]! + 45_000 ? true : undefined))
    writing = false
    await Promise.all(writers)
    await sleep(3000)

    const newPrimary = cluster.ports[1]!
    const acknowledged = writes.filter((w) => w.code === 200 && w.id !== undefined).map((w) => w.id!)
    const found = await sqlOn(newPrimary, 'select id from drink_records where id = any($1::bigint[])', [acknowledged])
    const lostWrites = acknowledged.length - found.length
    const unauthorised = writes.filter((w) => w.code === 401).length
    const failed = writes.filter((w) => w.code !== 200)
    const lastFailure = failed.reduce((t, w) => Math.max(t, w.answeredAt), 0)

    let lost = 0
    let doubled = 0
    for (const m of members) {
      const doses = m.received.filter((r) => r.remindMode === REMIND_MODES.medicine && r.repeat === 1)
      const distinct = new Set(doses.map((r) => r.remindId))
      lost += Math.max(0, 1 - distinct.size)
      doubled += doses.length - distinct.size
    }
    const messages = await sqlOn(
      newPrimary,
      `select count(*)::int as n from reminder_messages where plan_kind = 'medicine' and member_id = any($1::bigint[])`,
      [members.map((m) => m.memberId)],
    )
    const s = (ms: number) => (ms / 1000).toFixed(1)
    console.log('')
    console.log(`failover drill (${new Date().toISOString()}), pg_auto_failover, one synchronous standby; logs in ${root}`)
    console.log(`  acknowledged writes           ${acknowledged.length}, lost ${lostWrites}   (goal 0)`)
    console.log(`  answers of 401                ${unauthorised}   (goal 0)`)
    console.log(
      `  writes back after the kill    ${s(backAt - killedAt)} s, no restart of the server (goal < 60 s); promotion at ${s(promotedAt - killedAt)} s;` +
        ` ${failed.length} writes answered with an error meanwhile, the last at +${s(Math.max(0, lastFailure - killedAt))} s`,
    )
    console.log(
      `  reminders                     ${members.length} due, ${messages[0]!.n as number} kept, lost ${lost}, doubled ${doubled}   (goal 0)`,
    )
    const ok = lostWrites === 0 && unauthorised === 0 && backAt - killedAt < 60_000 && lost === 0 && doubled === 0
    console.log(ok ? 'every goal met' : 'NOT every goal met')
    process.exitCode = ok ? 0 : 1
    for (const m of members) m.ws?.close()
  } finally {
    if (server) await stop(server)
    stopCluster('SIGTERM')
    await sleep(3000)
    stopCluster('SIGKILL')
    if (process.exitCode === 0) rmSync(root, { recursive: true, force: true })
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopCluster('SIGKILL')
    process.exit(130)
  })
}

await main()
