// The member's own data as a download: a zip of CSV files for spreadsheets, or one JSON document
// holding every record. Both are produced page by page while the client reads them, and each page
// waits for the other requests' turn first, so a member of any size costs the others one page at a
// time: an export is never one long run of work, and one whose client stops reading stops too.
import { Readable } from 'node:stream'
import { setImmediate as othersTurn } from 'node:timers/promises'
import { ZipArchive } from 'archiver'
import { stringify } from 'csv-stringify/sync'
import type { Kysely } from 'kysely'
import type { Database, MemberRow } from '../db/types'
import { getPlan, getTarget, toDrinkRecord, toPlanRecord as toDrinkPlanRecord } from '../repos/drinks'
import { allMedicinePlans, checkinPages, drinkPages, messagePages } from '../repos/export'
import { skippedDoses } from '../repos/doses'
import { allVersions } from '../repos/planVersions'
import { VERSION_HEADS, versionRecord, versionRow } from './planVersions'
import { hourDosage, planDays, planHours, toPlanRecord as toMedicinePlanRecord } from '../repos/medicinePlans'
import { frequencyText } from '@tovani/contract/medicineDays'
import { fromHundredths } from '../repos/stockDays'
import { toCheckinRecord } from '../repos/checkIns'
import { toMemberRecord } from '../repos/members'
import { toMessageRecord } from '../repos/reminders'
import { targetChanges } from '../repos/reports'
import { followsForExport } from '../repos/family'
import { formatLocalDate, formatLocalDateTime } from '@tovani/contract/zoneTime'

/** Raised when the layout of the JSON document changes in a way a reader must know about. */
export const EXPORT_FORMAT_VERSION = 2

export type ExportFormat = 'csv' | 'json'

/**
 * The queries run while the body is being read, after exportFile has returned, so `db` must stay
 * usable until the stream ends. `now` is taken once and shared: it gives the date in the file
 * name, the zip entries' dates and the JSON document's `exportedAt`.
 */
export interface ExportSource {
  db: Kysely<Database>
  member: MemberRow
  tz: string
  now: Date
}

// ---------------------------------------------------------------- CSV

type Cell = string | number

/** CSV text of some rows; the first chunk of a file carries the byte order mark and the header. */
function csvChunk(rows: Cell[][], header: string[] | null): string {
  // Each record ends in CRLF, the last one of a chunk too, so chunks can be joined with nothing
  // between them. The byte order mark goes with the header only: in a later chunk it would land in
  // the middle of the file as a stray character.
  return stringify(header ? [header, ...rows] : rows, { bom: header !== null, record_delimiter: '\r\n' })
}

/**
 * The header is yielded before the first page is asked for, so a member with no records still gets
 * a file with its column names. `toRows` returns a list because one item may become several rows,
 * or none.
 */
async function* csvFile<T>(header: string[], pages: AsyncIterable<T[]>, toRows: (item: T) => Cell[][]): AsyncGenerator<string> {
  yield csvChunk([], header)
  for await (const page of pages) {
    // The pause falls between loading a page and turning it into text, which is the synchronous
    // part that would hold up other requests.
    await othersTurn()
    yield csvChunk(page.flatMap(toRows), null)
  }
}

/** The stream of a file's texts, reading ahead no more than one page. */
const pageStream = (texts: AsyncIterable<string>) => Readable.from(texts, { highWaterMark: 1 })

/**
 * Presents a list loaded in one go as a single page, so that short lists can pass through csvFile
 * like the long ones. `load` is not called until the first page is asked for.
 */
async function* once<T>(load: () => Promise<T[]>): AsyncGenerator<T[]> {
  yield await load()
}

/**
 * Both slices rely on a ten-character date and one separator: "2024-05-06 07:08" gives
 * "2024-05-06" and "07:08".
 */
const dayOf = (text: string) => text.slice(0, 10)
const timeOf = (text: string) => text.slice(11)
// The columns' names in the member's language (the records keep their own texts)
interface Heads {
  drinks: string[]
  checkIns: string[]
  plans: string[]
  targets: string[]
  drinkPlan: string[]
  profile: string[]
  messages: string[]
  follows: string[]
  yes: string
  no: string
}
/**
 * A heading belongs to its cell by position alone, so a column added, removed or moved here needs
 * the same change in the other language and in the matching row of csvFiles. The plans, for
 * instance, have 23 headings for 23 cells.
 */
