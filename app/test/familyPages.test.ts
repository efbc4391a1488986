import { screen } from '@/app/screenPaths'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'

import { mountPage } from './helpers/mountPage'
import { answerWith, ok, type SentRequest } from './helpers/planReplies'
import { setHttpTransport } from '@/host/http'
import { currentEntry, resetNavigation } from '@/host/navigation'
import { hideToast, typedToast } from '@/host/ui'
import { arrivedFromWorker, resetPush } from '@/host/push'
import { weekFigures, waterFigures, displayCode } from '@/pages/me/family/family'

const ui = vi.hoisted(() => ({ answer: true, modals: [] as string[] }))
vi.mock('@/host/ui', async (importOriginal) => {
  const orig = await importOriginal<typeof import('@/host/ui')>()
  return {
    ...orig,
    showModal: async (o: { content: string }) => {
      ui.modals.push(o.content)
      return { confirm: ui.answer, cancel: !ui.answer }
    },
  }
})

import FamilyCenter from '@/pages/me/family/index.vue'
import FamilyAccept from '@/pages/me/family/accept/index.vue'
import FamilyDay from '@/pages/me/family/day/index.vue'
import { settle } from './helpers/settle'

const FOLLOWS = {
  followers: [{ followId: 3, nickName: '女儿', since: '2026-03-01 10:00:00' }],
  following: [{ followId: 9, nickName: '爸爸', since: '2026-02-20 08:30:00', muted: 0 }],
}

beforeEach(() => {
  ui.answer = true
  ui.modals = []
  document.body.innerHTML = ''
})

afterEach(() => {
  setHttpTransport(null)
  hideToast()
  resetNavigation()
})

describe('family figures', () => {
  it.each([
    ['no doses planned', [{ day: 'd', dosesPlanned: 0, dosesTaken: 0, onTarget: true }], null, 1],
    [
      'taken of planned, days on target',
      [
        { day: 'a', dosesPlanned: 2, dosesTaken: 1, onTarget: false },
        { day: 'b', dosesPlanned: 2, dosesTaken: 2, onTarget: true },
      ],
      75,
      1,
    ],
    ['more check-ins than planned count as all taken', [{ day: 'a', dosesPlanned: 1, dosesTaken: 3, onTarget: false }], 100, 0],
  ])('%s', (_d, week, adherence, daysOnTarget) => {
    expect(weekFigures(week)).toMatchObject({ adherence, daysOnTarget, days: week.length })
  })

  it('shows water against the target, the bar never past full, and a code in two groups', () => {
    expect(waterFigures({ drinkTotal: 2500, target: 2000 })).toEqual({ text: '2500 / 2000 ml', percent: 100 })
    expect(waterFigures({ drinkTotal: 300, target: 0 }).percent).toBe(0)
    expect(displayCode('ABCD2345')).toBe('ABCD 2345')
  })
})

