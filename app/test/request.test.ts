import { screen, screenUrl } from '@/app/screenPaths'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { connection, setHttpTransport, type HttpReplyPair, type HttpRequest } from '@/host/http'
import type { HeaderMode } from '@tovani/contract'
import { globalRequest, httpUrl, getHttpUrl } from '@/common/request'
import { okData } from '@/common/outcome'
import * as api from '@/common/api'
import { formatGetUri } from '@/common/api'
import { launch, navigateTo, pageState, redirectTo, resetNavigation, switchTab } from '@/host/navigation'
import { settings } from '@/app/settings'

const toasts = vi.hoisted(() => [] as Array<{ title: string; icon?: string }>)
vi.mock('@/host/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host/ui')>()),
  showToast: (o: { title: string; icon?: string }) => toasts.push(o),
}))

const BASE = settings.baseUrl
let sent: HttpRequest[]
let answer: () => HttpReplyPair

function ok(data: unknown, code = 200, statusCode = 200): HttpReplyPair {
  return [null, { statusCode, data: { code, msg: 'm', data } }]
}

beforeEach(() => {
  localStorage.clear()
  toasts.length = 0
  sent = []
  answer = () => ok(null)
  setHttpTransport(async (req) => {
    sent.push(req)
    return answer()
  })
})
afterEach(() => setHttpTransport(null))

describe('base URL', () => {
  it('is the configured default, the same origin followed by /prod-api', () => {
    expect(getHttpUrl()).toBe(httpUrl)
    expect(httpUrl.urlStr).toBe(location.origin + '/prod-api')
  })
})

describe('header modes', () => {
  it.each([
    ['public', { 'Content-Type': 'application/json' }],
    ['member', { 'Content-Type': 'application/json', Authorization: 'tok-1' }],
    ['memberForm', { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'tok-1' }],
    ['unknown' as HeaderMode, {}],
  ] as const)('mode %s with a stored token sends %o', async (mode, header) => {
    localStorage.setItem('user_login_info_token', 'tok-1')
    await globalRequest('/m/x', 'POST', { a: 1 }, mode)
    expect(sent[0].header).toEqual(header)
  })

  it.each(['member', 'memberForm'] as const)('mode %s before the first login sends an empty Authorization', async (mode) => {
    await globalRequest('/m/x', 'POST', {}, mode)
    expect(sent[0].header?.Authorization).toBe('')
  })

  it('reads the token anew for every call, raw, with no scheme word', async () => {
    localStorage.setItem('user_login_info_token', 'first')
    await globalRequest('/m/x', 'GET', {}, 'member')
    localStorage.setItem('user_login_info_token', 'second')
    await globalRequest('/m/x', 'GET', {}, 'member')
    expect(sent.map((r) => r.header?.Authorization)).toEqual(['first', 'second'])
  })

  it('memberForm bodies are form-encoded, the other modes JSON; a GET carries no body', async () => {
    await globalRequest('/m/x', 'POST', { nickName: '小 明', gender: 1, birthday: null }, 'memberForm')
    await globalRequest('/m/x', 'POST', { drinkCapacity: 250, drinkType: '0' }, 'member')
    await globalRequest('/m/x?', 'GET', {}, 'member')
    expect(sent[0].body).toBe('nickName=%E5%B0%8F%20%E6%98%8E&gender=1')
    expect(sent[1].body).toBe('{"drinkCapacity":250,"drinkType":"0"}')
    expect(sent[2].body).toBeUndefined()
    expect(sent.map((r) => r.url)).toEqual([BASE + '/m/x', BASE + '/m/x', BASE + '/m/x?'])
  })

  it('asks for the 60000 ms time-out', async () => {
    await globalRequest('/m/x', 'GET', {}, 'member')
    expect(sent[0].timeout).toBe(60000)
  })

  it('sends nothing for another method', () => {
    expect(globalRequest('/m/x', 'PATCH', {}, 'member')).toBeUndefined()
    expect(sent).toHaveLength(0)
  })
})

