// Answers to a reminder given from its banner ("I drank a glass", "Taken", "Remind me later"), sent with the
// reminder's own action key, or from the message list's dialog, sent with the login; and the answers
// the service worker gave from a notification. Every way the home screen is told that its figures moved.
import { screen, screenUrl } from '@/app/screenPaths'
import type { NoticeAction, RemindAction, RemindActReply, SkipReason } from '@tovani/contract'
import { askRefill } from './refillAsk'
import { REMIND_MODES } from '@tovani/contract/push'
import { currentPath, navigateTo } from '@/host/navigation'
import { onPushMessage, type PushMessage } from '@/host/push'
import { toast } from '@/host/ui'
import { answerReminderByKey, answerReminder } from './api'
import { okData, type Outcome } from './outcome'
import { t } from '@/app/i18n'
import { noteRecordChange } from './recordChanges'

/** The answers a message of this kind offers (a drinking or a medicine reminder's). */
export function answersFor(remindMode: unknown): NoticeAction[] {
  if (remindMode === REMIND_MODES.drink) return ['drink', 'snooze']
  if (remindMode === REMIND_MODES.medicine) return ['taken', 'snooze', 'skip']
  if (remindMode === REMIND_MODES.refill) return ['refill']
  return []
}

/** What an answer changed; the list that was answered from reloads itself. */
function noteChange(action: RemindAction, fromList = false): void {
  if (action === 'drink') noteRecordChange('drinks')
  else if (action === 'taken' || action === 'skip') noteRecordChange('medicine')
  if (!fromList) noteRecordChange('messages')
}

/** Says how an answer went: its confirmation, or the server's reason; answers whether it went. */
function tell(action: RemindAction, reply: Outcome<unknown>, fromList = false): boolean {
  if (reply.ok) {
    noteChange(action, fromList)
    const said = reply.data as RemindActReply
    // a snooze says when it comes back ("Reminding you again in 10 min"), the others what was recorded
    toast('success', action === 'snooze' && said.content ? said.content : said.title)
    return true
  }
  toast('error', reply.reason === 'refused' && typeof reply.msg === 'string' && reply.msg ? reply.msg : t('remind.actFailed'))
  return false
}

/** Sends a banner's answer; says how it went, and opens the message list when it did not go. */
export async function answerFromBanner(message: PushMessage): Promise<void> {
  const { notice, action } = message
  // the refill answer asks how many first, on the message list
  if (action === 'refill') return askRefill(notice.remindId)
  if (!action || !notice.actionKey) return
  const reply = okData(
    await answerReminderByKey({ remindId: notice.remindId, action, key: notice.actionKey }).catch(() => undefined),
  )
  if (!tell(action, reply) && currentPath() !== screen.reminders) navigateTo({ url: screenUrl(screen.reminders) }).catch(() => {})
}

/**
 * Sends an answer from the message list's dialog, as the logged-in member (a skip with the reason
 * chosen, if any); answers whether it went.
 */
export async function answerFromList(remindId: number, action: RemindAction, reason: SkipReason | null = null): Promise<boolean> {
  const body = action === 'skip' ? { remindId, action, reason } : { remindId, action }
  return tell(action, okData(await answerReminder(body).catch(() => undefined)), true)
}

function answeredElsewhere(message: PushMessage): void {
  if (message.action && message.action !== 'refill') noteChange(message.action)
}

let listening = false

/** Listens to the banners' buttons and the worker's answers; once. */
export function listenForAnswers(): void {
  if (listening) return
  listening = true
  onPushMessage((m) => void answerFromBanner(m), 'action')
  onPushMessage(answeredElsewhere, 'answered')
}
