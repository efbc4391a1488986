// What another member or device changes reaches no screen by itself: a screen that shows such records
// (a followed member's day, who follows this member) asks again while the person looks at it.
import { inject, onBeforeUnmount, onMounted } from 'vue'
import { currentEntry, PAGE_CONTEXT } from '@/host/navigation'

/** Whether the calling screen is the top one, in a window the person can see; call in setup. */
export function useScreenSeen(): () => boolean {
  const ctx = inject(PAGE_CONTEXT, undefined)
  return () => document.visibilityState === 'visible' && (!ctx || currentEntry()?.id === ctx.entry.id)
}

/** Calls `load` every `everyMs` while the screen is seen, and when its window is seen again. */
export function refreshWhileSeen(load: () => void, everyMs: number): void {
  const seen = useScreenSeen()
  let timer: ReturnType<typeof setInterval> | undefined
  const look = () => {
    if (seen()) load()
  }
  onMounted(() => {
    timer = setInterval(look, everyMs)
    document.addEventListener('visibilitychange', look)
  })
  onBeforeUnmount(() => {
    clearInterval(timer)
    document.removeEventListener('visibilitychange', look)
  })
}
