// What the journeys that answer reminders share: a server zone whose local day holds the real
// clock's first hour (the answers, made on the real clock, and the reminders, made by
// `reminders run --at` at 03:00 to 06:30, fall on one day), a member's device subscribed to the
// push service stand-in, and the scheduler's runs handed to the service worker as pushes.
import type { PushNotice } from '@tovani/contract/push'
import { screen } from '../app/src/app/screenPaths.ts'
import type { CDPSession } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { drinkingPlanAt, loggedInStorage, medicinePlan, newPhone, topScreen, useTovani, type Tovani } from './harness'
import { FakePushService } from './pushService'

const utcHour = new Date().getUTCHours()
const shift = utcHour <= 12 ? -utcHour : 24 - utcHour
export const TZ = shift === 0 ? 'UTC' : `Etc/GMT${shift > 0 ? '-' : '+'}${Math.abs(shift)}`
const offset = `${shift < 0 ? '-' : '+'}${String(Math.abs(shift)).padStart(2, '0')}:00`
const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(new Date())
/** An instant of the journey's day, as `reminders run --at` takes it. */
export const at = (hhmmss: string) => `${DAY}T${hhmmss}${offset}`

export { medicinePlan }

/** A drinking plan that reminds at these times of day. */
export const drinkPlan = (times: string[]) => drinkingPlanAt(...times)

/** Inside a describe: the push service stand-in, and the server in the journey's zone sending to it. */
export function useTovaniWithPushService() {
  const service = new FakePushService()
  const env: Record<string, string> = { TOVANI_TZ: TZ }
  beforeAll(async () => {
    await service.start()
    env.TOVANI_PUSH_ENDPOINT_ALLOW = `127.0.0.1:${service.port}`
  })
  afterAll(() => service.stop())
  return { service, run: useTovani(env) }
}

/** A visitor on a phone at the home screen, its client id bound to the member and subscribed to `service`. */
export async function subscribedPhone(
  tovani: Tovani,
  browser: Parameters<typeof newPhone>[0],
  service: FakePushService,
  name: string,
) {
  const token = await tovani.visitorToken(name)
  const memberId = String((await tovani.api('/m/member/info?', { token })).data.memberId)
  const page = await newPhone(browser, tovani.url, { storage: loggedInStorage(token) })
  await page.context().grantPermissions(['notifications'], { origin: tovani.url })
  await expect.poll(() => topScreen(page)).toBe(screen.home)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
  await expect.poll(() => page.evaluate(() => localStorage.getItem('clientid') ?? '')).toMatch(/^[0-9a-f]{32}$/)
  const cid = (await page.evaluate(() => localStorage.getItem('clientid')))!
  await expect
    .poll(async () => (await tovani.api('/m/remind/getAlias', { token, form: { cid } })).data, { timeout: 15_000 })
    .toBe(memberId)
  expect((await tovani.api('/push/subscription', { token, json: { cid, subscription: service.subscription() } })).code).toBe(200)
  return { token, page }
}

/** One scheduler run at the journey's `hhmmss`; what it pushed is handed to the service worker. */
export async function pushedAt(
  tovani: Tovani,
  service: FakePushService,
  cdp: CDPSession,
  registrationId: string,
  hhmmss: string,
): Promise<PushNotice[]> {
  await tovani.runReminders(at(hhmmss))
  const out: PushNotice[] = []
  while (service.unread > 0) {
    const p = JSON.parse(await service.next()) as PushNotice
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: tovani.url, registrationId, data: JSON.stringify(p) })
    out.push(p)
  }
  return out
}

/** The member's check-ins, newest first. */
export const checkinsOf = async (tovani: Tovani, token: string) =>
  (await tovani.api('/m/medicine/records?pageNum=1&pageSize=50', { token })).data.rows as unknown[]

/** One of the member's messages as the list has it. */
export const messageOf = async (tovani: Tovani, token: string, remindId: number) =>
  ((await tovani.api('/m/remind/record?pageNum=1&pageSize=50', { token })).data.rows as Array<Record<string, unknown>>).find(
    (r) => r.remindId === remindId,
  )
