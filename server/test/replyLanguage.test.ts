// The envelope's message in the caller's language: the logged-in member's stored one, else the
// request's Accept-Language (no header: Chinese). Every Chinese text the server answers has an
// English form; the Chinese ones stay as they are.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifySchemaValidationError } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { englishOf } from '../src/http/englishText'
import { LABELS, validationText } from '../src/http/validationText'
import { body, dialects, makeApp, visitor, type TestApp } from './helpers/app'
import { answeringOn } from './support/answering'
import {
  dialects as reminderDialects,
  form,
  postJson,
  tickPoints,
  type Dialect as ReminderDialect,
} from './support/reminderHarness'

/**
 * The `u` flag is needed for `\p{...}`. There is no `g` flag, so `test` keeps no position between
 * calls and the constant can be shared.
 */
const HAN = /\p{Script=Han}/u
const SRC = join(__dirname, '../src')

// the places that throw or send the envelope's texts; the reminders' and the export's own texts
// have their language tables, and these hold fragments or pages, not messages
const AREAS = ['routes', 'http', 'auth']
/**
 * The entries are written as `area/file` with a forward slash, the form in which `sourceTexts`
 * builds its names. An entry in another form would exclude nothing.
 */
const NOT_MESSAGES = new Set(['http/validationText.ts', 'http/englishText.ts', 'http/privacy.ts', 'http/privacyEn.ts'])
// the page the server shows its operator when the app was not built: plain text, not an envelope
const OPERATOR_ONLY = new Set(['应用尚未构建：请先运行 npm run build'])

/**
 * Reads the server's sources as plain text and collects the string literals that contain Chinese,
 * each with its file. A new message in these folders is therefore checked without being listed
 * here. `readdirSync` goes one level deep, so files in subfolders are not seen.
 */
function sourceTexts(): { file: string; text: string }[] {
  const files = ['app.ts', ...AREAS.flatMap((a) => readdirSync(join(SRC, a)).map((f) => `${a}/${f}`))]
  const out: { file: string; text: string }[] = []
  for (const file of files.filter((f) => f.endsWith('.ts') && !NOT_MESSAGES.has(f))) {
    // Comments are removed first, since quoted Chinese in them would be taken for a message. For
    // `//` that covers lines that hold nothing else; a comment after code stays in the text.
    const code = readFileSync(join(SRC, file), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '')
    // One alternative for each kind of quote, and just one group is set per match, hence the chain
    // of `??`. Single and double quotes end at the line, while a template may run over several.
    for (const m of code.matchAll(/'([^'\n]*)'|`([^`]*)`|"([^"\n]*)"/g)) {
      const literal = m[1] ?? m[2] ?? m[3] ?? ''
      // a number stands in for each ${...}: every parametrised text counts something
      const text = literal.replace(/\$\{[^}]*\}/g, '7')
      if (HAN.test(text) && !OPERATOR_ONLY.has(text)) out.push({ file, text })
    }
  }
  return out
}

describe('the English of the server texts', () => {
  const texts = sourceTexts()

  it('finds the texts it looks for', () => {
    // Without this case a scan that found nothing would let the next one pass, because an empty
    // list has no missing translations.
    expect(texts.map((t) => t.text)).toEqual(
      expect.arrayContaining(['服务繁忙，请稍后再试', '账号或密码错误', '只能补记7天内的记录']),
    )
  })

  it('has an English form, without Chinese, for every Chinese text in the routes and the envelope', () => {
    // A text fails if it has no English form or if Chinese is left inside that form. The whole
    // entry is kept, so a failure names the file as well.
    const missing = texts.filter(({ text }) => {
      const en = englishOf(text)
      return en === undefined || HAN.test(en)
    })
    expect(missing).toEqual([])
  })

  // `minLength` stands here with 1 and with 2, so the lowest limit and a larger one are both read
  // back.
  const keywords: [string, Record<string, unknown>][] = [
    ['minimum', { limit: 1 }],
    ['maximum', { limit: 10000 }],
    ['exclusiveMinimum', { limit: 0 }],
    ['maxLength', { limit: 30 }],
    ['minLength', { limit: 1 }],
    ['minLength', { limit: 2 }],
    ['type', {}],
  ]
  const fields = Object.keys(LABELS)
  // Every label is crossed with the seven entries above and with `required`, eight cases a field.
  // The fields come from `LABELS`, so a new label is covered as soon as it is added there.
  it.each(
    fields.flatMap((f) =>
      [...keywords, ['required', {}] as [string, Record<string, unknown>]].map(([k, p]) => [f, k, p] as const),
    ),
  )('reads back a schema refusal of %s (%s) into English', (field, keyword, params) => {
    // The object copies the shape of a validator's error. A missing property is reported on its
    // parent, with an empty path and the name in `missingProperty`, while the other keywords point
    // to the field by its path.
    const error = {
      keyword,
      instancePath: keyword === 'required' ? '' : `/${field}`,
      schemaPath: '',
      params: keyword === 'required' ? { missingProperty: field } : params,
      message: '',
    } as FastifySchemaValidationError
    const zh = validationText([error])
    expect(zh).toContain(LABELS[field])
    // `englishOf` receives nothing but the finished Chinese sentence, so the field and the limit
    // have to be recognised from its wording. A change to a phrase in `validationText` can break
    // this side.
    const en = englishOf(zh)
    expect(en).toBeDefined()
    expect(en).not.toMatch(HAN)
  })

  it('knows no text it was not given, nor names of the object', () => {
    // A lookup in a plain object would find the inherited `constructor` and `toString` and return
    // functions. Unknown texts must give undefined.
    expect([englishOf('constructor'), englishOf('toString'), englishOf('随便一句话')]).toEqual([undefined, undefined, undefined])
  })
})

