/*
 * Compares the medicine schedule written as an iCalendar file with the reminders' own doses, then
 * checks how the file is served. The first group turns plan rows into text with `calendarText`,
 * has ical.js read it back as a calendar program would, and sets the instants found against those
 * of `plannedDoses`. The two come from separate calculations, so a difference means that the
 * calendar and the reminders disagree. The second group runs on each database dialect and follows
 * a feed's address through its life: made, fetched without a login, replaced, limited in rate and
 * gone with the account.
 */
import ICAL from 'ical.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MedicinePlanRow } from '../src/db/types'
import { calendarText, HORIZON_AHEAD_DAYS } from '../src/export/calendar'
import { plannedDoses } from '../src/reminders/missedDoses'
import { formatLocalDateTime } from '@tovani/contract/zoneTime'
import { FEED_FETCHES_PER_MINUTE } from '../src/routes/calendar'
import { Client, dialects, makeApp, newMedicinePlan, visitor, type TestApp } from './helpers/app'

/**
 * A plan with one dose each morning at 08:00 from 1 January 2027, without an end. `over` is spread
 * last, so a case names just the fields in which it differs. The cast is there because the object
 * may lack columns that the functions under test do not need.
 */
const plan = (over: Partial<MedicinePlanRow>) =>
  ({
    id: 7,
    member_id: 3,
    is_use: 1,
    is_morning: 1,
    is_noon: 0,
    is_evening: 0,
    morning_time: '08:00',
    noon_time: '12:30',
    evening_time: '20:00',
    schedule_rule: 'FREQ=DAILY',
    cycle_days: null,
    start_day: '2027-01-01',
    end_day: null,
    dose_limit: null,
    created_at: Date.parse('2026-12-01T00:00:00Z'),
    medicine_name: '阿司匹林',
    dosage: '1',
    medicine_unit: '片',
    medicine_meal: '饭后',
    morning_dosage: null,
    noon_dosage: null,
    evening_dosage: null,
    ...over,
  }) as MedicinePlanRow

interface Occurrence {
  uid: string
  summary: string
  /**
   * Written in UTC in the ISO form, in which the order of the texts is the order of the instants.
   */
  at: string
}

/** Every occurrence in [from, to) of every event, as a calendar reads the file: ical.js, with the file's own zones. */
function occurrences(text: string, from: string, to: string): Occurrence[] {
  const cal = new ICAL.Component(ICAL.parse(text))
  // ical.js keeps registered zones for the whole process. They are removed again in `finally`, so
  // the next file is read with its own definition and not with one left from an earlier case.
  for (const zone of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone)
  const end = Date.parse(to)
  const out: Occurrence[] = []
  try {
    for (const v of cal.getAllSubcomponents('vevent')) {
      const event = new ICAL.Event(v)
      const it = event.iterator()
      // A plan without an end repeats for good, so the loop needs a way out: it stops at the first
      // instant not before `to`, since occurrences come in order of time, and in any event after
      // 2000 steps.
      for (let n = it.next(), i = 0; n && i < 2000; n = it.next(), i++) {
        const at = n.toJSDate().getTime()
        if (at >= end) break
        if (at >= Date.parse(from)) out.push({ uid: event.uid, summary: event.summary, at: new Date(at).toISOString() })
      }
    }
  } finally {
    for (const zone of cal.getAllSubcomponents('vtimezone'))
      ICAL.TimezoneService.remove(String(zone.getFirstPropertyValue('tzid')))
  }
  // The uid decides between two events at the same instant, which would otherwise stand in the
  // order of the file.
  return out.sort((a, b) => a.at.localeCompare(b.at) || a.uid.localeCompare(b.uid))
}

/** The reminders' own doses of the plans in the window, as instants. */
function reminded(plans: MedicinePlanRow[], from: string, to: string, tz: string): string[] {
  return plans
    .flatMap((p) => plannedDoses(p, Date.parse(from), Date.parse(to) - 1, tz))
    .map((d) => new Date(d.at).toISOString())
    .sort()
}

