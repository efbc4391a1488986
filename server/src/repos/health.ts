// What the health check and the metrics read of the database itself.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/types'

/** Answers when the database runs a statement; throws when it cannot. */
export async function databaseAnswers(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db)
}

/** The oldest due instant of a plan not yet worked (epoch ms), or undefined when none is due. */
export async function oldestDuePlan(db: Kysely<Database>, now: number): Promise<number | undefined> {
  // 0 marks a plan whose next instant is still to be worked out: it has no due time to lag behind
  const [drink, medicine] = await Promise.all(
    (['drink_plans', 'medicine_plans'] as const).map((table) =>
      db
        .selectFrom(table)
        .select((eb) => eb.fn.min<number | null>('next_due_at').as('oldest'))
        .where('next_due_at', '>', 0)
        .where('next_due_at', '<=', now)
        .executeTakeFirst(),
    ),
  )
  const found = [drink?.oldest, medicine?.oldest].filter((v): v is number => v !== null && v !== undefined).map(Number)
  return found.length ? Math.min(...found) : undefined
}
