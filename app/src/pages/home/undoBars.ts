// The undo bar of the home screen: it stays UNDO_MS and undoes only the record it names. A newer
// record takes the place of the older one's bar (one bar at a time keeps the list below readable),
// so two quick drinks each get their own bar in turn and neither bar can take back the other drink.
import { onBeforeUnmount, reactive } from 'vue'
import { toast } from '@/host/ui'
import type { ApiResult } from '@/common/api'
import { okData } from '@/common/outcome'
import { UNDO_MS } from './corrections'
import { t } from '@/app/i18n'

export interface UndoBarEntry {
  key: number
  text: string
  busy: boolean
}

const MAX_BARS = 1

export function useUndoBars() {
  const bars = reactive<UndoBarEntry[]>([])
  const actions = new Map<number, { undo: () => Promise<unknown>; timer: ReturnType<typeof setTimeout> | undefined }>()
  let nextKey = 1

  function drop(key: number): void {
    const a = actions.get(key)
    if (a) clearTimeout(a.timer)
    actions.delete(key)
    const i = bars.findIndex((b) => b.key === key)
    if (i >= 0) bars.splice(i, 1)
  }

  /** Shows a bar whose "Undo" runs `undo`. */
  function offer(text: string, undo: () => Promise<unknown>): number {
    const key = nextKey++
    bars.push({ key, text, busy: false })
    actions.set(key, { undo, timer: setTimeout(() => drop(key), UNDO_MS) })
    while (bars.length > MAX_BARS) drop(bars[0]!.key)
    return key
  }

  /** "Undo" on one bar: runs its undo once; the bar goes when that is done. */
  async function undo(key: number): Promise<void> {
    const a = actions.get(key)
    const bar = bars.find((b) => b.key === key)
    if (!a || !bar || bar.busy) return
    bar.busy = true
    // the bar must not time out while its undo is on its way
    clearTimeout(a.timer)
    a.timer = undefined
    try {
      await a.undo()
    } finally {
      drop(key)
    }
  }

  onBeforeUnmount(() => {
    for (const key of [...actions.keys()]) drop(key)
  })

  return { bars, offer, undo }
}

/**
 * Takes back a record an undo bar offers: `gone` takes it off the list once the server deleted it; a
 * failure says so and fetches the day again, to show what the server holds.
 */
export async function takeBack(send: () => ApiResult<null>, gone: () => void, refetch: () => unknown): Promise<void> {
  let ok: boolean
  try {
    ok = okData(await send()).ok
  } catch {
    ok = false
  }
  if (ok) gone()
  else {
    toast('error', t('home.undoFailed'))
    void refetch()
  }
}
