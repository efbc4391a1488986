// Members, logins, drinks, plans, medicine check-ins and push client ids.
import type { AnyDb } from './helpers'
import { memberRef, serialId } from './helpers'

/**
 * The order of the steps follows the foreign keys. members comes first because memberRef points at
 * members.id, drink_kinds comes before drink_records, and medicine_plans and medicine_checkins
 * come before medicine_checkin_lines. Awaiting each statement keeps that order, and PostgreSQL
 * refuses a reference to a table that does not exist yet.
 */
export async function up(db: AnyDb): Promise<void> {
  // account, password_hash and device_key may be null. A unique column accepts many nulls in both
  // databases, so members without an account, or without a device key, can coexist while two equal
  // non-null values are refused.
  await db.schema
    .createTable('members')
    .addColumn('id', ...serialId(db))
    .addColumn('account', 'varchar(64)', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('device_key', 'varchar(64)', (c) => c.unique())
    .addColumn('user_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('nick_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('birthday', 'varchar(10)')
    .addColumn('signature', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // The hash is the primary key, so finding a login by its token hash needs no further index, and
  // a second row with the same hash is refused.
  await db.schema
    .createTable('login_tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself. Without this index, deleting a member
  // would scan the whole table to find the rows to cascade to.
  await db.schema.createIndex('login_tokens_member').on('login_tokens').column('member_id').execute()

  await db.schema
    .createTable('drink_kinds')
    .addColumn('id', ...serialId(db))
    .addColumn('drink_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('cup_icon', 'varchar(64)', (c) => c.notNull())
    .addColumn('cup_color', 'varchar(16)', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .execute()
  // The rows get their ids from the auto-numbering, which in this new table gives 1 to 5 in the
  // listed order. sort_order is a separate column, so the display order can change without
  // touching the ids that drink_records.drink_id refers to.
  await db
    .insertInto('drink_kinds')
    .values([
      { drink_name: '白开水', cup_icon: 'water.png', cup_color: '#00CAFF', sort_order: 1 },
      { drink_name: '牛奶', cup_icon: 'milk.png', cup_color: '#F2C46D', sort_order: 2 },
      { drink_name: '咖啡', cup_icon: 'coffee.png', cup_color: '#8D5B3E', sort_order: 3 },
      { drink_name: '茶', cup_icon: 'tea.png', cup_color: '#6DBE45', sort_order: 4 },
      { drink_name: '果汁', cup_icon: 'juice.png', cup_color: '#FF8A3D', sort_order: 5 },
    ])
    .execute()

  // member_id is both the reference and the primary key, so a member has at most one target.
  // Changing it means updating the row, since a second insert for the same member fails.
  await db.schema
    .createTable('daily_targets')
    .addColumn('member_id', 'integer', (c) => memberRef(c).primaryKey())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // drink_name is stored beside drink_id, so a record keeps its own text if the kind is renamed.
  // The reference to drink_kinds has no delete rule, so with foreign keys enforced a kind that
  // still has records cannot be deleted.
  await db.schema
    .createTable('drink_records')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('drink_id', 'integer', (c) => c.notNull().references('drink_kinds.id'))
    .addColumn('drink_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('drink_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('drink_capacity', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With member_id first, one index serves both a member's records within a time range and the
  // cascade when that member is deleted.
  await db.schema.createIndex('drink_records_member_time').on('drink_records').columns(['member_id', 'created_at']).execute()

  // One plan per member, as in daily_targets. The noon times alone may be null; a row must supply
  // the other columns. The varchar(5) times have room for text such as "08:30", though SQLite does
  // not enforce the length.
  await db.schema
    .createTable('drink_plans')
    .addColumn('member_id', 'integer', (c) => memberRef(c).primaryKey())
    .addColumn('is_remind', 'integer', (c) => c.notNull())
    .addColumn('order_type', 'integer', (c) => c.notNull())
    .addColumn('time_interval', 'varchar(5)', (c) => c.notNull())
    .addColumn('noon_mode', 'integer', (c) => c.notNull())
    .addColumn('noon_begin_time', 'varchar(5)')
    .addColumn('noon_end_time', 'varchar(5)')
    .addColumn('wake_time', 'varchar(5)', (c) => c.notNull())
    .addColumn('sleep_time', 'varchar(5)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // A member can have many points. They refer to the member and not to the drink_plans row, so
  // deleting a plan leaves its points in place, while deleting the member removes both.
  await db.schema
    .createTable('drink_plan_points')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('time_value', 'varchar(5)', (c) => c.notNull())
    .addColumn('is_selected', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('drink_plan_points_member').on('drink_plan_points').column('member_id').execute()

  // The three times of day are required even where the matching is_morning, is_noon or is_evening
  // is 0, so a writer must supply them regardless. Only time_interval, begin_time and end_time may
  // be left null.
  await db.schema
    .createTable('medicine_plans')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('medicine_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('dosage', 'varchar(32)', (c) => c.notNull())
    .addColumn('medicine_unit', 'varchar(16)', (c) => c.notNull())
    .addColumn('medicine_meal', 'varchar(8)', (c) => c.notNull())
    .addColumn('is_morning', 'integer', (c) => c.notNull())
    .addColumn('is_noon', 'integer', (c) => c.notNull())
    .addColumn('is_evening', 'integer', (c) => c.notNull())
    .addColumn('morning_time', 'varchar(5)', (c) => c.notNull())
    .addColumn('noon_time', 'varchar(5)', (c) => c.notNull())
    .addColumn('evening_time', 'varchar(5)', (c) => c.notNull())
    .addColumn('is_use', 'integer', (c) => c.notNull())
    .addColumn('is_remind', 'integer', (c) => c.notNull())
    .addColumn('remind_type', 'integer', (c) => c.notNull())
    .addColumn('time_interval', 'varchar(5)')
    .addColumn('begin_time', 'varchar(5)')
    .addColumn('end_time', 'varchar(5)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('medicine_plans_member').on('medicine_plans').column('member_id').execute()

  await db.schema
    .createTable('medicine_checkins')
    .addColumn('id', ...serialId(db))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('medicine_hour', 'varchar(8)', (c) => c.notNull())
    .addColumn('medicine_meal', 'varchar(8)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('medicine_checkins_member_time')
    .on('medicine_checkins')
    .columns(['member_id', 'created_at'])
    .execute()

  // A line goes with its check-in but outlives its plan. If plan 7 is deleted, its lines stay with
  // medicine_id null, which is why that column must remain nullable and why name, dosage and unit
  // are copied into the line.
  await db.schema
    .createTable('medicine_checkin_lines')
    .addColumn('id', ...serialId(db))
    .addColumn('checkin_id', 'integer', (c) => c.notNull().references('medicine_checkins.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', memberRef)
    .addColumn('medicine_id', 'integer', (c) => c.references('medicine_plans.id').onDelete('set null'))
    .addColumn('medicine_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('dosage', 'varchar(32)', (c) => c.notNull())
    .addColumn('medicine_unit', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('medicine_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('medicine_checkin_lines_checkin').on('medicine_checkin_lines').column('checkin_id').execute()
  await db.schema
    .createIndex('medicine_checkin_lines_member_time')
    .on('medicine_checkin_lines')
    .columns(['member_id', 'created_at'])
    .execute()
  // Deleting a plan has to find its lines to set medicine_id to null; this index spares that a
  // full scan.
  await db.schema.createIndex('medicine_checkin_lines_plan').on('medicine_checkin_lines').column('medicine_id').execute()

  // The reference is written out because memberRef would add not null. A client id may thus exist
  // with no member, and such a row is untouched when members are deleted.
  await db.schema
    .createTable('push_clients')
    .addColumn('cid', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
    .addColumn('alias', 'varchar(32)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_clients_member').on('push_clients').column('member_id').execute()
}

export async function down(db: AnyDb): Promise<void> {
  // Tables that refer to others are dropped before the ones they refer to, ending with members.
  // PostgreSQL refuses to drop a table that a foreign key still points at, so a table added to up
  // needs its place here too.
  for (const t of [
    'push_clients',
    'medicine_checkin_lines',
    'medicine_checkins',
    'medicine_plans',
    'drink_plan_points',
    'drink_plans',
    'drink_records',
    'daily_targets',
    'drink_kinds',
    'login_tokens',
    'members',
  ]) {
    // Dropping a table removes its indexes as well, so they need no steps of their own.
    await db.schema.dropTable(t).execute()
  }
}
