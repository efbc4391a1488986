// A drink logged: one road on both databases. On SQLite the kind comes from the read cache and the
// insert goes through the group commit with the marking of the reminders it answers in the same
// transaction; on PostgreSQL the token's check, the kind, the insert and the marking are one statement.
import { sql, type Kysely } from 'kysely'
import { LoginRefusedError, type Caller } from '../db/caller'
import { compiledOnce, perDatabase } from '../db/compiledOnce'
import { statementName, type NamedStatements } from '../db/pgPrepared'
import type { TokenCheck } from '../db/tokenRead'
import type { Database, DrinkRow } from '../db/types'
import { localDayBounds } from '@tovani/contract/zoneTime'
import { addDrink, findKind } from './drinks'
import { MemberGoneError } from './memberLock'
import { drinkMarkPart, dueDrinkMarkStep, markDueDrinkRemindersRead } from './messageWrites'
import { findToken } from './tokens'

export interface DrinkToLog {
  kindId: number
  drinkType: string
  capacity: number
  /** When it was drunk: now, or an earlier time the member gave. */
  at: number
}

/** Where a failed marking is told (the request's log). */
export interface MarkLog {
  warn(obj: object, msg: string): void
}

const markFailed = (log: MarkLog, err: unknown) =>
  log.warn({ err: { message: (err as Error).message } }, 'marking drink reminders read failed')

/**
 * Logs the caller's drink and marks read the drinking reminders it answers (those due up to its time
 * today). Answers the record, or undefined for an unknown kind (nothing written). A failed marking is
 * logged and never undoes the drink.
 */
export async function logDrink(caller: Caller, drink: DrinkToLog, tz: string, log: MarkLog): Promise<DrinkRow | undefined> {
  if (caller.token) return loggedByToken(caller, drink, tz)
  const { store } = caller
  const memberId = caller.memberId!
  const kind = await findKind(store, drink.kindId)
  if (!kind) return undefined
  // a drink logged for an earlier time answers only the reminders due before it
  const step = dueDrinkMarkStep(store, memberId, drink.at, tz)
  const marks = step
    ? () => {
        try {
          step()
        } catch (err) {
          markFailed(log, err)
        }
      }
    : undefined
  const row = await addDrink(store, memberId, kind, drink.drinkType, drink.capacity, drink.at, marks)
  if (!marks) await markDueDrinkRemindersRead(store, memberId, drink.at, tz).catch((err: unknown) => markFailed(log, err))
  return row
}

/**
 * Makes sure the caller's login is live where no statement has checked it yet (the token's road
 * before its statement ran), so that a refused body is told only to a live login.
 */
export async function confirmLogin(caller: Caller): Promise<void> {
  const road = caller.token
  if (!road) return
  const found = await findToken(caller.store, road.check.hash)
  if (!found || found.expiresAt <= road.check.now) throw new LoginRefusedError()
  road.learn(found.memberId)
}

async function loggedByToken(caller: Caller, drink: DrinkToLog, tz: string): Promise<DrinkRow | undefined> {
  const road = caller.token!
  const values = { ...drink, dueFrom: localDayBounds(drink.at, tz).start }
  let out: Awaited<ReturnType<typeof addDrinkWithToken>>
  try {
    out = await addDrinkWithToken(road.pg, caller.store.db, road.check, values)
  } catch (err) {
    // a drink that raced the deletion of its own account: the member is gone, nothing failed; a
    // token that cannot be looked at either (the database is away) is no lost login but a failure
    const found = await findToken(caller.store, road.check.hash).catch(() => {
      throw err
    })
    if (!found || found.expiresAt <= road.check.now) throw new MemberGoneError()
    road.learn(found.memberId)
    throw err
  }
  if (out.member === null) throw new LoginRefusedError()
  road.learn(out.member)
  return out.drink ?? undefined
}

/**
 * PostgreSQL: a drink logged in one statement, the login token checked in it: the kind looked up, the
 * record inserted, and the member's drinking reminders due from `dueFrom` up to the drink's time
 * marked read. `member` is null for an unknown or expired token (nothing written), `drink` null for
 * an unknown kind.
 */
export async function addDrinkWithToken(
  pg: NamedStatements,
  db: Kysely<Database>,
  token: TokenCheck,
  drink: { kindId: number; drinkType: string; capacity: number; at: number; dueFrom: number },
): Promise<{ member: number | null; drink: DrinkRow | null }> {
  const { query, name } = drinkWithToken(db)
  const values = { ...drink, hash: token.hash, now: token.now }
  const [row] = await pg.rows<{ member: number | null; drink: DrinkRow | null }>(name, query.sql, query.parameters(values))
  return row ?? { member: null, drink: null }
}

const drinkWithToken = perDatabase((db) => {
  const query = compiledOnce(
    { hash: '\u0000token-hash', now: -1, kindId: -2, drinkType: '\u0000drink-type', capacity: -3, at: -4, dueFrom: -5 },
    (v) => {
      const statement = sql<{ member: number | null; drink: DrinkRow | null }>`
    with t as (select member_id from login_tokens where token_hash = ${v.hash} and expires_at > ${v.now}),
    ins as (
      insert into drink_records (member_id, drink_id, drink_name, drink_type, drink_capacity, created_at)
      select t.member_id, k.id, k.drink_name, ${v.drinkType}, ${v.capacity}, ${v.at}
      from t, drink_kinds k where k.id = ${v.kindId}
      returning *
    ),
    ${drinkMarkPart(v.dueFrom, v.at)}
    select (select member_id from t) as member, (select row_to_json(ins) from ins) as drink`
      return { compile: () => statement.compile(db as Kysely<Database>) }
    },
  )
  return { query, name: statementName(query.sql) }
})
