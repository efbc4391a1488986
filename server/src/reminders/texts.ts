// The reminders' titles and texts in the member's language. The Chinese ones are the app's own; the
// stored choices (the time of day, before or after a meal) are Chinese data, named here in English.
import type { Hour, Language, Meal } from '@tovani/contract'
import { doseEn, HOUR_NAMES_EN, MEAL_NAMES_EN } from '@tovani/contract/doseWords'

export interface ReminderText {
  title: string
  content: string
}

/** `left`: what is still to drink today, in ml; null once the target is met. */
export function drinkText(time: string, left: number | null = null, language: Language = 'zh-CN'): ReminderText {
  const short = left !== null && left > 0 ? Math.round(left) : null
  if (language === 'en') {
    return {
      title: 'Drink water',
      content: `It's ${time}, time for some water. ${short ? `${short} ml to go` : 'Stay hydrated!'}`,
    }
  }
  const tail = short ? `还差 ${short}ml` : '记得补充水分～'
  return { title: '喝水提醒', content: `现在是 ${time}，该喝水啦，${tail}` }
}

export interface DoseWords {
  medicineName: string
  dosage: string
  medicineUnit: string
  medicineMeal: string
}

export function medicineText(hour: Hour, time: string, plan: DoseWords, language: Language = 'zh-CN'): ReminderText {
  const dose = language === 'en' ? doseEn(plan.dosage, plan.medicineUnit) : `${plan.dosage}${plan.medicineUnit}`.trim()
  const what = [plan.medicineName.trim(), dose].filter((s) => s !== '').join(' ')
  const meal = plan.medicineMeal.trim()
  if (language === 'en') {
    const when = meal ? ` (${MEAL_NAMES_EN[meal as Meal] ?? meal})` : ''
    return { title: 'Take medicine', content: `${HOUR_NAMES_EN[hour]} ${time}: time to take ${what || 'your medicine'}${when}` }
  }
  return { title: '吃药提醒', content: `${hour} ${time} 该吃药了：${what || '按计划服药'}${meal ? `（${meal}）` : ''}` }
}

/** The n-th sending of a reminder not yet answered. */
export function repeatText(content: string, repeat: number, language: Language = 'zh-CN'): string {
  return language === 'en' ? `Reminder ${repeat}: ${content}` : `第 ${repeat} 次提醒：${content}`
}

/** A medicine's stock runs low: what is left (in its unit) and about how many days it lasts. */
export function refillText(
  medicineName: string,
  left: number,
  unit: string,
  days: number,
  language: Language = 'zh-CN',
): ReminderText {
  const count = String(Math.round(left * 100) / 100)
  if (language === 'en') {
    const worth = days === 1 ? "about 1 day's worth" : `about ${days} days' worth`
    return { title: 'Refill medicine', content: `${medicineName}: ${doseEn(count, unit)} left, ${worth}. Please refill in time` }
  }
  return { title: '补药提醒', content: `${medicineName} 还剩 ${count} ${unit}，约 ${days} 天的量，请及时补充` }
}
