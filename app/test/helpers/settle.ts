// Lets the promises a test set going run out: replies of the fake server, the watchers and renders
// they start, and the promises those start in turn.
import { flushPromises } from '@vue/test-utils'

export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await flushPromises()
}
