// Which server process holds which device's socket (`push_holders`), and which processes still hear
// their own notice channel (`push_listeners`, refreshed by each process when it hears its own ping).
// A notice is sent only to the channels of live processes that hold one of its member's devices.
import type { Kysely } from 'kysely'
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
  if (memberIds.length === 0) return []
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

/** The process heard its own channel now. */
export async function heardOwnChannel(db: Kysely<Database>, processId: string, channel: string, at: number) {
  await db
    .insertInto('push_listeners')
    .values({ process_id: processId, channel, heard_at: at })
    .onConflict((oc) => oc.column('process_id').doUpdateSet({ channel, heard_at: at }))
    .execute()
}

/**
 * Drops the processes not heard since `before` and the devices held by processes that have no listener
 * (and were not seen since `before`, so a process starting up keeps its own).
 */
export async function forgetSilentListeners(db: Kysely<Database>, before: number) {
  await db.deleteFrom('push_listeners').where('heard_at', '<', before).execute()
  await db
    .deleteFrom('push_holders')
    .where('seen_at', '<', before)
    .where('process_id', 'not in', (eb) => eb.selectFrom('push_listeners').select('process_id'))
    .execute()
}

/** The process stops: its channel and its devices go. */
export async function forgetListener(db: Kysely<Database>, processId: string) {
  await db.deleteFrom('push_holders').where('process_id', '=', processId).execute()
  await db.deleteFrom('push_listeners').where('process_id', '=', processId).execute()
}
