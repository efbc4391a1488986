import { INVITE_ALPHABET } from '@tovani/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Client, dialects, makeApp, newMedicinePlan, twinApp, visitor, type TestApp } from './helpers/app'
import { follow, invite, memberId, morningPlan, nick } from './support/family'

describe.each(dialects)('family follows on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  it('makes a code of 8 characters without look-alikes, keeps only its hash, and a new one replaces the old', async () => {
    const a = await visitor(t.app)
    const first = await invite(a)
    expect(first).toMatch(new RegExp(`^[${INVITE_ALPHABET}]{8}$`))
    // The pattern above takes its letters from the shared alphabet, so it would still pass if a
    // look-alike were added there. This check names the forbidden characters itself.
    expect(first).not.toMatch(/[01ILO]/)
    const rows = await t.app.db
      .selectFrom('family_invites')
      .selectAll()
      .where('member_id', '=', await memberId(a))
      .execute()
    expect(rows).toHaveLength(1)
    // Searches the whole row as text, so the plain code may not be stored in any column.
    expect(JSON.stringify(rows)).not.toContain(first)
    const second = await invite(a)
    const b = await visitor(t.app)
    // The replaced code answers 404 like an unknown one. This is one wrong try for b's address,
    // well under the limit of 5.
    expect((await b.get(`/m/family/invite?code=${first}`)).code).toBe(404)
    expect((await b.get(`/m/family/invite?code=${second}`)).code).toBe(200)
  })

  it('shows whose invitation it is, then lists the follow on both sides with the day it began', async () => {
    const member = await visitor(t.app)
    const follower = await visitor(t.app)
    await nick(member, '爸爸')
    await nick(follower, '女儿')
    const code = await invite(member)
    // typed in small letters with a dash still counts
    const typed = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`
    const preview = await follower.get(`/m/family/invite?code=${encodeURIComponent(typed)}`)
    // The code lasts 24 hours: made at 09:00 on the 10th, it expires at 09:00 on the 11th.
    expect(preview).toMatchObject({ code: 200, data: { nickName: '爸爸', expireTime: '2026-03-11 09:00:00' } })
    const accepted = await follower.json('/m/family/accept', { code: typed })
    expect(accepted).toMatchObject({ code: 200, data: { nickName: '爸爸', since: '2026-03-10 09:00:00', muted: 0 } })
    expect((await member.get('/m/family/follows?')).data).toEqual({
      followers: [{ followId: accepted.data.followId, nickName: '女儿', since: '2026-03-10 09:00:00' }],
      following: [],
    })
    // The follower's list must hold the very object that accepting returned, id and mute flag
    // included. The member's list above shows the follower without a mute flag.
    expect((await follower.get('/m/family/follows?')).data).toEqual({ followers: [], following: [accepted.data] })
    // one-time: a second member cannot use it again
    const other = await visitor(t.app)
    expect((await other.json('/m/family/accept', { code })).code).toBe(404)
  })

  it.each([
    ['the member accepts their own code', 'self', '不能接受自己的邀请'],
    ['the follower follows already', 'again', '你已经在关注TA了'],
  ])('refuses when %s and keeps the code', async (_d, kind, msg) => {
    const member = await visitor(t.app)
    const follower = await visitor(t.app)
    // The first follow uses up a code of its own. The code made next is fresh, so the refusal can
    // only come from the existing follow and not from a used code.
    if (kind === 'again') await follow(member, follower)
    const code = await invite(member)
    const r = await (kind === 'self' ? member : follower).json('/m/family/accept', { code })
    expect(r).toMatchObject({ code: 400, msg, data: null })
    // A third member can still accept the same code, which proves that the refused attempt did not
    // consume it.
    const third = await visitor(t.app)
    expect((await third.json('/m/family/accept', { code })).code).toBe(200)
  })

  it('lets at most 5 follow one member and one follow at most 10', async () => {
    const member = await visitor(t.app)
    for (let i = 0; i < 5; i++) await follow(member, await visitor(t.app))
    // With 5 followers the member is already refused a new code, so the limit shows at the
    // invitation and not first when a sixth person accepts.
    expect((await member.json('/m/family/invite', {})).code).toBe(400)
    const follower = await visitor(t.app)
    for (let i = 0; i < 10; i++) await follow(await visitor(t.app), follower)
    const eleventh = await visitor(t.app)
    // Here the limit is the follower's own. The eleventh member has no followers and gets a code,
    // and it is accepting it that fails; the list then still holds 10.
    const r = await follower.json('/m/family/accept', { code: await invite(eleventh) })
    expect(r).toMatchObject({ code: 400, msg: '你最多可以关注 10 位家人' })
    expect((await follower.get('/m/family/follows?')).data.following).toHaveLength(10)
  })

  it('refuses an address after 5 wrong codes for 15 minutes, even a right one, and no other address', async () => {
    const member = await visitor(t.app)
    const code = await invite(member)
    const guesser = await visitor(t.app)
    // Codes are random, so the fixed guess could by chance be the real one. In that case the other
    // text is used, and the guess is certain to be wrong.
    const wrong = code === 'ABCDEFGH' ? 'HGFEDCBA' : 'ABCDEFGH'
    for (let i = 0; i < 5; i++) expect((await guesser.get(`/m/family/invite?code=${wrong}`)).code).toBe(404)
    // The 5 misses were made on the preview, yet accepting is refused too: both routes share one
    // count for the address.
    expect((await guesser.json('/m/family/accept', { code })).code).toBe(429)
    expect((await guesser.get(`/m/family/invite?code=${code}`)).code).toBe(429)
    const neighbour = await visitor(t.app)
    expect((await neighbour.get(`/m/family/invite?code=${code}`)).code).toBe(200)
    // One second past the 15 minutes, so the block is over, while the code, valid for 24 hours,
    // still works.
    t.clock.advance(15 * 60_000 + 1000)
    try {
      expect((await guesser.json('/m/family/accept', { code })).code).toBe(200)
    } finally {
      // Runs even when the expectation fails. Later cases expect times such as 09:00:00 and would
      // otherwise break along with this one.
      t.clock.set('2026-03-10T09:00:00+08:00')
    }
  })

  it('counts a burst of guesses sent at once as a whole', async () => {
    const guesser = await visitor(t.app)
    // If the count were read before the lookup and raised only after it, all 20 requests could
    // pass on the same low number. Exactly 5 may reach the lookup, and the other 15 get 429.
    const answers = await Promise.all(Array.from({ length: 20 }, () => guesser.get('/m/family/invite?code=ABCDEFGH')))
    expect(answers.filter((r) => r.code === 404)).toHaveLength(5)
    expect(answers.filter((r) => r.code === 429)).toHaveLength(15)
  })

  it('does not hold a right code against the address: 4 wrong and 1 right leave one try', async () => {
    const member = await visitor(t.app)
    const code = await invite(member)
    const guesser = await visitor(t.app)
    for (let i = 0; i < 4; i++) expect((await guesser.get('/m/family/invite?code=ABCDEFGH')).code).toBe(404)
    expect((await guesser.get(`/m/family/invite?code=${code}`)).code).toBe(200)
    expect((await guesser.get(`/m/family/invite?code=${code}`)).code).toBe(200)
    // The fifth wrong try still gets an ordinary 404, since the two right answers did not count.
    // It fills the limit, so even the right code is refused on the next line.
    expect((await guesser.get('/m/family/invite?code=ABCDEFGH')).code).toBe(404)
    expect((await guesser.get(`/m/family/invite?code=${code}`)).code).toBe(429)
  })

  it('shows the followed member today’s water and doses, and the last 7 days, and nothing else', async () => {
    const member = await visitor(t.app)
    const follower = await visitor(t.app)
    await nick(member, '妈妈')
    // the plans are made before their doses: a plan made later did not plan the doses before it
    t.clock.set('2026-03-10T07:00:00+08:00')
    // 08:00 taken, 08:20 missed (more than 30 minutes ago), 08:40 not yet missed, 12:00 to come
    const taken = await morningPlan(member, '降压药', '08:00')
    await morningPlan(member, '阿司匹林', '08:20')
    await morningPlan(member, '钙片', '08:40')
    await member.json(
      '/m/medicine/category',
      newMedicinePlan({
        medicineName: '维生素',
        isMorning: false,
        isMorningValue: 0,
        isEvening: false,
        isEveningValue: 0,
        isNoon: true,
        isNoonValue: 1,
        noonTime: '12:00',
      }),
    )
    t.clock.set('2026-03-10T09:00:00+08:00')
    expect(
      (await member.json('/m/medicine/record', { medicineIds: String(taken), medicineHour: '早上', medicineMeal: '饭后' })).code,
    ).toBe(200)
    await member.form('/m/home/goal', { amount: 1000 })
    await member.json('/m/home/drinking', { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 400 })
    const followId = await follow(member, follower)
    const r = await follower.get(`/m/family/day?followId=${followId}`)
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ nickName: '妈妈', day: '2026-03-10', drinkTotal: 400, target: 1000 })
    expect(r.data.doses).toEqual([
      { medicineName: '降压药', medicineHour: '早上', time: '08:00', state: 'taken' },
      { medicineName: '阿司匹林', medicineHour: '早上', time: '08:20', state: 'missed' },
      { medicineName: '钙片', medicineHour: '早上', time: '08:40', state: 'due' },
      { medicineName: '维生素', medicineHour: '中午', time: '12:00', state: 'due' },
    ])
    expect(r.data.week).toHaveLength(7)
    // today so far: the two doses due by now, of which one was taken
    expect(r.data.week[6]).toEqual({ day: '2026-03-10', dosesPlanned: 2, dosesTaken: 1, onTarget: false })
    expect(r.data.week[0].day).toBe('2026-03-04')
    expect(Object.keys(r.data).sort()).toEqual(['day', 'doses', 'drinkTotal', 'nickName', 'target', 'week'])
  })

  describe('across members', () => {
    let member: Client, follower: Client, stranger: Client, followId: number
    beforeAll(async () => {
      member = await visitor(t.app)
      follower = await visitor(t.app)
      stranger = await visitor(t.app)
      await morningPlan(member, '阿司匹林', '08:00')
      followId = await follow(member, follower)
    })

    // The requests are wrapped in functions because this table is built before beforeAll has run.
    // The clients and followId get their values only then.
    it.each([
      ['a stranger reads the day', () => stranger.get(`/m/family/day?followId=${followId}`)],
      ['the followed member reads the day as if following', () => member.get(`/m/family/day?followId=${followId}`)],
      ['a stranger mutes the follow', () => stranger.json('/m/family/mute', { followId, muted: 1 })],
      ['the followed member mutes the follower’s alerts', () => member.json('/m/family/mute', { followId, muted: 1 })],
      ['a stranger ends the follow', () => stranger.json('/m/family/end', { followId })],
      ['a follow id that does not exist', () => follower.get(`/m/family/day?followId=${followId + 100000}`)],
    ])('%s: refused, nothing shown, nothing changed', async (_d, act) => {
      const r = await act()
      // A follow that belongs to others gets the same 404 as an id that does not exist, so the
      // answer does not reveal which ids are in use.
      expect(r.code).toBe(404)
      expect(r.data).toBeNull()
      // Reads the follow back as its real owner: it must still be there and unmuted, and the day
      // must still open, whatever the refused request tried.
      expect((await follower.get('/m/family/follows?')).data.following).toEqual([expect.objectContaining({ followId, muted: 0 })])
      expect((await follower.get(`/m/family/day?followId=${followId}`)).code).toBe(200)
    })

    it.each([
      [
        'an expired code',
        async () => {
          const code = await invite(stranger)
          // One millisecond beyond the 24 hours, the closest step past the end of the code's life.
          t.clock.advance(24 * 3600_000 + 1)
          return code
        },
      ],
      [
        'a used code',
        async () => {
          const code = await invite(stranger)
          expect((await (await visitor(t.app)).json('/m/family/accept', { code })).code).toBe(200)
          return code
        },
      ],
      ['a guessed code', async () => 'ABCDEFGH'],
      ['a code with a look-alike letter', async () => 'ABCDEFG0'],
    ])('%s shows no one and starts no follow', async (_d, make) => {
      // A new guesser for each kind of code. Each makes two wrong tries, preview and accept, so
      // the limit of 5 is not reached and the answer stays 404, not 429.
      const guesser = await visitor(t.app)
      try {
        const code = await make()
        const seen = await guesser.get(`/m/family/invite?code=${code}`)
        expect(seen).toMatchObject({ code: 404, data: null })
        expect((await guesser.json('/m/family/accept', { code })).code).toBe(404)
        expect((await guesser.get('/m/family/follows?')).data).toEqual({ followers: [], following: [] })
      } finally {
        t.clock.set('2026-03-10T09:00:00+08:00')
      }
    })
  })

  it('a follow the member ends on another process refuses the follower’s next read there and here', async () => {
    const member = await visitor(t.app)
    const follower = await visitor(t.app)
    const followId = await follow(member, follower)
    const twin = await twinApp(t)
    try {
      // This first read must succeed before the follow is ended elsewhere. If this app remembered
      // the permission from it, the read after the end would wrongly pass.
      expect((await follower.get(`/m/family/day?followId=${followId}`)).code).toBe(200)
      // The same member's token is used against the other app, so the session made on the first
      // one must be accepted there as well.
      const there = new Client(twin, member.token, member.remoteAddress)
      expect((await there.json('/m/family/end', { followId })).code).toBe(200)
      expect(await follower.get(`/m/family/day?followId=${followId}`)).toMatchObject({ code: 404, data: null })
      expect((await new Client(twin, follower.token).get(`/m/family/day?followId=${followId}`)).code).toBe(404)
      expect((await member.get('/m/family/follows?')).data.followers).toEqual([])
    } finally {
      await twin.close()
    }
  })

  it('the follower may end a follow too, and a second end is refused', async () => {
    const member = await visitor(t.app)
    const follower = await visitor(t.app)
    const followId = await follow(member, follower)
    expect((await follower.json('/m/family/end', { followId })).code).toBe(200)
    // Either side may end the follow, but there is only one to end: the member's attempt after the
    // follower's finds nothing.
    expect((await member.json('/m/family/end', { followId })).code).toBe(404)
    expect((await member.get('/m/family/follows?')).data.followers).toEqual([])
  })

  it('account deletion ends every follow both ways; the export lists the follows', async () => {
    const me = await visitor(t.app)
    const parent = await visitor(t.app)
    const child = await visitor(t.app)
    await nick(parent, '父亲')
    await nick(child, '孩子')
    // Puts me in the middle of two follows, as follower of the parent and as followed by the
    // child, so deleting one account must clear both directions.
    await follow(parent, me)
    await follow(me, child)
    // The export is taken before the account is deleted, as the token and the follows are needed
    // for it.
    const exported = await t.app.inject({
      method: 'GET',
      url: '/prod-api/m/member/export?format=json',
      headers: { authorization: me.token },
    })
    const doc = JSON.parse(exported.body)
    expect(doc.formatVersion).toBe(2)
    expect(doc.familyFollows).toEqual({
      followers: [{ nickName: '孩子', since: '2026-03-10 09:00:00' }],
      following: [{ nickName: '父亲', since: '2026-03-10 09:00:00', muted: 0 }],
    })
    expect((await me.form('/m/logoff', {})).code).toBe(200)
    expect((await parent.get('/m/family/follows?')).data.followers).toEqual([])
    expect((await child.get('/m/family/follows?')).data.following).toEqual([])
  })

  it.each([
    ['accepting', 'accept'],
    ['ending', 'end'],
  ])('an account deletion at the same time as %s its follow: no failure, no follow left', async (_d, kind) => {
    // Which of the two requests wins can differ from run to run, so the race is repeated with new
    // members each round.
    for (let round = 0; round < 4; round++) {
      const member = await visitor(t.app)
      const follower = await visitor(t.app)
      const code = await invite(member)
      const followId = kind === 'end' ? (await follower.json('/m/family/accept', { code })).data.followId : 0
      const [act, gone] = await Promise.all([
        kind === 'accept' ? follower.json('/m/family/accept', { code }) : follower.json('/m/family/end', { followId }),
        member.form('/m/logoff', {}),
      ])
      expect(gone.code).toBe(200)
      // 200 means the accept or end came first, 404 that the deletion did. Any other code, such as
      // one for a database conflict, is a failure.
      expect([200, 404]).toContain(act.code)
      // Holds for either order: an accept that won must have its follow removed by the deletion,
      // and one that lost must not create it.
      expect((await follower.get('/m/family/follows?')).data.following).toEqual([])
    }
  })
})
