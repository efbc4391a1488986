// The export's plan versions: every state each medicine plan held (a deleted plan's too), as a CSV row
// and a JSON record, so an earlier day's plans can be read back.
import { frequencyText } from '@tovani/contract/medicineDays'
import { formatLocalDateTime } from '@tovani/contract/zoneTime'
import { hourDosage, planDays, planHours } from '../repos/medicinePlans'
import type { PlanVersion } from '../repos/planVersions'

/**
 * Turns one stored version of a medicine plan into two export shapes: a flat CSV row for people to
 * read and a JSON record that keeps the stored fields. The heads and the row are tied only by
 * position, 19 entries each, so a column added, dropped or moved must change in both languages and
 * in the row together. Both shapes write the validity times in the zone the caller passes, so the
 * same version reads alike in either.
 */
export const VERSION_HEADS: Record<'zh-CN' | 'en', string[]> = {
  'zh-CN': [
    '药品编号',
    '药品',
    '生效时间',
    '失效时间',
    '开启',
    '时段',
    '早上',
    '中午',
    '晚上',
    '早上剂量',
    '中午剂量',
    '晚上剂量',
    '单位',
    '用药时间',
    '服用频率',
    '规则',
    '开始日期',
    '结束日期',
    '服用次数',
  ],
  en: [
    'Medicine no.',
    'Medicine',
    'From',
    'Until',
    'On',
    'Times of day',
    'Morning',
    'Noon',
    'Evening',
    'Morning dose',
    'Noon dose',
    'Evening dose',
    'Unit',
    'With meals',
    'How often',
    'Rule',
    'Start date',
    'End date',
    'Doses',
  ],
}

/** One version as a row under VERSION_HEADS; `until` empty while it still holds. */
export function versionRow(v: PlanVersion, tz: string, yesNo: (flag: number) => string): (string | number)[] {
  // A time of day that is switched off leaves its time and dose cells blank, even if the plan
  // still stores values for it. The nullish fallbacks blank only null or undefined, so a stored 0
  // would still print as 0.
  return [
    v.id,
    v.medicine_name,
    formatLocalDateTime(v.validFrom, tz),
    v.validTo === null ? '' : formatLocalDateTime(v.validTo, tz),
    yesNo(v.is_use),
    planHours(v).join('、'),
    v.is_morning === 1 ? v.morning_time : '',
    v.is_noon === 1 ? v.noon_time : '',
    v.is_evening === 1 ? v.evening_time : '',
    v.is_morning === 1 ? hourDosage(v, '早上') : '',
    v.is_noon === 1 ? hourDosage(v, '中午') : '',
    v.is_evening === 1 ? hourDosage(v, '晚上') : '',
    v.medicine_unit,
    v.medicine_meal,
    frequencyText(planDays(v)),
    v.schedule_rule ?? '',
    v.start_day ?? '',
    v.end_day ?? '',
    v.dose_limit ?? '',
  ]
}

/**
 * Unlike the row, this keeps switched-off times and doses, flags as stored and nulls as null, so
 * nothing is lost to display wording.
 */
export function versionRecord(v: PlanVersion, tz: string) {
  return {
    medicineId: v.id,
    validFrom: formatLocalDateTime(v.validFrom, tz),
    validTo: v.validTo === null ? null : formatLocalDateTime(v.validTo, tz),
    medicineName: v.medicine_name,
    dosage: v.dosage,
    medicineUnit: v.medicine_unit,
    medicineMeal: v.medicine_meal,
    isUse: v.is_use,
    isMorning: v.is_morning,
    isNoon: v.is_noon,
    isEvening: v.is_evening,
    morningTime: v.morning_time,
    noonTime: v.noon_time,
    eveningTime: v.evening_time,
    morningDosage: v.morning_dosage,
    noonDosage: v.noon_dosage,
    eveningDosage: v.evening_dosage,
    rrule: v.schedule_rule,
    cycleDays: v.cycle_days,
    startDay: v.start_day,
    endDay: v.end_day,
    doseLimit: v.dose_limit,
  }
}
