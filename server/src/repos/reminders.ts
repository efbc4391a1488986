// Reminder messages: the member's list, mark read, delete all, the marks a drink or a medicine
// check-in puts on the reminders that asked for it, and the scheduler's housekeeping. Every query
// takes the member id first. The scheduler's batch has a module of its own (reminderBatch.ts).
import type { ReminderMessage } from '@tovani/contract'
import type { Expression, Kysely } from 'kysely'
import { compiledOnce, perDatabase } from '../db/compiledOnce'
import { bit } from '../db/flags'
import type { KeptMessagePage } from '../db/readCache'
import { freshCache, type Store } from '../db/store'
import { readOfMember, tokenRead } from '../db/tokenRead'
import type { Database } from '../db/types'
import type { ReminderMessageRow } from '../db/reminderTables'
import { formatLocalDateTime } from '@tovani/contract/zoneTime'
import { inMemberTransaction } from './memberLock'
import { markMessagesRead } from './messageWrites'
import { readFor, type Caller } from '../db/caller'

// the writes live with every other write of the table
export {
  deleteAllMessages,
  dueDrinkMarkStep,
  KEEP_DELETED_KEYS_MS,
  markDueDrinkRemindersRead,
  markDueMedicineRemindersRead,
  keepMessagePartitions,
  pruneMessages,
} from './messageWrites'

/**
 * A page of the member's messages, newest first, and how many there are in all, in one statement
 * (the count is a subquery beside the page's rows). The home screen's unread dot asks for one row and
 * reads the total. The statement is built and compiled once per database and filter, then run with
 * each call's values.
 */
export async function listMessages(
  store: Store,
  memberId: number,
  filter: { isRead?: boolean },
  page: { offset: number; limit: number },
): Promise<{ rows: MessageRow[]; total: number }> {
  const { db, commit, pg } = store
  const isRead = filter.isRead === undefined ? undefined : filter.isRead ? 1 : 0
  if (pg) {
    // PostgreSQL: the page and its count in one statement, the rows as one JSON text (parsed at once,
    // where the driver's rows cost it a parse per column)
    const found = await readOfMember(pg, db, memberId, messagePageRead, { isRead, ...page })
    if (!found) return { rows: [], total: 0 }
    const { total } = messageRows(found).page
    return { rows: found.rows as unknown as MessageRow[], total }
  }
  const which = isRead === undefined ? 'all' : 'read'
  const values = { memberId, isRead: isRead ?? 0, limit: page.limit, offset: page.offset }
  const q = pageQuery(db, which)
  // on SQLite straight from the kept prepared statement, its rows as arrays made into objects here
  const rows = commit
    ? commit.boundRows(`messagePage:${which}`, q, PAGE_COLUMNS).all(values).map(pageRow)
    : (await db.executeQuery(q.bind(values))).rows
  // each row keeps its copy of the total: no reply lists it, and copying every row to drop it cost more
  if (rows.length > 0) return { rows, total: Number(rows[0]!.total) }
  // an empty first page means there are none; past the last page the count needs asking on its own
  if (page.offset === 0) return { rows: [], total: 0 }
  const count = await messagesOf(db, memberId, isRead)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows: [], total: Number(count.n) }
}

/**
 * A page of the member's messages as `listMessages` reads it, kept in the read cache on SQLite and
 * dropped by every write of the member's messages (see messageWrites.ts). The value is shared
 * between requests: callers map it, never change it.
 */
export async function keptMessagePage(
  store: Store,
  memberId: number,
  filter: { isRead?: boolean },
  page: { offset: number; limit: number },
): Promise<{ page: KeptMessagePage<MessageRow>; kept: boolean }> {
  const cache = freshCache(store)
  const name = filter.isRead === undefined ? 'all' : filter.isRead ? 'read' : 'unread'
  const hit = cache?.recallMessages<MessageRow>(memberId, name, page.offset, page.limit)
  if (hit) return { page: hit, kept: true }
  const generation = cache?.generation
  const { rows, total } = await listMessages(store, memberId, filter, page)
  if (!cache || generation === undefined || !cache.roomForMessages(rows.length)) {
    return { page: { offset: page.offset, rows, total }, kept: false }
  }
  const read = { offset: page.offset, rows: sharingTexts(rows), total }
  return { page: read, kept: cache.keepMessages(generation, memberId, name, page.limit, read) }
}

/** The rows with each repeated text held once: a page's reminders say the same few things. */
function sharingTexts(rows: MessageRow[]): MessageRow[] {
  const texts = new Map<string, string>()
  const one = (t: string) => {
    const held = texts.get(t)
    if (held !== undefined) return held
    texts.set(t, t)
    return t
  }
  for (const r of rows) {
    r.remind_title = one(r.remind_title)
    r.remind_content = one(r.remind_content)
    r.remind_mode = one(r.remind_mode)
  }
  return rows
}

/** PostgreSQL: a page of messages (`isRead` 1 or 0, or all) and their count, with the token's check. */
export const messagePageRead = tokenRead<{ isRead?: number; offset: number; limit: number }, 'rows' | 'total'>(
  { isRead: -1, offset: -2, limit: -3 },
  (db, v) => ({
    rows: (m) =>
      messagesOf(db, m, v.isRead)
        .select(MESSAGE_COLUMNS)
        .orderBy('remind_time', 'desc')
        .orderBy('id', 'desc')
        .limit(v.limit)
        .offset(v.offset),
    total: (m) => messagesOf(db, m, v.isRead).select((eb) => eb.fn.countAll<number>().as('n')),
  }),
)