describe('outcomes', () => {
  beforeEach(() => {
    resetNavigation()
    launch()
  })

  it('HTTP 200 with body code 500 is a reply; the caller decides', async () => {
    answer = () => ok(null, 500)
    const reply = await globalRequest('/m/x', 'GET', {}, 'member')
    expect(reply?.statusCode).toBe(200)
    expect(reply?.data.code).toBe(500)
    expect(toasts).toEqual([])
  })

  it.each([401, 200])(
    'body code 401 with HTTP %i replaces the screen with the login choice and gives nothing',
    async (status) => {
      await redirectTo({ url: screenUrl(screen.login) })
      await navigateTo({ url: screenUrl(screen.accountLogin) })
      localStorage.setItem('user_login_State', '{"state":1,"message":"登陆成功"}')
      answer = () => ok(null, 401, status)
      await expect(globalRequest('/m/x', 'GET', {}, 'member')).resolves.toBeUndefined()
      expect(pageState.stack.map((e) => e.path)).toEqual([screen.login, screen.login])
      expect(toasts).toEqual([])
      // the stored state is left as it was
      expect(localStorage.getItem('user_login_State')).toBe('{"state":1,"message":"登陆成功"}')
    },
  )

  it('several requests meeting the 401 together replace the screen once', async () => {
    await switchTab({ url: screenUrl(screen.home) })
    answer = () => ok(null, 401)
    const replies = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => globalRequest('/m/x', 'GET', {}, 'member')))
    expect(replies.every((r) => r === undefined)).toBe(true)
    expect(pageState.stack.map((e) => e.path)).toEqual([screen.login])
    expect(pageState.liveTabs).toEqual([])
    // a late 401 finds the login choice screen already there and leaves that very screen in place
    const shown = pageState.stack[0].id
    await globalRequest('/m/x', 'GET', {}, 'member')
    expect(pageState.stack.map((e) => e.id)).toEqual([shown])
  })

  it.each([404, 500])('HTTP %i without body code 401 fails the call with the pair', async (status) => {
    const pair: HttpReplyPair = [null, { statusCode: status, data: 'Not Found' }]
    answer = () => pair
    await expect(globalRequest('/m/x', 'POST', {}, 'member')).rejects.toBe(pair)
    expect(pageState.stack.map((e) => e.path)).toEqual([screen.entry])
  })

  describe('a server out of service keeps the login', () => {
    const busy = (code: number, status: number, msg = '服务繁忙，请稍后再试'): HttpReplyPair => [
      null,
      { statusCode: status, data: { code, msg, data: null } },
    ]
    const saidNotSaved = [{ title: '服务繁忙，未能保存，请稍后再试', icon: 'error' }]

    it.each([
      ['code 401 with 服务繁忙 under HTTP 200', busy(401, 200), 'nothing'],
      [
        'code 401 with the English busy text under HTTP 200',
        busy(401, 200, 'The service is busy. Please try again later.'),
        'nothing',
      ],
      ['code 401 with 服务繁忙 under HTTP 503', busy(401, 503), 'fails'],
      ['code 401 with another text under HTTP 500', busy(401, 500, '账号不存在，请重新登录'), 'fails'],
      ['code 500 under HTTP 500', busy(500, 500), 'fails'],
      ['code 503 under HTTP 503', busy(503, 503), 'fails'],
      ['a proxy page under HTTP 502', [null, { statusCode: 502, data: '<html>Bad Gateway</html>' }] as HttpReplyPair, 'fails'],
    ] as const)('%s: the screen stays, the notice shows, a write is told it was not saved', async (_what, pair, outcome) => {
      await switchTab({ url: screenUrl(screen.home) })
      localStorage.setItem('user_login_info_token', 'tok')
      for (const method of ['GET', 'POST'] as const) {
        toasts.length = 0
        answer = () => pair
        const sent = globalRequest('/m/x', method, {}, 'member')
        if (outcome === 'nothing') await expect(sent).resolves.toBeUndefined()
        else await expect(sent).rejects.toBe(pair)
        expect(pageState.stack.map((e) => e.path)).toEqual([screen.home])
        expect(connection).toMatchObject({ reachable: true, busy: true })
        expect(toasts).toEqual(method === 'GET' ? [] : saidNotSaved)
      }
      expect(localStorage.getItem('user_login_info_token')).toBe('tok')
      // the next answer that comes through takes the notice away
      answer = () => ok(null)
      await globalRequest('/m/x', 'GET', {}, 'member')
      expect(connection.busy).toBe(false)
    })

    it('a plain code 401 under HTTP 200 still ends the login', async () => {
      await switchTab({ url: screenUrl(screen.home) })
      answer = () => busy(401, 200, '登录已失效，请重新登录')
      await expect(globalRequest('/m/x', 'POST', {}, 'member')).resolves.toBeUndefined()
      expect(pageState.stack.map((e) => e.path)).toEqual([screen.login])
      expect(connection.busy).toBe(false)
    })
  })

  it.each([
    ['POST', [{ title: '网络异常！', icon: 'error' }]],
    ['PUT', [{ title: '网络异常！', icon: 'error' }]],
    ['DELETE', [{ title: '网络异常！', icon: 'error' }]],
    // the connection notice says it once for every read
    ['GET', []],
  ] as const)('a transport failure on a %s shows %o and gives nothing', async (method, shown) => {
    answer = () => [{ errMsg: 'request:fail timeout' }]
    await expect(globalRequest('/m/x', method, {}, 'member')).resolves.toBeUndefined()
    expect(toasts).toEqual(shown)
    expect(connection.reachable).toBe(false)
  })
})

