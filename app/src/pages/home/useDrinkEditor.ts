// One drink editor for the screens that change a drink or add one late (the home screen, the water
// report): the edit sheet's state, its start from a record or as a late drink of a day, and the save
// (a change, or a drink logged for an earlier time) told as it went. The screen hears of each saved
// drink and puts it in its list.
import { reactive } from 'vue'
import type { DrinkRecord } from '@tovani/contract'
import { toast } from '@/host/ui'
import * as api from '@/common/api'
import { okData } from '@/common/outcome'
import { splitDateTime } from '@/components/time-row/recordTime'
import type { DrinkDraft } from '@/components/drink-edit-sheet/drinkEdit'
import { ml } from './waterFigures'
import { t } from '@/app/i18n'

/** Where the sheet starts: the drink's kind, amount and time, or a late drink's defaults. */
export interface DrinkEditStart {
  drinkId?: number
  drinkCapacity: number
  time?: string
  seconds?: string
}

export function useDrinkEditor(saved: (record: DrinkRecord | null, draft: DrinkDraft) => void) {
  const editor = reactive({
    show: false,
    /** the drink being changed; undefined for a late drink */
    id: undefined as number | undefined,
    day: '',
    start: { drinkCapacity: 250 } as DrinkEditStart,
    busy: false,
  })

  /** Opens the sheet on a drink as the server sent it; nothing for a record without an id or a time. */
  function edit(record: DrinkRecord | undefined): void {
    const at = splitDateTime(record?.createTime)
    if (!record || typeof record.id !== 'number' || !at) return
    editor.id = record.id
    editor.day = at.day
    editor.start = { drinkId: record.drinkId, drinkCapacity: ml(record.drinkCapacity), time: at.time, seconds: at.seconds }
    editor.show = true
  }

  /** Opens the sheet on a new drink of `day`, logged for an earlier time. */
  function addLate(day: string, start: DrinkEditStart): void {
    editor.id = undefined
    editor.day = day
    editor.start = start
    editor.show = true
  }

  async function save(draft: DrinkDraft): Promise<void> {
    if (editor.busy) return
    editor.busy = true
    const id = editor.id
    const failed = id === undefined ? t('home.addFailed') : t('home.editFailed')
    try {
      const out = okData(await (id === undefined ? api.logDrink({ ...draft, drinkType: '0' }) : api.editDrink(id, draft)))
      if (out.ok) {
        editor.show = false
        toast('success', id === undefined ? t('home.added') : t('home.edited'))
        saved(out.data ?? null, draft)
      } else if (out.reason === 'refused') {
        toast('error', typeof out.msg === 'string' && out.msg ? out.msg : failed)
      }
    } catch {
      toast('error', failed)
    } finally {
      editor.busy = false
    }
  }

  return { editor, edit, addLate, save }
}