const HEADS: Record<'zh-CN' | 'en', Heads> = {
  'zh-CN': {
    drinks: ['日期', '时间', '饮品', '毫升'],
    checkIns: ['日期', '时间', '时段', '用药时间', '药品', '剂量', '单位'],
    plans: [
      '药品',
      '剂量',
      '单位',
      '用药时间',
      '时段',
      '早上',
      '中午',
      '晚上',
      '开启',
      '提醒',
      '创建时间',
      '服用频率',
      '规则',
      '开始日期',
      '结束日期',
      '疗程天数',
      '服用次数',
      '早上剂量',
      '中午剂量',
      '晚上剂量',
      '库存',
      '库存单位',
      '补药提前天数',
    ],
    targets: ['日期', '时间', '每日目标(毫升)'],
    drinkPlan: ['每日目标(毫升)', '提醒', '方式', '定时时间点', '间隔', '起床', '睡觉', '午休', '午休开始', '午休结束'],
    profile: ['账号', '昵称', '性别', '生日', '个性签名'],
    messages: ['日期', '时间', '类型', '标题', '内容', '已读'],
    follows: ['方向', '昵称', '开始时间', '漏服提醒'],
    yes: '是',
    no: '否',
  },
  en: {
    drinks: ['Date', 'Time', 'Drink', 'ml'],
    checkIns: ['Date', 'Time', 'Time of day', 'With meals', 'Medicine', 'Dose', 'Unit'],
    plans: [
      'Medicine',
      'Dose',
      'Unit',
      'With meals',
      'Times of day',
      'Morning',
      'Noon',
      'Evening',
      'On',
      'Reminders',
      'Created',
      'How often',
      'Rule',
      'Start date',
      'End date',
      'Course days',
      'Doses',
      'Morning dose',
      'Noon dose',
      'Evening dose',
      'Stock',
      'Stock unit',
      'Refill days ahead',
    ],
    targets: ['Date', 'Time', 'Daily target (ml)'],
    drinkPlan: [
      'Daily target (ml)',
      'Reminders',
      'Mode',
      'Times',
      'Interval',
      'Wake up',
      'Bedtime',
      'Nap',
      'Nap start',
      'Nap end',
    ],
    profile: ['Account', 'Nickname', 'Gender', 'Birthday', 'Bio'],
    messages: ['Date', 'Time', 'Kind', 'Title', 'Text', 'Read'],
    follows: ['Direction', 'Nickname', 'Since', 'Missed-dose alerts'],
    yes: 'Yes',
    no: 'No',
  },
}

/**
 * Calling this runs no query: each `content` makes a generator whose body starts when it is first
 * read. Only the headings and the yes/no words follow the member's language; fixed words in the
 * cells, such as those for the drink plan's mode or the gender, are the same in both.
 */
