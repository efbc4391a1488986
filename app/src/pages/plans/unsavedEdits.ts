// An editor's "返回" with changes not saved asks before it leaves; the changes are compared with the
// plan as it was loaded (or last saved), so a change undone by hand asks nothing.
import { showModal } from '@/host/ui'

export const UNSAVED_QUESTION = '修改还没有保存，确定离开吗？'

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
        title: '温馨提示',
        content: UNSAVED_QUESTION,
        confirmText: '离开',
        cancelText: '继续编辑',
        waitClosed: true,
      })
      return answer.confirm
    },
  }
}
