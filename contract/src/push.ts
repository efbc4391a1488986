// The push wire: what a reminder carries to a device, and every message of the push WebSocket
// (`/prod-api/push/ws`, JSON text of at most 4 KiB) and of the service worker to the app's windows.
// The notice is one record on both channels: a Web Push message is the notice itself, the
// WebSocket's `notification` is the notice with its `type`.
import type { RemindAction } from './records.ts'
import { languageOfText, type Language } from './language.ts'

export type { RemindAction }

/**
 * What a notice may offer: the answers sent with its key (`RemindAction`), and "已补充" (`refill`),
 * which asks in the app how many were added, so a notification's tap of it opens the app.
 */
export type NoticeAction = RemindAction | 'refill'

/**
 * The kinds of reminder, as the server names them in a message's and a notice's `remindMode` and the
 * app reads them: a drinking and a medicine reminder, a family alert (a followed member's dose), and a
 * medicine's stock running low.
 */
export const REMIND_MODES = { drink: '喝水', medicine: '吃药', family: '家人', refill: '补药' } as const
export type RemindMode = (typeof REMIND_MODES)[keyof typeof REMIND_MODES]

/** What a reminder carries to a device. */
export interface PushNotice {
  /** The message a tap opens (the newest one when several are folded into one notice). */
  remindId: number
  title: string
  content: string
  /** The reminder's kind: one of `REMIND_MODES` (read as any text, so a newer kind still shows). */
  remindMode: string
  /** 1 for the first sending, 2 and 3 for the repeats of an unanswered medicine reminder. */
  repeat: number
  /** The answers the reminder offers; a device shows them only with a key. */
  actions: NoticeAction[]
  /** Signed for this device: lets it answer without a login. Absent when none was signed. */
  actionKey?: string
}

/** How the answers read on a banner, a notification and in the message list. */
export const ANSWER_TITLES: Readonly<Record<NoticeAction, string>> = {
  drink: '喝了一杯',
  taken: '已服药',
  snooze: '稍后提醒',
  skip: '跳过',
  refill: '已补充',
}

/** The answers' labels in English. */
export const ANSWER_TITLES_EN: Readonly<Record<NoticeAction, string>> = {
  drink: 'I drank a glass',
  taken: 'Taken',
  snooze: 'Remind me later',
  skip: 'Skip',
  refill: 'Refilled',
}

/** The answers' labels in the language of the reminder they answer (see languageOfText). */
export function answerTitlesFor(title: string): Readonly<Record<NoticeAction, string>> {
  return languageOfText(title) === 'en' ? ANSWER_TITLES_EN : ANSWER_TITLES
}

/**
 * The service worker's own words (it holds no catalogue): what it shows in place of a reminder answered
 * from its notification, in the language of that reminder, which the server wrote in its member's.
 */
export interface WorkerTexts {
  /** the title of a confirmation that came without one */
  done: string
  /** the title of an answer that did not go */
  failed: string
  /** the failure's text: the server's reason, if any, then the way to the message list */
  failedBody(reason: string): string
  /** the title of a reminder that came without one */
  reminder: string
}

const WORKER_TEXTS: Readonly<Record<Language, WorkerTexts>> = {
  'zh-CN': {
    done: '已完成',
    failed: '操作未完成',
    failedBody: (reason) => (reason ? reason + '，' : '') + '点按打开消息列表',
    reminder: '提醒',
  },
  en: {
    done: 'Done',
    failed: "That didn't go through",
    failedBody: (reason) => (reason ? reason.replace(/[.!?]?$/, '. ') : '') + 'Tap to open your messages',
    reminder: 'Reminder',
  },
}

/** The worker's words in the language of the reminder titled `title` (see languageOfText). */
export function workerTextsFor(title: string): WorkerTexts {
  return WORKER_TEXTS[languageOfText(title)]
}

