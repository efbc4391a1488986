// An answer given from a notification's action: sent with the reminder's own key (the worker holds
// no login) to the operation the build took from the contract's table; the confirmation, or the
// failure that opens the message list, replaces the reminder.
import { workerTextsFor, type RemindAction, type WorkerMessage } from '@tovani/contract/push'
import { appWindows, tagOf, type Notice } from './notifications'
import { API_PREFIX, ICON, sw } from './scope'

interface ActReply {
  code?: number
  msg?: string
  data?: { title?: string; content?: string } | null
}

export async function answer(notice: Notice, action: RemindAction): Promise<void> {
  let reply: ActReply | undefined
  try {
    const res = await fetch(API_PREFIX + __TOVANI_ANSWER_OPERATION__.path, {
      method: __TOVANI_ANSWER_OPERATION__.method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ remindId: notice.remindId, action, key: notice.actionKey }),
      credentials: 'omit',
    })
    reply = res.ok ? ((await res.json()) as ActReply) : undefined
  } catch {
    reply = undefined
  }
  // in the language of the reminder it replaces
  const words = workerTextsFor(notice.title)
  if (reply?.code === 200 && reply.data) {
    await sw.registration.showNotification(reply.data.title || words.done, {
      body: reply.data.content ?? '',
      icon: ICON,
      badge: ICON,
      tag: tagOf(notice),
      data: { ...notice, actions: [], actionKey: undefined } satisfies Notice,
    })
  } else {
    await sw.registration.showNotification(words.failed, {
      body: words.failedBody(reply?.msg ?? ''),
      icon: ICON,
      badge: ICON,
      tag: tagOf(notice),
      data: { ...notice, actions: [], actionKey: undefined, failed: true } satisfies Notice,
    })
  }
  // an open window shows the change at once
  for (const c of await appWindows()) c.postMessage({ type: 'tovani-answered', notice, action } satisfies WorkerMessage)
}
