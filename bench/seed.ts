// Seeds a benchmark database fast: raw better-sqlite3 statements in one transaction, on the schema
// that the server's own migrations make.
import { randomBytes } from 'node:crypto'
import { hashToken } from '../server/src/auth/tokens'
import { migrateToLatest, openDatabase } from '../server/src/db/index'
import { localDayBounds } from '../server/src/time'

export const MEMBERS = 10_000
export const RECORDS = 1_000_000
export const TODAY_DRINKS = 10
export const TZ = process.env.TOVANI_TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC'

/** Member 1 is the one measured: ten drinks today; its login token is answered. */
export async function seed(dataDir: string): Promise<{ token: string; memberId: number; warmToken: string }> {
  const t0 = Date.now()
  const handle = openDatabase({ dataDir, databaseUrl: '' })
  await migrateToLatest(handle.db)
  const db = handle.sqlite
  if (!db) throw new Error('the benchmark seeds SQLite')
  const now = Date.now()
  const { start: todayStart } = localDayBounds(now, TZ)
  const token = randomBytes(32).toString('base64url')
  // member 2 warms the write path up without adding to member 1's day
  const warmToken = randomBytes(32).toString('base64url')

  db.transaction(() => {
    const member = db.prepare(
      `insert into members (account, password_hash, device_key, user_name, nick_name, gender, birthday, signature, created_at, updated_at)
       values (?, null, null, ?, ?, 0, null, null, ?, ?)`,
    )
    const target = db.prepare('insert into daily_targets (member_id, amount, updated_at) values (?, 2000, ?)')
    for (let i = 1; i <= MEMBERS; i++) {
      const name = `bench${String(i).padStart(5, '0')}`
      const id = Number(member.run(name, name, name, now, now).lastInsertRowid)
      target.run(id, now)
    }
    const kinds = db.prepare('select id, drink_name from drink_kinds order by id').all() as { id: number; drink_name: string }[]
    const drink = db.prepare(
      `insert into drink_records (member_id, drink_id, drink_name, drink_type, drink_capacity, created_at)
       values (?, ?, ?, '0', ?, ?)`,
    )
    // a year of history, spread over every member, none of it today
    let x = 12345
    const rand = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
    for (let i = 0; i < RECORDS - TODAY_DRINKS; i++) {
      const k = kinds[i % kinds.length]!
      const memberId = 1 + Math.floor(rand() * MEMBERS)
      const at = todayStart - 1 - Math.floor(rand() * 365 * 86_400_000)
      drink.run(memberId, k.id, k.drink_name, 100 + 50 * (i % 8), at)
    }
    // member 1 drank ten times today
    for (let i = 0; i < TODAY_DRINKS; i++) {
      const k = kinds[i % kinds.length]!
      drink.run(1, k.id, k.drink_name, 200, Math.max(todayStart, now - (i + 1) * 60_000))
    }
    const login = db.prepare('insert into login_tokens (token_hash, member_id, created_at, expires_at) values (?, ?, ?, ?)')
    login.run(hashToken(token), 1, now, now + 86_400_000)
    login.run(hashToken(warmToken), 2, now, now + 86_400_000)
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.exec('analyze')
  await handle.close()
  console.log(`seeded ${MEMBERS} members and ${RECORDS} drink records in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
  return { token, memberId: 1, warmToken }
}
