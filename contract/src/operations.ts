// The operation table: every server operation the app calls, by its catalogue name.
//
// Each entry: method, path (under the base URL; `:id` takes `params`), header mode (one of
// `headerModes`), the request schema (`query` for GET and DELETE, `body`
// for the others) and `data`, the schema of the reply envelope's `data` on success (code 200), or
// `file: true` when a success answers with a file. The server's route takes its schemas from here
// and its reply serializer drops every member `data` does not list; the app's catalogue and record
// types are derived from the same entry.
//
// To add an operation: add its entry here (reusing records from records.ts, adding a record there
// if it is new), register its route with `schemaOf(operations.name)` in the area's route plugin,
// and add `export const name = call('name')` to the app's common/api.ts. See docs/ARCHITECTURE.md.
import {
  MAX_DRINK_ML,
  MAX_REMIND_IDS,
  MAX_TARGET_ML,
  dateTimeText,
  emptyBody,
  emptyQuery,
  flag,
  id,
  idParams,
  integer,
  page,
  pageQuery,
  record,
  text,
  windowQuery,
} from './fields.ts'
import { loginBody } from './login.ts'
import { refillBody, stockReply } from './stock.ts'
import {
  checkInBody,
  daySummary,
  dayMedicinePlanRecord,
  doseCounts,
  drinkKind,
  drinkRecord,
  drinkingPlanBody,
  drinkingPlanRecord,
  loginReply,
  medicineCheckIn,
  medicinePlanBody,
  medicinePlanRecord,
  memberRecord,
  newMedicinePlanBody,
  reminderMessage,
  remindActBody,
  remindAnswerBody,
  remindActReply,
} from './records.ts'
import {
  familyDay,
  familyDose,
  familyFollowing,
  familyFollows,
  familyInvite,
  familyInvitePreview,
  inviteCodeText,
} from './family.ts'
import { language } from './language.ts'
import { calendarFeed, newCalendarFeed } from './calendar.ts'

/**
 * What each header mode sends: the body's content type, and whether the stored login token goes
 * with it as `Authorization` (raw, no scheme word).
 */
export const headerModes = {
  // the login, a notification's answer by its action key, the Web Push key
  public: { contentType: 'application/json', token: false },
  member: { contentType: 'application/json', token: true },
  memberForm: { contentType: 'application/x-www-form-urlencoded', token: true },
} as const

export type HeaderMode = keyof typeof headerModes

/** "code only": the reply's data is null. */
const none = { type: 'null' } as const

const form = <const P extends object, const R extends readonly string[]>(properties: P, required: R) =>
  ({ type: 'object', required, properties }) as const

const listQuery = (defaultSize: number) =>
  ({ type: 'object', properties: { ...pageQuery, pageSize: { ...pageQuery.pageSize, default: defaultSize } } }) as const

const dayQuery = { type: 'object', properties: { ...pageQuery, ...windowQuery } } as const

const drinkCapacity = { type: 'number', minimum: 0, maximum: MAX_DRINK_ML } as const

/** A push client id as the gateway hands it out. */
const cid = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const

