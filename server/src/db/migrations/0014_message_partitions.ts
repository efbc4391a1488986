// PostgreSQL keeps the reminder messages in a table partitioned by the day they fell due, so the
// housekeeping drops a day's partition whole instead of deleting its rows one by one (no dead rows,
// no vacuum behind it). A partition's unique keys must hold the partition key: the id and the
// reminder's key each go with the due time. The sendings and answers of a message can no longer
// refer to it by a foreign key (that needs a key of the id alone), so a trigger deletes them with
// their message, and the housekeeping with its partition. A default partition takes any row that no
// day's partition holds yet; the housekeeping moves them into their day. SQLite keeps its table.
import { sql } from 'kysely'
import { isPostgres, type AnyDb } from './helpers'

const INDEXES = [
  'reminder_messages_member_time',
  'reminder_messages_member_read_time',
  'reminder_messages_time',
  'reminder_messages_kind_time',
  'reminder_messages_family',
]

export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  for (const t of ['reminder_followups', 'reminder_actions']) {
    await sql`alter table ${sql.table(t)} drop constraint if exists ${sql.id(`${t}_message_id_fkey`)}`.execute(db)
  }
  await sql`alter table reminder_messages rename to reminder_messages_unsplit`.execute(db)
  for (const name of INDEXES) await sql`drop index if exists ${sql.id(name)}`.execute(db)
  await sql`alter table reminder_messages_unsplit drop constraint reminder_messages_pkey`.execute(db)
  await sql`alter table reminder_messages_unsplit drop constraint reminder_messages_remind_key_key`.execute(db)
  await sql`
    create table reminder_messages (like reminder_messages_unsplit including defaults including constraints)
    partition by range (remind_time)`.execute(db)
  await sql`alter table reminder_messages add primary key (id, remind_time)`.execute(db)
  await sql`alter table reminder_messages add constraint reminder_messages_key unique (remind_key, remind_time)`.execute(db)
  await sql`alter table reminder_messages add foreign key (member_id) references members (id) on delete cascade`.execute(db)
  await sql`alter table reminder_messages add foreign key (family_member_id) references members (id) on delete cascade`.execute(
    db,
  )
  // the reads: a member's messages by time (the list), unread ones (the dot, the marks of a drink or a
  // check-in), the medicine doses by time (the repeats), a follower's alerts; the age of a row is its
  // partition's, so the index by time alone that the deletes used is gone
  await sql`create index reminder_messages_member_time on reminder_messages (member_id, remind_time)`.execute(db)
  await sql`create index reminder_messages_member_read_time on reminder_messages (member_id, is_read, remind_time)`.execute(db)
  await sql`create index reminder_messages_kind_time on reminder_messages (plan_kind, remind_time)`.execute(db)
  await sql`create index reminder_messages_family on reminder_messages (family_member_id, member_id)`.execute(db)
  await sql`create table reminder_messages_default partition of reminder_messages default`.execute(db)
  await sql`insert into reminder_messages select * from reminder_messages_unsplit`.execute(db)
  await sql`alter sequence reminder_messages_id_seq owned by reminder_messages.id`.execute(db)
  await sql`drop table reminder_messages_unsplit`.execute(db)

  await sql`
    create function reminder_messages_gone() returns trigger language plpgsql as $$
    begin
      -- a row moved from the default partition into its day's is not gone
      if current_setting('tovani.moving_messages', true) = 'on' then
        return null;
      end if;
      delete from reminder_followups where message_id = old.id;
      delete from reminder_actions where message_id = old.id;
      return null;
    end $$`.execute(db)
  await sql`
    create trigger reminder_messages_gone after delete on reminder_messages
    for each row execute function reminder_messages_gone()`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger reminder_messages_gone on reminder_messages`.execute(db)
  await sql`drop function reminder_messages_gone()`.execute(db)
  await sql`alter table reminder_messages rename to reminder_messages_split`.execute(db)
  for (const name of [
    'reminder_messages_member_time',
    'reminder_messages_member_read_time',
    'reminder_messages_kind_time',
    'reminder_messages_family',
  ]) {
    await sql`drop index ${sql.id(name)}`.execute(db)
  }
  await sql`alter table reminder_messages_split drop constraint reminder_messages_key`.execute(db)
  await sql`alter table reminder_messages_split drop constraint reminder_messages_pkey`.execute(db)
  await sql`create table reminder_messages (like reminder_messages_split including defaults including constraints)`.execute(db)
  await sql`insert into reminder_messages select * from reminder_messages_split`.execute(db)
  await sql`alter sequence reminder_messages_id_seq owned by reminder_messages.id`.execute(db)
  await sql`drop table reminder_messages_split`.execute(db)
  await sql`alter table reminder_messages add primary key (id)`.execute(db)
  await sql`alter table reminder_messages add constraint reminder_messages_remind_key_key unique (remind_key)`.execute(db)
  await sql`alter table reminder_messages add foreign key (member_id) references members (id) on delete cascade`.execute(db)
  await sql`alter table reminder_messages add foreign key (family_member_id) references members (id) on delete cascade`.execute(
    db,
  )
  await sql`create index reminder_messages_member_time on reminder_messages (member_id, remind_time)`.execute(db)
  await sql`create index reminder_messages_member_read_time on reminder_messages (member_id, is_read, remind_time)`.execute(db)
  await sql`create index reminder_messages_time on reminder_messages (remind_time)`.execute(db)
  await sql`create index reminder_messages_kind_time on reminder_messages (plan_kind, remind_time)`.execute(db)
  await sql`create index reminder_messages_family on reminder_messages (family_member_id, member_id)`.execute(db)
  for (const t of ['reminder_followups', 'reminder_actions']) {
    await sql`delete from ${sql.table(t)} where message_id not in (select id from reminder_messages)`.execute(db)
    await sql`alter table ${sql.table(t)} add foreign key (message_id) references reminder_messages (id) on delete cascade`.execute(
      db,
    )
  }
}