const isAnswer = (a: unknown): a is NoticeAction => typeof a === 'string' && Object.hasOwn(ANSWER_TITLES, a)

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function idOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v)
  return undefined
}

/**
 * A notice as it came, from the gateway, a Web Push message or a notification's data; undefined
 * without a message id. Also reads the previous release's WebSocket shape (the fields under
 * `payload`, the id there or as the top's `id`). The host and the service worker read with this one.
 */
export function readNotice(raw: unknown): PushNotice | undefined {
  if (!raw || typeof raw !== 'object') return undefined
  const r = raw as Record<string, unknown>
  const nested = r.payload && typeof r.payload === 'object' ? (r.payload as Record<string, unknown>) : undefined
  const f = nested ? { ...nested, title: r.title, content: r.content, remindId: nested.remindId ?? r.id } : r
  const remindId = idOf(f.remindId)
  if (remindId === undefined) return undefined
  const actionKey = typeof f.actionKey === 'string' && f.actionKey !== '' ? f.actionKey : undefined
  return {
    remindId,
    title: textOf(f.title),
    content: textOf(f.content),
    remindMode: textOf(f.remindMode),
    repeat: typeof f.repeat === 'number' ? f.repeat : 1,
    actions: Array.isArray(f.actions) ? f.actions.filter(isAnswer) : [],
    ...(actionKey ? { actionKey } : {}),
  }
}

/** Whether the text is one of the answers sent with a reminder's key (a notification's action, a banner's button). */
export function isRemindAction(a: unknown): a is RemindAction {
  return isAnswer(a) && a !== 'refill'
}

/** Whether the text is anything a notice offers, "已补充" too. */
export function isNoticeAction(a: unknown): a is NoticeAction {
  return isAnswer(a)
}

/** A reminder on the WebSocket. */
export type NotificationMessage = { type: 'notification' } & PushNotice

/**
 * The WebSocket's reminder as the previous release sent it: the notice's fields nested under
 * `payload` beside a string `id`. Still read for one release (a server process of the older build
 * during a rolling restart).
 */
export interface NestedNotificationMessage {
  type: 'notification'
  id: string
  title: string
  content: string
  payload: Pick<PushNotice, 'remindId' | 'remindMode'> & Partial<Pick<PushNotice, 'repeat' | 'actions' | 'actionKey'>>
}

/** What a device sends the gateway. */
export type DeviceMessage =
  /** The first message of a connection: the kept client id, or none for a new one. */
  | { type: 'hello'; cid?: string }
  /** Binds the member's alias (the member id in decimal); the gateway ignores `sn`. */
  | { type: 'bindAlias'; alias: string; sn: string }
  | { type: 'unbindAlias'; alias: string; isSelf: boolean }
  /** A receipt: the device showed (`receive`) or the person tapped (`click`) a reminder; answered by nothing. */
  | { type: 'event'; event: 'receive' | 'click'; id: string }
  | { type: 'ping' }
  | { type: 'pong' }

/** What the gateway sends a device. */
export type GatewayMessage =
  /** The answer to hello: the presented client id if this server gave it out, else a new one. */
  | { type: 'welcome'; cid: string }
  | { type: 'bindAliasResult'; alias: string; ok: boolean; msg: string }
  | { type: 'unbindAliasResult'; alias: string; ok: boolean; msg?: string }
  | NotificationMessage
  | { type: 'ping' }
  | { type: 'pong' }
  /** A refused message (not JSON, unknown, too many new client ids); the connection stays. */
  | { type: 'error'; msg: string }

/** What the service worker posts to the app's windows. */
export type WorkerMessage =
  /** A push came while this window was focused: the window shows it. */
  | { type: 'tovani-push'; notice: PushNotice }
  /** The person tapped a notification the worker showed. */
  | { type: 'tovani-click'; notice: PushNotice }
  /** The worker answered a reminder from its notification: the records changed. */
  | { type: 'tovani-answered'; notice: PushNotice; action: RemindAction }
