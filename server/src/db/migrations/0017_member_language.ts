// The member's language, which the server writes its reminders and answers in; the members before
// it used the app in Chinese.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('language', 'varchar(8)', (c) => c.notNull().defaultTo('zh-CN'))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('members').dropColumn('language').execute()
}
