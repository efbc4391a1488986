// The check-in sheet: the times, meals and medicines the day's plans offer, the choice made, and the
// check-in it sends. An accepted check-in goes into today's list from the answer (its id) and what was
// sent; it can be taken back from the undo bar.
import { reactive, watch } from 'vue'
import type { MedicineCheckIn, MedicinePlan } from '@tovani/contract'
import { CONFIRM_FIRST_CODE } from '@tovani/contract/codes'
import { wallNow } from '@/app/serverDay'
import { hideLoading, showLoading, showModal, toast } from '@/host/ui'
import * as api from '@/common/api'
import { t } from '@/app/i18n'
import { okData } from '@/common/outcome'
import {
  answeredCheckIn,
  checkInProblem,
  checkInRequest,
  chooseMeal,
  chooseTime,
  createMedicineMealTypes,
  createMedicineTimeTypes,
  offerMeals,
  offerTimes,
  offeredMedicines,
  type CheckInRequest,
  type OfferedPlan,
} from './checkInChoices'

/** The server's clock now as a record time, YYYY-MM-DD HH:mm:ss. */
function recordTimeNow(): string {
  const now = wallNow()
  return `${now.day} ${now.time}:${now.seconds}`
}

export function useCheckInSheet(plans: () => MedicinePlan[] | null) {
  const sheet = reactive({
    show: false,
    /** the check-in is on its way */
    sending: false,
    times: createMedicineTimeTypes(),
    meals: createMedicineMealTypes(),
    offered: [] as OfferedPlan[],
    time: '',
    meal: '',
  })

  watch(plans, (list) => {
    if (list) sheet.times = offerTimes(sheet.times, list)
  })

  watch(
    () => sheet.sending,
    (on) => (on ? showLoading({ title: t('home.submitting') }) : hideLoading()),
  )

  function open(): void {
    sheet.meals = sheet.meals.map((m) => ({ ...m, chosen: false, offered: false }))
    sheet.offered = []
    sheet.show = true
  }

  function pickTime(index: number): void {
    const choice = sheet.times[index]
    if (!choice) return
    sheet.offered = []
    sheet.times = chooseTime(sheet.times, index)
    sheet.time = choice.timeName
    sheet.meals = offerMeals(sheet.meals, plans() ?? [], choice.timeName)
  }

  function pickMeal(index: number): void {
    const choice = sheet.meals[index]
    if (!choice) return
    sheet.meals = chooseMeal(sheet.meals, index)
    sheet.meal = choice.medMealName
    sheet.offered = offeredMedicines(plans() ?? [], sheet.time, sheet.meal)
  }

  function toggleMedicine(index: number): void {
    const item = sheet.offered[index]
    if (item) sheet.offered.splice(index, 1, { ...item, chosen: !item.chosen })
  }

  /**
   * Sends the check-in. Accepted: what was sent and the check-in as the list shows it (undefined when
   * the answer named no id); undefined when it was not sent or not accepted (and said why).
   */
  async function send(): Promise<{ req: CheckInRequest; checkIn: MedicineCheckIn | undefined } | undefined> {
    const req = checkInRequest(sheet.offered, sheet.times, sheet.meals)
    const problem = checkInProblem(req)
    if (problem) {
      toast('error', problem)
      return undefined
    }
    const chosen = sheet.offered.filter((m) => m.chosen)
    sheet.sending = true
    let id: unknown
    let ok: boolean
    try {
      let reply = okData(await api.checkInMedicine(req))
      // a dose taken when needed, inside its interval or past its most a day: asked first
      if (!reply.ok && reply.reason === 'refused' && reply.code === CONFIRM_FIRST_CODE && typeof reply.msg === 'string') {
        sheet.sending = false
        const answer = await showModal({
          title: t('common.notice'),
          content: reply.msg,
          showCancel: true,
          confirmText: t('home.recordAnyway'),
          cancelText: t('common.cancel'),
        })
        // not confirmed: nothing recorded, the sheet stays as it was
        if (!answer.confirm) return undefined
        sheet.sending = true
        req.confirmed = '1'
        reply = okData(await api.checkInMedicine(req))
      }
      ok = reply.ok
      id = reply.ok ? reply.data?.id : undefined
    } catch {
      ok = false
    }
    sheet.sending = false
    sheet.show = false
    if (!ok) {
      toast('error', t('home.checkInFailed'))
      return undefined
    }
    toast('success', t('home.checkedIn'))
    return { req, checkIn: typeof id === 'number' ? answeredCheckIn(id, req, chosen, recordTimeNow()) : undefined }
  }

  return { sheet, open, pickTime, pickMeal, toggleMedicine, send }
}
