// What an answer to a reminder says back, in the language of the reminder it answers (which the
// server wrote in its member's); before the reminder is known, in the request's Accept-Language.
// The stored words (a skip's reason) are Chinese data, named here in English.
import type { Language, SkipReason } from '@tovani/contract'
import { ANSWER_TITLES, ANSWER_TITLES_EN } from '@tovani/contract/push'

/**
 * One language's full set of answers; act.ts picks the set, then fills in the numbers and names.
 * Refusals are thrown as error messages, the others become the title or content of the reply.
 */
export interface AnswerTexts {
  keyInvalid: string
  /**
   * For a key that is genuine but out of time, in the key's member's language; `expired` is the
   * same refusal for an answer from the message list.
   */
  keyExpired: string
  noMessage: string
  notAnswerable: string
  expired: string
  snoozeTaken: string
  snoozeDrunk: string
  skipTaken: string
  planGone: string
  snoozeMax(times: number): string
  /**
   * Given the size of the glass just logged, not the day's total.
   */
  drunk(ml: number): string
  /**
   * Called with a positive amount: a target of 2000 with 1700 drunk gives 300, while 2000 or more
   * drunk gives `targetMet`.
   */
  left(ml: number): string
  targetMet: string
  taken(medicine: string): string
  skipped(medicine: string): string
  /**
   * Used when a skip came with a reason; without one the reply repeats the reminder's own content.
   */
  reason(reason: SkipReason): string
  snoozeTitle: string
  snoozeIn(minutes: number): string
}

/**
 * The keys are the stored values themselves and must match them exactly; a new SkipReason won't
 * compile until it is named here.
 */
const REASONS_EN: Record<SkipReason, string> = {
  忘带了: "Didn't have it with me",
  身体不适: 'Not feeling well',
  医生要求: "Doctor's advice",
  其他: 'Other',
}

/**
 * A language missing here, or a text missing from one, fails to compile, so lookups by Language
 * need no fallback.
 */
export const ANSWER_TEXTS: Readonly<Record<Language, AnswerTexts>> = {
  'zh-CN': {
    keyInvalid: '提醒已失效，请打开应用处理',
    keyExpired: '提醒已过期，请打开应用处理',
    noMessage: '消息不存在',
    notAnswerable: '该提醒不能这样处理',
    expired: '提醒已过期',
    snoozeTaken: '这次的药已经服过了，无需稍后提醒',
    snoozeDrunk: '这次已经喝过水了，无需稍后提醒',
    skipTaken: '这次的药已经服过了，不能再跳过',
    planGone: '该药品计划不存在或已被删除',
    snoozeMax: (times) => `最多稍后提醒 ${times} 次`,
    drunk: (ml) => `已记录 ${ml}ml`,
    left: (ml) => `今天还差 ${ml}ml`,
    targetMet: '今天的喝水目标已完成',
    taken: (medicine) => `已打卡：${medicine}`,
    skipped: (medicine) => `已跳过：${medicine}`,
    reason: (reason) => `原因：${reason}`,
    snoozeTitle: ANSWER_TITLES.snooze,
    snoozeIn: (minutes) => `${minutes} 分钟后再提醒`,
  },
  en: {
    keyInvalid: "This reminder can't be answered from here. Open the app to answer it.",
    keyExpired: 'This reminder has expired. Open the app to answer it.',
    noMessage: 'Message not found',
    notAnswerable: "This reminder can't be answered that way",
    expired: 'This reminder has expired',
    snoozeTaken: "You've already taken this dose, so there's nothing to put off",
    snoozeDrunk: "You've already had this drink, so there's nothing to put off",
    skipTaken: "You've already taken this dose, so it can't be skipped",
    planGone: 'This medicine plan no longer exists',
    snoozeMax: (times) => `A reminder can be put off ${times} times at most`,
    drunk: (ml) => `Logged ${ml} ml`,
    left: (ml) => `${ml} ml to go today`,
    targetMet: "You've reached today's target",
    taken: (medicine) => `Taken: ${medicine}`,
    skipped: (medicine) => `Skipped: ${medicine}`,
    // A stored reason with no English name is shown as stored.
    reason: (reason) => `Reason: ${REASONS_EN[reason] ?? reason}`,
    snoozeTitle: ANSWER_TITLES_EN.snooze,
    snoozeIn: (minutes) => `Reminding you again in ${minutes} min`,
  },
}
