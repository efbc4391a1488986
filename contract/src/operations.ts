// The operation table: every server operation the app calls, by its catalogue name.
//
// Each entry: method, path (under the base URL; `:id` takes `params`), header mode (1 JSON without
// token, 2 JSON with token, 3 form with token), the request schema (`query` for GET and DELETE, `body`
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
import {
  checkInBody,
  daySummary,
  dayMedicinePlanRecord,
  doseCounts,
  drinkKind,
  drinkRecord,
  drinkingPlanBody,
  drinkingPlanRecord,
  loginBody,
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
  userLogin: { method: 'POST', path: '/m/login', mode: 1, body: loginBody, data: loginReply },
  changeDrinkWaterTargetInfo: {
    method: 'POST',
    path: '/m/home/goal',
    mode: 3,
    body: form({ amount: { type: 'integer', minimum: 1, maximum: MAX_TARGET_ML } }, ['amount']),
    data: none,
  },
  getDrinkWaterTargetNum: { method: 'GET', path: '/m/home/goals', mode: 2, query: emptyQuery, data: integer },
  getDrinkWaterRecord: {
    method: 'GET',
    path: '/m/home/record',
    mode: 2,
    query: emptyQuery,
    data: { type: 'array', items: drinkRecord },
  },
  getDrinkWaterCategory: {
    method: 'GET',
    path: '/m/drink/category',
    mode: 2,
    query: emptyQuery,
    data: record({ system: { type: 'array', items: drinkKind } }),
  },
  addDrinkWaterRecord: {
    method: 'POST',
    path: '/m/home/drinking',
    mode: 2,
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
  editDrinkWaterRecord: {
    method: 'PUT',
    path: '/m/home/drinking/:id',
    mode: 2,
    params: idParams,
    body: form({ drinkId: id, drinkName: { type: 'string', maxLength: 64 }, drinkCapacity, createTime: dateTimeText }, [
      'drinkId',
      'drinkCapacity',
      'createTime',
    ]),
    data: drinkRecord,
  },
  delDrinkWaterRecord: { method: 'DELETE', path: '/m/home/drinking/:id', mode: 2, params: idParams, data: none },
  getDrinkWaterHisRecord: { method: 'GET', path: '/m/dc/record', mode: 2, query: dayQuery, data: page(drinkRecord) },
  getUserInfo: { method: 'GET', path: '/m/member/info', mode: 2, query: emptyQuery, data: memberRecord },
  getMedicineInfo: { method: 'GET', path: '/m/home/medicine', mode: 2, query: emptyQuery, data: doseCounts },
  getDrinkWarningRecord: {
    method: 'GET',
    path: '/m/remind/record',
    mode: 2,
    query: { type: 'object', properties: { ...pageQuery, isRead: flag } },
    data: page(reminderMessage),
  },
  messStateReadChange: {
    method: 'POST',
    path: '/m/remind/read',
    mode: 3,
    // one id, or several joined by ","
    body: form({ remindIds: { anyOf: [{ type: 'string', pattern: idList(MAX_REMIND_IDS) }, id] } }, ['remindIds']),
    data: none,
  },
  getDrinkOrderInfo: { method: 'GET', path: '/m/drink/order/info', mode: 2, query: emptyQuery, data: drinkingPlanRecord },
  saveDrinkOrder: { method: 'POST', path: '/m/drink/order', mode: 2, body: drinkingPlanBody, data: drinkingPlanRecord },
  getDrinkMedicineList: { method: 'GET', path: '/m/medicine/records', mode: 2, query: dayQuery, data: page(medicineCheckIn) },
  getDrinkMedicineCategorieList: {
    method: 'GET',
    path: '/m/medicine/categories',
    mode: 2,
    query: listQuery(10),
    data: page(medicinePlanRecord),
  },
  saveMedicineCategory: {
    method: 'POST',
    path: '/m/medicine/category',
    mode: 2,
    body: newMedicinePlanBody,
    data: record({ medicineId: integer }),
  },
  editMedicineCategory: { method: 'POST', path: '/m/medicine/category/edit', mode: 2, body: medicinePlanBody, data: none },
  delMedicineCategory: {
    method: 'POST',
    path: '/m/medicine/category/del',
    mode: 3,
    body: form({ medicineId: id }, ['medicineId']),
    data: none,
  },
  saveMedicineInfoRecord: {
    method: 'POST',
    path: '/m/medicine/record',
    mode: 2,
    body: checkInBody,
    // the check-in's id, under both names a check-in record carries it
    data: record({ id: integer, recordId: integer }),
  },
  delMedicineRecord: { method: 'DELETE', path: '/m/medicine/record/:id', mode: 2, params: idParams, data: none },
  getDrinkMedicineCategorieListWidthDay: {
    method: 'GET',
    path: '/m/medicine/category/day',
    mode: 2,
    query: listQuery(100),
    data: page(dayMedicinePlanRecord),
  },
  // the same operation as getDrinkMedicineList, under the name the home screen calls it by
  getMedicineRecords: { method: 'GET', path: '/m/medicine/records', mode: 2, query: dayQuery, data: page(medicineCheckIn) },
  delWaringMesDemind: {
    method: 'POST',
    path: '/m/remind/del',
    mode: 3,
    // the app sends an empty form; an absent body is as good
    body: { anyOf: [emptyQuery, { type: 'null' }] },
    data: none,
  },
  saveUserBaseInfo: {
    method: 'POST',
    path: '/m/member/modify',
    mode: 3,
    body: {
      type: 'object',
      properties: {
        nickName: { type: 'string', maxLength: 30 },
        birthday: { anyOf: [{ type: 'null' }, { type: 'string', maxLength: 10 }] },
        gender: { type: 'integer', enum: [0, 1, 2] },
        signature: { anyOf: [{ type: 'null' }, { type: 'string', maxLength: 100 }] },
      },
    },
    // the record after the change; null should the member be gone meanwhile
    data: { ...memberRecord, type: ['object', 'null'] },
  },
  delLogoffUserInfo: { method: 'POST', path: '/m/logoff', mode: 3, body: emptyBody, data: none },
  // ends the login of the token it is sent with
  memberLogout: { method: 'POST', path: '/m/logout', mode: 2, body: emptyBody, data: none },
  registrationGeTuiInfo: {
    method: 'POST',
    path: '/m/member/getui/set',
    mode: 3,
    body: form({ cid }, ['cid']),
    data: none,
  },
  // an answer from a reminder's notification; the action key stands in for the login
  remindAct: { method: 'POST', path: '/m/remind/act', mode: 1, body: remindActBody, data: remindActReply },
  // the same answers from the message list, by the logged-in member
  remindAnswer: { method: 'POST', path: '/m/remind/answer', mode: 2, body: remindAnswerBody, data: remindActReply },
  getAliasWithCid: {
    method: 'POST',
    path: '/m/remind/getAlias',
    mode: 3,
    body: { anyOf: [{ type: 'object', properties: { cid: { type: 'string', maxLength: 64 } } }, { type: 'null' }] },
    // the alias held for this client id, or the empty text
    data: text,
  },
  // one local day's planned doses of the plans in use, each taken, missed or still to come
  getDayDoses: {
    method: 'GET',
    path: '/m/medicine/doses',
    mode: 2,
    query: form({ day: localDay }, ['day']),
    data: { type: 'array', items: familyDose },
  },
  getReportSummary: {
    method: 'GET',
    path: '/m/report/summary',
    mode: 2,
    // local days, both included, at most MAX_SUMMARY_DAYS of them
    query: form({ beginDay: localDay, endDay: localDay }, ['beginDay', 'endDay']),
    data: { type: 'array', items: daySummary },
  },
  exportMemberData: {
    method: 'GET',
    path: '/m/member/export',
    mode: 2,
    query: form({ format: { type: 'string', enum: ['csv', 'json'] } }, ['format']),
    // the reply is the file itself: "csv" a zip of CSV files, "json" one JSON document
    file: true,
  },
  getPushPublicKey: {
    method: 'GET',
    path: '/push/vapid-public-key',
    mode: 1,
    query: emptyQuery,
    data: record({ publicKey: text }),
  },
  savePushSubscription: {
    method: 'POST',
    path: '/push/subscription',
    mode: 2,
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
  // the client id travels in the query: the app's DELETEs carry no body
  removePushSubscription: { method: 'DELETE', path: '/push/subscription', mode: 2, query: form({ cid }, ['cid']), data: none },
  // family follows: the member's followers and the members they follow, each with the day it began
  getFamilyFollows: { method: 'GET', path: '/m/family/follows', mode: 2, query: emptyQuery, data: familyFollows },
  // a one-time code, valid 24 hours; a new one replaces the member's earlier unused one
  createFamilyInvite: { method: 'POST', path: '/m/family/invite', mode: 2, body: emptyBody, data: familyInvite },
  // whose invitation a code is; a wrong code counts against the address like an accept
  previewFamilyInvite: {
    method: 'GET',
    path: '/m/family/invite',
    mode: 2,
    query: form({ code: inviteCodeText }, ['code']),
    data: familyInvitePreview,
  },
  acceptFamilyInvite: {
    method: 'POST',
    path: '/m/family/accept',
    mode: 2,
    body: form({ code: inviteCodeText }, ['code']),
    data: familyFollowing,
  },
  // either side may end a follow
  endFamilyFollow: { method: 'POST', path: '/m/family/end', mode: 2, body: form({ followId: id }, ['followId']), data: none },
  // the follower turns a followed member's missed-dose alerts off or on
  muteFamilyFollow: {
    method: 'POST',
    path: '/m/family/mute',
    mode: 2,
    body: form({ followId: id, muted: flag }, ['followId', 'muted']),
    data: none,
  },
  // today's water and doses and the last seven days of the member a follow stands for
  getFamilyDay: { method: 'GET', path: '/m/family/day', mode: 2, query: form({ followId: id }, ['followId']), data: familyDay },
} as const
