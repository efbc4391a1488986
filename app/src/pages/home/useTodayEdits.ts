// Changing today's records on the home screen: a drink's edit sheet, the deletes of a drink and of a
// check-in (asked first), and a check-in's undo. Each answered write changes the list from its answer;
// one that did not go through fetches the day, so the list shows what the server holds.
import { showModal } from '@/host/ui'
import * as api from '@/common/api'
import { deleteCheckInQuestion, deleteDrinkQuestion, DESTRUCTIVE_COLOR } from '@/common/deleteQuestions'
import { sendDelete } from '@/common/sendDelete'
import type { MedicineLine } from './medicineFigures'
import { takeBack } from './undoBars'
import type { useDrinkLog } from './useDrinkLog'
import type { useTodayMedicine } from './useTodayMedicine'
import type { useTodayWater } from './useTodayWater'
import { useDrinkEditor } from './useDrinkEditor'
import type { HomeDrinkRecord } from './waterFigures'
import { t } from '@/app/i18n'

export function useTodayEdits(
  water: ReturnType<typeof useTodayWater>,
  medicine: ReturnType<typeof useTodayMedicine>,
  drinkLog: ReturnType<typeof useDrinkLog>,
) {
  /** Takes back a check-in the undo bar offers. */
  function undoCheckIn(id: number): Promise<void> {
    return takeBack(
      () => api.deleteCheckIn(id),
      () => medicine.dropCheckIn(id),
      medicine.refresh,
    )
  }

  // a drink's edit sheet: the saved drink goes into today's list (the day is fetched when none came back)
  const drinkEditor = useDrinkEditor((record, draft) => {
    drinkLog.lastAmounts.set(draft.drinkId, draft.drinkCapacity)
    if (record) water.putDrink(record, true)
    else void water.loadDrinks()
  })

  function editDrink(row: HomeDrinkRecord): void {
    drinkEditor.edit(water.drinkOf(row.id))
  }

  async function deleteDrink(row: HomeDrinkRecord): Promise<void> {
    const record = water.drinkOf(row.id)
    const id = record?.id
    if (typeof id !== 'number') return
    const asked = {
      title: '',
      content: deleteDrinkQuestion(record ?? {}),
      confirmText: t('common.delete'),
      confirmColor: DESTRUCTIVE_COLOR,
    }
    if (!(await showModal(asked)).confirm) return
    if (await sendDelete(() => api.deleteDrink(id))) water.dropDrink(id)
    // a refused delete (gone already, another device) shows what the server holds
    else void water.loadDrinks()
  }

  async function deleteCheckIn(line: MedicineLine): Promise<void> {
    const id = line.checkinId
    if (typeof id !== 'number') return
    const lines = medicine.lines.value.filter((l) => l.checkinId === id).length
    const asked = {
      title: '',
      content: deleteCheckInQuestion(lines),
      confirmText: t('common.delete'),
      confirmColor: DESTRUCTIVE_COLOR,
    }
    if (!(await showModal(asked)).confirm) return
    if (await sendDelete(() => api.deleteCheckIn(id))) medicine.dropCheckIn(id)
    else void medicine.refresh()
  }

  return { editing: drinkEditor.editor, editDrink, saveDrinkEdit: drinkEditor.save, deleteDrink, deleteCheckIn, undoCheckIn }
}
