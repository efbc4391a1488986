// Changing today's records on the home screen: a drink's edit sheet, the deletes of a drink and of a
// check-in (asked first), and a check-in's undo. Each answered write changes the list from its answer;
// one that did not go through fetches the day, so the list shows what the server holds.
import { reactive } from 'vue'
import type { DrinkRecord } from '@tovani/contract'
import { showModal, toast } from '@/host/ui'
import * as api from '@/common/api'
import { okData } from '@/common/outcome'
import { deleteCheckInQuestion, deleteDrinkQuestion, DESTRUCTIVE_COLOR } from '@/common/deleteQuestions'
import { sendDelete } from '@/common/sendDelete'
import { splitDateTime } from '@/components/time-row/recordTime'
import type { DrinkDraft } from '@/components/drink-edit-sheet/drinkEdit'
import type { MedicineLine } from './medicineFigures'
import { takeBack } from './undoBars'
import type { useDrinkLog } from './useDrinkLog'
import type { useTodayMedicine } from './useTodayMedicine'
import type { useTodayWater } from './useTodayWater'
import { ml, type HomeDrinkRecord } from './waterFigures'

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

  // The drink whose edit sheet is open.
  const editing = reactive({
    show: false,
    record: null as DrinkRecord | null,
    day: '',
    start: { drinkCapacity: 0 } as { drinkId?: number; drinkCapacity: number; time?: string; seconds?: string },
    busy: false,
  })

  function editDrink(row: HomeDrinkRecord): void {
    const record = water.drinkOf(row.id)
    const at = splitDateTime(record?.createTime)
    if (!record || typeof record.id !== 'number' || !at) return
    editing.record = record
    editing.day = at.day
    editing.start = { drinkId: record.drinkId, drinkCapacity: ml(record.drinkCapacity), time: at.time, seconds: at.seconds }
    editing.show = true
  }

  async function saveDrinkEdit(draft: DrinkDraft): Promise<void> {
    const id = editing.record?.id
    if (typeof id !== 'number' || editing.busy) return
    editing.busy = true
    try {
      const reply = okData(await api.editDrink(id, draft))
      if (reply.ok) {
        editing.show = false
        drinkLog.lastAmounts.set(draft.drinkId, draft.drinkCapacity)
        toast('success', '修改成功！')
        if (reply.data) water.putDrink(reply.data, true)
        else void water.loadDrinks()
      } else if (reply.reason === 'refused') {
        toast('error', typeof reply.msg === 'string' && reply.msg ? reply.msg : '修改失败！')
      }
    } catch {
      toast('error', '修改失败！')
    } finally {
      editing.busy = false
    }
  }

  async function deleteDrink(row: HomeDrinkRecord): Promise<void> {
    const record = water.drinkOf(row.id)
    const id = record?.id
    if (typeof id !== 'number') return
    const asked = { title: '', content: deleteDrinkQuestion(record ?? {}), confirmText: '删除', confirmColor: DESTRUCTIVE_COLOR }
    if (!(await showModal(asked)).confirm) return
    if (await sendDelete(() => api.deleteDrink(id))) water.dropDrink(id)
    // a refused delete (gone already, another device) shows what the server holds
    else void water.loadDrinks()
  }

  async function deleteCheckIn(line: MedicineLine): Promise<void> {
    const id = line.checkinId
    if (typeof id !== 'number') return
    const lines = medicine.lines.value.filter((l) => l.checkinId === id).length
    const asked = { title: '', content: deleteCheckInQuestion(lines), confirmText: '删除', confirmColor: DESTRUCTIVE_COLOR }
    if (!(await showModal(asked)).confirm) return
    if (await sendDelete(() => api.deleteCheckIn(id))) medicine.dropCheckIn(id)
    else void medicine.refresh()
  }

  return { editing, editDrink, saveDrinkEdit, deleteDrink, deleteCheckIn, undoCheckIn }
}
