/*
 * Tests how drinks saved at the same moment share a SQLite commit, and how a kept statement
 * returns rows as arrays. Each test opens a real database in its own temp folder, migrates it and
 * creates a member before any drink is saved. The tests start inserts together, then compare the
 * answers with what the table holds. The handle and folder are shared with afterEach, which closes
 * the database before deleting its files.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/index'
import { compiledOnce } from '../src/db/compiledOnce'
import { plainStore } from '../src/db/store'
import { insertDrink, type NewDrink } from '../src/repos/drinks'
import { visitorForDevice } from '../src/repos/members'

describe('group commit of drinks on SQLite', () => {
  let handle: DatabaseHandle
  let dir: string
  afterEach(async () => {
    await handle.close()
    rmSync(dir, { recursive: true, force: true })
  })

  async function open() {
    dir = mkdtempSync(join(tmpdir(), 'tovani-group-'))
    handle = openDatabase({ dataDir: dir, databaseUrl: '' }, { checkpointWorker: false })
    await migrateToLatest(handle.db)
    // A drink needs an existing member, as the rejected insert further down shows, so one is
    // created here.
    const memberId = await visitorForDevice(handle.db, 'device-key', new Date())
    const store = handle
    return { db: handle.db, batch: { insertDrink: (v: NewDrink) => insertDrink(store, v) }, memberId }
  }

  // The amount also shifts created_at, so drinks of different sizes get different times.
  const drink = (memberId: number, ml: number): NewDrink => ({
    member_id: memberId,
    drink_id: 1,
    drink_name: '白开水',
    drink_type: '0',
    drink_capacity: ml,
    created_at: 1_700_000_000_000 + ml,
  })

  it('saves every drink of a batch and answers each with its own row', async () => {
    const { db, batch, memberId } = await open()
    // The inserts are all started before any is awaited, which is what lets them fall into one
    // batch.
    const rows = await Promise.all([100, 200, 300].map((ml) => batch.insertDrink(drink(memberId, ml))))
    expect(rows.map((r) => r.drink_capacity)).toEqual([100, 200, 300])
    expect(new Set(rows.map((r) => r.id)).size).toBe(3)
    const stored = await db.selectFrom('drink_records').select('drink_capacity').orderBy('id').execute()
    expect(stored.map((r) => r.drink_capacity)).toEqual([100, 200, 300])
  })

  it('fails only the drink that cannot be saved, not the rest of its batch', async () => {
    const { db, batch, memberId } = await open()
    // allSettled keeps the outcome of each insert; Promise.all would reject at the first failure
    // and hide the other two.
    const results = await Promise.allSettled([
      batch.insertDrink(drink(memberId, 100)),
      batch.insertDrink(drink(memberId + 999, 200)), // no such member
      batch.insertDrink(drink(memberId, 300)),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    const stored = await db.selectFrom('drink_records').select('drink_capacity').orderBy('id').execute()
    expect(stored.map((r) => r.drink_capacity)).toEqual([100, 300])
  })

  it("never lands inside another request's open transaction", async () => {
    const { db, batch, memberId } = await open()
    let saved: Promise<unknown> | undefined
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ nick_name: 'x' }).where('id', '=', memberId).execute()
        // Started here but awaited only after the rollback, so this transaction does not wait for
        // an insert that has to stay out of it.
        saved = batch.insertDrink(drink(memberId, 250))
        // give the batch every chance to run while this transaction is open
        await new Promise((r) => setTimeout(r, 20))
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    await saved
    // Had the drink been written inside the transaction, the rollback would have removed it; the
    // stored 250 proves it was saved separately.
    const stored = await db.selectFrom('drink_records').select('drink_capacity').execute()
    expect(stored.map((r) => r.drink_capacity)).toEqual([250])
  })

  it('stores and answers the same row on the prepared fast path as through Kysely', async () => {
    const { db, memberId } = await open()
    // Without commit on the handle there would be no fast path, and the comparison below would
    // prove nothing.
    expect(handle.commit).toBeDefined()
    const fast = await insertDrink(handle, drink(memberId, 150))
    const plain = await insertDrink(plainStore(db), drink(memberId, 150))
    const { id: fastId, ...fastRest } = fast
    const { id: plainId, ...plainRest } = plain
    expect(fastRest).toEqual(plainRest)
    // The ids must differ, so they are taken out before comparing; being consecutive, they show
    // that each path wrote exactly one row.
    expect(plainId).toBe(fastId + 1)
    const stored = await db.selectFrom('drink_records').selectAll().orderBy('id').execute()
    expect(stored).toEqual([fast, plain])
  })

  it("runs a drink's own step in the drink's transaction, which one commit ends", async () => {
    const { memberId } = await open()
    const sqlite = handle.sqlite!
    // pluck makes get() return the bare number instead of a row object. The statement runs on the
    // handle's own connection, so it also sees rows not yet committed.
    const count = sqlite.prepare('select count(*) from drink_records').pluck()
    const seen: { inTransaction: boolean; drinks: unknown }[] = []
    const saved = await Promise.all(
      [100, 200].map((ml) =>
        insertDrink(handle, drink(memberId, ml), () => seen.push({ inTransaction: sqlite.inTransaction, drinks: count.get() })),
      ),
    )
    expect(saved.map((r) => r.drink_capacity)).toEqual([100, 200])
    // both drinks and both steps in one shared transaction: each step sees its drink already in
    expect(seen).toEqual([
      { inTransaction: true, drinks: 1 },
      { inTransaction: true, drinks: 2 },
    ])
    // Once the inserts have answered, the shared transaction must be closed again.
    expect(sqlite.inTransaction).toBe(false)
  })
})

describe('rows as arrays from a kept statement on SQLite', () => {
  let handle: DatabaseHandle
  let dir: string
  afterEach(async () => {
    await handle.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers the columns in order, and refuses a statement that answers other columns', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovani-rows-'))
    handle = openDatabase({ dataDir: dir, databaseUrl: '' }, { checkpointWorker: false })
    await migrateToLatest(handle.db)
    const memberId = await visitorForDevice(handle.db, 'device-key', new Date())
    for (const ml of [150, 250]) await insertDrink(handle, { ...drinkOf(memberId), drink_capacity: ml })
    // The query is built around a named value, member; the real id is handed over later, in the
    // call to all().
    const q = compiledOnce({ member: -1 }, (v) =>
      handle.db
        .selectFrom('drink_records')
        .select(['drink_capacity', 'drink_name'])
        .where('member_id', '=', v.member)
        .orderBy('id'),
    )
    // The column list must match the query's select order, because rows come back as plain arrays
    // and position is all that tells the values apart.
    const rows = handle.commit!.boundRows('test:drinks', q, ['drink_capacity', 'drink_name']).all({ member: memberId })
    expect(rows).toEqual([
      [150, '白开水'],
      [250, '白开水'],
    ])
    // The swapped list is refused by boundRows itself, before any row is read, so amounts and
    // names cannot change places unnoticed.
    expect(() => handle.commit!.boundRows('test:swapped', q, ['drink_name', 'drink_capacity'])).toThrow(
      /answers drink_capacity,drink_name, not drink_name,drink_capacity/,
    )
  })
})

/**
 * The amount of 0 is a filler that the caller overrides through the spread.
 */
function drinkOf(memberId: number): NewDrink {
  return {
    member_id: memberId,
    drink_id: 1,
    drink_name: '白开水',
    drink_type: '0',
    drink_capacity: 0,
    created_at: 1_700_000_000_000,
  }
}