describe('the calendar feed of the medicine schedule', () => {
  const now = Date.parse('2027-01-10T00:00:00Z')

  // Each row has a title, the plans, the zone and the window. Windows tend to reach past the ends
  // of a plan, so a dose too many shows as well as one too few. Five doses every other day,
  // morning and evening, fall on the 1st, 3rd and 5th in the morning but only the 1st and 3rd in
  // the evening, so the two need different ends. With 21 days in 28, doses run from 1 to 21
  // January and start again on the 29th.
  it.each<[string, MedicinePlanRow[], string, string, string]>([
    ['every day', [plan({})], 'Asia/Shanghai', '2026-12-25', '2027-02-10'],
    [
      'Mondays and Thursdays from a Wednesday',
      [plan({ schedule_rule: 'FREQ=WEEKLY;BYDAY=MO,TH', start_day: '2027-01-06', is_evening: 1 })],
      'Asia/Shanghai',
      '2027-01-01',
      '2027-03-01',
    ],
    [
      'every 3 days across a month and a year end',
      [plan({ schedule_rule: 'FREQ=DAILY;INTERVAL=3', start_day: '2026-12-27' })],
      'Europe/Berlin',
      '2026-12-20',
      '2027-02-10',
    ],
    [
      'a course of 7 days, morning and evening',
      [plan({ end_day: '2027-01-07', is_evening: 1 })],
      'Asia/Shanghai',
      '2026-12-30',
      '2027-01-20',
    ],
    [
      'a 21/7 cycle over three cycles and more',
      [plan({ schedule_rule: 'FREQ=DAILY;INTERVAL=28', cycle_days: 21 })],
      'Asia/Shanghai',
      '2026-12-30',
      '2027-04-15',
    ],
    [
      'five doses every other day, morning and evening: the evening ends a day sooner',
      [plan({ schedule_rule: 'FREQ=DAILY;INTERVAL=2', dose_limit: 5, is_evening: 1 })],
      'Asia/Shanghai',
      '2026-12-30',
      '2027-01-20',
    ],
    [
      'weekly at 02:30 through the spring and autumn changes of New York',
      [
        plan({
          schedule_rule: 'FREQ=WEEKLY;BYDAY=SU',
          start_day: '2027-03-01',
          morning_time: '02:30',
          evening_time: '01:30',
          is_evening: 1,
        }),
      ],
      'America/New_York',
      '2027-03-01',
      '2027-11-20',
    ],
    [
      'a first dose at 02:30 on the night New York skips it',
      [plan({ schedule_rule: 'FREQ=WEEKLY;BYDAY=SU', start_day: '2027-03-14', morning_time: '02:30' })],
      'America/New_York',
      '2027-03-01',
      '2027-04-10',
    ],
    [
      'a start in the future, in a zone without daylight saving',
      [plan({ start_day: '2027-02-03', end_day: '2027-02-05' })],
      'UTC',
      '2027-01-01',
      '2027-03-01',
    ],
  ])('falls on the instants the reminders do: %s', (_d, plans, tz, from, to) => {
    const text = calendarText({ plans, language: 'zh-CN', tz, now })
    const got = occurrences(text, `${from}T00:00:00Z`, `${to}T00:00:00Z`)
    const want = reminded(plans, `${from}T00:00:00Z`, `${to}T00:00:00Z`, tz)
    // compared as the zone's clock reads: on the autumn day 01:30 comes twice, and ical.js takes the
    // second where the standard (and the reminder) takes the first; 02:30 on the spring day does not
    // come at all, and a calendar shows it at 03:30 where the reminder comes at 03:00
    const local = (at: string) => {
      const text = formatLocalDateTime(Date.parse(at), tz)
      // For 14 March in New York just the day is left, so 03:00 and 03:30 count as equal. All
      // other days are compared to the full time.
      return tz === 'America/New_York' && text.startsWith('2027-03-14') ? '2027-03-14' : text
    }
    expect(got.map((o) => local(o.at))).toEqual(want.map(local))
    // Two empty lists would match as well. The shortest case, 3 to 5 February, has three doses.
    expect(want.length).toBeGreaterThan(2)
  })

  it('names its zone with a VTIMEZONE, starts each event in it and ends a course by UNTIL in UTC', () => {
    const text = calendarText({ plans: [plan({ end_day: '2027-01-07' })], language: 'zh-CN', tz: 'Asia/Shanghai', now })
    expect(text).toMatch(/BEGIN:VTIMEZONE\r\nTZID:Asia\/Shanghai\r\n/)
    // The start is local time with the zone named beside it, while the end of the rule has to be
    // in UTC when the start has a zone. Shanghai is eight hours ahead, so 23:59:59 on the 7th
    // becomes 15:59:59.
    expect(text).toContain('DTSTART;TZID=Asia/Shanghai:20270101T080000\r\n')
    // the last second of 7 January in Shanghai
    expect(text).toContain('RRULE:FREQ=DAILY;UNTIL=20270107T155959Z\r\n')
    expect(text).toMatch(/DTSTAMP:\d{8}T\d{6}Z/)
  })

  it('leaves out a plan taken when needed and one switched off', () => {
    // A plan without a rule has no set times to put in a calendar. The third plan makes sure that
    // the others are left out one by one and not the file as a whole.
    const text = calendarText({
      plans: [plan({ schedule_rule: null }), plan({ id: 8, is_use: 0 }), plan({ id: 9, medicine_name: 'kept' })],
      language: 'zh-CN',
      tz: 'Asia/Shanghai',
      now,
    })
    const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent')
    // The uid is built from the plan's id and the part of the day, which keeps the morning and
    // evening events of one plan apart.
    expect(events.map((e) => e.getFirstPropertyValue('uid'))).toEqual(['medicine-9-morning@tovani'])
  })

  it('writes a cycle as its runs of days on up to the horizon, and no further', () => {
    const cycle = plan({ schedule_rule: 'FREQ=DAILY;INTERVAL=28', cycle_days: 21 })
    const text = calendarText({ plans: [cycle], language: 'zh-CN', tz: 'Asia/Shanghai', now })
    // The window is far wider than the feed, so the last occurrence found is where the feed itself
    // stops.
    const got = occurrences(text, '2026-01-01T00:00:00Z', '2030-01-01T00:00:00Z')
    const horizon = now + HORIZON_AHEAD_DAYS * 86_400_000
    const last = Date.parse(got.at(-1)!.at)
    // A run of 21 days that starts before the horizon may go on past it, but by less than its own
    // length. The lower bound allows for one whole cycle of 28 days short of the horizon.
    expect(last).toBeLessThan(horizon + 21 * 86_400_000)
    expect(last).toBeGreaterThan(horizon - 28 * 86_400_000)
    // The reminders have no horizon of their own here, so they are cut at the feed's last dose.
    // The added millisecond takes that dose in, as the end is exclusive.
    expect(got.map((o) => o.at)).toEqual(
      reminded([cycle], '2026-01-01T00:00:00Z', new Date(last + 1).toISOString(), 'Asia/Shanghai'),
    )
  })

  // The name has a comma, a semicolon and a backslash, which iCalendar text must escape. Reading
  // the values back through ical.js shows that nothing is lost or doubled.
  it.each([
    ['zh-CN', '吃药：Aspirin, 100; mg\\x 2片', '晚上，饭后', '吃药计划'],
    ['en', 'Take Aspirin, 100; mg\\x 2 tablets', 'Evening, after a meal', 'Medicine schedule'],
  ] as const)('writes its texts in %s, escaped so a reader gets them back whole', (language, summary, description, name) => {
    const text = calendarText({
      plans: [plan({ medicine_name: 'Aspirin, 100; mg\\x', dosage: '2', is_morning: 0, is_evening: 1 })],
      language,
      tz: 'Asia/Shanghai',
      now,
    })
    const cal = new ICAL.Component(ICAL.parse(text))
    const event = cal.getFirstSubcomponent('vevent')!
    expect([event.getFirstPropertyValue('summary'), event.getFirstPropertyValue('description')]).toEqual([summary, description])
    expect(cal.getFirstPropertyValue('x-wr-calname')).toBe(name)
  })

  it('folds long lines at 75 octets without splitting a character, every line ending in CRLF', () => {
    // 60 characters of three bytes and 30 of two make 240 bytes, so the summary needs several
    // folds, and a cut made by bytes alone could fall inside a character.
    const name = '很长的药名'.repeat(12) + 'Ω'.repeat(30)
    const text = calendarText({ plans: [plan({ medicine_name: name })], language: 'zh-CN', tz: 'Asia/Shanghai', now })
    expect(text.endsWith('\r\n')).toBe(true)
    // The final line ending is taken off first, or the split would give an empty last line.
    const lines = text.slice(0, -2).split('\r\n')
    expect(lines.every((l) => !l.includes('\n') && !l.includes('\r'))).toBe(true)
    // Counted in bytes, with the space that opens a continued line included.
    expect(Math.max(...lines.map((l) => Buffer.byteLength(l, 'utf8')))).toBeLessThanOrEqual(75)
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(2)
    const event = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!
    expect(event.getFirstPropertyValue('summary')).toBe(`吃药：${name} 1片`)
  })
})