describe.each(dialects)('refusals in the caller language on %s', (dialect) => {
  // The app of the running case is held here so that it is closed even when an expectation fails.
  // The `?.` covers a case that stopped before its app was made.
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  const login = (app: TestApp['app'], headers: Record<string, string>) =>
    app
      .inject({
        method: 'POST',
        url: '/prod-api/m/login',
        headers,
        payload: { loginType: '2', openId: '', authId: 'nobody-here', certificate: 'wrong-pw' },
      })
      .then(body)

  it.each([
    ['en-GB,en;q=0.8', 'Wrong account or password'],
    ['zh-TW,en;q=0.5', '账号或密码错误'],
    ['', '账号或密码错误'],
  ])('refuses a login sent with Accept-Language %j', async (language, msg) => {
    t = await makeApp(dialect)
    // An empty entry in the table means that no header is sent at all, which is not the same as
    // sending an empty one.
    expect(await login(t.app, language ? { 'accept-language': language } : {})).toMatchObject({ code: 403, msg })
  })

  // The first body is cut off and cannot be parsed. The second is valid JSON: the doubled
  // backslash leaves an escape in the text, which becomes a control character when it is parsed.
  it.each([
    ['a body that is no JSON', { 'content-type': 'application/json' }, '{"account":', 'The request is not valid JSON'],
    [
      'a control character',
      { 'content-type': 'application/json' },
      '{"loginType":"2","authId":"a\\u0007b","certificate":"x"}',
      'The input contains control characters',
    ],
  ])('refuses %s before any route runs, by the Accept-Language', async (_what, headers, payload, msg) => {
    t = await makeApp(dialect)
    const send = (language: string) =>
      t!.app
        .inject({ method: 'POST', url: '/prod-api/m/login', headers: { ...headers, 'accept-language': language }, payload })
        .then(body)
    expect((await send('en')).msg).toBe(msg)
    expect((await send('zh-CN')).msg).toMatch(HAN)
  })

  it('refuses an overlong address, which the router itself answers, by the Accept-Language', async () => {
    t = await makeApp(dialect)
    // The 300 digits stand where the route expects its id. The request has no login either, which
    // leaves the header as the source of the language.
    const send = (language: string) =>
      t!.app
        .inject({
          method: 'DELETE',
          url: '/prod-api/m/home/drinking/' + '9'.repeat(300),
          headers: { 'accept-language': language },
        })
        .then(body)
    expect([(await send('en-US')).msg, (await send('zh')).msg]).toEqual(['The request address is too long', '请求地址过长'])
  })

  it('answers a lost login by the Accept-Language, having no member to ask', async () => {
    t = await makeApp(dialect)
    // The token belongs to no login, so the reply is 401 and there is no stored language to use.
    const r = await t.app.inject({
      method: 'GET',
      url: '/prod-api/m/member/info',
      headers: { authorization: 'x'.repeat(43), 'accept-language': 'en-US' },
    })
    expect(body(r)).toMatchObject({ code: 401, msg: 'Your login has expired. Please log in again.' })
  })

  it("tells a schema refusal and a route's refusal in the member's stored language, whatever the device sends", async () => {
    t = await makeApp(dialect)
    const english = await visitor(t.app, undefined, 'en-US')
    const chinese = await visitor(t.app, undefined, 'zh-CN')
    // each device now sends the other's language: the stored one governs
    english.acceptLanguage = 'zh-CN'
    chinese.acceptLanguage = 'en-US'
    // Each entry holds a label, the request, and the Chinese and English replies. The request
    // takes the client as its argument, so both members send exactly the same thing.
    const cases: [string, (c: typeof english) => Promise<{ code: number; msg: string }>, string, string][] = [
      [
        'a target of 0',
        (c) => c.form('/m/home/goal', { amount: 0 }),
        '饮水目标不能小于 1',
        "Daily water target can't be less than 1",
      ],
      [
        'a long nickname',
        (c) => c.form('/m/member/modify', { nickName: '长'.repeat(80) }),
        '昵称最多 30 个字',
        'Nickname can be 30 characters at most',
      ],
      [
        'a missing plan',
        (c) => c.form('/m/medicine/category/del', { medicineId: 999999 }),
        '该药品计划不存在或已被删除',
        'This medicine plan no longer exists',
      ],
      [
        'a report of 0 days',
        (c) => c.get('/m/report/summary?beginDay=2026-03-05&endDay=2026-03-01'),
        '结束日期不能早于开始日期',
        "The end date can't be before the start date",
      ],
    ]
    for (const [what, send, zh, en] of cases) {
      // The label stands on both sides of the comparison so that a failure shows which request it
      // was.
      expect([what, (await send(chinese)).msg]).toEqual([what, zh])
      expect([what, (await send(english)).msg]).toEqual([what, en])
    }
    expect((await english.get('/m/member/info?')).msg).toBe('Done')
    expect((await chinese.get('/m/member/info?')).msg).toBe('操作成功')
  })

  it('follows a change of language at once', async () => {
    t = await makeApp(dialect)
    const c = await visitor(t.app, undefined, 'zh-CN')
    expect((await c.get('/m/member/info?')).msg).toBe('操作成功')
    // The reply to the change itself is already in English: the new language applies within the
    // request that sets it, not from the next one on.
    expect((await c.form('/m/member/modify', { language: 'en' })).msg).toBe('Saved')
    expect((await c.get('/m/member/info?')).msg).toBe('Done')
    expect((await c.form('/m/home/goal', { amount: 0 })).msg).toBe("Daily water target can't be less than 1")
  })

  // The outage is made by closing the `sqlite` handle of the app, so the case is limited to that
  // database.
  it.runIf(dialect === 'sqlite')(
    'says "服务繁忙" in English to an English member and an English visitor in an outage',
    async () => {
      t = await makeApp(dialect)
      const english = await visitor(t.app, undefined, 'en-US')
      const chinese = await visitor(t.app, undefined, 'zh-CN')
      // Both members are answered once while the database still works. After that a stored
      // language can no longer be queried, yet each must go on getting their own. Header and
      // stored language agree here, so the case does not tell which of them is used.
      expect((await english.get('/m/member/info?')).code).toBe(200)
      expect((await chinese.get('/m/member/info?')).code).toBe(200)
      t.app.sqlite!.close()
      const stranger = t.app.inject({
        method: 'GET',
        url: '/prod-api/m/member/info',
        headers: { authorization: 'x'.repeat(43), 'accept-language': 'en' },
      })
      // An unknown address still gets its 404 during the outage. The stranger gets 500 and not the
      // 401 of a lost login, because a failed lookup does not show that the token is invalid.
      expect(
        [
          body(await t.app.inject({ method: 'GET', url: '/prod-api/m/none', headers: { 'accept-language': 'en' } })),
          await english.get('/m/member/info?'),
          await chinese.get('/m/member/info?'),
          body(await stranger),
        ].map((r) => [r.code, r.msg]),
      ).toEqual([
        [404, 'No such operation'],
        [500, 'The service is busy. Please try again later.'],
        [500, '服务繁忙，请稍后再试'],
        [500, 'The service is busy. Please try again later.'],
      ])
    },
  )
})

