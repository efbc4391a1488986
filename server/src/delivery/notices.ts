// The one place a created reminder leaves for the devices: "these reminders were created for
// their members, deliver them". Every delivery channel (the WebSocket gateway, Web Push, …) adds
// itself here and gets every notice; the scheduler hands each batch here once.
import { languageOfText, type Language, type NoticeAction, type PushNotice } from '@tovani/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { SignAction } from './actionKey'

/** One notification for one member: a reminder just created, or several late ones folded into one. */
export interface ReminderNotice {
  memberId: number
  /** The message a tap opens (the newest one when several are folded). */
  remindId: number
  title: string
  content: string
  remindMode: string
  /** 1 for the first sending, 2 and 3 for the repeats of an unanswered medicine reminder. */
  repeat?: number
  /** Which sending of the message: 0 the first, a follow-up's id for a repeat or a snooze. */
  send?: number
  /** What the notification may answer; none for a folded notice. */
  actions?: NoticeAction[]
  /** When the reminder was due: its action keys run out ACTION_KEY_TTL_MS after. */
  dueAt?: number
}

/**
 * The record one device is sent for a notice, alike on every channel. A notice that offers actions
 * carries a key signed for that device; when signing fails the notice still goes, without its key.
 */
export async function pushNoticeFor(
  notice: ReminderNotice,
  cid: string,
  sign: SignAction | undefined,
  log: FastifyBaseLogger,
): Promise<PushNotice> {
  let actionKey: string | undefined
  if (sign && notice.actions?.length) {
    try {
      actionKey = await sign(notice.memberId, notice, cid)
    } catch (err) {
      log.warn({ err }, 'action key not signed')
    }
  }
  return {
    remindId: notice.remindId,
    title: notice.title,
    content: notice.content,
    remindMode: notice.remindMode,
    repeat: notice.repeat ?? 1,
    actions: notice.actions ?? [],
    ...(actionKey ? { actionKey } : {}),
  }
}

/** The notification that stands for several unread reminders of one member. */
export function foldedText(count: number, language: Language = 'zh-CN'): { title: string; content: string } {
  if (language === 'en') {
    return {
      title: 'Unread reminders',
      content: count === 1 ? 'You have 1 unread reminder' : `You have ${count} unread reminders`,
    }
  }
  return { title: '未读提醒', content: `你有 ${count} 条未读提醒` }
}

/** The language a reminder was written in, as its title shows (the member's when it was made). */
export const languageOfTitle = languageOfText

/** Brings notices to devices. It may throw; the messages stay in the member's list either way. */
export type DeliveryChannel = (notices: readonly ReminderNotice[]) => Promise<void>

export class ReminderDelivery {
  private readonly channels = new Map<string, DeliveryChannel>()

  constructor(
    private readonly log: FastifyBaseLogger,
    /** Told what each channel took (the metrics). */
    private readonly onChannel?: (channel: string, count: number, ok: boolean) => void,
  ) {}

  /** Adds (or replaces) the channel of this name. */
  add(name: string, channel: DeliveryChannel): void {
    this.channels.set(name, channel)
  }

  remove(name: string): void {
    this.channels.delete(name)
  }

  /**
   * Hands the notices to every channel at once; a failing channel is logged and holds no other up.
   * Answers whether every channel took them.
   */
  async deliver(notices: readonly ReminderNotice[]): Promise<boolean> {
    if (notices.length === 0) return true
    let ok = true
    await Promise.all(
      [...this.channels].map(async ([name, channel]) => {
        try {
          await channel(notices)
          this.onChannel?.(name, notices.length, true)
        } catch (err) {
          ok = false
          this.onChannel?.(name, notices.length, false)
          this.log.warn({ err, channel: name }, 'reminders not delivered')
        }
      }),
    )
    return ok
  }
}
