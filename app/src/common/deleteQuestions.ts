// The questions asked before a record is deleted, the same on every screen that deletes one.

export const DELETE_DRINK_QUESTION = '确定删除这条饮水记录吗？'

/** The colour of a button that destroys what it names. */
export const DESTRUCTIVE_COLOR = '#fa3534'

/** The question names the drink it deletes: "删除 14:05 的 白开水 250ml？"; the plain one when a part is missing. */
export function deleteDrinkQuestion(r: { createTime?: unknown; drinkName?: unknown; drinkCapacity?: unknown }): string {
  const at = typeof r.createTime === 'string' ? r.createTime : ''
  const time = (at.includes(' ') ? at.slice(at.indexOf(' ') + 1) : at).slice(0, 5)
  const name = typeof r.drinkName === 'string' ? r.drinkName.trim() : ''
  const ml = Number(r.drinkCapacity)
  if (!/^\d\d:\d\d$/.test(time) || name === '' || !Number.isFinite(ml)) return DELETE_DRINK_QUESTION
  return `删除 ${time} 的 ${name} ${ml}ml？`
}

/** A medicine plan is named: "删除吃药计划“阿司匹林”？"; its reminders and its place in the day's doses go with it. */
export function deletePlanQuestion(medicineName: unknown): string {
  const name = typeof medicineName === 'string' ? medicineName.trim() : ''
  return name ? `删除吃药计划“${name}”？删除后不再提醒。` : '确定删除这个吃药计划吗？删除后不再提醒。'
}

/** A check-in goes whole: when it holds several medicines, the question says so. */
export function deleteCheckInQuestion(medicines: number): string {
  return medicines > 1 ? `这次打卡的 ${medicines} 种药品将一并删除，确定删除吗？` : '确定删除这条吃药记录吗？'
}
