// PostgreSQL tells every server process which kept reads a commit made stale: a trigger on each
// table that a kept read comes from notifies the schema's channel with the read cache's area and the
// members written ("drinks 12,40"; "*" for all of them), from inside the writing transaction, so the
// notice is delivered only once the write has committed, whichever process or command made it.
// The areas are those of the read cache (db/readCache.ts, and the area names the repositories keep
// their reads under). SQLite has one writer per file and checks its data version instead.
//
// And the message table's read marks stop churning its indexes on PostgreSQL: is_read leaves every
// index (the index of unread messages by member goes; the member's index by time serves those reads,
// see db/README.md), so a mark is a heap-only update that writes no index entry, and the partitions
// leave a tenth of each page free for it. The index of family alerts holds only the alerts. SQLite
// keeps its layout: an update there rewrites only the indexes that hold a changed column.
import { sql } from 'kysely'
import { isPostgres, type AnyDb } from './helpers'

/**
 * The tables of kept reads, the column that names the member, the areas their rows are kept under,
 * and the columns whose change alone leaves every kept read as it was (the scheduler's bookkeeping:
 * an update of only these, matched by `id`, tells nobody).
 */
export const KEPT_TABLES: readonly (readonly [table: string, member: string, areas: string, ignored?: string])[] = [
  ['login_tokens', 'member_id', 'tokens'],
  ['members', 'id', 'profile'],
  ['daily_targets', 'member_id', 'target'],
  ['drink_records', 'member_id', 'drinks'],
  ['drink_kinds', '', 'kinds'],
  ['medicine_plans', 'member_id', 'medicinePlans,checkins', 'next_due_at,refill_due_at,refill_told_day'],
  ['medicine_checkins', 'member_id', 'checkins'],
  ['medicine_checkin_lines', 'member_id', 'checkins'],
  ['reminder_messages', 'member_id', 'messages'],
]

const EVENTS = [
  ['insert', 'referencing new table as changed_rows'],
  ['update', 'referencing new table as changed_rows old table as old_rows'],
  ['delete', 'referencing old table as changed_rows'],
] as const

export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  await sql`
    create function tovani_kept_notify(areas text, members text) returns void language sql as $$
      select pg_notify('tovani_kept_' || left(md5(current_schema()), 16), areas || ' ' || members)
    $$`.execute(db)
  // one function per column name: PL/pgSQL plans a statement once per table it runs for
  await sql`
    create function tovani_kept_changed() returns trigger language plpgsql as $$
    declare
      ids text;
    begin
      if TG_OP = 'UPDATE' and TG_NARGS > 2 then
        -- rows whose other columns are as they were changed nothing kept
        select string_agg(distinct n.member_id::text, ',') into ids
        from changed_rows n join old_rows o on o.id = n.id
        where to_jsonb(n) - string_to_array(TG_ARGV[2], ',') is distinct from to_jsonb(o) - string_to_array(TG_ARGV[2], ',');
      elsif TG_ARGV[1] = 'member_id' then
        select string_agg(distinct member_id::text, ',') into ids from changed_rows;
      elsif TG_ARGV[1] = 'id' then
        select string_agg(distinct id::text, ',') into ids from changed_rows;
      else
        ids := '*';
      end if;
      if ids is null then
        return null;
      end if;
      -- a notice's payload stays under 8000 bytes: a statement of very many members drops them all
      if length(ids) > 7000 then
        ids := '*';
      end if;
      perform pg_notify('tovani_kept_' || left(md5(TG_TABLE_SCHEMA), 16), TG_ARGV[0] || ' ' || ids);
      return null;
    end $$`.execute(db)
  for (const [table, member, areas, ignored] of KEPT_TABLES) {
    for (const [event, referencing] of EVENTS) {
      const args = [areas, member, ...(ignored && event === 'update' ? [ignored] : [])]
      await sql`
        create trigger ${sql.id(`${table}_kept_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        ${sql.raw(referencing)} for each statement
        execute function tovani_kept_changed(${sql.join(args.map((a) => sql.lit(a)))})`.execute(db)
    }
  }

  await sql`drop index reminder_messages_member_read_time`.execute(db)
  await sql`drop index reminder_messages_family`.execute(db)
  await sql`
    create index reminder_messages_family on reminder_messages (family_member_id, member_id)
    where family_member_id is not null`.execute(db)
  for (const part of await messagePartitions(db)) {
    await sql`alter table ${sql.table(part)} set (fillfactor = 90)`.execute(db)
  }
}

async function messagePartitions(db: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = 'reminder_messages'::regclass`.execute(db)
  return rows.map((r) => r.name)
}

export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  for (const part of await messagePartitions(db)) await sql`alter table ${sql.table(part)} reset (fillfactor)`.execute(db)
  await sql`drop index reminder_messages_family`.execute(db)
  await sql`create index reminder_messages_family on reminder_messages (family_member_id, member_id)`.execute(db)
  await sql`create index reminder_messages_member_read_time on reminder_messages (member_id, is_read, remind_time)`.execute(db)
  for (const [table] of KEPT_TABLES) {
    for (const [event] of EVENTS) await sql`drop trigger ${sql.id(`${table}_kept_${event}`)} on ${sql.table(table)}`.execute(db)
  }
  await sql`drop function tovani_kept_changed()`.execute(db)
  await sql`drop function tovani_kept_notify(text, text)`.execute(db)
}
