// Which server process holds which device's socket (`push_holders`), and which processes still hear
// their own notice channel (`push_listeners`, refreshed by each process when it hears its own ping).
// A notice is sent only to the channels of live processes that hold one of its member's devices.
import { sql, type Kysely } from 'kysely'
import type pg from 'pg'
import type { Database } from '../db/types'

/** This process holds a socket of the device `cid`, bound to the member. */
export async function holdDevice(db: Kysely<Database>, cid: string, processId: string, memberId: number, at: number) {
  await db
    .insertInto('push_holders')
    .values({ cid, process_id: processId, member_id: memberId, seen_at: at })
    .onConflict((oc) => oc.columns(['cid', 'process_id']).doUpdateSet({ member_id: memberId, seen_at: at }))
    .execute()
}

/** This process holds no bound socket of the device any more. */
export async function releaseDevice(db: Kysely<Database>, cid: string, processId: string) {
  await db.deleteFrom('push_holders').where('cid', '=', cid).where('process_id', '=', processId).execute()
}

/** The channels of the live processes holding a device of each of these members. */
export async function channelsOfMembers(
  db: Kysely<Database>,
  memberIds: readonly number[],
  heardSince: number,
): Promise<{ member_id: number; channel: string }[]> {
  const out: { member_id: number; channel: string }[] = []
  for (let i = 0; i < memberIds.length; i += 1000) {
    const rows = await db
      .selectFrom('push_holders as h')
      .innerJoin('push_listeners as l', 'l.process_id', 'h.process_id')
      .select(['h.member_id', 'l.channel'])
      .distinct()
      .where('h.member_id', 'in', memberIds.slice(i, i + 1000))
      .where('l.heard_at', '>', heardSince)
      .execute()
    out.push(...rows)
  }
  return out
}

/** The listener's own connection: its backend, to be named in its row. */
export async function backendOf(client: pg.Client): Promise<{ pid: number; started: number }> {
  const { rows } = await client.query<{ pid: number; started: string }>(
    'select pid, (extract(epoch from backend_start) * 1000)::bigint as started from pg_stat_activity where pid = pg_backend_pid()',
  )
  return { pid: Number(rows[0]?.pid ?? 0), started: Number(rows[0]?.started ?? 0) }
}

/** The process heard its own channel now, on the listener connection `backend`. */
export async function heardOwnChannel(
  db: Kysely<Database>,
  processId: string,
  channel: string,
  backend: { pid: number; started: number },
  at: number,
) {
  const row = { channel, heard_at: at, backend_pid: backend.pid, backend_started: backend.started }
  await db
    .insertInto('push_listeners')
    .values({ process_id: processId, ...row })
    .onConflict((oc) => oc.column('process_id').doUpdateSet(row))
    .execute()
}

/**
 * Drops the listeners not heard since `before`: their channel is told nothing more, and their database
 * connection (if it is still there) is ended, so a backend that stopped reading holds no notices back.
 * The devices of processes with no listener go too once not seen since `before`. Answers the channels dropped.
 */
export async function dropSilentListeners(db: Kysely<Database>, before: number): Promise<string[]> {
  const silent = await db
    .deleteFrom('push_listeners')
    .where('heard_at', '<', before)
    .returning(['channel', 'backend_pid', 'backend_started'])
    .execute()
  for (const l of silent) {
    if (l.backend_pid === 0) continue
    // only that very connection: a pid the server has given to a new one since is left alone
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where pid = ${l.backend_pid} and (extract(epoch from backend_start) * 1000)::bigint = ${l.backend_started}`.execute(db)
  }
  await db
    .deleteFrom('push_holders')
    .where('seen_at', '<', before)
    .where('process_id', 'not in', (eb) => eb.selectFrom('push_listeners').select('process_id'))
    .execute()
  return silent.map((l) => l.channel)
}

/** The process stops: its channel and its devices go. */
export async function forgetListener(db: Kysely<Database>, processId: string) {
  await db.deleteFrom('push_holders').where('process_id', '=', processId).execute()
  await db.deleteFrom('push_listeners').where('process_id', '=', processId).execute()
}
