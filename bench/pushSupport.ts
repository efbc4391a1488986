// What the push benchmarks share: the push service on loopback, the seeded members, the server processes.
import { spawn, type ChildProcess } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase } from '../server/src/db/index'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * The instant stored as every seeded plan's next due time. Child processes run with their clock
 * fixed five seconds later, so the plans have just fallen due.
 */
export const DUE_AT = Date.parse('2026-03-02T10:00:00+08:00')
/**
 * A day before DUE_AT, so the plans are older than the reminder they are to produce.
 */
const SAVED_AT = Date.parse('2026-03-01T12:00:00+08:00')
export const IN_FLIGHT = 128

/** The push service: answers 201 after LATENCY ms, counts each path it took, notes the last. */
export class PushService {
  constructor(private readonly latency: number) {}

  /**
   * Keyed by request path. Every seeded subscription has a path of its own, so a count above 1
   * means that subscription was pushed repeatedly.
   */
  readonly took = new Map<string, number>()
  last = 0
  private server!: Server
  port = 0
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // The body is not used, but it must be drained: without this the end event would not fire
      // and the request would get no answer.
      req.resume()
      req.on('end', () =>
        setTimeout(() => {
          // Counted when the answer goes out, so a request still waiting out the latency does not
          // show yet.
          this.took.set(req.url!, (this.took.get(req.url!) ?? 0) + 1)
          this.last = Date.now()
          res.writeHead(201).end()
        }, this.latency),
      )
    })
    // Node closes idle connections after a few seconds by default; the longer time lets senders
    // reuse theirs across pauses.
    this.server.keepAliveTimeout = 60_000
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok))
    // Port 0 lets the system pick a free one, so the real number is known only once listening has
    // begun; seed and child need it after that.
    this.port = (this.server.address() as AddressInfo).port
  }
  reset(): void {
    this.took.clear()
    this.last = 0
  }
  /** Paths taken other than exactly once, out of `expected`. */
  faults(expected: number): { missing: number; twice: number } {
    let twice = 0
    for (const n of this.took.values()) if (n > 1) twice++
    // Both figures count paths, not requests. With 5 expected and counts of 1, 3 and 1, two are
    // missing and one is twice.
    return { missing: expected - this.took.size, twice }
  }
  async stop(): Promise<void> {
    // Idle keep-alive connections would otherwise hold up the close callback.
    this.server.closeAllConnections()
    await new Promise<void>((ok) => this.server.close(() => ok()))
  }
}

/** `due` members, each with a drinking plan due at DUE_AT and a subscription on the push service; the cid of member i is md5('cid' || i). */
export async function seed(url: string, port: number, due: number): Promise<void> {
  const handle = openDatabase({ dataDir: '', databaseUrl: url })
  try {
    await migrateToLatest(handle.db)
    const n = sql.lit(due)
    const s = sql.lit(SAVED_AT)
    // Push payloads are encrypted for the subscriber, so the key has to be a real P-256 point. All
    // subscriptions share this one key and secret, and the private half is dropped because the
    // service never decrypts.
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const p256dh = ecdh.getPublicKey().toString('base64url')
    const auth = randomBytes(16).toString('base64url')
    const origin = `http://127.0.0.1:${port}`
    // Prefixed to each insert below, it yields the numbers 1 to due, so the rows of one member
    // agree on i across all tables.
    const series = sql`with n(i) as (select generate_series(1, ${n}))`
    for (const st of [
      sql`${series} insert into members (id, account, password_hash, device_key, user_name, nick_name, gender, created_at, updated_at)
        select i, null, null, 'bench-' || i, '游客', '游客' || i, 0, ${s}, ${s} from n`,
      sql`${series} insert into daily_targets (member_id, amount, updated_at) select i, 2000, ${s} from n`,
      sql`${series} insert into drink_plans (member_id, is_remind, order_type, time_interval, noon_mode, wake_time, sleep_time, updated_at, next_due_at)
        select i, 1, 1, '01:00', 0, '07:00', '22:00', ${s}, ${sql.lit(DUE_AT)} from n`,
      sql`${series} insert into drink_plan_points (member_id, time_value, is_selected, position) select i, '10:00', 1, 0 from n`,
      sql`${series} insert into push_clients (cid, member_id, alias, created_at, updated_at)
        select md5('cid' || i), i, i::text, ${s}, ${s} from n`,
      sql`${series} insert into push_subscriptions (cid, endpoint, p256dh, auth, push_service, created_at, updated_at)
        select md5('cid' || i), ${origin} || '/p/' || i, ${p256dh}, ${auth}, ${origin}, ${s}, ${s} from n`,
    ])
      await st.execute(handle.db)
    // The explicit ids did not advance the sequence; this makes the next member due + 1.
    await sql`select setval(pg_get_serial_sequence('members', 'id'), ${n})`.execute(handle.db)
    await sql`analyze`.execute(handle.db)
  } finally {
    await handle.close()
  }
}

/** A server process of the benchmark (pushProcess.ts) on the database at `url`, its pushes allowed to the service at `port`. */
export function child(
  role: 'scheduler' | 'sender' | 'server',
  url: string,
  port: number,
  listen = 0,
): { proc: ChildProcess; ready: Promise<void>; out: Promise<string> } {
  // Node runs the TypeScript file directly through tsx. Only the server role gets a piped standard
  // input, as it alone waits for the line "go"; errors go straight to the parent's stderr.
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(here, 'pushProcess.ts'),
      '--role',
      role,
      '--databaseUrl',
      url,
      '--now',
      String(DUE_AT + 5_000),
      '--port',
      String(listen),
    ],
    {
      stdio: [role === 'server' ? 'pipe' : 'ignore', 'pipe', 'inherit'],
      env: { ...process.env, TOVANI_PUSH_ENDPOINT_ALLOW: `127.0.0.1:${port}`, TOVANI_PUSH_IN_FLIGHT: String(IN_FLIGHT) },
    },
  )
  // Output may arrive in pieces, so readiness is tested on all text so far rather than on one
  // chunk. Calling readyOk again on later chunks has no effect.
  let text = ''
  let readyOk: () => void
  const ready = new Promise<void>((ok) => (readyOk = ok))
  const out = new Promise<string>((ok, fail) => {
    proc.stdout!.on('data', (d: Buffer) => {
      text += d.toString()
      if (text.startsWith('ready\n')) readyOk()
    })
    // A null code means the process was ended by a signal, which counts as a normal stop. The
    // result is the output without its leading ready line; any other non-zero code rejects out.
    proc.on('exit', (code) =>
      code === 0 || code === null ? ok(text.replace(/^ready\n/, '')) : fail(new Error(`${role}: exit ${code}`)),
    )
  })
  return { proc, ready, out }
}
