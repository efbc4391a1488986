// A notification answered after its key ran out, in Chromium with the service worker: the server was
// down from before a dose until nearly 12 hours after it, catches the dose up when it comes back and
// pushes it with a key that runs out 12 hours after the dose was due; "已服药" tapped once it has run
// out is refused, records nothing, and the failure takes the reminder's place.
import { screen } from '../app/src/app/screenPaths.ts'
import type { PushNotice } from '@tovani/contract/push'
import SQLite from 'better-sqlite3'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { topScreen } from './harness'
import { leaveApp, registrationId, serviceWorker, shownNotifications as shown, tapAction } from './pushService'
import { checkinsOf, medicinePlan, messageOf, subscribedPhone, TZ, useTovaniWithPushService } from './reminderDay'

const HOUR = 3600_000
// how long after its dose a key runs out, and how late the server still pushes a dose
const KEY_LIFETIME = 12 * HOUR

const localTime = (at: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: TZ, hour: '2-digit', minute: '2-digit', hour12: false }).format(at)

describe('an answer whose key has run out', () => {
  const { service, run } = useTovaniWithPushService()

  it('is refused from the notification, records nothing, and says why in its place', async () => {
    const { tovani } = run
    const { token, page } = await subscribedPhone(tovani, run.browser, service, 'e2e-expired')
    // the dose: the first whole minute far enough back for its key to run out within a minute or so
    const dueAt = Math.ceil((Date.now() - KEY_LIFETIME + 20_000) / 60_000) * 60_000
    const saved = await tovani.api('/m/medicine/category', {
      token,
      json: medicinePlan({ medicineName: '阿司匹林', isNoon: true, noonTime: localTime(dueAt) }),
    })
    expect(saved.code).toBe(200)
    // the plan as it was before the server went down: made, saved, begun and last run 13 hours ago
    const db = new SQLite(join(tovani.dataDir, 'tovani.db'))
    try {
      const before = Date.now() - 13 * HOUR
      const startDay = new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(before)
      db.prepare(
        'update medicine_plans set created_at = ?, updated_at = ?, next_due_at = ?, start_day = ? where medicine_name = ?',
      ).run(before, before, before, startDay, '阿司匹林')
    } finally {
      db.close()
    }

    const { other, cdp } = await leaveApp(page)
    const regId = await registrationId(cdp)
    const worker = await serviceWorker(page.context())
    // the run on coming back (or the server's own, whichever is first) pushes the late dose as it is
    await tovani.runReminders(new Date().toISOString())
    const pushed = JSON.parse(await service.next()) as PushNotice
    expect(pushed).toMatchObject({ title: '吃药提醒', actions: ['taken', 'snooze', 'skip'] })
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: tovani.url,
      registrationId: regId,
      data: JSON.stringify(pushed),
    })
    const tag = `remind-${pushed.remindId}`
    await expect.poll(async () => (await shown(page)).find((n) => n.tag === tag)?.actions).toEqual(['已服药', '稍后提醒'])

    // bounded: the key runs out at most 80 s after the run
    await new Promise((r) => setTimeout(r, Math.max(0, dueAt + KEY_LIFETIME + 1000 - Date.now())))
    await tapAction(worker, tag, 'taken')
    await expect
      .poll(async () => (await shown(page)).filter((n) => n.tag === tag))
      .toEqual([
        expect.objectContaining({ title: '操作未完成', body: '提醒已过期，请打开应用处理，点按打开消息列表', actions: [] }),
      ])
    expect(await checkinsOf(tovani, token)).toEqual([])
    expect(await messageOf(tovani, token, pushed.remindId)).toMatchObject({ isRead: 0 })

    // a tap on the failure opens the message list
    await other.close()
    await tapAction(worker, tag, '')
    await expect.poll(() => topScreen(page)).toBe(screen.reminders)
    await page.context().close()
  }, 180_000)
})
