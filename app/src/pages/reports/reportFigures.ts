// What the two one-day reports show, kept free of the DOM: the ring chart's option record and
// slices, the day's total, and the list rows with their check-in times.
import type { DrinkKind, DrinkRecord, MedicineCheckIn } from '@tovani/contract'
import type { ChartOption } from '@/host/chart'
import { t } from '@/app/i18n'
import { clockText as wallClockText } from '@/app/formats'
import { drinkName, hourName, mealName } from '@/app/storedWords'

/** "Logged at" and the time after the first blank ("2026-03-10 08:30:00" → "Logged at 8:30 AM"). */
export function clockText(createTime: unknown): string {
  const s = typeof createTime === 'string' ? createTime : createTime == null ? '' : String(createTime)
  const i = s.indexOf(' ')
  return t('reports.clock', { time: i < 0 ? '' : wallClockText(s.slice(i + 1)) })
}

/** An amount in ml as a number; anything else counts as 0. */
function ml(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b)

// ---------------------------------------------------------------- water

export interface ReportDrinkKind extends DrinkKind {
  imgSrc: string
}

export interface ReportDrinkRecord extends DrinkRecord {
  /** the kind's cup picture; empty when the record's kind is unknown */
  imgSrc: string
}

export function toReportKinds(system: unknown, cupIconBase: string): ReportDrinkKind[] {
  if (!Array.isArray(system)) return []
  return (system as DrinkKind[]).map((k) => ({ ...k, imgSrc: cupIconBase + k.cupIcon }))
}

export interface DrinkSlice {
  value: number
  name: string
  drinkId: number
  itemStyle: { color: string; shadowColor: string; shadowBlur: number; shadowOffsetX: number; shadowOffsetY: number }
  /** a slice of 0 ml has no arc to hang a label on: several would print over each other */
  label?: { show: false }
  labelLine?: { show: false }
}

export interface WaterDay {
  drinkRecordList: ReportDrinkRecord[]
  drinkTotalNum: number
  slices: DrinkSlice[]
}

/** The day's rows with their shown times and pictures, one slice per kind (zero slices kept), and the total over known kinds. */
export function waterDay(rows: unknown, kinds: readonly ReportDrinkKind[]): WaterDay {
  const records = Array.isArray(rows) ? (rows as DrinkRecord[]) : []
  const drinkRecordList = records.map((r) => ({
    ...r,
    createTime: clockText(r.createTime),
    imgSrc: kinds.find((k) => sameId(k.id, r.drinkId))?.imgSrc ?? '',
  }))
  let drinkTotalNum = 0
  const slices = kinds.map((k) => {
    const value = records.filter((r) => sameId(r.drinkId, k.id)).reduce((s, r) => s + ml(r.drinkCapacity), 0)
    drinkTotalNum += value
    const slice: DrinkSlice = {
      value,
      name: drinkName(k.drinkName),
      drinkId: k.id,
      itemStyle: { color: k.cupColor, shadowColor: 'rgba(0,0,0,0.15)', shadowBlur: 10, shadowOffsetX: 0, shadowOffsetY: 0 },
    }
    if (value === 0) Object.assign(slice, { label: { show: false }, labelLine: { show: false } })
    return slice
  })
  return { drinkRecordList, drinkTotalNum, slices }
}

/** The ring chart's option record, with the slices of the day (none until the first reply). */
export function createWaterOption(slices: DrinkSlice[] = []) {
  return {
    title: { top: '2%', left: 'center', subtext: t('reports.chartTitle') },
    tooltip: { trigger: 'item', show: false },
    legend: { show: false, top: '0%', left: 'center' },
    calculable: false,
    series: [
      {
        name: 'Access From',
        type: 'pie',
        radius: ['40%', '60%'],
        avoidLabelOverlap: false,
        hoverAnimation: false,
        label: {
          alignTo: 'edge',
          formatter: '{name|{b}}\n{time|{d} %}',
          minMargin: 5,
          edgeDistance: 10,
          lineHeight: 15,
          rich: { time: { fontSize: 10, color: 'var(--tv-muted, #999)' } },
        },
        labelLine: { show: true, hoverAnimation: false },
        emphasis: {
          label: { show: true, fontSize: '20', fontWeight: 'bold', hoverAnimation: false },
          disabled: true,
          focus: 'none',
        },
        pointer: { show: false },
        detail: { show: false },
        silent: true,
        preventDefaultMouseMove: false,
        clickable: false,
        data: slices,
      },
    ],
  }
}

export type WaterOption = ReturnType<typeof createWaterOption>

/** The record as the chart kit types it (it carries keys of the kit's older options, which it ignores). */
export function asChartOption(option: WaterOption): ChartOption {
  return option as unknown as ChartOption
}

// ---------------------------------------------------------------- medicine

export interface ReportCheckIn extends MedicineCheckIn {
  /** shown text: "Logged at" and the clock time */
  createTime: string
}

export function medicineCards(rows: unknown): ReportCheckIn[] {
  if (!Array.isArray(rows)) return []
  return (rows as MedicineCheckIn[]).map((c) => ({
    ...c,
    createTime: clockText(c.createTime),
    details: Array.isArray(c.details) ? c.details : [],
  }))
}

/** "Morning  After meals": time of day, two blanks, meal relation. */
export function checkInHeader(c: Pick<MedicineCheckIn, 'medicineHour' | 'medicineMeal'>): string {
  return `${hourName(c.medicineHour ?? '')}  ${mealName(c.medicineMeal ?? '')}`
}

/** What a screen reader says for the ring: the day's total and each kind that was drunk. */
export function ringSummary(total: number, slices: readonly Pick<DrinkSlice, 'name' | 'value'>[]): string {
  const parts = slices.filter((s) => s.value > 0).map((s) => t('reports.ringPart', { name: s.name, ml: s.value }))
  return parts.length > 0
    ? t('reports.ringParts', { total, parts: parts.join(t('reports.partSeparator')) })
    : t('reports.ringTotal', { total })
}