const base64url = (max: number) => ({ type: 'string', minLength: 16, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const

const localDay = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const

const idList = (max: number) => `^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9}){0,${max - 1}}$`

export const operations = {
  login: { method: 'POST', path: '/m/login', mode: 'public', body: loginBody, data: loginReply },
  setDrinkTarget: {
    method: 'POST',
    path: '/m/home/goal',
    mode: 'memberForm',
    body: form({ amount: { type: 'integer', minimum: 1, maximum: MAX_TARGET_ML } }, ['amount']),
    data: none,
  },
  getDrinkTarget: { method: 'GET', path: '/m/home/goals', mode: 'member', query: emptyQuery, data: integer },
  listTodayDrinks: {
    method: 'GET',
    path: '/m/home/record',
    mode: 'member',
    query: emptyQuery,
    data: { type: 'array', items: drinkRecord },
  },
  listDrinkKinds: {
    method: 'GET',
    path: '/m/drink/category',
    mode: 'member',
    query: emptyQuery,
    data: record({ system: { type: 'array', items: drinkKind } }),
  },
  logDrink: {
    method: 'POST',
    path: '/m/home/drinking',
    mode: 'member',
    body: form(
      {
        drinkId: id,
        drinkName: { type: 'string', maxLength: 64 },
        // always "0"
        drinkType: { type: 'string', maxLength: 16 },
        drinkCapacity,
        // a drink logged for an earlier time; now when absent
        createTime: dateTimeText,
      },
      ['drinkId', 'drinkCapacity'],
    ),
    data: drinkRecord,
  },
  editDrink: {
    method: 'PUT',
    path: '/m/home/drinking/:id',
    mode: 'member',
    params: idParams,
    body: form({ drinkId: id, drinkName: { type: 'string', maxLength: 64 }, drinkCapacity, createTime: dateTimeText }, [
      'drinkId',
      'drinkCapacity',
      'createTime',
    ]),
    data: drinkRecord,
  },
  deleteDrink: { method: 'DELETE', path: '/m/home/drinking/:id', mode: 'member', params: idParams, data: none },
  listDrinks: { method: 'GET', path: '/m/dc/record', mode: 'member', query: dayQuery, data: page(drinkRecord) },
  getMember: { method: 'GET', path: '/m/member/info', mode: 'member', query: emptyQuery, data: memberRecord },
  getTodayDoseCounts: { method: 'GET', path: '/m/home/medicine', mode: 'member', query: emptyQuery, data: doseCounts },
  listReminders: {
    method: 'GET',
    path: '/m/remind/record',
    mode: 'member',
    query: { type: 'object', properties: { ...pageQuery, isRead: flag } },
    data: page(reminderMessage),
  },
  markRemindersRead: {
    method: 'POST',
    path: '/m/remind/read',
    mode: 'memberForm',
    // one id, or several joined by ","
    body: form({ remindIds: { anyOf: [{ type: 'string', pattern: idList(MAX_REMIND_IDS) }, id] } }, ['remindIds']),
    data: none,
  },
  getDrinkingPlan: { method: 'GET', path: '/m/drink/order/info', mode: 'member', query: emptyQuery, data: drinkingPlanRecord },
  saveDrinkingPlan: { method: 'POST', path: '/m/drink/order', mode: 'member', body: drinkingPlanBody, data: drinkingPlanRecord },
  listCheckIns: { method: 'GET', path: '/m/medicine/records', mode: 'member', query: dayQuery, data: page(medicineCheckIn) },
  listMedicinePlans: {
    method: 'GET',
    path: '/m/medicine/categories',
    mode: 'member',
    query: listQuery(10),
    data: page(medicinePlanRecord),
  },
  addMedicinePlan: {
    method: 'POST',
    path: '/m/medicine/category',
    mode: 'member',
    body: newMedicinePlanBody,
    data: record({ medicineId: integer }),
  },
  editMedicinePlan: { method: 'POST', path: '/m/medicine/category/edit', mode: 'member', body: medicinePlanBody, data: none },
  deleteMedicinePlan: {
    method: 'POST',
    path: '/m/medicine/category/del',
    mode: 'memberForm',
    body: form({ medicineId: id }, ['medicineId']),
    data: none,
  },
  checkInMedicine: {
    method: 'POST',
    path: '/m/medicine/record',
    mode: 'member',
    body: checkInBody,
    // the check-in's id, under both names a check-in record carries it
    data: record({ id: integer, recordId: integer }),
  },
  // "已补充": adds what was bought to a medicine's stock
  refillMedicine: { method: 'POST', path: '/m/medicine/refill', mode: 'member', body: refillBody, data: stockReply },
  deleteCheckIn: { method: 'DELETE', path: '/m/medicine/record/:id', mode: 'member', params: idParams, data: none },
  listMedicinePlansOfDay: {
    method: 'GET',
    path: '/m/medicine/category/day',
    mode: 'member',
    query: listQuery(100),
    data: page(dayMedicinePlanRecord),
  },
  clearReminders: {
    method: 'POST',
    path: '/m/remind/del',
    mode: 'memberForm',
    // the app sends an empty form; an absent body is as good
    body: { anyOf: [emptyQuery, { type: 'null' }] },
    data: none,
  },
  saveMember: {
    method: 'POST',
    path: '/m/member/modify',
    mode: 'memberForm',
    body: {
      type: 'object',
      properties: {
        nickName: { type: 'string', maxLength: 30 },
        birthday: { anyOf: [{ type: 'null' }, { type: 'string', maxLength: 10 }] },
        gender: { type: 'integer', enum: [0, 1, 2] },
        signature: { anyOf: [{ type: 'null' }, { type: 'string', maxLength: 100 }] },
        language,
      },
    },
    // the record after the change; null should the member be gone meanwhile
    data: { ...memberRecord, type: ['object', 'null'] },
  },
  deleteAccount: { method: 'POST', path: '/m/logoff', mode: 'memberForm', body: emptyBody, data: none },
  // ends the login of the token it is sent with
  logout: { method: 'POST', path: '/m/logout', mode: 'member', body: emptyBody, data: none },
  registerPushClient: {
    method: 'POST',
    path: '/m/member/getui/set',
    mode: 'memberForm',
    body: form({ cid }, ['cid']),
    data: none,
  },
  // an answer from a reminder's notification; the action key stands in for the login
  answerReminderByKey: { method: 'POST', path: '/m/remind/act', mode: 'public', body: remindActBody, data: remindActReply },
  // the same answers from the message list, by the logged-in member
  answerReminder: { method: 'POST', path: '/m/remind/answer', mode: 'member', body: remindAnswerBody, data: remindActReply },
  getPushAlias: {
    method: 'POST',
    path: '/m/remind/getAlias',
    mode: 'memberForm',
    body: { anyOf: [{ type: 'object', properties: { cid: { type: 'string', maxLength: 64 } } }, { type: 'null' }] },
    // the alias held for this client id, or the empty text
    data: text,
  },
  // one local day's planned doses of the plans in use, each taken, missed or still to come
  getDayDoses: {
    method: 'GET',
    path: '/m/medicine/doses',
    mode: 'member',
    query: form({ day: localDay }, ['day']),
    data: { type: 'array', items: familyDose },
  },
  getReportSummary: {
    method: 'GET',
    path: '/m/report/summary',
    mode: 'member',
    // local days, both included, at most MAX_SUMMARY_DAYS of them
    query: form({ beginDay: localDay, endDay: localDay }, ['beginDay', 'endDay']),
    data: { type: 'array', items: daySummary },
  },
  exportMemberData: {
    method: 'GET',
    path: '/m/member/export',
    mode: 'member',
    query: form({ format: { type: 'string', enum: ['csv', 'json'] } }, ['format']),
    // the reply is the file itself: "csv" a zip of CSV files, "json" one JSON document
    file: true,
  },
  getPushPublicKey: {
    method: 'GET',
    path: '/push/vapid-public-key',
    mode: 'public',
    query: emptyQuery,
    data: record({ publicKey: text }),
  },
  savePushSubscription: {
    method: 'POST',
    path: '/push/subscription',
    mode: 'member',
    body: form(
      {
        cid,
        subscription: form(
          {
            endpoint: { type: 'string', minLength: 8, maxLength: 2048 },
            expirationTime: { anyOf: [{ type: 'null' }, { type: 'number' }] },
            keys: form({ p256dh: base64url(128), auth: base64url(64) }, ['p256dh', 'auth']),
          },
          ['endpoint', 'keys'],
        ),
      },
      ['cid', 'subscription'],
    ),
    data: none,
  },
  // the client id travels in the body, which proxies do not log; the query's is still taken, from the
  // app of the release before (one of the two must name it)
  removePushSubscription: {
    method: 'DELETE',
    path: '/push/subscription',
    mode: 'member',
    query: form({ cid }, []),
    body: { anyOf: [{ type: 'null' }, form({ cid }, [])] },
    data: none,
  },
  // family follows: the member's followers and the members they follow, each with the day it began
  getFamilyFollows: { method: 'GET', path: '/m/family/follows', mode: 'member', query: emptyQuery, data: familyFollows },
  // a one-time code, valid 24 hours; a new one replaces the member's earlier unused one
  createFamilyInvite: { method: 'POST', path: '/m/family/invite', mode: 'member', body: emptyBody, data: familyInvite },
  // whose invitation a code is; a wrong code counts against the address like an accept
  previewFamilyInvite: {
    method: 'GET',
    path: '/m/family/invite',
    mode: 'member',
    query: form({ code: inviteCodeText }, ['code']),
    data: familyInvitePreview,
  },
  acceptFamilyInvite: {
    method: 'POST',
    path: '/m/family/accept',
    mode: 'member',
    body: form({ code: inviteCodeText }, ['code']),
    data: familyFollowing,
  },
  // either side may end a follow
  endFamilyFollow: {
    method: 'POST',
    path: '/m/family/end',
    mode: 'member',
    body: form({ followId: id }, ['followId']),
    data: none,
  },
  // the follower turns a followed member's missed-dose alerts off or on
  muteFamilyFollow: {
    method: 'POST',
    path: '/m/family/mute',
    mode: 'member',
    body: form({ followId: id, muted: flag }, ['followId', 'muted']),
    data: none,
  },
  // today's water and doses and the last seven days of the member a follow stands for
  getFamilyDay: {
    method: 'GET',
    path: '/m/family/day',
    mode: 'member',
    query: form({ followId: id }, ['followId']),
    data: familyDay,
  },
  // the calendar feed of the medicine schedule: whether there is an address, and a new one (the old one stops)
  getCalendarFeed: { method: 'GET', path: '/m/member/calendar', mode: 'member', query: emptyQuery, data: calendarFeed },
  renewCalendarFeed: { method: 'POST', path: '/m/member/calendar', mode: 'member', body: emptyBody, data: newCalendarFeed },
} as const satisfies Record<string, { readonly mode: HeaderMode; readonly [member: string]: unknown }>
