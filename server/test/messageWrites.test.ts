import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

// The read cache keeps pages of messages, so every write of reminder_messages must go through
// repos/messageWrites.ts (and the read marks beside it, repos/messageMarks.ts), whose functions drop
// the pages they touch.

const SRC = join(__dirname, '../src')
const HOMES = ['repos/messageWrites.ts', 'repos/messageMarks.ts']

/** Where `text` writes reminder_messages: Kysely's builders, raw SQL, or the name handed about as a value. */
function messageWrites(text: string): string[] {
  const found: string[] = []
  const patterns = [
    /\b(insertInto|updateTable|deleteFrom|mergeInto|replaceInto)\s*\(\s*['"`]reminder_messages\b/g,
    /\b(insert\s+(or\s+\w+\s+)?into|update(\s+or\s+\w+)?|delete\s+from|replace\s+into|truncate(\s+table)?)\s+["`]?reminder_messages\b/gi,
  ]
  for (const p of patterns) for (const m of text.matchAll(p)) found.push(m[0])
  // the bare name anywhere else (a list of tables to delete from, a variable) unless a read names it
  for (const m of text.matchAll(/(\w+\s*\(\s*)?['"`]reminder_messages(\s+as\s+\w+)?['"`]/g)) {
    if (!/^(selectFrom|innerJoin|leftJoin|rightJoin|fullJoin)\s*\(/.test(m[1] ?? '')) found.push(m[0])
  }
  return found
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'migrations' ? [] : sources(path)
    return e.name.endsWith('.ts') ? [path] : []
  })
}

describe('writes of reminder messages', () => {
  it('go through repos/messageWrites.ts and its read marks alone', () => {
    const elsewhere = sources(SRC)
      .map((f) => [relative(SRC, f), messageWrites(readFileSync(f, 'utf8'))] as const)
      .filter(([f, hits]) => !HOMES.includes(f) && hits.length > 0)
    expect(elsewhere).toEqual([])
    for (const home of HOMES) expect(messageWrites(readFileSync(join(SRC, home), 'utf8')).length).toBeGreaterThan(0)
  })

  it.each([
    ['an insert by Kysely', `db.insertInto('reminder_messages').values(r)`, true],
    ['an update across lines', `trx\n  .updateTable(\n    'reminder_messages'\n  )`, true],
    ['a delete by Kysely', `await trx.deleteFrom("reminder_messages").where('id', '=', 1)`, true],
    ['raw SQL', 'sql`update reminder_messages set is_read = 1`', true],
    ['raw SQL deleting', `'DELETE FROM reminder_messages WHERE id = ?'`, true],
    ['the name in a list of tables', `const TABLES = ['drink_records', 'reminder_messages'] as const`, true],
    ['a read', `db.selectFrom('reminder_messages').select('id')`, false],
    [
      'a read under another name',
      `db.selectFrom('reminder_messages as m').innerJoin('reminder_messages as n', 'n.id', 'm.id')`,
      false,
    ],
    ['a raw read', 'sql`select id from reminder_messages`', false],
    ['the export file name', `name: 'reminder_messages.csv'`, false],
  ])('takes %s for a write: %#', (_name, text, write) => {
    expect(messageWrites(text).length > 0).toBe(write)
  })
})
