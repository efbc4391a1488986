// Answers to a reminder given from its banner ("喝了一杯", "已服药", "稍后提醒"), sent with the
// reminder's own action key; and the answers the service worker gave from a notification. Either
// way the home screen is told that its figures moved.
import type { RemindAction, RemindActReply } from '@tovani/contract'
import { currentPath, navigateTo } from '@/host/navigation'
import { onPushMessage, type PushMessage } from '@/host/push'
import { toast } from '@/host/ui'
import { remindAct } from './api'
import { okData } from './outcome'
import { noteRecordChange } from './recordChanges'

export const MESSAGE_LIST = 'pages/tabbar/index/warningPage/warningPageView'
export const MSG_ACT_FAILED = '操作未完成，请在消息列表中处理'

interface Answer {
  remindId: number
  action: RemindAction
  actionKey?: string
}

function answerOf(message: PushMessage): Answer | undefined {
  const p = message.payload as Partial<Answer> | null
  if (!p || typeof p !== 'object' || typeof p.remindId !== 'number') return undefined
  if (p.action !== 'drink' && p.action !== 'taken' && p.action !== 'snooze') return undefined
  return { remindId: p.remindId, action: p.action, actionKey: typeof p.actionKey === 'string' ? p.actionKey : undefined }
}

function noteChange(action: RemindAction): void {
  if (action === 'drink') noteRecordChange('drinks')
  else if (action === 'taken') noteRecordChange('medicine')
}

/** Sends a banner's answer; says how it went, and opens the message list when it did not go. */
export async function answerFromBanner(message: PushMessage): Promise<void> {
  const a = answerOf(message)
  if (!a?.actionKey) return
  const reply = okData(await remindAct({ remindId: a.remindId, action: a.action, key: a.actionKey }).catch(() => undefined))
  if (reply.ok) {
    noteChange(a.action)
    toast('success', (reply.data as RemindActReply).title)
    return
  }
  toast('error', reply.reason === 'refused' && typeof reply.msg === 'string' && reply.msg ? reply.msg : MSG_ACT_FAILED)
  if (currentPath() !== MESSAGE_LIST) navigateTo({ url: '/' + MESSAGE_LIST }).catch(() => {})
}

function answeredElsewhere(message: PushMessage): void {
  const a = answerOf(message)
  if (a) noteChange(a.action)
}

let listening = false

/** Listens to the banners' buttons and the worker's answers; once. */
export function listenForAnswers(): void {
  if (listening) return
  listening = true
  onPushMessage((m) => void answerFromBanner(m), 'action')
  onPushMessage(answeredElsewhere, 'answered')
}
