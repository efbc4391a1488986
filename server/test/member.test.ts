/*
 * Checks the member's own account on each database dialect: profile, language, push client ids and
 * deletion. Requests go through the app as a visitor, and the tests reach into the database where
 * no request shows or makes the rows they need. One app serves all tests of a dialect, so they
 * keep apart by visitors and client ids of their own. The deletion test is the widest: it fills
 * the tables for two members, deletes one and compares row counts taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, makeApp, newMedicinePlan, subscriptionKeys, visitor, type TestApp } from './helpers/app'
import { holdDevice } from '../src/repos/pushHolders'
import { saveSubscription } from '../src/repos/pushSubscriptions'
import { MSG_UNKNOWN_CLIENT } from '../src/routes/member'
import { memberRowCounts, schemaTables } from './helpers/schema'
import { insertAnonymousClient } from '../src/repos/pushClients'

describe.each(dialects)('member operations on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  it('answers the member record', async () => {
    const c = await visitor(t.app)
    const r = await c.get('/m/member/info?')
    expect(r.code).toBe(200)
    // The whole list of names is compared, so a field added to or dropped from the answer fails
    // here.
    expect(Object.keys(r.data).sort()).toEqual([
      'birthday',
      'gender',
      'language',
      'memberId',
      'nickName',
      'signature',
      'userName',
    ])
    expect(Number.isInteger(r.data.memberId)).toBe(true)
  })

  it('saves a profile sent as a form, the gender as text', async () => {
    const c = await visitor(t.app)
    // A form carries text only: gender goes out as '2' and must come back as the number 2.
    const r = await c.form('/m/member/modify', { nickName: '小水滴', birthday: '1990-05-20', gender: '2', signature: '多喝水' })
    expect(r.code).toBe(200)
    expect((await c.get('/m/member/info?')).data).toMatchObject({
      nickName: '小水滴',
      birthday: '1990-05-20',
      gender: 2,
      signature: '多喝水',
    })
    // empty birthday and signature clear them
    await c.form('/m/member/modify', { nickName: '小水滴', birthday: '', gender: '0', signature: '' })
    // An empty text is stored as null, not as an empty string.
    expect((await c.get('/m/member/info?')).data).toMatchObject({ birthday: null, signature: null, gender: 0 })
  })

  it('saves a gender change of a profile whose birthday and signature are null, which the form leaves out', async () => {
    const c = await visitor(t.app)
    const me = (await c.get('/m/member/info?')).data
    expect(me).toMatchObject({ birthday: null, signature: null })
    expect((await c.form('/m/member/modify', { nickName: me.nickName, gender: '1' })).code).toBe(200)
    // Fields left out of the form keep their values, so the whole record is the same but for the
    // gender.
    expect((await c.get('/m/member/info?')).data).toEqual({ ...me, gender: 1 })
  })

  // Chinese is the fallback when the phone names no language. For zh-TW with English at 0.5 the
  // answer is zh-CN too: the Chinese variant is not passed over for the English behind it.
  it.each([
    ['', 'zh-CN', /^游客\d+$/],
    ['zh-TW,en;q=0.5', 'zh-CN', /^游客\d+$/],
    ['en-US,en;q=0.9', 'en', /^Guest \d+$/],
  ])('makes the visitor of a phone asking for %j speak %s', async (acceptLanguage, language, nick) => {
    const c = await visitor(t.app, undefined, acceptLanguage)
    const me = (await c.get('/m/member/info?')).data
    expect(me.language).toBe(language)
    // The nickname ends in a number, while the user name is the bare word for guest in the same
    // language.
    expect(me.nickName).toMatch(nick)
    expect(me.userName).toBe(language === 'en' ? 'Guest' : '游客')
  })

  it('keeps a language change on the account, and a later login of the device does not undo it', async () => {
    const device = 'dev-lang-' + dialect
    const c = await visitor(t.app, device, 'en-US')
    expect((await c.form('/m/member/modify', { language: 'zh-CN' })).data.language).toBe('zh-CN')
    // The same device signs in again, still asking for English. It must reach the same member and
    // leave the saved choice alone.
    const again = await visitor(t.app, device, 'en-US')
    expect((await again.get('/m/member/info?')).data).toMatchObject({
      language: 'zh-CN',
      memberId: (await c.get('/m/member/info?')).data.memberId,
    })
  })

  // 1990-02-30 has the right form but is no day of the calendar, so a check of the pattern alone
  // would let it through.
  it.each([
    ['an empty nickname', { nickName: '  ' }],
    ['an unknown gender', { gender: '7' }],
    ['a text gender', { gender: 'male' }],
    ['a birthday that is not a date', { birthday: '1990-02-30' }],
    ['a birthday in the future', { birthday: '2030-01-01' }],
    ['a birthday in another form', { birthday: '20/05/1990' }],
    ['an overlong signature', { signature: '长'.repeat(300) }],
    ['a language the app does not speak', { language: 'fr' }],
  ])('refuses %s and keeps the profile', async (_d, fields) => {
    const c = await visitor(t.app)
    // Every field gets a known value first; on an untouched profile a field wrongly cleared to
    // null could go unnoticed.
    await c.form('/m/member/modify', { nickName: '原名', birthday: '1980-01-01', gender: '1', signature: 'sig' })
    const before = (await c.get('/m/member/info?')).data
    const r = await c.form('/m/member/modify', fields)
    expect(r.code).toBe(400)
    // A refused form must not be saved in part either.
    expect((await c.get('/m/member/info?')).data).toEqual(before)
  })

  it('ties a push client id to the member, and hands it over (without alias) to the next member', async () => {
    const a = await visitor(t.app)
    const b = await visitor(t.app)
    const aId = (await a.get('/m/member/info?')).data.memberId
    const bId = (await b.get('/m/member/info?')).data.memberId
    const cid = '0123456789abcdef0123456789abcdef'
    // The id has to be on record before a member can claim it; an id not on record is refused.
    await insertAnonymousClient(t.app.db, cid, t.clock.now.getTime())
    expect((await a.form('/m/member/getui/set', { cid })).code).toBe(200)
    // Reads the row anew at each call, so the checks before and after the handover see the current
    // state.
    const row = () => t.app.db.selectFrom('push_clients').selectAll().where('cid', '=', cid).executeTakeFirstOrThrow()
    expect((await row()).member_id).toBe(aId)
    // The alias is written straight into the table, so the handover has something to clear.
    await t.app.db
      .updateTable('push_clients')
      .set({ alias: String(aId) })
      .where('cid', '=', cid)
      .execute()
    await b.form('/m/member/getui/set', { cid })
    // The alias names the first member, so it must go with the change of owner; otherwise the
    // device would stay marked as theirs.
    expect(await row()).toMatchObject({ member_id: bId, alias: null })
    expect((await b.form('/m/member/getui/set', { cid: '' })).code).toBe(400)
    expect((await b.form('/m/member/getui/set', { cid: '../../etc' })).code).toBe(400)
  })

  it('takes only a client id the gateway gave out; an invented one is refused and leaves no row', async () => {
    const c = await visitor(t.app)
    // 40 ids of 32 hex digits, the number in two digits repeated 16 times: 10 gives 0a0a… They
    // have the right form, so what gets them refused is that they are not on record.
    const invented = Array.from({ length: 40 }, (_, i) => i.toString(16).padStart(2, '0').repeat(16))
    for (const cid of invented) {
      expect(await c.form('/m/member/getui/set', { cid })).toMatchObject({ code: 400, msg: MSG_UNKNOWN_CLIENT, data: null })
    }
    // A refusal must not store the id on the way, or a second try with it would find it on record.
    const rows = await t.app.db.selectFrom('push_clients').select('cid').where('cid', 'in', invented).execute()
    expect(rows).toEqual([])
  })

  it('deletes the account with its rows in every table of the schema, and only its rows', async () => {
    // The device has a name so that it can sign in again after the deletion.
    const c = await visitor(t.app, 'logoff-device')
    const other = await visitor(t.app)
    const memberId = (await c.get('/m/member/info?')).data.memberId
    const otherId = (await other.get('/m/member/info?')).data.memberId
    // Both members get the same kinds of rows. The second one shows that the deletion stops at the
    // right member.
    for (const who of [c, other]) {
      await who.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 })
      await who.form('/m/home/goal', { amount: 1800 })
      await who.json('/m/medicine/category', newMedicinePlan())
      const planId = (await who.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows[0].medicineId
      await who.json('/m/medicine/record', { medicineIds: String(planId), medicineHour: '早上', medicineMeal: '饭后' })
    }
    // follows both ways with a third member, and an open invitation of each
    const third = await visitor(t.app)
    // One round makes `c` the one followed, the other the follower, so rows naming the member on
    // either side exist.
    for (const [member, follower] of [
      [c, third],
      [third, c],
    ] as const) {
      const code = (await member.json('/m/family/invite', {})).data.code
      expect((await follower.json('/m/family/accept', { code })).code).toBe(200)
    }
    // The invitations above were used up by being accepted; these stay open and have to go with
    // the account too.
    for (const who of [c, other]) expect((await who.json('/m/family/invite', {})).code).toBe(200)
    for (const who of [c, other]) expect((await who.json('/m/member/calendar', {})).code).toBe(200)
    const cid = 'ffffffffffffffffffffffffffffffff'
    const otherCid = 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee'
    for (const [who, id, endpoint] of [
      [c, cid, 'https://push.example.org/a'],
      [other, otherCid, 'https://push.example.org/b'],
    ] as const) {
      // Client, owner, then subscription: the id must be on record before the member can claim it,
      // and the subscription is saved for that member and id.
      await insertAnonymousClient(t.app.db, id, t.clock.now.getTime())
      expect((await who.form('/m/member/getui/set', { cid: id })).code).toBe(200)
      const memberOfCid = (await who.get('/m/member/info?')).data.memberId
      await saveSubscription(t.app.db, memberOfCid, id, { endpoint, ...subscriptionKeys() }, t.clock.now)
    }
    // Gives the row of the deleted member an alias as well, which holds the member's id as text.
    await t.app.db
      .updateTable('push_clients')
      .set({ alias: String(memberId) })
      .where('cid', '=', cid)
      .execute()
    const now = t.clock.now.getTime()
    // the queued pushes stay queued: a sender would try the example endpoints and drop them
    await t.app.pushSender.stop()
    // These rows are written directly, for both members. The message comes first because the
    // follow-up, the action and the queued notice carry its id.
    for (const id of [memberId, otherId]) {
      const message = await t.app.db
        .insertInto('reminder_messages')
        .values({
          member_id: id,
          remind_key: `test:${id}`,
          plan_kind: 'drink',
          plan_id: id,
          remind_title: '喝水提醒',
          remind_content: '该喝水了',
          remind_mode: '喝水',
          remind_time: now,
          is_read: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await t.app.db
        .insertInto('reminder_followups')
        .values({
          followup_key: `${message.id}:s1`,
          member_id: id,
          message_id: message.id,
          kind: 'snooze',
          repeat: 1,
          due_at: now,
          sent_at: null,
          created_at: now,
        })
        .execute()
      await t.app.db
        .insertInto('reminder_actions')
        .values({ member_id: id, message_id: message.id, send_no: 0, action: 'snooze', result: '{}', created_at: now })
        .execute()
      // A key without a message of its own, so the deletion cannot rely on finding it through one.
      await t.app.db
        .insertInto('reminder_keys')
        .values({ remind_key: `gone:${id}`, member_id: id, due_at: now })
        .execute()
      await t.app.db
        .insertInto('dose_skips')
        .values({ member_id: id, medicine_id: 1, medicine_hour: '早上', day_start: now, reason: '其他', created_at: now })
        .execute()
      // a notice still queued, and a device's socket held by a process
      await t.app.pushQueue.enqueue([
        { memberId: id, remindId: message.id, title: '喝水提醒', content: '该喝水了', remindMode: '喝水' },
      ])
      // Each member's device is held under its own client id.
      await holdDevice(t.app.db, id === memberId ? cid : otherCid, 'process-a', id, now)
    }

    // The tables are read from the live schema and not from a list kept here, so a new table is
    // looked at without a change to this test.
    const tables = await schemaTables(t.app.db, dialect)
    // a table without a member column must not refer to members under another name
    const unlinked = tables.filter((x) => x.table !== 'members' && x.memberColumns.length === 0)
    // Column names with "member" or "alias" in tables that count as unlinked would point to rows
    // the counts below pass over.
    expect(unlinked.filter((x) => x.columns.some((col) => /member|alias/i.test(col))).map((x) => x.table)).toEqual([])
    const before = await memberRowCounts(t.app.db, tables, memberId)
    const otherBefore = await memberRowCounts(t.app.db, tables, otherId)
    // the fixture reaches the tables it should, so the check below has something to remove
    expect(Object.entries(before).filter(([, n]) => n === 0)).toEqual([])

    const r = await c.form('/m/logoff', {})
    expect(r.code).toBe(200)
    // The token issued before the deletion stops working with it.
    expect((await c.get('/m/member/info?')).code).toBe(401)

    const after = await memberRowCounts(t.app.db, tables, memberId)
    // Lists the tables that still hold rows, so a failure names them.
    expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([])
    // The counts of the other member must be the same in all tables, not just above zero.
    expect(await memberRowCounts(t.app.db, tables, otherId)).toEqual(otherBefore)
    // the same device later gets a new, empty visitor
    const again = await visitor(t.app, 'logoff-device')
    const fresh = (await again.get('/m/member/info?')).data
    // A new id shows that the device was not led back to the deleted account.
    expect(fresh.memberId).not.toBe(memberId)
    expect((await again.get('/m/home/record?')).data).toEqual([])
    expect((await again.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.total).toBe(0)
    expect((await again.get('/m/remind/record?pageNum=1&pageSize=10&isRead=false')).data.total).toBe(0)
  })

  // The body carries nothing the deletion needs, so its form must not matter, even when there is
  // neither body nor content type.
  it.each([
    ['an empty form', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
    ['an empty JSON record', { 'content-type': 'application/json' }, '{}'],
    ['no body at all', {}, undefined],
  ])('deletes an account sent with %s', async (_d, headers, payload) => {
    const c = await visitor(t.app)
    // Sent without the client's helpers, so that headers and body are exactly those of the case.
    const res = await t.app.inject({
      method: 'POST',
      url: '/prod-api/m/logoff',
      headers: { ...headers, authorization: c.token },
      payload,
    })
    expect(res.json().code).toBe(200)
    // The code alone could come from a request that did nothing; the refused token shows that the
    // account is gone.
    expect((await c.get('/m/member/info?')).code).toBe(401)
  })
})
