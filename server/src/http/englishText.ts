// The English of every Chinese text the envelope answers: the texts are thrown in Chinese where they
// arise and turned into English once, at the answer (`replyLanguage.ts`). A text with a number in it
// has a pattern; a schema refusal is read back into its field and its fault.
import { SERVER_BUSY_MSG, SERVER_BUSY_MSG_EN } from '@tovani/contract/codes'
import { LABELS } from './validationText'

/**
 * Translates a finished Chinese answer into English by trying ever looser matches: the whole text,
 * then patterns holding one number, then a field label followed by a fault. The text itself is the
 * key, so rewording a message where it is thrown, even by a space or a full-width comma, makes its
 * entry here stop matching. A text that matches nowhere yields undefined rather than an error. The
 * tables are only read, so calls share no changing state.
 */
const EXACT: Readonly<Record<string, string>> = {
  // the envelope and the framework's refusals
  操作成功: 'Done',
  '登录已失效，请重新登录': 'Your login has expired. Please log in again.',
  '账号不存在，请重新登录': 'This account no longer exists. Please log in again.',
  [SERVER_BUSY_MSG]: SERVER_BUSY_MSG_EN,
  '请求过于频繁，请稍后再试': 'Too many requests. Please try again later.',
  请求参数有误: 'Something in the request is not right',
  '请求内容不是有效的 JSON': 'The request is not valid JSON',
  不支持的请求格式: 'This request format is not supported',
  请求内容过大: 'The request is too large',
  请求有误: 'Bad request',
  请求地址过长: 'The request address is too long',
  请求地址有误: 'The request address is not right',
  接口不存在: 'No such operation',
  服务正在停止: 'The service is stopping',
  数据库不可用: 'The database is unavailable',
  输入内容含有不允许的控制字符: 'The input contains control characters',
  输入内容含有无效的字符: 'The input contains invalid characters',
  '时间格式有误，应为 YYYY-MM-DD HH:mm:ss': 'Enter the time as YYYY-MM-DD HH:mm:ss',
  不能记录未来的时间: "You can't log a time in the future",
  // login
  请输入账号和密码: 'Enter your account and password',
  账号或密码错误: 'Wrong account or password',
  '缺少设备信息，无法游客登录': "Can't log in as a guest without the device's details",
  登录成功: 'Logged in',
  已退出登录: 'Logged out',
  // drinks and the drinking plan
  '提醒间隔不能为 00:00': "The reminder interval can't be 00:00",
  该饮水记录不存在或已被删除: 'This drink no longer exists',
  饮品类型不存在: "This kind of drink doesn't exist",
  保存成功: 'Saved',
  修改成功: 'Saved',
  删除成功: 'Deleted',
  打卡成功: 'Logged',
  // medicine
  请输入药品名称: 'Enter the medicine name',
  请输入剂量: 'Enter the dose',
  请输入药品单位: 'Enter the unit',
  请选择每周服用的日子: 'Choose the days of the week',
  日期不正确: 'This date is not right',
  结束方式只能选一种: 'Choose only one way for the plan to end',
  结束日期不能早于开始日期: "The end date can't be before the start date",
  该药品计划不存在或已被删除: 'This medicine plan no longer exists',
  一次打卡的药品过多: 'Too many medicines in one check-in',
  药品编号有误: 'This medicine ID is not right',
  所选药品不存在或不属于当前账号: "The medicine you chose doesn't exist or isn't yours",
  请选择要补充的药品: 'Choose the medicine to refill',
  请输入补充的数量: 'Enter how much you added',
  该药品不存在或已被删除: 'This medicine no longer exists',
  已补充: 'Refilled',
  该吃药记录不存在或已被删除: 'This dose record no longer exists',
  // the member
  昵称不能为空: "Nickname can't be empty",
  '生日格式有误，应为 YYYY-MM-DD 且不晚于今天': 'Enter your birthday as YYYY-MM-DD, no later than today',
  '推送客户端标识无效，请重新连接后再试': 'This device is not connected for reminders. Reconnect and try again.',
  '导出进行中，请稍后再试': 'An export is already under way. Please try again later.',
  账号已注销: 'Account deleted',
  // push and messages
  该设备未登录此账号: 'This device is not logged in to this account',
  推送密钥无效: 'The push keys are not valid',
  推送地址不可用: "The push address can't be used",
  消息编号不正确: 'This message ID is not right',
  消息不存在: 'Message not found',
  // reports
  '统计进行中，请稍后再试': 'A report is already being made. Please try again later.',
  日期不存在: "This date doesn't exist",
  // family
  该家人关注不存在或已结束: 'This follow no longer exists or has ended',
  邀请码无效或已过期: 'This invite code is not valid or has expired',
  不能接受自己的邀请: "You can't accept your own invite",
  你已经在关注TA了: 'You already follow them',
  关注成功: 'You now follow them',
  已结束关注: 'You no longer follow them',
  已关闭提醒: 'Alerts off',
  已开启提醒: 'Alerts on',
}

