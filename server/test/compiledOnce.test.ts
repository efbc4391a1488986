import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { compiledOnce } from '../src/db/compiledOnce'
import type { Database } from '../src/db/types'

// compiling needs no connection: the dialects are never asked for one here
const kyselies = {
  sqlite: new Kysely<Database>({ dialect: new SqliteDialect({ database: async () => Promise.reject(new Error('unused')) }) }),
  postgres: new Kysely<Database>({ dialect: new PostgresDialect({ pool: async () => Promise.reject(new Error('unused')) }) }),
}

describe.each(Object.entries(kyselies))('compiledOnce on %s', (_name, db) => {
  it('puts each value in its own placeholders, whatever order the text uses them in', () => {
    const q = compiledOnce({ member: -1, limit: -2, from: -3 }, (v) =>
      db
        .selectFrom('drink_records')
        .select('id')
        .where('created_at', '>=', v.from)
        .where('member_id', '=', v.member)
        .limit(v.limit),
    )
    expect(q.parameters({ member: 7, limit: 10, from: 1000 })).toEqual([1000, 7, 10])
    expect(q.bind({ member: 7, limit: 10, from: 1000 }).sql).toBe(q.sql)
  })

  it('refuses a query holding a value that is no stand-in: its placeholder could not be filled', () => {
    expect(() =>
      compiledOnce({ member: -1 }, (v) => db.selectFrom('drink_records').select('id').where('member_id', '=', v.member).limit(5)),
    ).toThrow(/not a stand-in \(5\)/)
  })
})
