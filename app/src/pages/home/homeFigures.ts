// The home screen's figures, kept free of the DOM: today's water totals, the gauge option record,
// the medicine completion texts, and the choices offered by the day's medicine plans.
import type { DrinkKind, DrinkRecord, MedicineCheckIn, MedicinePlan } from '@tovani/contract'
import type { ChartOption } from '@/host/chart'

// ---------------------------------------------------------------- drink kinds and records

/** A drink kind as the screen keeps it: the server's record plus three derived fields. */
export interface DrinkTypeInfo extends DrinkKind {
  /** copy of `id`; records are matched to kinds through it */
  drinkType: number
  imgSrc: string
  /** today's ml of this kind */
  totalValue: number
  [extra: string]: unknown
}

/** A drink record as shown in today's list: time of day only, and the kind's cup picture. */
export interface HomeDrinkRecord extends DrinkRecord {
  cupIcon?: string
  [extra: string]: unknown
}

/** "2026-03-10 08:30:00" → "08:30:00"; a text without a space is kept as it is. */
export function afterFirstSpace(text: unknown): string {
  const s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text)
  const i = s.indexOf(' ')
  return i < 0 ? s : s.slice(i + 1)
}

/** Kinds and records are matched by id; an id that comes as text still matches. */
function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && String(a) === String(b)
}

