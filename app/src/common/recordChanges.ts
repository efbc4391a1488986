// The one place that tells screens a record changed. A screen that writes (or hears of a write made
// elsewhere: a reminder answered from its banner or its notification) notes the area; every screen
// that shows the area listens while it lives and fetches again. The marks let a screen that was not
// listening (the home tab, loaded once) see on its next showing whether an area moved since its load.
import { getCurrentInstance, onBeforeUnmount } from 'vue'

export type RecordArea = 'drinks' | 'medicine' | 'plans' | 'follows' | 'messages'

const marks: Record<RecordArea, number> = { drinks: 0, medicine: 0, plans: 0, follows: 0, messages: 0 }

const listeners = new Set<RecordListener>()

/** Records of this area changed (after the server accepted the change); `from` is not told of it. */
export function noteRecordChange(area: RecordArea, from?: RecordListener): void {
  marks[area]++
  for (const l of [...listeners]) {
    if (l === from || !l.areas.includes(area)) continue
    try {
      l.fn(area)
    } catch (e) {
      console.error(e)
    }
  }
}

export function recordMark(area: RecordArea): number {
  return marks[area]
}

export interface RecordListener {
  readonly areas: readonly RecordArea[]
  readonly fn: (area: RecordArea) => void
  /** Tells the others of a change this listener's screen made (it knows it already). */
  note(area: RecordArea): void
  stop(): void
}

/**
 * Calls `fn` at every change of these areas made elsewhere; inside a component's setup it stops when
 * the component goes.
 */
export function onRecordChange(areas: readonly RecordArea[], fn: (area: RecordArea) => void): RecordListener {
  const listener: RecordListener = {
    areas,
    fn,
    note: (area) => noteRecordChange(area, listener),
    stop: () => {
      listeners.delete(listener)
    },
  }
  listeners.add(listener)
  if (getCurrentInstance()) onBeforeUnmount(listener.stop)
  return listener
}
