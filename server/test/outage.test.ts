// While the database cannot be reached, every operation answers "服务繁忙" and none says the login is
// lost: a person is not sent to the login screen by an outage. On PostgreSQL the line to the database
// is cut (open connections dropped, new ones refused) and mended; on SQLite its connection is closed.
import { operations, type OperationName } from '@tovani/contract'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { body, Client, dialects, makeApp, newMedicinePlan, visitor, type TestApp } from './helpers/app'
import { tcpCut, type TcpCut } from './support/tcpCut'

/**
 * Ids and bodies that requests need, taken from one member's records, so that a request is not
 * turned away for naming something that does not exist.
 */
interface Known {
  drinkId: number
  planId: number
  checkinId: number
  remindId: number
  followId: number
  cid: string
  drinkingPlan: Record<string, unknown>
  medicinePlan: Record<string, unknown>
}

/**
 * id fills the :id of a path. Without a body no payload is sent at all, which differs from sending
 * an empty object.
 */
type Sent = { query?: Record<string, string | number>; body?: unknown; id?: number }

const drink = { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 250 }
const window = { beginMillis: Date.parse('2026-03-09T23:59:59+08:00'), endMillis: Date.parse('2026-03-10T23:59:59+08:00') }

// a request of each operation that the database would answer; a new operation must be added here
const requests: Record<OperationName, (k: Known) => Sent> = {
  login: () => ({ body: { loginType: '0', openId: '', authId: '', certificate: '', device: { deviceId: 'outage-dev' } } }),
  setDrinkTarget: () => ({ body: { amount: 1800 } }),
  getDrinkTarget: () => ({}),
  listTodayDrinks: () => ({ query: window }),
  listDrinkKinds: () => ({}),
  logDrink: () => ({ body: drink }),
  editDrink: (k) => ({ id: k.drinkId, body: { drinkId: 1, drinkCapacity: 300, createTime: '2026-03-10 08:30:00' } }),
  deleteDrink: (k) => ({ id: k.drinkId }),
  listDrinks: () => ({ query: { pageNum: 1, pageSize: 10, ...window } }),
  getMember: () => ({}),
  getTodayDoseCounts: () => ({}),
  listReminders: () => ({ query: { pageNum: 1, pageSize: 20, isRead: 'false' } }),
  markRemindersRead: (k) => ({ body: { remindIds: String(k.remindId) } }),
  getDrinkingPlan: () => ({}),
  // The plan is sent back just as the server gave it, so it fits what the operation accepts.
  // editMedicinePlan does the same.
  saveDrinkingPlan: (k) => ({ body: k.drinkingPlan }),
  listCheckIns: () => ({ query: { pageNum: 1, pageSize: 100, ...window } }),
  listMedicinePlans: () => ({ query: { pageNum: 1, pageSize: 10 } }),
  addMedicinePlan: () => ({ body: newMedicinePlan({ medicineName: '钙片' }) }),
  editMedicinePlan: (k) => ({ body: k.medicinePlan }),
  deleteMedicinePlan: (k) => ({ body: { medicineId: k.planId } }),
  // The evening, because knownRecords has already checked in the morning dose of this plan.
  checkInMedicine: (k) => ({ body: { medicineIds: String(k.planId), medicineHour: '晚上', medicineMeal: '饭后' } }),
  deleteCheckIn: (k) => ({ id: k.checkinId }),
  refillMedicine: (k) => ({ body: { medicineId: k.planId, amount: 10 } }),
  listMedicinePlansOfDay: () => ({ query: { pageNum: 1, pageSize: 100 } }),
  clearReminders: () => ({ body: {} }),
  saveMember: () => ({ body: { nickName: '停电' } }),
  deleteAccount: () => ({ body: {} }),
  logout: () => ({ body: {} }),
  registerPushClient: (k) => ({ body: { cid: k.cid } }),
  answerReminderByKey: (k) => ({ body: { remindId: k.remindId, action: 'drink', key: 'a'.repeat(24) + '.' + 'b'.repeat(24) } }),
  answerReminder: (k) => ({ body: { remindId: k.remindId, action: 'drink' } }),
  getPushAlias: (k) => ({ body: { cid: k.cid } }),
  getDayDoses: () => ({ query: { day: '2026-03-10' } }),
  getReportSummary: () => ({ query: { beginDay: '2026-03-04', endDay: '2026-03-10' } }),
  exportMemberData: () => ({ query: { format: 'json' } }),
  getPushPublicKey: () => ({}),
  // The lengths are those of unpadded base64url: 87 characters for the 65 bytes of a public key
  // and 22 for the 16 bytes of the auth secret, the sizes Web Push uses.
  savePushSubscription: (k) => ({
    body: {
      cid: k.cid,
      subscription: {
        endpoint: 'https://push.example.com/s/1',
        expirationTime: null,
        keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
      },
    },
  }),
  removePushSubscription: (k) => ({ query: { cid: k.cid } }),
  getFamilyFollows: () => ({}),
  createFamilyInvite: () => ({ body: {} }),
  previewFamilyInvite: () => ({ query: { code: 'ABCD2345' } }),
  acceptFamilyInvite: () => ({ body: { code: 'ABCD2345' } }),
  endFamilyFollow: (k) => ({ body: { followId: k.followId } }),
  muteFamilyFollow: (k) => ({ body: { followId: k.followId, muted: 1 } }),
  getFamilyDay: (k) => ({ query: { followId: k.followId } }),
  getCalendarFeed: () => ({}),
  renewCalendarFeed: () => ({ body: {} }),
}

