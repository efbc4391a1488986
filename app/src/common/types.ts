// The records that travel between the app and the server, field by field as on the wire.

export interface PageRecord<T> {
  rows: T[]
  total: number
}

export interface DrinkKind {
  id: number
  drinkName: string
  cupIcon: string
  cupColor: string
}

export interface DrinkRecord {
  /** the record's own id: what an edit or a delete names */
  id?: number
  drinkId: number
  drinkName: string
  drinkCapacity: number
  createTime: string
}

export interface DrinkTimePoint {
  id?: number
  timeValue: string
  isSelected: boolean
}

export interface DrinkingPlan {
  isRemind?: boolean | null
  orderType: number
  details: DrinkTimePoint[]
  timeInterval: string
  noonMode: number
  noonBeginTime: string | null
  noonEndTime: string | null
  wakeTime: string
  sleepTime: string
  [extra: string]: unknown
}

export type Flag = number | boolean

export interface MedicinePlan {
  medicineId?: number
  medicineName: string
  dosage: string
  medicineUnit: string
  medicineMeal: string
  isMorning: Flag
  isNoon: Flag
  isEvening: Flag
  isMorningValue?: number
  isNoonValue?: number
  isEveningValue?: number
  morningTime: string
  noonTime: string
  eveningTime: string
  isUse: Flag
  isRemind: Flag
  remindType?: number
  timeInterval?: string | null
  beginTime?: string | null
  endTime?: string | null
  createTime?: string
  [extra: string]: unknown
}

export interface MedicineCheckInLine {
  medicineName: string
  dosage: string
  medicineUnit: string
  createTime: string
  medicineTime: string
}

export interface MedicineCheckIn {
  /** the check-in's own id: what a delete names */
  id?: number
  medicineHour: string
  medicineMeal: string
  createTime: string
  details: MedicineCheckInLine[]
}

export interface ReminderMessage {
  remindId: number
  remindTitle: string
  remindContent: string
  remindTime: string
  isRead: Flag
  remindMode: string
}

export interface MemberRecord {
  memberId: number
  userName: string
  nickName: string
  gender: number
  birthday: string | null
  signature: string | null
}

export interface LoginDevice {
  deviceBrand: string
  clientName?: string
  clientVersion?: string
  deviceName: string
  deviceId: string
  osName: string
  osVersion: string
  idfa: string
  idfv: string
  ipAddress: string
  networkType?: string
}

export interface LoginBody {
  loginType: '0' | '2'
  openId: string
  authId: string
  certificate: string
  device: LoginDevice
}

/** One local day of the trends screen: ml drunk, the target in force that day, doses planned and taken. */
export interface DaySummary {
  day: string
  drinkTotal: number
  target: number
  dosesPlanned: number
  dosesTaken: number
}