/**
 * Each pattern is anchored at both ends and captures the number as text, which goes into the
 * English unchanged: 登录失败次数过多，请30秒后再试 becomes "Too many failed logins. Try again in 30 s." Spaces
 * around the digits differ from one message to the next and must match exactly. Keep the
 * expressions without the g flag, since exec would then remember its position between calls.
 */
const PATTERNS: readonly (readonly [RegExp, (n: string) => string])[] = [
  [/^提醒间隔不能少于 (\d+) 分钟$/, (n) => `The reminder interval must be at least ${n} min`],
  [/^登录失败次数过多，请(\d+)秒后再试$/, (n) => `Too many failed logins. Try again in ${n} s.`],
  [/^邀请码错误次数过多，请(\d+)分钟后再试$/, (n) => `Too many wrong invite codes. Try again in ${n} min.`],
  [/^最多 (\d+) 位家人可以关注你$/, (n) => `At most ${n} people can follow you`],
  [/^TA 最多可被 (\d+) 位家人关注$/, (n) => `They can have at most ${n} followers`],
  [/^你最多可以关注 (\d+) 位家人$/, (n) => `You can follow at most ${n} people`],
  [/^一次最多查询(\d+)天$/, (n) => `You can look at ${n} days at most`],
  [/^只能补记(\d+)天内的记录$/, (n) => `You can only log records of the last ${n} days`],
]

/**
 * Keys must equal the values of LABELS character for character. A label with no entry here is
 * passed over, so refusals about that field stay untranslated.
 */
const LABELS_EN: Readonly<Record<string, string>> = {
  饮水目标: 'Daily water target',
  饮水量: 'Amount',
  药品名称: 'Medicine name',
  用药剂量: 'Dose',
  用药单位: 'Unit',
  昵称: 'Nickname',
  签名: 'Signature',
  生日: 'Birthday',
}

/**
 * What may follow a label, written to read on from the English field name. Bounds accept any text,
 * so decimals and negatives pass through; character counts accept digits only.
 */
const FAULTS: readonly (readonly [RegExp, (n: string) => string])[] = [
  [/^不能小于 (.+)$/, (n) => `can't be less than ${n}`],
  [/^不能大于 (.+)$/, (n) => `can't be more than ${n}`],
  [/^必须大于 (.+)$/, (n) => `must be more than ${n}`],
  [/^必须小于 (.+)$/, (n) => `must be less than ${n}`],
  [/^最多 (\d+) 个字$/, (n) => `can be ${n} characters at most`],
  [/^至少 (\d+) 个字$/, (n) => `must be at least ${n} characters`],
  [/^不能为空$/, () => "can't be empty"],
  [/^格式不正确$/, () => 'is not in the right format'],
]

/** A schema refusal ("<label><fault>" or "缺少<label>") in English. */
function validationEnglish(text: string): string | undefined {
  // With the label 昵称, the text 昵称最多 20 个字 leaves the fault 最多 20 个字, which gives "Nickname can be
  // 20 characters at most".
  for (const label of Object.values(LABELS)) {
    const en = LABELS_EN[label]
    if (en === undefined) continue
    // Here the label comes after the fault word, so the whole text is compared before the prefix
    // test, which it would fail.
    if (text === `缺少${label}`) return `${en} is missing`
    if (!text.startsWith(label)) continue
    const fault = text.slice(label.length)
    // When no fault fits the remainder, the search moves on to the next label instead of giving
    // up, so a label that is merely the start of a longer one does not block it.
    for (const [re, say] of FAULTS) {
      // Faults without a number have no capture group, hence the empty fallback, which their
      // wording ignores.
      const m = re.exec(fault)
      if (m) return `${en} ${say(m[1] ?? '')}`
    }
  }
  // Also reached when the label is known but its fault is not: half a translation is never
  // returned.
  return undefined
}

/** The English of a Chinese text the server answers; undefined for one it does not know (kept as is). */
export function englishOf(text: string): string | undefined {
  // An own-property test keeps a text such as "constructor" from matching something inherited from
  // Object.prototype.
  if (Object.hasOwn(EXACT, text)) return EXACT[text]
  for (const [re, say] of PATTERNS) {
    const m = re.exec(text)
    if (m) return say(m[1] ?? '')
  }
  // Tried last, so an exact entry wins over the assembled wording: 昵称不能为空 is answered from the
  // table above and never split into label and fault.
  return validationEnglish(text)
}
