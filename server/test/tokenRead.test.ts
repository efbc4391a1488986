/*
 * Compiles the paged reads for check-ins and messages to PostgreSQL text and inspects the text,
 * the parameters and the statement name without running anything. What matters is that a query's
 * shape depends only on which filters are present, while their values travel as parameters.
 * Statements of the same shape can then share one prepared name.
 */
import { Kysely, PostgresDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { countPlaceholders } from '../src/db/compiledOnce'
import type { Database } from '../src/db/types'
import { checkinPageRead } from '../src/repos/checkIns'
import { messagePageRead } from '../src/repos/reminders'

// compiling needs no connection: the dialect is never asked for one here
const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: async () => Promise.reject(new Error('unused')) }) })
/**
 * Passed along with every read here; its hash and time must turn up among the bound parameters.
 */
const token = { hash: 'h4sh', now: 1_700_000_000_000 }

describe('reads compiled once with the token', () => {
  it.each([
    ['both window ends', { begin: 100, end: 200, offset: 20, limit: 10 }, ['> $', '<= $']],
    ['the start only', { begin: 100, end: undefined, offset: 20, limit: 10 }, ['> $']],
    ['the end only', { begin: undefined, end: 200, offset: 20, limit: 10 }, ['<= $']],
    ['no window', { begin: undefined, end: undefined, offset: 0, limit: 10 }, []],
  ] as [string, { begin?: number; end?: number; offset: number; limit: number }, string[]][])(
    'check-in page with %s: each value in its own placeholders',
    (_what, values, clauses) => {
      const s = checkinPageRead.statement(db, values, token)
      expect(countPlaceholders(s.text)).toBe(s.parameters.length)
      const given = Object.values(values).filter((v) => v !== undefined)
      // Compared as a set, because one value may be bound in more than one place. Both sides are
      // sorted the same way, so the order of binding does not matter.
      expect([...new Set(s.parameters)].sort()).toEqual([...given, token.hash, token.now].sort())
      // Goes through both clauses for each row, so an end that was not given must also be missing
      // from the text.
      for (const c of ['> $', '<= $']) expect(s.text.includes(`"created_at" ${c}`)).toBe(clauses.includes(c))
      // the same shape again is the same statement, so it stays one prepared name
      expect(checkinPageRead.statement(db, { ...values, offset: 90, limit: 5 }, token).name).toBe(s.name)
    },
  )

  it('binds a flag as a value, never into the text', () => {
    const read = messagePageRead.statement(db, { isRead: 0, offset: 0, limit: 1 }, token)
    const unread = messagePageRead.statement(db, { isRead: 1, offset: 0, limit: 1 }, token)
    // The two calls differ only in the flag's value, so equal text shows that the value was not
    // written into it.
    expect(read.text).toBe(unread.text)
    expect(read.parameters).toContain(0)
    expect(unread.parameters).toContain(1)
    // all messages, read or not, leave the flag's clause out: another statement
    const all = messagePageRead.statement(db, { isRead: undefined, offset: 0, limit: 1 }, token)
    // An undefined flag changes the shape, and sharing a name with the filtered statement would
    // mix up two different texts.
    expect(all.name).not.toBe(read.name)
    expect(all.text).not.toContain('"is_read" = $')
  })
})