function csvFiles(s: ExportSource): Array<{ name: string; content: () => AsyncGenerator<string> }> {
  const { db, member, tz } = s
  const heads = HEADS[member.language === 'en' ? 'en' : 'zh-CN']
  // Takes the 0/1 of database columns as well as the booleans of converted records; a value other
  // than 1 or true reads as no.
  const yesNo = (v: number | boolean) => (v === 1 || v === true ? heads.yes : heads.no)
  return [
    {
      name: 'drinks.csv',
      content: () =>
        csvFile(heads.drinks, drinkPages(db, member.id), (d) => {
          const when = formatLocalDateTime(d.created_at, tz)
          return [[dayOf(when), timeOf(when), d.drink_name, d.drink_capacity]]
        }),
    },
    {
      name: 'medicine_checkins.csv',
      content: () =>
        csvFile(heads.checkIns, checkinPages(db, member.id), (c) => {
          const when = formatLocalDateTime(c.checkin.created_at, tz)
          // One row per medicine, with the check-in's date, time and meal repeated on each: a
          // check-in of three medicines gives three rows, and one without lines gives none.
          return c.lines.map((l) => [
            dayOf(when),
            timeOf(when),
            c.checkin.medicine_hour,
            c.checkin.medicine_meal,
            l.medicine_name,
            l.dosage,
            l.medicine_unit,
          ])
        }),
    },
    {
      name: 'medicine_plans.csv',
      // The time and dose of a time of day are left blank unless its flag is 1, whatever the row
      // still stores for them. A plan without a start day shows the day it was created in the
      // member's zone. Only a null stock is blank, so a stock of zero is still written, and the
      // stock unit falls back to the medicine's own.
      content: () =>
        csvFile(
          heads.plans,
          once(() => allMedicinePlans(db, member.id)),
          (p) => [
            [
              p.medicine_name,
              p.dosage,
              p.medicine_unit,
              p.medicine_meal,
              planHours(p).join('、'),
              p.is_morning === 1 ? p.morning_time : '',
              p.is_noon === 1 ? p.noon_time : '',
              p.is_evening === 1 ? p.evening_time : '',
              yesNo(p.is_use),
              yesNo(p.is_remind),
              formatLocalDateTime(p.created_at, tz),
              frequencyText(planDays(p)),
              p.schedule_rule ?? '',
              p.start_day ?? formatLocalDate(p.created_at, tz),
              p.end_day ?? '',
              p.course_days ?? '',
              p.dose_limit ?? '',
              p.is_morning === 1 ? hourDosage(p, '早上') : '',
              p.is_noon === 1 ? hourDosage(p, '中午') : '',
              p.is_evening === 1 ? hourDosage(p, '晚上') : '',
              p.stock_hundredths === null ? '' : fromHundredths(p.stock_hundredths),
              p.stock_unit ?? p.medicine_unit,
              p.refill_days,
            ],
          ],
        ),
    },
    {
      // every state each plan held, deleted plans' too: what an earlier day's plans were
      name: 'medicine_plan_versions.csv',
      content: () =>
        csvFile(
          VERSION_HEADS[member.language === 'en' ? 'en' : 'zh-CN'],
          once(() => allVersions(db, member.id)),
          (v) => [versionRow(v, tz, yesNo)],
        ),
    },
    {
      name: 'target_changes.csv',
      content: () =>
        csvFile(
          heads.targets,
          once(() => targetChanges(db, member.id)),
          (c) => {
            // The defaults turn a missing part into an empty cell.
            const [day = '', time = ''] = formatLocalDateTime(c.changed_at, tz).split(' ')
            return [[day, time, c.amount]]
          },
        ),
    },
    {
      name: 'drink_plan.csv',
      // Target and plan are joined into one item, so the file has a single row. Time points and
      // interval are both written whichever mode is on, and only the selected time points are
      // listed.
      content: () =>
        csvFile(
          heads.drinkPlan,
          once(async () => [{ target: await getTarget(db, member.id), plan: toDrinkPlanRecord(await getPlan(db, member.id)) }]),
          ({ target, plan }) => [
            [
              target,
              yesNo(plan.isRemind),
              plan.orderType === 2 ? '间隔' : '定时',
              plan.details
                .filter((d) => d.isSelected)
                .map((d) => d.timeValue)
                .join('、'),
              plan.timeInterval,
              plan.wakeTime,
              plan.sleepTime,
              yesNo(plan.noonMode),
              plan.noonBeginTime ?? '',
              plan.noonEndTime ?? '',
            ],
          ],
        ),
    },
    {
      name: 'profile.csv',
      content: () =>
        csvFile(
          heads.profile,
          once(async () => [toMemberRecord(member)]),
          (m) => [[m.userName ?? '', m.nickName ?? '', genderText(m.gender), m.birthday ?? '', m.signature ?? '']],
        ),
    },
    {
      name: 'reminder_messages.csv',
      content: () =>
        csvFile(heads.messages, messagePages(db, member.id), (m) => {
          // Uses the same conversion as the JSON document, so both formats give a message the same
          // time and texts.
          const r = toMessageRecord(m, tz)
          const [day = '', time = ''] = r.remindTime.split(' ')
          return [[day, time, r.remindMode, r.remindTitle, r.remindContent, yesNo(r.isRead)]]
        }),
    },
    {
      name: 'family_follows.csv',
      // Both directions come from one load, wrapped as a page of one item that spreads into a row
      // per person, followers first. The alert setting is filled in only for the people this
      // member follows; followers get an empty cell, to keep the columns aligned.
      content: () =>
        csvFile(
          heads.follows,
          once(async () => [await followsForExport(db, member.id)]),
          ({ followers, following }) => [
            ...followers.map((f) => ['关注我的', f.nick_name, formatLocalDateTime(f.created_at, tz), '']),
            ...following.map((f) => [
              '我关注的',
              f.nick_name,
              formatLocalDateTime(f.created_at, tz),
              f.muted === 1 ? '关闭' : '开启',
            ]),
          ],
        ),
    },
  ]
}

/**
 * Null, undefined and numbers other than 1 and 2 all read as 保密.
 */
function genderText(gender: number | null | undefined): string {
  return gender === 1 ? '男' : gender === 2 ? '女' : '保密'
}

/**
 * Returns while the archive is still being written. Waiting for `finalize` here would stall, since
 * it settles once the output has been consumed and the reader only gets the stream on return.
 * Files are appended before it because it closes the archive to new entries.
 */
function zipOfCsv(s: ExportSource): Readable {
  const zip = new ZipArchive({ zlib: { level: 6 } })
  for (const f of csvFiles(s)) zip.append(pageStream(f.content()), { name: f.name, date: s.now })
  // a failure is handed to the response through the stream's own error
  zip.finalize().catch((err: unknown) => zip.destroy(err as Error))
  return zip
}

// ---------------------------------------------------------------- JSON

