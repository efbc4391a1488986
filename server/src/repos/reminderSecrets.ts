// The secret action keys are signed with (row id 1), shared by every server process.
import type { Kysely } from 'kysely'
import type { Database } from '../db/types'

/** The kept secret; when there is none yet, `fresh` is kept, unless another process got there first. */
export async function actionSecret(db: Kysely<Database>, fresh: string, at: number): Promise<string> {
  await db
    .insertInto('reminder_secrets')
    .values({ id: 1, secret: fresh, created_at: at })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  const row = await db.selectFrom('reminder_secrets').select('secret').where('id', '=', 1).executeTakeFirstOrThrow()
  return row.secret
}
