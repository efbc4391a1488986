// The endpoint catalogue: every named server operation, built from the contract's operation table
// (method, path, header mode; request and reply types). Only the methods, paths and modes come into
// the bundle (__TOVANI_CATALOGUE__, see catalogue.config.ts); the schemas stay out of it.
import type { OperationName, ReplyData, RequestOf } from '@tovani/contract'
import { globalDownload, globalRequest, type DownloadOutcome, type Reply } from './request'

const operations = __TOVANI_CATALOGUE__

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

export type ApiResult<T> = Promise<Reply<T> | undefined>

/** An operation's record may be left out when none of its members is required. */
type Args<T> = Record<never, never> extends T ? [record?: T] : [record: T]

/** The catalogue function of one operation: a GET or DELETE sends its record as the query part, a POST as its body. */
function call<N extends OperationName>(name: N): (...args: Args<RequestOf<N>>) => ApiResult<ReplyData<N>> {
  const op = operations[name]
  return (...args) => {
    const record = (args[0] ?? {}) as Params
    return op.method === 'GET' || op.method === 'DELETE'
      ? globalRequest<ReplyData<N>>(op.path + formatGetUri(record), op.method, {}, op.mode)
      : globalRequest<ReplyData<N>>(op.path, op.method, record, op.mode)
  }
}

/** An operation on one record named by its id in the path: a PUT sends its record as the body, a DELETE nothing. */
function callWithId<N extends OperationName>(
  name: N,
): (id: number, ...args: Args<Omit<RequestOf<N>, 'id'>>) => ApiResult<ReplyData<N>> {
  const op = operations[name]
  return (id, ...args) => {
    const path = op.path.replace(':id', encodeURIComponent(String(id)))
    return globalRequest<ReplyData<N>>(path, op.method, op.method === 'DELETE' ? {} : ((args[0] ?? {}) as Params), op.mode)
  }
}

export const login = call('login')
export const setDrinkTarget = call('setDrinkTarget')
export const getDrinkTarget = call('getDrinkTarget')
export const listTodayDrinks = call('listTodayDrinks')
export const listDrinkKinds = call('listDrinkKinds')
export const logDrink = call('logDrink')
export const editDrink = callWithId('editDrink')
export const deleteDrink = callWithId('deleteDrink')
export const listDrinks = call('listDrinks')
export const getMember = call('getMember')
export const getTodayDoseCounts = call('getTodayDoseCounts')
export const listReminders = call('listReminders')
export const markRemindersRead = call('markRemindersRead')
export const getDrinkingPlan = call('getDrinkingPlan')
export const saveDrinkingPlan = call('saveDrinkingPlan')
export const listCheckIns = call('listCheckIns')
export const listMedicinePlans = call('listMedicinePlans')
export const addMedicinePlan = call('addMedicinePlan')
export const editMedicinePlan = call('editMedicinePlan')
export const deleteMedicinePlan = call('deleteMedicinePlan')
export const checkInMedicine = call('checkInMedicine')
export const deleteCheckIn = callWithId('deleteCheckIn')
export const listMedicinePlansOfDay = call('listMedicinePlansOfDay')
/** One day's planned doses (YYYY-MM-DD), each taken, missed or still to come. */
export const getDayDoses = call('getDayDoses')
export const clearReminders = call('clearReminders')
export const saveMember = call('saveMember')
export const deleteAccount = call('deleteAccount')
/** Ends this login on the server: the token is refused from then on. */
export const logout = call('logout')
export const registerPushClient = call('registerPushClient')
export const getPushAlias = call('getPushAlias')
/** An answer from a reminder (a banner's button), allowed by the reminder's action key. */
export const answerReminderByKey = call('answerReminderByKey')
export const answerReminder = call('answerReminder')
/** The refill answer: adds to a medicine's stock, named by the plan or by its refill reminder. */
export const refillMedicine = call('refillMedicine')
/** One summary per local day from beginDay to endDay (YYYY-MM-DD, both included, at most 62 days). */
export const getReportSummary = call('getReportSummary')

/** The member's own records as a file: "csv" a zip of CSV files, "json" one JSON document. */
export const exportMemberData = (p: RequestOf<'exportMemberData'>): Promise<DownloadOutcome | undefined> =>
  globalDownload(operations.exportMemberData.path + formatGetUri(p), operations.exportMemberData.mode)
export const getPushPublicKey = call('getPushPublicKey')
export const savePushSubscription = call('savePushSubscription')
/** Names the device in the body: an address's query is kept in the logs of every proxy on the way. */
export function removePushSubscription(record: { cid: string }): ApiResult<ReplyData<'removePushSubscription'>> {
  const op = operations.removePushSubscription
  return globalRequest<ReplyData<'removePushSubscription'>>(op.path, op.method, record, op.mode)
}
/** Family follows: who follows the member and whom the member follows. */
export const getFamilyFollows = call('getFamilyFollows')
export const createFamilyInvite = call('createFamilyInvite')
export const previewFamilyInvite = call('previewFamilyInvite')
export const acceptFamilyInvite = call('acceptFamilyInvite')
export const endFamilyFollow = call('endFamilyFollow')
export const muteFamilyFollow = call('muteFamilyFollow')
/** The day of a member this member follows, by the follow's id. */
export const getFamilyDay = call('getFamilyDay')
export const getCalendarFeed = call('getCalendarFeed')
export const renewCalendarFeed = call('renewCalendarFeed')