async function* jsonArray<T>(pages: AsyncIterable<T[]>, toRecord: (item: T) => unknown): AsyncGenerator<string> {
  // Kept across pages, not reset for each: the comma goes before every item but the very first.
  // Pages [a, b] and [c] give "[", "\na,\nb", ",\nc" and "\n]"; a reset would lose the comma
  // between b and c.
  let first = true
  yield '['
  for await (const page of pages) {
    await othersTurn()
    let text = ''
    for (const item of page) {
      text += (first ? '\n' : ',\n') + JSON.stringify(toRecord(item))
      first = false
    }
    yield text
  }
  // With no items at all the result is a plain "[]".
  yield first ? ']' : '\n]'
}

/**
 * `muted` is passed on as stored, not as a word like in the CSV, and only for the people this
 * member follows.
 */
function familyFollowsRecord(f: Awaited<ReturnType<typeof followsForExport>>, tz: string) {
  return {
    followers: f.followers.map((r) => ({ nickName: r.nick_name, since: formatLocalDateTime(r.created_at, tz) })),
    following: f.following.map((r) => ({ nickName: r.nick_name, since: formatLocalDateTime(r.created_at, tz), muted: r.muted })),
  }
}

/**
 * Builds one JSON object out of pieces of text, so the order of the yields is the document's
 * syntax. The head is loaded query by query and held whole in memory before the first text goes
 * out; a list that grows without bound belongs with the paged ones after it. A query failing later
 * ends the stream with an error when part of the document has already been sent.
 */
async function* jsonDocument(s: ExportSource): AsyncGenerator<string> {
  const { db, member, tz } = s
  const head = {
    formatVersion: EXPORT_FORMAT_VERSION,
    exportedAt: formatLocalDateTime(s.now, tz),
    timeZone: tz,
    member: toMemberRecord(member),
    dailyTarget: await getTarget(db, member.id),
    targetChanges: (await targetChanges(db, member.id)).map((c) => ({
      changeTime: formatLocalDateTime(c.changed_at, tz),
      amount: c.amount,
    })),
    drinkingPlan: toDrinkPlanRecord(await getPlan(db, member.id)),
    medicinePlans: (await allMedicinePlans(db, member.id)).map((p) => toMedicinePlanRecord(p, tz)),
    // every state each plan held, from when it was saved until the next save or its deletion
    medicinePlanVersions: (await allVersions(db, member.id)).map((v) => versionRecord(v, tz)),
    // the doses answered 跳过: the plan, the day and time of day, and the reason given
    skippedDoses: (await skippedDoses(db, [member.id], 0, Number.MAX_SAFE_INTEGER)).map((d) => ({
      medicineId: d.planId,
      day: formatLocalDate(d.dayStart, tz),
      medicineHour: d.hour,
      reason: d.reason,
    })),
    familyFollows: familyFollowsRecord(await followsForExport(db, member.id), tz),
  }
  // the small parts first, written whole; the long lists follow page by page
  yield JSON.stringify(head, null, 1).replace(/\n}$/, '')
  // The head's closing brace was cut off so that its object stays open, hence the leading comma.
  // The cut relies on the indent of 1, which puts that brace on a line of its own: "{\n \"a\":
  // 1\n}" becomes "{\n \"a\": 1". Without indentation the pattern would not match, and the text
  // from here on would follow a finished object.
  yield ',\n "drinks": '
  yield* jsonArray(drinkPages(db, member.id), (d) => toDrinkRecord(d, tz))
  yield ',\n "medicineCheckins": '
  yield* jsonArray(checkinPages(db, member.id), (c) => toCheckinRecord(c, tz))
  yield ',\n "reminderMessages": '
  yield* jsonArray(messagePages(db, member.id), (m) => toMessageRecord(m, tz))
  // Puts back the brace taken from the head. Until this is sent the text is not valid JSON, so a
  // download cut short fails to parse.
  yield '\n}\n'
}

// ---------------------------------------------------------------- both

export interface ExportFile {
  fileName: string
  contentType: string
  /**
   * Produced on demand: a failed query appears as an error on this stream, not as an exception
   * from exportFile.
   */
  body: Readable
}

export function exportFile(format: ExportFormat, s: ExportSource): ExportFile {
  // The day is the one in the export's zone, not in UTC: "2024-05-06 07:08" becomes "20240506",
  // and member 7 gets "tovani-7-20240506" plus the extension.
  const stamp = formatLocalDateTime(s.now, s.tz).slice(0, 10).replace(/-/g, '')
  const base = `tovani-${s.member.id}-${stamp}`
  if (format === 'csv') return { fileName: `${base}.zip`, contentType: 'application/zip', body: zipOfCsv(s) }
  return {
    fileName: `${base}.json`,
    contentType: 'application/json; charset=utf-8',
    body: pageStream(jsonDocument(s)),
  }
}