describe('okData', () => {
  const reply = (data: unknown) => ({ statusCode: 200, data }) as Parameters<typeof okData>[0]
  it.each([
    ['code 200 with data', reply({ code: 200, msg: 'm', data: { n: 1 } }), { ok: true, data: { n: 1 } }],
    ['code 200 with null data', reply({ code: 200, msg: 'm', data: null }), { ok: true, data: null }],
    ['code "200" as text', reply({ code: '200', msg: 'm', data: 1 }), { ok: false, reason: 'refused', code: '200', msg: 'm' }],
    [
      'code 500',
      reply({ code: 500, msg: '有计划在用', data: null }),
      { ok: false, reason: 'refused', code: 500, msg: '有计划在用' },
    ],
    ['a body that is text', reply('<html>'), { ok: false, reason: 'refused', code: undefined, msg: undefined }],
    ['a null body', reply(null), { ok: false, reason: 'refused', code: undefined, msg: undefined }],
    ['no reply', undefined, { ok: false, reason: 'none' }],
  ])('%s', (_name, r, outcome) => {
    expect(okData(r)).toEqual(outcome)
  })

  it('takes the data of a real accepted reply', async () => {
    answer = () => ok([1, 2])
    expect(okData(await globalRequest<number[]>('/m/x', 'GET', {}, 'member'))).toEqual({ ok: true, data: [1, 2] })
  })
})

describe('formatGetUri', () => {
  it.each([
    [{}, '?'],
    [{ pageNum: 1, pageSize: 1000, isRead: false }, '?pageNum=1&pageSize=1000&isRead=false'],
    [{ b: 2, a: 1 }, '?b=2&a=1'],
    [{ a: null, b: 'x', c: undefined }, '?b=x'],
    [{ q: '早上 饭前' }, '?q=%E6%97%A9%E4%B8%8A%20%E9%A5%AD%E5%89%8D'],
    [{ q: "a-_.!~*'()b&c=d/e+f?" }, "?q=a-_.!~*'()b%26c%3Dd%2Fe%2Bf%3F"],
    [{ n: 1e3, big: 1e21, small: 1e-7, f: 0.5, neg: -2 }, '?n=1000&big=1000000000000000000000&small=0.0000001&f=0.5&neg=-2'],
    [{ beginMillis: 1766332799000, endMillis: 1766419199000 }, '?beginMillis=1766332799000&endMillis=1766419199000'],
    [{ ok: true }, '?ok=true'],
    [{ 'a b': 'x y', 名: '值' }, '?a b=x%20y&名=%E5%80%BC'],
  ])('%o gives %s', (record, query) => {
    expect(formatGetUri(record)).toBe(query)
  })
})

