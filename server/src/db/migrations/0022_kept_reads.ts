// PostgreSQL tells every server process which kept reads a commit made stale: a trigger on each
// table that a kept read comes from notifies the schema's channel with the read cache's area and the
// members written ("drinks 12,40"; "*" for all of them), from inside the writing transaction, so the
// notice is delivered only once the write has committed, whichever process or command made it.
// The areas are those of the read cache (db/readCache.ts, and the area names the repositories keep
// their reads under). SQLite has one writer per file and checks its data version instead.
import { sql } from 'kysely'
import { isPostgres, type AnyDb } from './helpers'

/** The tables of kept reads, the column that names the member, and the areas their rows are kept under. */
export const KEPT_TABLES: readonly (readonly [table: string, member: string, areas: string])[] = [
  ['login_tokens', 'member_id', 'tokens'],
  ['members', 'id', 'profile'],
  ['daily_targets', 'member_id', 'target'],
  ['drink_records', 'member_id', 'drinks'],
  ['drink_kinds', '', 'kinds'],
  ['medicine_plans', 'member_id', 'medicinePlans,checkins'],
  ['medicine_checkins', 'member_id', 'checkins'],
  ['medicine_checkin_lines', 'member_id', 'checkins'],
  ['reminder_messages', 'member_id', 'messages'],
]

const EVENTS = [
  ['insert', 'referencing new table as changed_rows'],
  ['update', 'referencing new table as changed_rows'],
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
      if TG_ARGV[1] = 'member_id' then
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
  for (const [table, member, areas] of KEPT_TABLES) {
    for (const [event, referencing] of EVENTS) {
      await sql`
        create trigger ${sql.id(`${table}_kept_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        ${sql.raw(referencing)} for each statement
        execute function tovani_kept_changed(${sql.lit(areas)}, ${sql.lit(member)})`.execute(db)
    }
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  for (const [table] of KEPT_TABLES) {
    for (const [event] of EVENTS) await sql`drop trigger ${sql.id(`${table}_kept_${event}`)} on ${sql.table(table)}`.execute(db)
  }
  await sql`drop function tovani_kept_changed()`.execute(db)
  await sql`drop function tovani_kept_notify(text, text)`.execute(db)
}
