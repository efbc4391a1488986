// The endpoint catalogue: every named server operation with its path, method and header mode.
import { globalDownload, globalRequest, type DownloadOutcome, type Reply } from './request'
import type {
  DrinkKind,
  DrinkRecord,
  DrinkingPlan,
  MedicinePlan,
  MedicineCheckIn,
  ReminderMessage,
  MemberRecord,
  PageRecord,
  LoginBody,
  DaySummary,
} from './types'

type Params = Record<string, unknown>

/** The query part of a GET: members in insertion order, nulls left out, values URI-component encoded; "?" alone for none. */
export function formatGetUri(record: Params = {}): string {
  const parts: string[] = []
  for (const [name, value] of Object.entries(record)) {
    if (value === null || value === undefined) continue
    parts.push(`${name}=${encodeURIComponent(plainText(value))}`)
  }
  return '?' + parts.join('&')
}

function plainText(v: unknown): string {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return String(v)
    // plain decimal, never exponent notation
    return Math.abs(v) >= 1e21 || (v !== 0 && Math.abs(v) < 1e-6)
      ? v.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
      : String(v)
  }
  if (typeof v === 'boolean') return v ? 'true' : 'false'
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

const get = <T>(path: string, record: Params = {}) => globalRequest<T>(path + formatGetUri(record), 'GET', {}, 2)
const post = <T>(path: string, body: Params, mode: 1 | 2 | 3) => globalRequest<T>(path, 'POST', body, mode)
const put = <T>(path: string, body: Params) => globalRequest<T>(path, 'PUT', body, 2)
const del = <T>(path: string) => globalRequest<T>(path, 'DELETE', {}, 2)
/** A record's id as the last piece of a path. */
const idPath = (path: string, id: number) => `${path}/${encodeURIComponent(String(id))}`

export type ApiResult<T> = Promise<Reply<T> | undefined>

export const userLogin = (b: LoginBody): ApiResult<{ access_token: string }> => post('/m/login', b as unknown as Params, 1)
export const changeDrinkWaterTargetInfo = (b: { amount: number }): ApiResult<unknown> => post('/m/home/goal', b, 3)
export const getDrinkWaterTargetNum = (p: Params = {}): ApiResult<number> => get('/m/home/goals', p)
export const getDrinkWaterRecord = (p: Params = {}): ApiResult<DrinkRecord[]> => get('/m/home/record', p)
export const getDrinkWaterCategory = (p: Params = {}): ApiResult<{ system: DrinkKind[] }> => get('/m/drink/category', p)
export const addDrinkWaterRecord = (b: {
  drinkId: number
  drinkName: string
  drinkType: string
  drinkCapacity: number
  /** YYYY-MM-DD HH:mm:ss local; absent means now */
  createTime?: string
}): ApiResult<DrinkRecord> => post('/m/home/drinking', b, 2)
export const editDrinkWaterRecord = (
  id: number,
  b: { drinkId: number; drinkName: string; drinkCapacity: number; createTime: string },
): ApiResult<DrinkRecord> => put(idPath('/m/home/drinking', id), b)
export const delDrinkWaterRecord = (id: number): ApiResult<null> => del(idPath('/m/home/drinking', id))
export const getDrinkWaterHisRecord = (p: {
  pageNum: number
  pageSize: number
  beginMillis: number
  endMillis: number
}): ApiResult<PageRecord<DrinkRecord>> => get('/m/dc/record', p)
export const getUserInfo = (p: Params = {}): ApiResult<MemberRecord> => get('/m/member/info', p)
export const getMedicineInfo = (p: Params = {}): ApiResult<{ medicineCount: number; totalCount: number }> =>
  get('/m/home/medicine', p)
export const getDrinkWarningRecord = (p: {
  pageNum: number
  pageSize: number
  isRead: boolean
}): ApiResult<PageRecord<ReminderMessage>> => get('/m/remind/record', p)
export const messStateReadChange = (b: { remindIds: number | string }): ApiResult<unknown> => post('/m/remind/read', b, 3)
export const getDrinkOrderInfo = (p: Params = {}): ApiResult<DrinkingPlan> => get('/m/drink/order/info', p)
export const saveDrinkOrder = (b: DrinkingPlan): ApiResult<unknown> => post('/m/drink/order', b as unknown as Params, 2)
export const getDrinkMedicineList = (p: {
  pageNum: number
  pageSize: number
  beginMillis: number
  endMillis: number
}): ApiResult<PageRecord<MedicineCheckIn>> => get('/m/medicine/records', p)
export const getDrinkMedicineCategorieList = (p: { pageNum: number; pageSize: number }): ApiResult<PageRecord<MedicinePlan>> =>
  get('/m/medicine/categories', p)
export const saveMedicineCategory = (b: MedicinePlan): ApiResult<unknown> =>
  post('/m/medicine/category', b as unknown as Params, 2)
export const editMedicineCategory = (b: MedicinePlan): ApiResult<unknown> =>
  post('/m/medicine/category/edit', b as unknown as Params, 2)
export const delMedicineCategory = (b: { medicineId: number | string }): ApiResult<unknown> =>
  post('/m/medicine/category/del', b, 3)
export const saveMedicineInfoRecord = (b: {
  medicineIds: string
  medicineHour: string
  medicineMeal: string
}): ApiResult<{ id: number }> => post('/m/medicine/record', b, 2)
export const delMedicineRecord = (id: number): ApiResult<null> => del(idPath('/m/medicine/record', id))
export const getDrinkMedicineCategorieListWidthDay = (p: {
  pageNum: number
  pageSize: number
}): ApiResult<PageRecord<MedicinePlan>> => get('/m/medicine/category/day', p)
export const getMedicineRecords = (p: {
  pageNum: number
  pageSize: number
  beginMillis: number
  endMillis: number
}): ApiResult<PageRecord<MedicineCheckIn>> => get('/m/medicine/records', p)
export const delWaringMesDemind = (b: Params = {}): ApiResult<unknown> => post('/m/remind/del', b, 3)
export const saveUserBaseInfo = (b: {
  nickName: string
  birthday: string
  gender: number | string
  signature: string
}): ApiResult<unknown> => post('/m/member/modify', b, 3)
export const delLogoffUserInfo = (b: Params = {}): ApiResult<unknown> => post('/m/logoff', b, 3)
/** Ends this login on the server: the token is refused from then on. */
export const memberLogout = (b: Params = {}): ApiResult<null> => post('/m/logout', b, 2)
export const registrationGeTuiInfo = (b: { cid: string }): ApiResult<unknown> => post('/m/member/getui/set', b, 3)
export const getAliasWithCid = (b: { cid: string }): ApiResult<string> => post('/m/remind/getAlias', b, 3)
/** One summary per local day from beginDay to endDay (YYYY-MM-DD, both included, at most 62 days). */
export const getReportSummary = (p: { beginDay: string; endDay: string }): ApiResult<DaySummary[]> => get('/m/report/summary', p)

/** The member's own records as a file: "csv" a zip of CSV files, "json" one JSON document. */
export const exportMemberData = (p: { format: 'csv' | 'json' }): Promise<DownloadOutcome | undefined> =>
  globalDownload('/m/member/export' + formatGetUri(p), 2)
