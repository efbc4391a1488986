// The bell's dot on the home screen: shown while the member has unread messages, as the server counts
// them (one row of the unread list and its total), and at once when a reminder arrives.
import * as api from '@/common/api'
import { okData } from '@/common/outcome'
import { HOME_UNREAD_QUERY } from './homeStart'

export function useUnreadDot(view: { hasUnread: boolean }) {
  async function loadUnread(): Promise<void> {
    try {
      const reply = okData(await api.listReminders(HOME_UNREAD_QUERY))
      // no reply at all (no network) says nothing about the messages: the dot stays as it was
      if (reply.ok || reply.reason === 'refused') view.hasUnread = reply.ok && Number(reply.data?.total) > 0
    } catch {
      // the dot stays as it was
    }
  }

  // A reminder that arrives is an unread message: the dot shows at once, then the server's count.
  function reminderArrived(): void {
    view.hasUnread = true
    void loadUnread()
  }

  return { loadUnread, reminderArrived }
}
