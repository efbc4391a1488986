// The refill answer from a banner or a notification: the message list asks how many were added, as it does for
// its own answer. The ask waits here until the list has shown it.
import { ref } from 'vue'
import { screen, screenUrl } from '@/app/screenPaths'
import { currentPath, navigateTo } from '@/host/navigation'

/** The refill reminder whose question is to be asked; the message list takes it. */
export const refillAsked = ref<number | undefined>()

/** Asks how many were added for this refill reminder: on the message list, opened if need be. */
export function askRefill(remindId: number, open = true): void {
  refillAsked.value = remindId
  if (open && currentPath() !== screen.reminders) navigateTo({ url: screenUrl(screen.reminders) }).catch(() => {})
}
