import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { compiledOnce, countPlaceholders } from '../src/db/compiledOnce'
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

  it('refuses a statement whose text holds a placeholder no value is bound to', () => {
    // written by hand into the text: Kysely binds nothing for it, so every later value would shift
    const extra = _name === 'sqlite' ? 'drink_name = ?' : 'drink_name = $2'
    expect(() =>
      compiledOnce({ member: -1 }, (v) =>
        db.selectFrom('drink_records').select('id').where(sql.raw<boolean>(extra)).where('member_id', '=', v.member),
      ),
    ).toThrow(/2 placeholders but 1 values bound/)
  })

  it('refuses two stand-ins of one value: their placeholders could not be told apart', () => {
    expect(() =>
      compiledOnce({ member: -1, limit: -1 }, (v) =>
        db.selectFrom('drink_records').select('id').where('member_id', '=', v.member).limit(v.limit),
      ),
    ).toThrow(/stand-in limit has the value of another one/)
  })

  it('counts no placeholder inside a quoted text', () => {
    const q = compiledOnce({ member: -1 }, (v) =>
      db
        .selectFrom('drink_records')
        .select('id')
        .where('drink_name', '=', sql.lit("what? $1 isn't"))
        .where('member_id', '=', v.member),
    )
    expect(q.parameters({ member: 4 })).toEqual([4])
  })
})

describe('countPlaceholders', () => {
  it.each([
    ['SQLite marks', 'select ? , ? from t where a = ?', 3],
    ['PostgreSQL numbers, one used twice', 'select $1, $2 from t where a = $1', 2],
    ['a question mark in a string', "select ? where a = 'is it?'", 1],
    ['a doubled quote inside a string', "select ? where a = 'it''s ?'", 1],
    ['a quoted name', 'select "odd?name" from t where a = ?', 1],
    ['PostgreSQL: a ? beside numbered ones is an operator', 'select $1 where tags ? $2', 2],
    ['none', 'select 1', 0],
  ])('%s', (_what, text, count) => {
    expect(countPlaceholders(text)).toBe(count)
  })

  it('refuses numbered placeholders that skip one', () => {
    expect(() => countPlaceholders('select $1, $3')).toThrow(/skip one/)
  })
})