export type { MessageRow }

function messagesOf(db: Kysely<Database>, memberId: number | Expression<number>, isRead: number | undefined) {
  const q = db.selectFrom('reminder_messages').where('member_id', '=', memberId)
  return isRead === undefined ? q : q.where('is_read', '=', isRead)
}

type PageValues = { memberId: number; isRead: number; limit: number; offset: number }
type PageRow = MessageRow & { total: number | string }

const pageQuery = perDatabase((db, byRead) =>
  compiledOnce<PageValues, PageRow>({ memberId: -9_000_001, isRead: -9_000_002, limit: -9_000_003, offset: -9_000_004 }, (v) => {
    const of = (k: Kysely<Database>) => messagesOf(k, v.memberId, byRead === 'read' ? v.isRead : undefined)
    const k = db as Kysely<Database>
    return of(k)
      .select(MESSAGE_COLUMNS)
      .select(() =>
        of(k)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .as('total'),
      )
      .orderBy('remind_time', 'desc')
      .orderBy('id', 'desc')
      .limit(v.limit)
      .offset(v.offset)
  }),
)

/**
 * Marks the given messages read, all or none: when any id is not one of the member's messages
 * nothing changes and the answer is false.
 */
export async function markRead({ db, cache }: Store, memberId: number, ids: readonly number[]): Promise<boolean> {
  const unique = [...new Set(ids)]
  return inMemberTransaction(db, memberId, async (trx) => {
    const own = await trx
      .selectFrom('reminder_messages')
      .select('id')
      .where('member_id', '=', memberId)
      .where('id', 'in', unique)
      .execute()
    if (own.length !== unique.length) return false
    await markMessagesRead({ db: trx, cache }, memberId, unique)
    return true
  })
}

/** These messages, whoever's they are (the scheduler's snoozes name them by id). */
export async function messagesByIds(db: Kysely<Database>, ids: readonly number[]): Promise<ReminderMessageRow[]> {
  if (ids.length === 0) return []
  return db
    .selectFrom('reminder_messages')
    .selectAll()
    .where('id', 'in', [...ids])
    .execute()
}

/** The member's unread, pushed-kind messages due since `since` with an id above `afterId`, oldest first. */
export async function unsentRecentMessages(
  db: Kysely<Database>,
  memberId: number,
  afterId: number,
  since: number,
): Promise<ReminderMessageRow[]> {
  return db
    .selectFrom('reminder_messages')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('remind_time', '>=', since)
    .where('id', '>', afterId)
    .where('is_read', '=', 0)
    .where('is_missed', '=', 0)
    .orderBy('id')
    .limit(100)
    .execute()
}

const MESSAGE_COLUMNS = ['id', 'remind_title', 'remind_content', 'remind_time', 'is_read', 'remind_mode'] as const
type MessageRow = Pick<ReminderMessageRow, (typeof MESSAGE_COLUMNS)[number]>

/** The page statement's columns, in its order: `pageRow` reads them by place. */
const PAGE_COLUMNS = [...MESSAGE_COLUMNS, 'total'] as const
const pageRow = (r: unknown[]): PageRow => ({
  id: r[0] as number,
  remind_title: r[1] as string,
  remind_content: r[2] as string,
  remind_time: r[3] as number,
  is_read: r[4] as number,
  remind_mode: r[5] as string,
  total: r[6] as number,
})

/** Message times as text, by zone: many members' reminders are due at the same instants. */
const timeTexts = new Map<string, Map<number, string>>()
const TIME_TEXTS = 4096

function timeText(t: number, tz: string): string {
  let texts = timeTexts.get(tz)
  if (!texts) timeTexts.set(tz, (texts = new Map()))
  let text = texts.get(t)
  if (text === undefined) {
    if (texts.size >= TIME_TEXTS) texts.clear()
    text = formatLocalDateTime(t, tz)
    texts.set(t, text)
  }
  return text
}

export function toMessageRecord(m: MessageRow, tz: string): ReminderMessage {
  return {
    remindId: m.id,
    remindTitle: m.remind_title,
    remindContent: m.remind_content,
    remindTime: timeText(m.remind_time, tz),
    isRead: bit(m.is_read),
    remindMode: m.remind_mode,
  }
}

// ---------------------------------------------------------------- the scheduler's housekeeping

export async function pruneDeletedKeys(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('reminder_keys').where('due_at', '<', before).execute()
}

type CallerPage = { page: { rows: readonly MessageRow[]; total: number }; kept: boolean }

const messageRows = ({ rows, total }: Record<'rows' | 'total', Record<string, unknown>[]>): CallerPage => ({
  page: { rows: rows as unknown as MessageRow[], total: Number(total[0]?.n ?? 0) },
  kept: false,
})

/**
 * A page of the caller's messages, newest first, with their count; `kept` says the page is a kept
 * value (SQLite's read cache), so its reply text may be kept beside it.
 */
export function readMessagePage(
  caller: Caller,
  filter: { isRead?: boolean },
  page: { offset: number; limit: number },
): Promise<CallerPage> {
  const isRead = filter.isRead === undefined ? undefined : filter.isRead ? 1 : 0
  return readFor(caller, messagePageRead, { isRead, ...page }, messageRows, (store, id) =>
    keptMessagePage(store, id, filter, page),
  )
}