/** An amount in ml as a number; anything that is not one counts as 0 (a text "250" counts as 250). */
export function ml(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

export function toDrinkTypeInfos(system: readonly DrinkKind[] | null | undefined, cupIconBase: string): DrinkTypeInfo[] {
  if (!Array.isArray(system)) return []
  return system.map((kind) => ({ ...kind, drinkType: kind.id, imgSrc: cupIconBase + kind.cupIcon, totalValue: 0 }))
}

export interface WaterFigures {
  drinkRecordList: HomeDrinkRecord[]
  /** today's total in ml */
  comWaterConInfo: number
  toBeCompleted: number
  finisheInfo: string
  finisheInfoValue: number
  /** the kinds with their `totalValue` set from these records */
  drinkTypeInfos: DrinkTypeInfo[]
}

/**
 * Today's records against the drink kinds and the target. The records are taken as the server sent
 * them and copied, so the figures can be worked out again when the kinds arrive after the records.
 */
export function waterFigures(
  records: readonly DrinkRecord[] | null | undefined,
  kinds: readonly DrinkTypeInfo[],
  target: number,
  cupIconBase: string,
): WaterFigures {
  const list: HomeDrinkRecord[] = []
  let sum = 0
  for (const raw of Array.isArray(records) ? records : []) {
    const rec: HomeDrinkRecord = { ...raw, createTime: afterFirstSpace(raw.createTime) }
    sum += ml(rec.drinkCapacity)
    for (const kind of kinds) {
      if (sameId(kind.drinkType, rec.drinkId)) rec.cupIcon = cupIconBase + kind.cupIcon
    }
    list.push(rec)
  }
  const withTotals = kinds.map((kind) => ({
    ...kind,
    totalValue: list.reduce((acc, r) => (sameId(r.drinkId, kind.drinkType) ? acc + ml(r.drinkCapacity) : acc), 0),
  }))
  return {
    drinkRecordList: list,
    comWaterConInfo: sum,
    toBeCompleted: ml(target) - sum,
    finisheInfo: finisheText(list.length, sum),
    finisheInfoValue: sum,
    drinkTypeInfos: withTotals,
  }
}

/** "3 杯 750ml" */
export function finisheText(count: number, sum: number): string {
  return `${count} 杯 ${sum}ml`
}

// ---------------------------------------------------------------- the gauge

export interface GaugeDataElement {
  value: number
  itemStyle: {
    color: string
    shadowColor: string
    shadowBlur: number
    shadowOffsetX: number
    shadowOffsetY: number
  }
}

export interface GaugeSeries {
  type: 'gauge'
  silent: boolean
  preventDefaultMouseMove: boolean
  center: [string, string]
  radius: string
  startAngle: number
  endAngle: number
  min: number
  max: number
  top: number
  splitNumber: number
  progress: { show: boolean; roundCap: boolean; width: number }
  pointer: { show: boolean }
  axisLine: { roundCap: boolean; lineStyle: { width: number } }
  axisTick: { show: boolean }
  splitLine: { show: boolean }
  axisLabel: { show: boolean }
  title: { show: boolean }
  detail: { show: boolean }
  data: GaugeDataElement[]
}

export interface GaugeOption {
  calculable: boolean
  series: [GaugeSeries]
}

/** The option record in its initial state: no data, `max` 0. */
export function createGaugeOption(): GaugeOption {
  return {
    calculable: false,
    series: [
      {
        type: 'gauge',
        silent: true,
        preventDefaultMouseMove: false,
        center: ['50%', '90%'],
        radius: '160%',
        startAngle: 180,
        endAngle: 0,
        min: 0,
        max: 0,
        top: 100,
        splitNumber: 12,
        progress: { show: true, roundCap: true, width: 15 },
        pointer: { show: false },
        axisLine: { roundCap: true, lineStyle: { width: 15 } },
        axisTick: { show: false },
        splitLine: { show: false },
        axisLabel: { show: false },
        title: { show: false },
        detail: { show: false },
        data: [],
      },
    ],
  }
}

/** One element per kind drunk today, its value the running total along the kinds' order. */
export function gaugeData(kinds: readonly Pick<DrinkTypeInfo, 'totalValue' | 'cupColor'>[]): GaugeDataElement[] {
  const data: GaugeDataElement[] = []
  let running = 0
  for (const kind of kinds) {
    if (!(kind.totalValue > 0)) continue
    running += kind.totalValue
    data.push({
      value: running,
      itemStyle: { color: kind.cupColor, shadowColor: 'rgba(0,0,0,0.15)', shadowBlur: 10, shadowOffsetX: 0, shadowOffsetY: 0 },
    })
  }
  return data
}

/** Above the target the scale runs one ml past today's total, so the last bar stays just short of full. */
export function gaugeMax(todayTotal: number, target: number): number {
  return todayTotal > target ? todayTotal + 1 : target
}

/** The option record with this build's data and `max` (a new record; the one given is left alone). */
export function buildGaugeOption(
  base: GaugeOption,
  kinds: readonly DrinkTypeInfo[],
  todayTotal: number,
  target: number,
): GaugeOption {
  const [series] = base.series
  return { ...base, series: [{ ...series, data: gaugeData(kinds), max: gaugeMax(todayTotal, ml(target)) }] }
}

/** The record as the chart kit types it (it carries `top`, which the gauge itself ignores). */
export function asChartOption(option: GaugeOption): ChartOption {
  return option as unknown as ChartOption
}

// ---------------------------------------------------------------- drink sheet presets

export interface RadioPreset {
  id: number
  title: string
  value: string
  checked: boolean
}

export function createRadios(): RadioPreset[] {
  return [
    { id: 1, title: '自定义', value: '', checked: true },
    { id: 2, title: '100 ml', value: '100', checked: false },
    { id: 3, title: '250 ml', value: '250', checked: false },
    { id: 4, title: '300 ml', value: '300', checked: false },
    { id: 5, title: '350 ml', value: '350', checked: false },
  ]
}

export function enterBtnTitleFor(index: number): string {
  return index === 0 ? '自定义打卡' : '开始打卡'
}

/** The drink amount as sent: an empty or unreadable amount is 0. */
export function drinkCapacityOf(amount: unknown): number {
  return ml(amount)
}

// ---------------------------------------------------------------- medicine counts

export interface MedicineCompletion {
  finishesNumber: number
  finishesTotalCount: number
  finishesProp: string
  finishesPropValue: number
}

function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Whole percent, halves upward; done in whole numbers so 0.145 gives 15 and not 14. */
function percentHalfUp(done: number, total: number): number {
  if (Number.isInteger(done) && Number.isInteger(total) && done >= 0 && total > 0) {
    return Math.floor((200 * done + total) / (2 * total))
  }
  return Math.floor((done / total) * 100 + 0.5 + 1e-9)
}

export function medicineCompletion(medicineCount: unknown, totalCount: unknown): MedicineCompletion {
  const done = count(medicineCount)
  const total = count(totalCount)
  if (total === 0) return { finishesNumber: done, finishesTotalCount: total, finishesProp: '0%', finishesPropValue: 0 }
  const pct = percentHalfUp(done, total)
  // Two decimals of the ratio, halves upward, equal the whole percent over 100.
  return { finishesNumber: done, finishesTotalCount: total, finishesProp: pct + '%', finishesPropValue: pct / 100 }
}

/** Width of the bar's fill: the track times the ratio, kept within the track. */
export function barFill(trackWidth: number, ratio: number): number {
  return trackWidth * Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0))
}

// ---------------------------------------------------------------- today's medicine lines

export interface MedicineLine {
  meNameDetail: string
  timeValue: string
  /** id of the check-in the line belongs to, when the server sent one */
  checkinId?: number
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v)
}

/** One line per medicine of each check-in: "早上 饭前 吃X-2-片" and "打卡时间：08:00:00". */
export function medicineLines(checkIns: readonly MedicineCheckIn[] | null | undefined): MedicineLine[] {
  const lines: MedicineLine[] = []
  for (const c of Array.isArray(checkIns) ? checkIns : []) {
    for (const d of Array.isArray(c.details) ? c.details : []) {
      lines.push({
        meNameDetail: `${text(c.medicineHour)} ${text(c.medicineMeal)} 吃${text(d.medicineName)}-${text(d.dosage)}-${text(d.medicineUnit)}`,
        timeValue: '打卡时间：' + afterFirstSpace(d.createTime),
        ...(typeof c.id === 'number' ? { checkinId: c.id } : {}),
      })
    }
  }
  return lines
}

// ---------------------------------------------------------------- the medicine sheet's choices

export interface MedicineTimeChoice {
  timeName: string
  code: number
  isShow: boolean
  isSqlState: boolean
}