// may be answered from what the process holds (the push key, the secret that refuses a forged key)
const WITHOUT_DATABASE: ReadonlySet<OperationName> = new Set(['getPushPublicKey', 'answerReminderByKey'])

/**
 * Method, path, encoding and the need for a login come from the contract's entry, so a request
 * here follows the contract when that changes.
 */
function send(app: FastifyInstance, token: string, name: OperationName, sent: Sent) {
  const op = operations[name]
  // The values are escaped but the keys go in as they are, so keys must be plain names.
  const query = sent.query
    ? '?' +
      Object.entries(sent.query)
        .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
        .join('&')
    : ''
  const form = op.mode === 'memberForm'
  // A form body has to be flat, since each value goes through String and a nested object would
  // lose its content. { medicineId: 7 } becomes medicineId=7 as a form and {"medicineId":7} as
  // JSON.
  const payload =
    sent.body === undefined
      ? undefined
      : form
        ? Object.entries(sent.body as Record<string, unknown>)
            .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
            .join('&')
        : JSON.stringify(sent.body)
  // inject hands the request to the app without a network connection, so cutting the line to the
  // database cannot disturb the request itself. The id falls back to 1 and has no effect on a path
  // without :id.
  return app.inject({
    method: op.method,
    url: '/prod-api' + op.path.replace(':id', String(sent.id ?? 1)) + query,
    remoteAddress: '127.0.0.9',
    headers: {
      'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      ...(op.mode === 'public' ? {} : { authorization: token }),
    },
    ...(payload === undefined ? {} : { payload }),
  })
}

/** A member with one of everything an operation may name, made while the database answers. */
async function knownRecords(app: FastifyInstance, member: Client): Promise<Known> {
  // The order matters below: the check-in needs the plan's id, and the follow needs the code of
  // the invite.
  const drinkId = (await member.json('/m/home/drinking', drink)).data.id as number
  const planId = (await member.json('/m/medicine/category', newMedicinePlan())).data.medicineId as number
  const checkinId = (
    await member.json('/m/medicine/record', { medicineIds: String(planId), medicineHour: '早上', medicineMeal: '饭后' })
  ).data.id as number
  // A follow takes two people, so a second visitor accepts the member's invite. The member is the
  // one being followed.
  const follower = await visitor(app)
  const code = (await member.json('/m/family/invite', {})).data.code as string
  const followId = (await follower.json('/m/family/accept', { code })).data.followId as number
  const medicinePlan = (await member.get('/m/medicine/categories?pageNum=1&pageSize=10')).data.rows[0]
  const drinkingPlan = (await member.get('/m/drink/order/info?')).data
  // remindId and cid are set by hand, while the other ids come from the server's answers.
  return { drinkId, planId, checkinId, remindId: 1, followId, cid: 'c'.repeat(32), drinkingPlan, medicinePlan }
}

