// An editor's back button with changes not saved asks before it leaves; the changes are compared with the
// plan as it was loaded (or last saved), so a change undone by hand asks nothing.
import { showModal } from '@/host/ui'
import { t } from '@/app/i18n'

export function unsavedEdits(current: () => unknown) {
  let kept = ''
  return {
    /** The plan on the screen is the saved one now. */
    remember(): void {
      kept = JSON.stringify(current())
    },
    changed(): boolean {
      return kept !== '' && JSON.stringify(current()) !== kept
    },
    /** Whether the screen may go: nothing changed, or the person says leave. */
    async mayLeave(): Promise<boolean> {
      if (!this.changed()) return true
      const answer = await showModal({
        title: t('plans.unsavedTitle'),
        content: t('plans.unsaved'),
        confirmText: t('plans.leave'),
        cancelText: t('plans.keepEditing'),
        waitClosed: true,
      })
      return answer.confirm
    },
  }
}