describe('家人关注', () => {
  it('lists both directions with the day each began', async () => {
    answerWith({ '/m/family/follows': ok(FOLLOWS) })
    const { wrapper } = mountPage(FamilyCenter)
    await settle()
    expect(wrapper.find('.family-follower .family-name').text()).toBe('女儿 正在关注你')
    expect(wrapper.find('.family-follower .family-since').text()).toBe('2026-03-01 开始')
    expect(wrapper.find('.family-following .family-name').text()).toBe('爸爸')
    expect(wrapper.find('.family-following .family-since').text()).toBe('2026-02-20 开始')
  })

  it('shows a new invitation as a code, a QR code and a link to the acceptance screen', async () => {
    answerWith({
      '/m/family/follows': ok({ followers: [], following: [] }),
      '/m/family/invite': ok({ code: 'ABCD2345', expireTime: '2026-03-11 09:00:00' }),
    })
    const { wrapper } = mountPage(FamilyCenter)
    await settle()
    await wrapper.find('.family-invite').trigger('click')
    await settle()
    const box = document.body.querySelector('.invite-box')!
    expect(box.querySelector('.invite-code')!.textContent).toBe('ABCD 2345')
    expect([...box.querySelectorAll('.invite-hint')].map((h) => h.textContent)).toContain(
      '家人只会收到关注开始之后到时的漏服提醒',
    )
    expect(box.querySelector('.invite-link')!.textContent).toBe(`${location.origin}/?familyCode=ABCD2345`)
    // the QR library loads when the first invitation is shown
    await vi.waitFor(() => expect(document.body.querySelector('.invite-qr svg')).not.toBeNull(), { timeout: 10_000 })
    expect(box.querySelector('.invite-expire')!.textContent).toContain('2026-03-11 09:00:00')
  })

  it('says the server’s reason when no invitation can be made', async () => {
    answerWith({
      '/m/family/follows': ok(FOLLOWS),
      '/m/family/invite': ok(null, 400, '最多 5 位家人可以关注你'),
    })
    const { wrapper } = mountPage(FamilyCenter)
    await settle()
    await wrapper.find('.family-invite').trigger('click')
    await settle()
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '最多 5 位家人可以关注你' })
    expect(document.body.querySelector('.invite-box')).toBeNull()
  })

  it('ends a follow after asking, and lists again', async () => {
    let follows = FOLLOWS
    const sent = answerWith({
      '/m/family/follows': () => ok(follows),
      '/m/family/end': () => {
        follows = { ...FOLLOWS, followers: [] }
        return ok(null)
      },
    })
    const { wrapper } = mountPage(FamilyCenter)
    await settle()
    await wrapper.find('.family-follower button').trigger('click')
    await settle()
    expect(ui.modals).toEqual(['结束 女儿 对你的关注？'])
    expect(sent.find((r) => r.path === '/m/family/end')?.sentBody).toEqual({ followId: 3 })
    expect(wrapper.findAll('.family-follower')).toHaveLength(0)
  })

  it('sends nothing when the question is answered no', async () => {
    ui.answer = false
    const sent = answerWith({ '/m/family/follows': ok(FOLLOWS) })
    const { wrapper } = mountPage(FamilyCenter)
    await settle()
    await wrapper.find('.family-following button').trigger('click')
    await settle()
    expect(sent.some((r) => r.path === '/m/family/end')).toBe(false)
  })

  it.each([
    ['saved', ok(null), 1],
    ['refused', ok(null, 404, '该家人关注不存在或已结束'), 0],
  ])('mutes a followed member’s alerts: %s', async (_d, answer, muted) => {
    const sent = answerWith({ '/m/family/follows': () => ok(structuredClone(FOLLOWS)), '/m/family/mute': answer })
    const { wrapper } = mountPage(FamilyCenter)
    await settle()
    await wrapper.find('.family-following .van-switch').trigger('click')
    await settle()
    expect(sent.find((r) => r.path === '/m/family/mute')?.sentBody).toEqual({ followId: 9, muted: 1 })
    const vm = wrapper.findComponent(FamilyCenter).vm as unknown as { pageData: typeof FOLLOWS }
    expect(vm.pageData.following[0]!.muted).toBe(muted)
  })

  it('shows a follower who accepted on another phone while the list is looked at, and asks nothing while hidden', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      let follows: typeof FOLLOWS = { followers: [], following: [] }
      const sent = answerWith({ '/m/family/follows': () => ok(follows) })
      const { wrapper } = mountPage(FamilyCenter)
      await settle()
      expect(wrapper.find('.family-follower').exists()).toBe(false)
      follows = FOLLOWS
      const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
      vi.advanceTimersByTime(60_000)
      await settle()
      expect(sent.length).toBe(1)
      hidden.mockRestore()
      vi.advanceTimersByTime(15_000)
      await settle()
      expect(wrapper.find('.family-follower .family-name').text()).toBe('女儿 正在关注你')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('接受邀请', () => {
  it('looks up the code it was opened with, then accepts it', async () => {
    const sent: SentRequest[] = answerWith({
      '/m/family/invite': ok({ nickName: '妈妈', expireTime: '2026-03-11 09:00:00' }),
      '/m/family/accept': ok({ followId: 12, nickName: '妈妈', since: '2026-03-10 09:00:00', muted: 0 }),
    })
    const { wrapper } = mountPage(FamilyAccept, { query: { code: 'abcd-2345' } })
    await settle()
    expect(sent[0]!.url).toContain('/m/family/invite?code=abcd-2345')
    expect(wrapper.find('.accept-name').text()).toBe('妈妈 邀请你关注TA')
    // where the follow is made, it says the alerts begin with it
    expect(wrapper.find('.accept-note').text()).toContain('只提醒关注开始之后到时的药')
    await wrapper.find('.accept-ok').trigger('click')
    await settle()
    expect(sent.find((r) => r.path === '/m/family/accept')?.sentBody).toEqual({ code: 'abcd-2345' })
    expect(typedToast).toMatchObject({ type: 'success', message: '你已关注 妈妈' })
    expect(currentEntry()?.path).toBe(screen.family)
  })

  it('shows the server’s reason for a wrong code and offers no accept', async () => {
    answerWith({ '/m/family/invite': ok(null, 404, '邀请码无效或已过期') })
    const { wrapper } = mountPage(FamilyAccept, { query: { code: 'ZZZZZZZZ' } })
    await settle()
    expect(typedToast).toMatchObject({ type: 'error', message: '邀请码无效或已过期' })
    expect(wrapper.find('.accept-ok').exists()).toBe(false)
  })
})

describe('家人', () => {
  const DAY = {
    nickName: '爸爸',
    day: '2026-03-10',
    drinkTotal: 1200,
    target: 2000,
    doses: [
      { medicineName: '阿司匹林', medicineHour: '早上', time: '08:00', state: 'taken' },
      { medicineName: '降压药', medicineHour: '早上', time: '08:30', state: 'missed' },
      { medicineName: '钙片', medicineHour: '晚上', time: '20:00', state: 'due' },
    ],
    week: Array.from({ length: 7 }, (_, i) => ({
      day: `2026-03-0${i + 4}`,
      dosesPlanned: 3,
      dosesTaken: i < 6 ? 3 : 1,
      onTarget: i % 2 === 0,
    })),
  }

  it('shows today’s water and doses and the last 7 days', async () => {
    const sent = answerWith({ '/m/family/day': ok(DAY) })
    const { wrapper } = mountPage(FamilyDay, { query: { followId: '9' } })
    await settle()
    expect(sent[0]!.url).toContain('/m/family/day?followId=9')
    expect(wrapper.find('.fday-nick').text()).toBe('爸爸')
    expect(wrapper.find('.fday-water').text()).toBe('1200 / 2000 ml')
    expect(
      wrapper.findAll('.fday-dose').map((d) =>
        d
          .findAll('span')
          .map((x) => x.text())
          .join(' '),
      ),
    ).toEqual(['08:00 阿司匹林 已打卡', '08:30 降压药 未打卡', '20:00 钙片 待服用'])
    expect(wrapper.findAll('.fday-figure-value').map((v) => v.text())).toEqual(['90%', '4/7'])
  })

  it('takes away what it showed when the follow has ended', async () => {
    let ended = false
    answerWith({ '/m/family/day': () => (ended ? ok(null, 404, '该家人关注不存在或已结束') : ok(DAY)) })
    const page = mountPage(FamilyDay, { query: { followId: '9' } })
    await settle()
    expect(page.wrapper.find('.fday-dose').exists()).toBe(true)
    ended = true
    page.show()
    await settle()
    expect(page.wrapper.find('.fday-dose').exists()).toBe(false)
    expect(page.wrapper.find('.fday-refused').text()).toBe('该家人关注不存在或已结束')
  })

  it.each([
    [
      'a family alert arrives',
      () =>
        arrivedFromWorker({ remindId: 41, title: '家人提醒', content: '爸爸 08:30 的 降压药 还没有打卡', remindMode: '家人' }),
    ],
    ['the window is seen again', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('asks for the day again when %s, and shows what the member did meanwhile', async (_, happen) => {
    resetPush()
    let day = DAY
    answerWith({ '/m/family/day': () => ok(day) })
    const { wrapper } = mountPage(FamilyDay, { query: { followId: '9' } })
    await settle()
    expect(wrapper.find('.fday-water').text()).toBe('1200 / 2000 ml')
    day = { ...DAY, drinkTotal: 1450, doses: DAY.doses.map((d) => (d.time === '20:00' ? { ...d, state: 'missed' } : d)) }
    happen()
    await settle()
    expect(wrapper.find('.fday-water').text()).toBe('1450 / 2000 ml')
    expect(wrapper.findAll('.fday-dose-state').map((d) => d.text())).toEqual(['已打卡', '未打卡', '未打卡'])
    resetPush()
  })
})

describe('an invitation link', () => {
  it('waits for the home screen, opens the acceptance screen once, and leaves the address bar', async () => {
    const { keepLaunchInvite, openPendingInvite } = await import('@/common/familyLink')
    const { resetLaunchLink } = await import('@/host/launchLink')
    history.replaceState(null, '', '/?familyCode=ABCD2345')
    resetLaunchLink()
    keepLaunchInvite()
    expect(location.search).toBe('')
    openPendingInvite()
    await settle()
    expect(currentEntry()).toMatchObject({ path: screen.familyAccept, query: { code: 'ABCD2345' } })
    resetNavigation()
    openPendingInvite()
    await settle()
    expect(currentEntry()).toBeUndefined()
  })
})
