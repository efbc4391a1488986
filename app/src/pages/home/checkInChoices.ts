// The check-in sheet's choices, kept free of the DOM: the times and meals the day's plans offer,
// the medicines of a time and a meal, and the check-in as sent.
import type { MedicineCheckIn, MedicinePlan } from '@tovani/contract'
import { HOURS, MEALS } from '@tovani/contract/fields'
import { t } from '@/app/i18n'

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export interface MedicineTimeChoice {
  timeName: string
  code: number
  offered: boolean
  chosen: boolean
}

export interface MedicineMealChoice {
  medMealName: string
  code: number
  offered: boolean
  chosen: boolean
}

export type OfferedPlan = MedicinePlan & { chosen: boolean }

export function createMedicineTimeTypes(): MedicineTimeChoice[] {
  return [
    { timeName: HOURS[0], code: 1, offered: false, chosen: false },
    { timeName: HOURS[1], code: 2, offered: false, chosen: false },
    { timeName: HOURS[2], code: 3, offered: false, chosen: false },
  ]
}

export function createMedicineMealTypes(): MedicineMealChoice[] {
  return [
    { medMealName: MEALS[0], code: 1, offered: false, chosen: false },
    { medMealName: MEALS[1], code: 2, offered: false, chosen: false },
  ]
}

/** Compact JSON with non-ASCII characters as themselves, so a plain substring search finds a stored time of day (HOURS). */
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
  return times.map((t) => ({ ...t, chosen: false, offered: all.includes(t.timeName) }))
}

/** A meal is offered when the plans that name the time also name the meal; none is chosen. */
export function offerMeals(
  meals: readonly MedicineMealChoice[],
  plans: readonly MedicinePlan[],
  timeName: string,
): MedicineMealChoice[] {
  const text = serialised(plansNaming(plans, timeName))
  return meals.map((m) => ({ ...m, chosen: false, offered: text.includes(m.medMealName) }))
}

/** A tap on a time: an offered one becomes the only chosen one; one not offered changes no choice. */
export function chooseTime(times: readonly MedicineTimeChoice[], index: number): MedicineTimeChoice[] {
  const tapped = times[index]
  if (!tapped || !tapped.offered) return times.map((t) => ({ ...t }))
  return times.map((t, i) => ({ ...t, chosen: i === index }))
}

export function chooseMeal(meals: readonly MedicineMealChoice[], index: number): MedicineMealChoice[] {
  return meals.map((m, i) => ({ ...m, chosen: i === index }))
}

/** The medicines offered for a time and a meal, in list order, none selected. */
export function offeredMedicines(plans: readonly MedicinePlan[], timeName: string, mealName: string): OfferedPlan[] {
  return plans
    .filter((p) => {
      const s = serialised(p)
      return s.includes(timeName) && s.includes(mealName)
    })
    .map((p) => ({ ...p, chosen: false }))
}

export type TagState = 'filled' | 'outlined' | 'grey' | 'hidden'

/** Times: offered ones outlined or filled; not offered ones grey, or not drawn while still chosen. */
export function timeTagState(t: Pick<MedicineTimeChoice, 'offered' | 'chosen'>): TagState {
  if (t.offered) return t.chosen ? 'filled' : 'outlined'
  return t.chosen ? 'hidden' : 'grey'
}

/** Meals: only offered ones are drawn. */
export function mealTagState(m: Pick<MedicineMealChoice, 'offered' | 'chosen'>): TagState {
  if (!m.offered) return 'hidden'
  return m.chosen ? 'filled' : 'outlined'
}

export interface CheckInRequest {
  medicineIds: string
  medicineHour: string
  medicineMeal: string
  /** "1": a dose taken when needed, inside its bounds, that the person confirmed */
  confirmed?: string
}

/** The check-in as sent: the selected ids joined by ",", the chosen time and meal ("" when none). */
export function checkInRequest(
  medicines: readonly OfferedPlan[],
  times: readonly MedicineTimeChoice[],
  meals: readonly MedicineMealChoice[],
): CheckInRequest {
  return {
    medicineIds: medicines
      .filter((m) => m.chosen)
      .map((m) => text(m.medicineId))
      .join(','),
    medicineHour: times.find((t) => t.chosen)?.timeName ?? '',
    medicineMeal: meals.find((m) => m.chosen)?.medMealName ?? '',
  }
}

/** The first check that fails, as the message to show; undefined when the check-in may go. */
export function checkInProblem(req: CheckInRequest): string | undefined {
  if (req.medicineIds === '') return t('home.pickMedicine')
  if (req.medicineHour === '') return t('home.pickTime')
  if (req.medicineMeal === '') return t('home.pickMeal')
  return undefined
}

/**
 * The check-in as today's list shows it, from the id the server answered, what was sent and the plans
 * chosen; `at` is its time on the server's clock (YYYY-MM-DD HH:mm:ss).
 */
export function answeredCheckIn(id: number, req: CheckInRequest, chosen: readonly OfferedPlan[], at: string): MedicineCheckIn {
  return {
    id,
    recordId: id,
    medicineHour: req.medicineHour,
    medicineMeal: req.medicineMeal,
    createTime: at,
    details: chosen.map((p) => ({
      medicineId: typeof p.medicineId === 'number' ? p.medicineId : null,
      medicineName: text(p.medicineName),
      dosage: text(p.dosage),
      medicineUnit: text(p.medicineUnit),
      createTime: at,
      medicineTime: at,
    })),
  }
}
