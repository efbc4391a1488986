// A database of several nodes: the URL as a failover cluster prints it, the primary found among
// them, and a failover followed without a restart (writes, the push listener), on a real primary
// and standby built for the test.
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkTakesWrites, openDatabase, type DatabaseHandle } from '../src/db/index'
import { pgTarget, PgUrlError } from '../src/db/pgHosts'
import { NoPrimaryError, nodeLost } from '../src/db/primaryPool'
import { migrateToLatest } from '../src/db/migrate'
import { PgFanout } from '../src/delivery/fanout'
import { holdDevice } from '../src/repos/pushHolders'
import type { ReminderNotice } from '../src/delivery/notices'
import { pairUnavailable, startPair, type PgPair } from './support/pgPair'

describe('a database URL of several nodes', () => {
  it.each([
    [
      'hosts in the address, as pg_auto_failover prints them',
      'postgres://app:s3cret@db1:5432,db2:5433/tovani?target_session_attrs=read-write&sslmode=require',
      'read-write',
      [
        ['db1:5432', 'postgres://app:s3cret@db1:5432/tovani?sslmode=require'],
        ['db2:5433', 'postgres://app:s3cret@db2:5433/tovani?sslmode=require'],
      ],
    ],
    [
      'hosts and ports in the query',
      'postgresql://app@/tovani?host=db1,db2&port=6432,6433',
      'any',
      [
        ['db1:6432', 'postgresql://app@db1:6432/tovani'],
        ['db2:6433', 'postgresql://app@db2:6433/tovani'],
      ],
    ],
    [
      'one port for every host, an IPv6 host, the default port',
      'postgres://app@[::1],db2/tovani?port=7000&target_session_attrs=primary',
      'primary',
      [
        ['::1:7000', 'postgres://app@[::1]:7000/tovani'],
        ['db2:7000', 'postgres://app@db2:7000/tovani'],
      ],
    ],
    [
      'a Unix socket, other settings kept',
      'postgres://app@%2Frun%2Fpostgresql/tovani?options=-c%20search_path%3Dx',
      'any',
      [['the socket in /run/postgresql', 'postgres://app@/tovani?options=-c+search_path%3Dx&host=%2Frun%2Fpostgresql']],
    ],
    ['one plain host', 'postgres://localhost/tovani', 'any', [['localhost:5432', 'postgres://localhost/tovani']]],
  ])('splits %s', (_d, url, target, hosts) => {
    const t = pgTarget(url)
    expect(t.target).toBe(target)
    expect(t.hosts.map((h) => [h.label, h.url])).toEqual(hosts)
    for (const h of t.hosts) expect(h.label).not.toContain('s3cret')
  })

  it.each([
    ['a session that takes no writes', 'postgres://a,b/db?target_session_attrs=read-only', /read-only cannot serve/],
    ['a standby', 'postgres://a,b/db?target_session_attrs=standby', /standby cannot serve/],
    ['more ports than hosts', 'postgres://u@/db?host=a,b&port=1,2,3', /2 hosts and 3 ports/],
    ['a port that is no number', 'postgres://a:x5432/db', /not a number/],
  ])('refuses %s', (_d, url, words) => {
    expect(() => pgTarget(url)).toThrow(PgUrlError)
    expect(() => pgTarget(url)).toThrow(words)
  })

  it.each([
    [
      'read-only transaction',
      Object.assign(new Error('cannot execute INSERT in a read-only transaction'), { code: '25006' }),
      true,
    ],
    ['administrator shut it down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['refused', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
    ['closed with no code', new Error('Connection terminated unexpectedly'), true],
    ['a broken unique key', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a statement timeout', Object.assign(new Error('canceling statement'), { code: '57014' }), false],
  ])('an error that says %s drops the node found: %s', (_d, err, lost) => {
    expect(nodeLost(err)).toBe(lost)
  })
})

const noop = () => undefined
const quiet = {
  info: noop,
  warn: noop,
  error: noop,
  debug: noop,
  trace: noop,
  fatal: noop,
  child: () => quiet,
  level: 'silent',
  silent: noop,
} as unknown as FastifyBaseLogger

const unavailable = pairUnavailable()
if (unavailable) console.warn(`failover tests skipped: ${unavailable}`)

describe.skipIf(unavailable !== undefined)('a primary and its standby', () => {
  let pair: PgPair
  const handles: DatabaseHandle[] = []
  const open = (url: string) => {
    const h = openDatabase(
      { dataDir: '', databaseUrl: url, pgTimeouts: { connectMs: 2000, statementMs: 10_000 } },
      { poolSize: 4 },
    )
    handles.push(h)
    return h
  }
  const portOf = async (h: DatabaseHandle) =>
    (await sql<{ port: number }>`select inet_server_port() as port`.execute(h.db)).rows[0]!.port

  beforeAll(async () => {
    pair = await startPair()
    const h = open(pair.url([pair.primaryPort]))
    await sql`create table notes (id serial primary key, text text not null)`.execute(h.db)
    // the listener hears only the notices of the devices its process holds
    await migrateToLatest(h.db)
  }, 90_000)
  afterAll(async () => {
    for (const h of handles) await h.close().catch(() => undefined)
    pair?.stop()
  })

  it('connects to the primary when the standby is named first, for the pool and for hot statements', async () => {
    const h = open(pair.url([pair.standbyPort, pair.primaryPort]))
    expect(await portOf(h)).toBe(pair.primaryPort)
    await sql`insert into notes (text) values ('through the pool')`.execute(h.db)
    const rows = await h.pgStatements!.rows<{ port: number }>('port_of', 'select inet_server_port() as port', [])
    expect(rows[0]!.port).toBe(pair.primaryPort)
    await checkTakesWrites(h)
  })

  it.each([
    ['asked for any session', 'any', /is a standby \(in recovery, read-only\): the server writes, so give the primary's address/],
    ['asked for a session that takes writes', 'read-write', /the database at 127\.0\.0\.1:\d+ is a standby/],
  ])('says in words that a standby alone is a standby, %s', async (_d, target, words) => {
    const h = open(pair.url([pair.standbyPort], target))
    const refused = await checkTakesWrites(h).then(
      () => undefined,
      (err: unknown) => err,
    )
    expect(refused).toBeInstanceOf(NoPrimaryError)
    expect((refused as Error).message).toMatch(words)
  })

  it('follows the standby promoted after the primary crashed: writes and the push listener, without reopening', async () => {
    const h = open(pair.url([pair.primaryPort, pair.standbyPort]))
    expect(await portOf(h)).toBe(pair.primaryPort)
    expect((await h.pgStatements!.rows<{ port: number }>('port_of', 'select inet_server_port() as port', []))[0]!.port).toBe(
      pair.primaryPort,
    )
    const heard: number[] = []
    const at = Date.now()
    const member = await h.db
      .insertInto('members')
      .values({
        account: null,
        password_hash: null,
        device_key: null,
        user_name: 'u',
        nick_name: 'n',
        gender: 0,
        birthday: null,
        signature: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await holdDevice(h.db, 'c'.repeat(32), 'failover-process', member.id, at)
    const fanout = new PgFanout({
      db: h.db,
      processId: 'failover-process',
      connect: () => h.pool!.dedicated(),
      moved: (follow) => h.pool!.on('primary', follow),
      log: quiet,
      local: async (notices: readonly ReminderNotice[]) => {
        heard.push(...notices.map((n) => n.remindId))
      },
    })
    await fanout.start()
    const notice = (remindId: number): ReminderNotice => ({
      memberId: member.id,
      remindId,
      title: 't',
      content: 'c',
      remindMode: 'drink',
    })
    await fanout.publish([notice(1)])
    await expect.poll(() => heard, { timeout: 5000 }).toEqual([1])

    pair.crashPrimary()
    // while no node takes writes, a write fails (it is never taken as done)
    await expect(sql`insert into notes (text) values ('during')`.execute(h.db)).rejects.toThrow()
    pair.promoteStandby()

    let written = false
    for (let i = 0; i < 100 && !written; i++) {
      written = await sql`insert into notes (text) values ('after')`.execute(h.db).then(
        () => true,
        () => new Promise<boolean>((ok) => setTimeout(() => ok(false), 200)),
      )
    }
    expect(written).toBe(true)
    expect(await portOf(h)).toBe(pair.standbyPort)
    // the hot statements, run straight on the pool, follow as well
    const hot = await h.pgStatements!.rows<{ port: number }>('port_of', 'select inet_server_port() as port', [])
    expect(hot[0]!.port).toBe(pair.standbyPort)
    expect(h.pool!.node).toBe(`127.0.0.1:${pair.standbyPort}`)

    for (let i = 2; i < 60 && heard.length === 1; i++) {
      await fanout.publish([notice(i)])
      await new Promise((ok) => setTimeout(ok, 200))
    }
    expect(heard.length).toBeGreaterThan(1)
    expect(heard.slice(1).every((id) => id >= 2)).toBe(true)
    await fanout.stop()
  }, 60_000)
})