describe.each(dialects)('a database outage on %s', (dialect) => {
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    // Errors are swallowed because the test may already have closed the very thing being cleaned
    // up, and one failure must not keep the rest from running.
    for (const c of cleanups.reverse()) await c().catch(() => {})
    cleanups.length = 0
  })

  /** The app, and how to take its database away and give it back. */
  async function appWithOutage(): Promise<{ app: FastifyInstance; cut(): Promise<void>; mend?(): Promise<void> }> {
    // On PostgreSQL this app supplies the configuration and the database; the requests go to a
    // second app built below.
    const t: TestApp = await makeApp(dialect)
    cleanups.push(() => t.close())
    if (dialect === 'sqlite') {
      return {
        app: t.app,
        // A closed SQLite connection is not opened again, so there is no mend here and the test
        // ends after the outage part.
        cut: async () => {
          t.app.sqlite!.close()
        },
      }
    }
    const url = new URL(t.config.databaseUrl)
    // URL.port is empty when the address names no port, hence PostgreSQL's usual 5432.
    const relay: TcpCut = await tcpCut({ host: url.hostname, port: Number(url.port || 5432) })
    cleanups.push(() => relay.close())
    // Host and port alone are replaced, so user, password and database name stay and the app
    // reaches the same database through the relay.
    url.hostname = '127.0.0.1'
    url.port = String(relay.port)
    const app = await buildApp({ ...t.config, databaseUrl: url.toString() })
    await app.ready()
    cleanups.unshift(() => app.close())
    return { app, cut: () => relay.cut(), mend: () => relay.mend() }
  }

  it('answers every operation "服务繁忙", never 401, and the login holds once the database is back', async () => {
    const { app, cut, mend } = await appWithOutage()
    const member = await visitor(app)
    const known = await knownRecords(app, member)
    // every request, sent while the database answers, gets past its checks to the database
    for (const name of Object.keys(requests) as OperationName[]) {
      // With the database answering, these four would end the login or delete records that later
      // requests name. They are sent once it is cut.
      if (name === 'deleteAccount' || name === 'logout' || name === 'deleteDrink' || name === 'deleteCheckIn') continue
      const res = await send(app, member.token, name, requests[name](known))
      // A request refused for its parameters never gets to the database, so its answer during the
      // outage would prove nothing. The name stands in the tuple so that a failure tells which
      // operation it was.
      expect([name, res.statusCode, res.body]).not.toEqual([name, 200, expect.stringContaining('请求参数有误')])
      // Errors can come with HTTP status 200 and their code in the body, so the body is searched
      // and not the status.
      expect(res.body).not.toContain('"code":401')
    }
    await cut()

    const answers: Array<[OperationName, number, string]> = []
    for (const name of Object.keys(requests) as OperationName[]) {
      const res = await send(app, member.token, name, requests[name](known))
      // An answer that is not JSON is judged by its HTTP status with an empty message. It then
      // fails the check for the busy text, unless the operation is excepted.
      const b = res.headers['content-type']?.toString().startsWith('application/json')
        ? body(res)
        : { code: res.statusCode, msg: '' }
      answers.push([name, b.code, b.msg])
    }
    // This covers the two excepted operations as well. Comparing the filtered list with an empty
    // one makes a failure print the offenders.
    expect(answers.filter(([, code]) => code === 401)).toEqual([])
    // Both are required, a code of 500 or more and the exact text: another message under a 500
    // fails too.
    expect(
      answers.filter(([name, code, msg]) => !WITHOUT_DATABASE.has(name) && !(code >= 500 && msg === '服务繁忙，请稍后再试')),
    ).toEqual([])

    // The SQLite case is finished here, as its connection cannot be brought back.
    if (!mend) return
    await mend()
    // the same login reads again once the pool has let go of the connections the outage broke (a
    // request that meets one is told "服务繁忙"): the outage ended nothing
    const after: number[] = []
    // at(-1) of the empty list is undefined, so the first try goes out at once. At most 50 tries
    // with 49 pauses of 100 ms make about 5 seconds of waiting.
    for (let i = 0; i < 50 && after.at(-1) !== 200; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 100))
      after.push((await member.get('/m/member/info?')).code)
    }
    // The answers on the way count too: a single 401 fails the test even if a later try gets 200.
    expect(after.filter((code) => code !== 500 && code !== 200)).toEqual([])
    expect(after.at(-1)).toBe(200)
    // Reading works again by now; this shows that the same login can write as well.
    expect((await member.json('/m/home/drinking', drink)).code).toBe(200)
  })
})
