// The drill's members: each logged in as a visitor, with a medicine plan of one dose a day and a
// device connected to the push WebSocket and bound to its alias, keeping the notices it receives.
import { visitorLogin } from '@tovani/contract'
import WebSocket from 'ws'

export const TZ = 'Asia/Shanghai'
/**
 * Goes into each visitor's login string, so member 3 of one run and member 3 of the next log in
 * with different ones.
 */
const run = Date.now()

export interface Member {
  token: string
  memberId: number
  received: Array<{ remindId: number; repeat: number; remindMode: string }>
  ws?: WebSocket
}

/**
 * The code handed back is the one in the JSON envelope, whatever the HTTP status. A body that is
 * not JSON, such as a plain error page, gives the HTTP status as the code and its first 80
 * characters as the message. A refused connection or 30 s without a full answer throws instead,
 * which the drill's writers catch and record as code -1.
 */
export async function call(base: string, token: string, method: string, path: string, body?: unknown, form = false) {
  const headers: Record<string, string> = { authorization: token }
  if (body !== undefined) headers['content-type'] = form ? 'application/x-www-form-urlencoded' : 'application/json'
  const res = await fetch(`${base}/prod-api${path}`, {
    method,
    headers,
    body:
      body === undefined
        ? undefined
        : form
          ? new URLSearchParams(body as Record<string, string>).toString()
          : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  })
  const text = await res.text()
  try {
    return JSON.parse(text) as { code: number; msg: string; data: unknown }
  } catch {
    return { code: res.status, msg: text.slice(0, 80), data: null }
  }
}

/**
 * Hour and minute have two digits each, so the strings sort as the times do within a day; the
 * drill compares them to notice doses that would pass midnight. 00:30 UTC gives 08:30.
 */
export function localTime(at: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: TZ, hour: '2-digit', minute: '2-digit', hour12: false }).format(at)
}

/** A member whose medicine plan has one dose a day, at `time`, and whose device is connected and bound. */
export async function member(base: string, i: number, time: string): Promise<Member> {
  const login = await call(base, '', 'POST', '/m/login', visitorLogin(`drill-${i}-${run}`, 'drill'))
  if (login.code !== 200) throw new Error(`login: ${JSON.stringify(login)}`)
  const token = (login.data as { access_token: string }).access_token
  const info = await call(base, token, 'GET', '/m/member/info')
  const m: Member = { token, memberId: (info.data as { memberId: number }).memberId, received: [] }
  // The dose takes the morning slot whatever the hour, so one due at 21:05 is still sent as
  // morningTime; noon and evening are switched off.
  const plan = await call(base, token, 'POST', '/m/medicine/category', {
    isUse: true,
    medicineName: '维生素C',
    dosage: '1',
    medicineUnit: '片',
    isMorning: true,
    isMorningValue: 1,
    isNoon: false,
    isNoonValue: 0,
    isEvening: false,
    isEveningValue: 0,
    morningTime: time,
    noonTime: '12:30',
    eveningTime: '20:00',
    medicineMeal: '饭后',
    remindType: 1,
    timeInterval: null,
    beginTime: null,
    endTime: null,
    isRemind: true,
  })
  if (plan.code !== 200) throw new Error(`plan: ${JSON.stringify(plan)}`)
  const ws = new WebSocket(`${base.replace('http', 'ws')}/prod-api/push/ws`)
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok())
    ws.once('error', fail)
  })
  // The listener is attached as soon as this is called, so call it before sending the message that
  // brings the answer, and await it afterwards; the other way round a quick answer could be
  // missed.
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((ok) => {
      const on = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data)) as Record<string, unknown>
        if (msg.type === type) {
          ws.off('message', on)
          ok(msg)
        }
      }
      ws.on('message', on)
    })
  // Attached before the alias is bound, and keeps repeats of the same remindId: the drill finds
  // doubled reminders by comparing the number kept with the number of distinct ids.
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { type: string; remindId: number; repeat: number; remindMode: string }
    if (msg.type === 'notification') m.received.push({ remindId: msg.remindId, repeat: msg.repeat, remindMode: msg.remindMode })
  })
  const welcome = next('welcome')
  ws.send(JSON.stringify({ type: 'hello', cid: '' }))
  const cid = (await welcome).cid as string
  const reg = await call(base, token, 'POST', '/m/member/getui/set', { cid }, true)
  if (reg.code !== 200) throw new Error(`push client: ${JSON.stringify(reg)}`)
  const bound = next('bindAliasResult')
  ws.send(JSON.stringify({ type: 'bindAlias', alias: String(m.memberId), sn: String(m.memberId) }))
  if ((await bound).ok !== true) throw new Error('alias not bound')
  // as the app does: the gateway closes a socket silent for 90 s
  const ping = setInterval(() => ws.send(JSON.stringify({ type: 'ping' })), 20_000)
  // A timer left running would keep the process alive after the drill has closed its sockets.
  ws.on('close', () => clearInterval(ping))
  m.ws = ws
  return m
}