describe.each(dialects)('the calendar feed served on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(dialect)
  })
  afterAll(async () => t?.close())

  // Sends no authorization header: the secret in the path is all that opens the feed.
  const fetchFeed = (path: string) => t.app.inject({ method: 'GET', url: `/prod-api${path}` })
  // Each call makes a new address, so a test has to hold on to the path it got back.
  const renew = async (c: Client) => {
    const r = await c.json('/m/member/calendar', {})
    expect(r.code, r.msg).toBe(200)
    return r.data as { made: string; path: string }
  }
  // One entry per event, so a plan with a morning and an evening dose gives its summary twice.
  const summaries = (text: string) =>
    new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((e) => e.getFirstPropertyValue('summary'))

  it("serves the member's plans at the secret address without a login, and a new address ends the old", async () => {
    const c = await visitor(t.app)
    const other = await visitor(t.app)
    expect((await c.get('/m/member/calendar')).data).toEqual({ made: null })
    expect((await c.json('/m/medicine/category', newMedicinePlan({ medicineName: 'mine', isEvening: false }))).code).toBe(200)
    expect(
      (await c.json('/m/medicine/category', newMedicinePlan({ medicineName: 'when needed', frequency: 'asNeeded' }))).code,
    ).toBe(200)
    expect((await other.json('/m/medicine/category', newMedicinePlan({ medicineName: 'theirs' }))).code).toBe(200)
    const first = await renew(c)
    // 43 characters of the URL form of base64 are what 32 bytes come to without padding.
    expect(first.path).toMatch(/^\/calendar\/[A-Za-z0-9_-]{43}\.ics$/)
    expect((await c.get('/m/member/calendar')).data).toEqual({ made: first.made })
    const res = await fetchFeed(first.path)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8')
    expect(summaries(res.body)).toEqual(['吃药：mine 2片'])
    // the other member's address shows only theirs
    expect(summaries((await fetchFeed((await renew(other)).path)).body)).toEqual(['吃药：theirs 2片', '吃药：theirs 2片'])
    // only the hash is kept
    const kept = await t.app.db.selectFrom('calendar_feeds').select('token_hash').execute()
    // The path must not contain a stored value: whoever reads the table cannot put an address
    // together from it.
    expect(kept.some((k) => first.path.includes(k.token_hash))).toBe(false)
    const second = await renew(c)
    expect(second.path).not.toBe(first.path)
    expect((await fetchFeed(first.path)).statusCode).toBe(404)
    expect((await fetchFeed(second.path)).statusCode).toBe(200)
  })

  // The first address has the right form and fails because nobody has it; the others fail by their
  // form. All get the same answer, so it does not tell which part was wrong.
  it.each([
    ['a secret never made', `/calendar/${'A'.repeat(43)}.ics`],
    ['a secret of the wrong length', '/calendar/abc.ics'],
    ['no .ics', `/calendar/${'A'.repeat(43)}`],
  ])('answers 404 for %s', async (_d, path) => {
    const res = await fetchFeed(path)
    expect([res.statusCode, res.headers['content-type']]).toEqual([404, 'text/plain; charset=utf-8'])
  })

  it('refuses an address that asks too often, with 429 and when to ask again', async () => {
    const c = await visitor(t.app)
    const { path } = await renew(c)
    // Sets the caller's address by hand, so these requests have a count of their own and do not
    // use up the one of the other cases.
    const from = (remoteAddress: string) => t.app.inject({ method: 'GET', url: `/prod-api${path}`, remoteAddress })
    const codes: number[] = []
    // `<=` makes one request more than allowed, so the last code has to be the refusal and all
    // before it must be 200.
    for (let i = 0; i <= FEED_FETCHES_PER_MINUTE; i++) codes.push((await from('127.0.0.9')).statusCode)
    expect(codes.filter((s) => s === 200)).toHaveLength(FEED_FETCHES_PER_MINUTE)
    expect(codes.at(-1)).toBe(429)
    const refused = await from('127.0.0.9')
    expect([refused.statusCode, refused.headers['content-type'], Number(refused.headers['retry-after'])]).toEqual([
      429,
      'text/plain; charset=utf-8',
      expect.any(Number),
    ])
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // unknown secrets count the same
    expect((await t.app.inject({ method: 'GET', url: '/prod-api/calendar/x.ics', remoteAddress: '127.0.0.9' })).statusCode).toBe(
      429,
    )
    // The same feed is still served to another address, so the limit belongs to the caller and not
    // to the feed.
    expect((await from('127.0.0.10')).statusCode).toBe(200)
  })

  it('answers 404 once the account is deleted', async () => {
    const c = await visitor(t.app)
    const { path } = await renew(c)
    expect((await c.form('/m/logoff', {})).code).toBe(200)
    expect((await fetchFeed(path)).statusCode).toBe(404)
  })

  it('writes the texts in the language the member chose', async () => {
    const c = await visitor(t.app)
    expect((await c.json('/m/medicine/category', newMedicinePlan({ isEvening: false }))).code).toBe(200)
    // Chosen after the plan was saved, so the words are picked when the feed is written. The unit
    // turns English while the medicine's name stays as it was entered.
    expect((await c.form('/m/member/modify', { language: 'en' })).code).toBe(200)
    const res = await fetchFeed((await renew(c)).path)
    expect(summaries(res.body)).toEqual(['Take 维生素C 2 tablets'])
  })
})