describe('endpoint catalogue', () => {
  beforeEach(() => {
    localStorage.setItem('user_login_info_token', 'tok')
    // these cases look only at what is sent; a refusal fits every operation's reply
    answer = () => ok(null, 500)
  })

  const plan = {
    orderType: 1,
    details: [],
    timeInterval: '01:00',
    noonMode: 0,
    noonBeginTime: null,
    noonEndTime: null,
    wakeTime: '07:00',
    sleepTime: '23:00',
  }
  const medicine = {
    medicineName: 'x',
    dosage: '1',
    medicineUnit: '片',
    medicineMeal: '饭后',
    isMorning: 1,
    isNoon: 0,
    isEvening: 0,
    morningTime: '08:00',
    noonTime: '12:00',
    eveningTime: '18:00',
    isUse: 1,
    isRemind: 1,
  }
  const day = { pageNum: 1, pageSize: 300, beginMillis: 1, endMillis: 2 }
  const cases: Array<[string, () => Promise<unknown> | undefined, string, string, HeaderMode]> = [
    [
      'login',
      () => api.login({ loginType: '0', openId: '', authId: '', certificate: '', device: {} as never }),
      'POST',
      '/m/login',
      'public',
    ],
    ['setDrinkTarget', () => api.setDrinkTarget({ amount: 2000 }), 'POST', '/m/home/goal', 'memberForm'],
    ['getDrinkTarget', () => api.getDrinkTarget({}), 'GET', '/m/home/goals?', 'member'],
    ['listTodayDrinks', () => api.listTodayDrinks({}), 'GET', '/m/home/record?', 'member'],
    ['listDrinkKinds', () => api.listDrinkKinds({}), 'GET', '/m/drink/category?', 'member'],
    [
      'logDrink',
      () => api.logDrink({ drinkId: 1, drinkName: '水', drinkType: '0', drinkCapacity: 250 }),
      'POST',
      '/m/home/drinking',
      'member',
    ],
    ['listDrinks', () => api.listDrinks(day), 'GET', '/m/dc/record?pageNum=1&pageSize=300&beginMillis=1&endMillis=2', 'member'],
    ['getMember', () => api.getMember({}), 'GET', '/m/member/info?', 'member'],
    ['getTodayDoseCounts', () => api.getTodayDoseCounts({}), 'GET', '/m/home/medicine?', 'member'],
    [
      'listReminders',
      () => api.listReminders({ pageNum: 1, pageSize: 1000, isRead: false }),
      'GET',
      '/m/remind/record?pageNum=1&pageSize=1000&isRead=false',
      'member',
    ],
    ['markRemindersRead', () => api.markRemindersRead({ remindIds: 5 }), 'POST', '/m/remind/read', 'memberForm'],
    ['getDrinkingPlan', () => api.getDrinkingPlan({}), 'GET', '/m/drink/order/info?', 'member'],
    ['saveDrinkingPlan', () => api.saveDrinkingPlan(plan), 'POST', '/m/drink/order', 'member'],
    [
      'listCheckIns',
      () => api.listCheckIns({ ...day, pageSize: 200 }),
      'GET',
      '/m/medicine/records?pageNum=1&pageSize=200&beginMillis=1&endMillis=2',
      'member',
    ],
    [
      'listMedicinePlans',
      () => api.listMedicinePlans({ pageNum: 1, pageSize: 10 }),
      'GET',
      '/m/medicine/categories?pageNum=1&pageSize=10',
      'member',
    ],
    ['addMedicinePlan', () => api.addMedicinePlan(medicine), 'POST', '/m/medicine/category', 'member'],
    [
      'editMedicinePlan',
      () => api.editMedicinePlan({ ...medicine, medicineId: 3 }),
      'POST',
      '/m/medicine/category/edit',
      'member',
    ],
    ['deleteMedicinePlan', () => api.deleteMedicinePlan({ medicineId: 3 }), 'POST', '/m/medicine/category/del', 'memberForm'],
    [
      'checkInMedicine',
      () => api.checkInMedicine({ medicineIds: '3', medicineHour: '早上', medicineMeal: '饭前' }),
      'POST',
      '/m/medicine/record',
      'member',
    ],
    [
      'listMedicinePlansOfDay',
      () => api.listMedicinePlansOfDay({ pageNum: 1, pageSize: 100 }),
      'GET',
      '/m/medicine/category/day?pageNum=1&pageSize=100',
      'member',
    ],
    [
      'listCheckIns',
      () => api.listCheckIns({ ...day, pageSize: 100 }),
      'GET',
      '/m/medicine/records?pageNum=1&pageSize=100&beginMillis=1&endMillis=2',
      'member',
    ],
    ['clearReminders', () => api.clearReminders({}), 'POST', '/m/remind/del', 'memberForm'],
    [
      'saveMember',
      () => api.saveMember({ nickName: 'a', birthday: '2000-01-01', gender: 1, signature: 's' }),
      'POST',
      '/m/member/modify',
      'memberForm',
    ],
    ['deleteAccount', () => api.deleteAccount({}), 'POST', '/m/logoff', 'memberForm'],
    ['registerPushClient', () => api.registerPushClient({ cid: 'c1' }), 'POST', '/m/member/getui/set', 'memberForm'],
    ['getPushAlias', () => api.getPushAlias({ cid: 'c1' }), 'POST', '/m/remind/getAlias', 'memberForm'],
  ]

  it.each([
    [
      'logDrink for an earlier time',
      () =>
        api.logDrink({
          drinkId: 2,
          drinkName: '牛奶',
          drinkType: '0',
          drinkCapacity: 300,
          createTime: '2026-03-10 07:30:00',
        }),
      'POST',
      '/m/home/drinking',
      '{"drinkId":2,"drinkName":"牛奶","drinkType":"0","drinkCapacity":300,"createTime":"2026-03-10 07:30:00"}',
    ],
    [
      'editDrink',
      () => api.editDrink(41, { drinkId: 1, drinkName: '白开水', drinkCapacity: 200, createTime: '2026-03-10 08:00:00' }),
      'PUT',
      '/m/home/drinking/41',
      '{"drinkId":1,"drinkName":"白开水","drinkCapacity":200,"createTime":"2026-03-10 08:00:00"}',
    ],
    ['deleteDrink', () => api.deleteDrink(41), 'DELETE', '/m/home/drinking/41', undefined],
    ['deleteCheckIn', () => api.deleteCheckIn(7), 'DELETE', '/m/medicine/record/7', undefined],
  ] as const)('%s: %s %s with the token, as JSON', async (_name, call, method, path, body) => {
    await call()
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ method, url: BASE + path, body })
    expect(sent[0].header).toEqual({ 'Content-Type': 'application/json', Authorization: 'tok' })
  })

  it('has the 25 operations', () => {
    expect(new Set(cases.map((c) => c[0])).size).toBe(25)
  })

  it.each(cases)('%s: %s %s in mode %s', async (_name, call, method, path, mode) => {
    await call()
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(method)
    expect(sent[0].url).toBe(BASE + path)
    expect(sent[0].header?.['Content-Type']).toBe(
      mode === 'memberForm' ? 'application/x-www-form-urlencoded' : 'application/json',
    )
    expect('Authorization' in (sent[0].header ?? {})).toBe(mode !== 'public')
  })

  it.each([
    ['5', '5'],
    [['3', '8', '12'].join(','), '3,8,12'],
  ])('checkInMedicine sends the chosen ids %s as one text', async (ids, text) => {
    await api.checkInMedicine({ medicineIds: ids, medicineHour: '中午', medicineMeal: '饭后' })
    expect(JSON.parse(sent[0].body!)).toEqual({ medicineIds: text, medicineHour: '中午', medicineMeal: '饭后' })
  })

  it('the form bodies carry their fields', async () => {
    await api.registerPushClient({ cid: 'abc' })
    await api.markRemindersRead({ remindIds: 42 })
    await api.clearReminders({})
    expect(sent.map((r) => r.body)).toEqual(['cid=abc', 'remindIds=42', ''])
  })
})