export interface MedicineMealChoice {
  medMealName: string
  code: number
  isShow: boolean
  isSqlState: boolean
}

export type OfferedPlan = MedicinePlan & { isSqlState: boolean }

export function createMedicineTimeTypes(): MedicineTimeChoice[] {
  return [
    { timeName: '早上', code: 1, isShow: false, isSqlState: false },
    { timeName: '中午', code: 2, isShow: false, isSqlState: false },
    { timeName: '晚上', code: 3, isShow: false, isSqlState: false },
  ]
}

export function createMedicineMealTypes(): MedicineMealChoice[] {
  return [
    { medMealName: '饭前', code: 1, isShow: false, isSqlState: false },
    { medMealName: '饭后', code: 2, isShow: false, isSqlState: false },
  ]
}

/** Compact JSON with non-ASCII characters as themselves, so a plain substring search finds "早上". */
export function serialised(value: unknown): string {
  return JSON.stringify(value) ?? ''
}

/** The plans whose own text names `word`, in list order. */
export function plansNaming(plans: readonly MedicinePlan[], word: string): MedicinePlan[] {
  return plans.filter((p) => serialised(p).includes(word))
}

/** After the day plans arrive: a time is offered when the text of the whole list names it; none is chosen. */
export function offerTimes(times: readonly MedicineTimeChoice[], plans: readonly MedicinePlan[]): MedicineTimeChoice[] {
  const all = serialised(plans)
  return times.map((t) => ({ ...t, isSqlState: false, isShow: all.includes(t.timeName) }))
}

/** A meal is offered when the plans that name the time also name the meal; none is chosen. */
export function offerMeals(
  meals: readonly MedicineMealChoice[],
  plans: readonly MedicinePlan[],
  timeName: string,
): MedicineMealChoice[] {
  const text = serialised(plansNaming(plans, timeName))
  return meals.map((m) => ({ ...m, isSqlState: false, isShow: text.includes(m.medMealName) }))
}

/** A tap on a time: an offered one becomes the only chosen one; one not offered changes no choice. */
export function chooseTime(times: readonly MedicineTimeChoice[], index: number): MedicineTimeChoice[] {
  const tapped = times[index]
  if (!tapped || !tapped.isShow) return times.map((t) => ({ ...t }))
  return times.map((t, i) => ({ ...t, isSqlState: i === index }))
}

export function chooseMeal(meals: readonly MedicineMealChoice[], index: number): MedicineMealChoice[] {
  return meals.map((m, i) => ({ ...m, isSqlState: i === index }))
}

/** The medicines offered for a time and a meal, in list order, none selected. */
export function offeredMedicines(plans: readonly MedicinePlan[], timeName: string, mealName: string): OfferedPlan[] {
  return plans
    .filter((p) => {
      const s = serialised(p)
      return s.includes(timeName) && s.includes(mealName)
    })
    .map((p) => ({ ...p, isSqlState: false }))
}

export type TagState = 'filled' | 'outlined' | 'grey' | 'hidden'

/** Times: offered ones outlined or filled; not offered ones grey, or not drawn while still chosen. */
export function timeTagState(t: Pick<MedicineTimeChoice, 'isShow' | 'isSqlState'>): TagState {
  if (t.isShow) return t.isSqlState ? 'filled' : 'outlined'
  return t.isSqlState ? 'hidden' : 'grey'
}

/** Meals: only offered ones are drawn. */
export function mealTagState(m: Pick<MedicineMealChoice, 'isShow' | 'isSqlState'>): TagState {
  if (!m.isShow) return 'hidden'
  return m.isSqlState ? 'filled' : 'outlined'
}

export interface CheckInRequest {
  medicineIds: string
  medicineHour: string
  medicineMeal: string
}

/** The check-in as sent: the selected ids joined by ",", the chosen time and meal ("" when none). */
export function checkInRequest(
  medicines: readonly OfferedPlan[],
  times: readonly MedicineTimeChoice[],
  meals: readonly MedicineMealChoice[],
): CheckInRequest {
  return {
    medicineIds: medicines
      .filter((m) => m.isSqlState)
      .map((m) => text(m.medicineId))
      .join(','),
    medicineHour: times.find((t) => t.isSqlState)?.timeName ?? '',
    medicineMeal: meals.find((m) => m.isSqlState)?.medMealName ?? '',
  }
}

/** The first check that fails, as the message to show; undefined when the check-in may go. */
export function checkInProblem(req: CheckInRequest): string | undefined {
  if (req.medicineIds === '') return '请先选择药品类型！'
  if (req.medicineHour === '') return '请选择吃药时间点！'
  if (req.medicineMeal === '') return '请选择吃药类型！'
  return undefined
}

/** What a screen reader says for the gauge: the day's water against the target and what is still to drink. */
export function gaugeSummary(drunk: number, target: number): string {
  const head = `今天已喝 ${drunk}ml，目标 ${target}ml`
  return drunk >= target ? `${head}，已达成目标` : `${head}，还差 ${target - drunk}ml`
}
