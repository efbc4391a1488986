// A drink logged: one road on both databases. On SQLite the kind comes from the read cache and the
// insert goes through the group commit with the marking of the reminders it answers in the same
// transaction; on PostgreSQL the token's check, the kind, the insert and the marking are one statement,
// shared by the drinks that arrive together.
import { LoginRefusedError, type Caller } from '../db/caller'
import { PgBatch } from '../db/pgBatch'
import { statementName, type NamedStatements } from '../db/pgPrepared'
import type { TokenCheck } from '../db/tokenRead'
import type { DrinkRow } from '../db/types'
import { localDayBounds } from '@tovani/contract/zoneTime'
import { addDrink, findKind } from './drinks'
import { MemberGoneError } from './memberLock'
import { drinkMarksPart, dueDrinkMarkStep, markDueDrinkRemindersRead } from './messageWrites'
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
    out = await addDrinkWithToken(road.pg, road.check, values)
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
  road.learn(out.member, out.expires ?? undefined)
  // this process's next read sees the drink and its marks at once, before the database's notice
  const { cache } = caller.store
  if (out.drink && cache) {
    cache.forgetDrinks(out.member)
    cache.forgetMessages(out.member)
  }
  return out.drink ?? undefined
}

export interface TokenDrink {
  kindId: number
  drinkType: string
  capacity: number
  at: number
  /** The start of the drink's day: it answers the drinking reminders due from then. */
  dueFrom: number
}

/** A drink's answer: `member` null for an unknown or expired token (nothing written), `drink` null for an unknown kind. */
export interface TokenDrinkOut {
  member: number | null
  /** The token's expiry, with its member. */
  expires: number | null
  drink: DrinkRow | null
}

/**
 * PostgreSQL: a drink logged in one statement, the login token checked in it: the kind looked up, the
 * record inserted, and the member's drinking reminders due from `dueFrom` up to the drink's time
 * marked read. Drinks that arrive together share the statement (`PgBatch`).
 */
export function addDrinkWithToken(pg: NamedStatements, token: TokenCheck, drink: TokenDrink): Promise<TokenDrinkOut> {
  let batch = batches.get(pg)
  if (!batch) batches.set(pg, (batch = new PgBatch((items) => drinksWithTokens(pg, items))))
  return batch.add({ token, drink })
}

const batches = new WeakMap<NamedStatements, PgBatch<{ token: TokenCheck; drink: TokenDrink }, TokenDrinkOut>>()

async function drinksWithTokens(
  pg: NamedStatements,
  items: readonly { token: TokenCheck; drink: TokenDrink }[],
): Promise<TokenDrinkOut[]> {
  const columns: unknown[][] = [[], [], [], [], [], [], []]
  let from = Infinity
  let to = -Infinity
  for (const { token, drink } of items) {
    const row = [token.hash, token.now, drink.kindId, drink.drinkType, drink.capacity, drink.at, drink.dueFrom]
    row.forEach((v, i) => columns[i]!.push(v))
    from = Math.min(from, drink.dueFrom)
    to = Math.max(to, drink.at)
  }
  return pg.rows<TokenDrinkOut>(DRINKS_NAME, DRINKS_WITH_TOKENS, [...columns, from, to])
}

// each drink's id is taken before its insert, so its answer finds it again; a drink whose token or
// kind is refused leaves its id unused
const DRINKS_WITH_TOKENS = `
    with input as (
      select i.*, nextval(pg_get_serial_sequence('drink_records', 'id')) as id
      from unnest($1::text[], $2::bigint[], $3::integer[], $4::text[], $5::integer[], $6::bigint[], $7::bigint[])
        with ordinality as i(hash, now, kind_id, drink_type, capacity, at, due_from, n)
    ),
    t as (
      select i.n, l.member_id, l.expires_at from input i
      join login_tokens l on l.token_hash = i.hash and l.expires_at > i.now
    ),
    ins as (
      insert into drink_records (id, member_id, drink_id, drink_name, drink_type, drink_capacity, created_at)
      select i.id, t.member_id, k.id, k.drink_name, i.drink_type, i.capacity, i.at
      from input i join t on t.n = i.n join drink_kinds k on k.id = i.kind_id
      returning *
    ),
    ${drinkMarksPart('$8::bigint', '$9::bigint')}
    select t.member_id as member, t.expires_at as expires, row_to_json(ins) as drink
    from input i left join t on t.n = i.n left join ins on ins.id = i.id
    order by i.n`
const DRINKS_NAME = statementName(DRINKS_WITH_TOKENS)
