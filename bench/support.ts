// What the benchmarks share: free loopback ports, waiting for a server to answer, stopping a child,
// its resident memory, a PostgreSQL schema of its own for a run, and a seeded check-in.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import type { Kysely } from 'kysely'
import pg from 'pg'
import type { Database } from '../server/src/db/types'

export const HOST = '127.0.0.1'

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, HOST, () => {
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => ok(port))
    })
  })
}

/** Until `url` answers without a server error; fails when the child exits or after `seconds`. */
export async function waitFor(url: string, child: ChildProcess, what: string, seconds = 120): Promise<void> {
  const until = Date.now() + seconds * 1000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${what} did not start within ${seconds} s`)
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok()
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000)
    child.once('exit', () => {
      clearTimeout(kill)
      ok()
    })
    child.kill('SIGTERM')
  })
}

/** Resident memory of a process in MB (Linux), 0 elsewhere. */
export function rssMb(pid: number | undefined): number {
  if (!pid) return 0
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : 0
  } catch {
    return 0
  }
}

/** A PostgreSQL schema of its own, dropped afterwards, so a run never touches other data. */
export async function pgSchema(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = 'bench_' + randomBytes(5).toString('hex')
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  await admin.end()
  const sep = base.includes('?') ? '&' : '?'
  return {
    url: `${base}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    drop: async () => {
      const c = new pg.Client({ connectionString: base })
      await c.connect()
      await c.query(`drop schema ${schema} cascade`)
      await c.end()
    },
  }
}

/** A check-in of one dose (1 片, after the meal) of the member's plan at `at`, written straight into the tables. */
export async function seedCheckIn(
  db: Kysely<Database>,
  c: { member: number; plan: number; name: string; hour: string; at: number },
): Promise<void> {
  const { id } = await db
    .insertInto('medicine_checkins')
    .values({ member_id: c.member, medicine_hour: c.hour, medicine_meal: '饭后', created_at: c.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('medicine_checkin_lines')
    .values({
      checkin_id: id,
      member_id: c.member,
      medicine_id: c.plan,
      plan_id: c.plan,
      medicine_name: c.name,
      dosage: '1',
      medicine_unit: '片',
      created_at: c.at,
      medicine_time: c.at,
    })
    .execute()
}
