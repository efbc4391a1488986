// A medicine plan as the server lists it, for the plan tests: flags 1 or 0, and a name that needs
// escaping in a query.
import type { MedicinePlan } from '@tovani/contract'

export const TRICKY = '维生素C&D #1 %=?'

/** A plan as the server lists it, flags 1 or 0. */
export function listed(over: Partial<MedicinePlan> = {}): MedicinePlan {
  return {
    medicineId: 7,
    medicineName: '阿莫西林',
    dosage: '2',
    medicineUnit: '粒',
    medicineMeal: '饭前',
    isMorning: 1,
    isNoon: 0,
    isEvening: 1,
    morningTime: '07:30',
    noonTime: '12:00',
    eveningTime: '19:00',
    isUse: 1,
    isRemind: 0,
    remindType: 1,
    timeInterval: null,
    beginTime: null,
    endTime: null,
    createTime: '2026-03-01 09:15:00',
    ...over,
  }
}