describe.each(reminderDialects)('an answer to a reminder on $name', (dialect: ReminderDialect) => {
  const { fresh, at, medicineMember } = answeringOn(dialect)

  it("keeps the language of the reminder it answers, not the member's newer one", async () => {
    const { app, clock, seen } = await fresh('2026-03-02 07:00:00')
    const m = await medicineMember(app)
    // A water point at the same minute puts a second notice beside the medicine one, so the right
    // one is picked below by its `taken` action and not by its position.
    await tickPoints(app, m.token, ['08:00'])
    await at(app, clock, '2026-03-02 08:00:10')
    const notice = seen.take().find((n) => (n.actions ?? []).includes('taken'))!
    // This makes sure that the reminder was written in Chinese before the language changes;
    // otherwise the refusal below would prove nothing.
    expect(notice.title).toMatch(HAN)
    // the member turns to English and deletes the plan the Chinese reminder named
    expect((await form(app, '/m/member/modify', m.token, { language: 'en' })).json().code).toBe(200)
    // Deleting the plan turns the later answer into a refusal, and its text can then be compared
    // in both languages.
    expect((await form(app, '/m/medicine/category/del', m.token, { medicineId: String(m.planId) })).json().code).toBe(200)
    const r = await postJson(app, '/m/remind/answer', m.token, { remindId: notice.remindId, action: 'taken' })
    expect(r.json()).toMatchObject({ code: 404, msg: '该药品计划不存在或已被删除' })
    // elsewhere the same text is told in the member's language
    const plan = await form(app, '/m/medicine/category/del', m.token, { medicineId: String(m.planId) })
    // Deleting the plan a second time meets the same refusal outside a reminder, so the two
    // replies differ in language alone.
    expect(plan.json()).toMatchObject({ code: 404, msg: 'This medicine plan no longer exists' })
  })
})
