import { screen } from '@/app/screenPaths'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage } from './helpers/mountPage'
import { setHttpTransport, type HttpRequest } from '@/host/http'
import { currentPath, resetNavigation } from '@/host/navigation'
import { hideToast, typedToast } from '@/host/ui'
import { settings } from '@/app/settings'
import { setupGlobalData } from '@/app/globalData'

// Every store write, in order (the host's own device-id entry left out).
const writes = vi.hoisted(() => ({ list: [] as Array<[string, string]> }))
vi.mock('@/host/storage', async (importOriginal) => {
  const orig = await importOriginal<typeof import('@/host/storage')>()
  return {
    ...orig,
    setStorageSync: (key: string, value: string) => {
      if (!key.startsWith('__')) writes.list.push([key, value])
      orig.setStorageSync(key, value)
    },
  }
})

// The host's app and network answers, held back or refused as a test needs.
const host = vi.hoisted(() => ({
  appInfo: null as null | Promise<{ appName: string; appVersion: string; appVersionCode: number }>,
  network: null as null | Promise<{ networkType: string }>,
}))
vi.mock('@/host/system', async (importOriginal) => {
  const orig = await importOriginal<typeof import('@/host/system')>()
  return {
    ...orig,
    getAppBaseInfo: () => host.appInfo ?? Promise.resolve({ appName: 'Tovani', appVersion: '1.1.1', appVersionCode: 101 }),
    getNetworkType: () => host.network ?? Promise.resolve({ networkType: 'wifi' }),
  }
})

const modals = vi.hoisted(() => ({ list: [] as Array<Record<string, unknown>> }))
vi.mock('@/host/ui', async (importOriginal) => {
  const orig = await importOriginal<typeof import('@/host/ui')>()
  return {
    ...orig,
    showModal: async (o: Record<string, unknown>) => {
      modals.list.push(o)
      return { confirm: true, cancel: false }
    },
  }
})

// The web view has its own tests; here it only shows what it was given.
vi.mock('@/host/WebView.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      name: 'WebView',
      props: {
        src: { type: String, default: '' },
        progressColor: { type: String, default: '' },
        title: { type: String, default: '' },
      },
      setup: (props) => () =>
        h('div', { class: 'web-view-stub', 'data-src': props.src, 'data-progress-color': props.progressColor }),
    }),
  }
})

import LoginChoice from '@/pages/start/login/index.vue'
import AccountLogin from '@/pages/start/login/account/index.vue'
import { settle } from './helpers/settle'

// ---------------------------------------------------------------- a small fake server

type Answer = { code: number; msg: string; data: unknown }
let sent: HttpRequest[] = []
let loginAnswer: () => Answer | Promise<Answer> = () => ({
  code: 200,
  msg: '登录成功',
  data: { access_token: 'tok-1', expires_in: 100 },
})
let registration: Promise<Answer> = Promise.resolve({ code: 200, msg: '', data: null })

const pathOf = (r: HttpRequest) => new URL(r.url).pathname.replace(/^\/prod-api/, '')
const logins = () => sent.filter((r) => pathOf(r) === '/m/login')
const loginBody = (i = 0) => JSON.parse(logins()[i].body ?? '{}')

function serve(): void {
  setHttpTransport(async (req) => {
    sent.push(req)
    const p = pathOf(req)
    if (p === '/m/login') return [null, { statusCode: 200, data: await loginAnswer() }]
    if (p === '/m/member/getui/set') return [null, { statusCode: 200, data: await registration }]
    return [null, { statusCode: 200, data: { code: 404, msg: 'no such route', data: null } }]
  })
}

function gate<T>() {
  let open!: (v: T) => void
  const promise = new Promise<T>((r) => (open = r))
  return { promise, open }
}

const CHOICE = screen.login
const ACCOUNT = screen.accountLogin
const HOME = screen.home

const ACCOUNT_WRITES = [
  'user_login_type',
  'user_login_account',
  'user_login_info_token',
  'user_login_State',
  'user_login_info',
  'isFirstAlreadyLogin',
]
const VISITOR_WRITES = ['user_login_type', 'user_login_info_token', 'user_login_State', 'user_login_info', 'isFirstAlreadyLogin']
const DEVICE_MEMBERS = [
  'deviceBrand',
  'clientName',
  'clientVersion',
  'deviceName',
  'deviceId',
  'osName',
  'osVersion',
  'idfa',
  'idfv',
  'ipAddress',
  'networkType',
]

beforeEach(() => {
  resetNavigation()
  localStorage.clear()
  sent = []
  writes.list = []
  modals.list = []
  host.appInfo = null
  host.network = null
  loginAnswer = () => ({ code: 200, msg: '登录成功', data: { access_token: 'tok-1', expires_in: 100 } })
  registration = Promise.resolve({ code: 200, msg: '', data: null })
  hideToast()
  document.body.innerHTML = ''
  serve()
})

afterEach(() => {
  setHttpTransport(null)
})

async function openAccount() {
  const page = mountPage(AccountLogin, { path: ACCOUNT })
  await settle()
  return page.wrapper
}

async function openChoice() {
  const page = mountPage(LoginChoice, { path: CHOICE })
  await settle()
  return page.wrapper
}

async function type(w: VueWrapper, name: 'account' | 'password', text: string): Promise<void> {
  await w.find(`input[name="${name}"]`).setValue(text)
}

async function tickAgreement(w: VueWrapper): Promise<void> {
  const box = w.find('[role="checkbox"]')
  await box.trigger('click')
  expect(box.attributes('aria-checked')).toBe('true')
}

async function tapLogin(w: VueWrapper): Promise<void> {
  await w.find('.acc-btn').trigger('click')
  await settle()
}

const toastShown = () => ({
  type: typedToast.type,
  title: typedToast.title,
  message: typedToast.message,
  visible: typedToast.visible,
})

// ---------------------------------------------------------------- account login

describe('account login checks', () => {
  it.each([
    ['both fields empty, no tick', '', '', false, 'warning', '请输入账号！'],
    ['both fields empty, ticked', '', '', true, 'warning', '请输入账号！'],
    ['password only', '', 'pw', true, 'warning', '请输入账号！'],
    ['account only, no tick', 'lin', '', false, 'warning', '请输入密码！'],
    ['both fields, no tick', 'lin', 'pw', false, 'error', '请您勾选下方协议信息！'],
  ])(
    '%s: "%s"/"%s" shows only the first failing check and sends nothing',
    async (_n, account, password, agree, kind, message) => {
      const w = await openAccount()
      if (account) await type(w, 'account', account)
      if (password) await type(w, 'password', password)
      if (agree) await tickAgreement(w)
      await tapLogin(w)
      expect(toastShown()).toEqual({ type: kind, title: '温馨提示', message, visible: true })
      expect(logins()).toHaveLength(0)
      expect(writes.list).toEqual([])
      w.unmount()
    },
  )

  it('a space is not an empty field: the texts are sent exactly as typed', async () => {
    const w = await openAccount()
    await type(w, 'account', ' lin ')
    await type(w, 'password', ' pass word ')
    await tickAgreement(w)
    await tapLogin(w)
    expect(loginBody()).toMatchObject({ loginType: '2', openId: '', authId: ' lin ', certificate: ' pass word ' })
    w.unmount()
  })

  it('the heading logs in just as the button does', async () => {
    const w = await openAccount()
    await w.find('.acc-heading').trigger('click')
    await settle()
    expect(typedToast.message).toBe('请输入账号！')
    await type(w, 'account', 'lin')
    await type(w, 'password', 'pw')
    await tickAgreement(w)
    await w.find('.acc-heading').trigger('click')
    await settle()
    expect(logins()).toHaveLength(1)
    w.unmount()
  })
})

describe('account login', () => {
  it('stores the exact texts in order, registers the client id without waiting and switches to the home tab', async () => {
    localStorage.setItem('clientid', 'cid-abc')
    const held = gate<Answer>()
    registration = held.promise
    const w = await openAccount()
    await type(w, 'account', 'lin')
    await type(w, 'password', 'pw-1')
    await tickAgreement(w)
    await tapLogin(w)

    expect(writes.list.map(([k]) => k)).toEqual(ACCOUNT_WRITES)
    const stored = Object.fromEntries(writes.list)
    expect(stored.user_login_type).toBe('{"typeName":"账号密码登陆","typeCode":"2"}')
    expect(stored.user_login_account).toBe('lin')
    expect(stored.user_login_info_token).toBe('tok-1')
    expect(stored.user_login_State).toBe('{"state":1,"message":"登陆成功"}')
    expect(JSON.parse(stored.user_login_info)).toEqual({
      code: 200,
      msg: '登录成功',
      data: { access_token: 'tok-1', expires_in: 100 },
    })
    expect(stored.isFirstAlreadyLogin).toBe('1')

    // the registration is still unanswered, and the home tab is already open
    const reg = sent.filter((r) => pathOf(r) === '/m/member/getui/set')
    expect(reg).toHaveLength(1)
    expect(reg[0].body).toBe('cid=cid-abc')
    expect(currentPath()).toBe(HOME)
    held.open({ code: 500, msg: 'ignored', data: null })
    await settle()
    expect(currentPath()).toBe(HOME)
    w.unmount()
  })

  it('sends the eleven-member device block gathered when laid out', async () => {
    const w = await openAccount()
    await type(w, 'account', 'lin')
    await type(w, 'password', 'pw')
    await tickAgreement(w)
    await tapLogin(w)
    const body = loginBody()
    expect(Object.keys(body)).toEqual(['loginType', 'openId', 'authId', 'certificate', 'device'])
    expect(Object.keys(body.device)).toEqual(DEVICE_MEMBERS)
    expect(body.device).toMatchObject({
      clientName: 'Tovani',
      clientVersion: '1.1.1',
      networkType: 'wifi',
      idfa: '',
      idfv: '',
      ipAddress: '',
    })
    expect(body.device.deviceId).toMatch(/^[0-9a-f]{32}$/)
    expect(body.device.deviceName).toBe(body.device.deviceBrand)
    expect(modals.list).toEqual([])
    w.unmount()
  })

  it('a login before the host has reported the app sends no clientName and clientVersion', async () => {
    const app = gate<{ appName: string; appVersion: string; appVersionCode: number }>()
    host.appInfo = app.promise
    const w = await openAccount()
    await type(w, 'account', 'lin')
    await type(w, 'password', 'pw')
    await tickAgreement(w)
    await tapLogin(w)
    expect(Object.keys(loginBody().device)).toEqual(DEVICE_MEMBERS.filter((m) => m !== 'clientName' && m !== 'clientVersion'))
    app.open({ appName: 'Tovani', appVersion: '1.1.1', appVersionCode: 101 })
    await settle()
    await tapLogin(w)
    expect(loginBody(1).device).toMatchObject({ clientName: 'Tovani', clientVersion: '1.1.1' })
    w.unmount()
  })

  it('a network type the host cannot tell shows "获取失败！" with only a confirm, and the login still works without it', async () => {
    host.network = Promise.reject(new Error('no network information'))
    const w = await openAccount()
    expect(modals.list).toEqual([{ title: '', content: '获取失败！', showCancel: false }])
    await type(w, 'account', 'lin')
    await type(w, 'password', 'pw')
    await tickAgreement(w)
    await tapLogin(w)
    expect(loginBody().device).not.toHaveProperty('networkType')
    expect(currentPath()).toBe(HOME)
    w.unmount()
  })

  it.each([
    ['a wrong password', { code: 403, msg: '账号或密码错误', data: null }],
    ['a server fault in the body', { code: 500, msg: '服务器错误', data: null }],
    ['a success without a token', { code: 200, msg: '登录成功', data: {} }],
  ])('%s: "登录失败，用户名或密码错误！", the fields keep their text, nothing is stored', async (_n, answer) => {
    loginAnswer = () => answer
    const w = await openAccount()
    await type(w, 'account', 'lin')
    await type(w, 'password', 'bad')
    await tickAgreement(w)
    await tapLogin(w)
    expect(toastShown()).toEqual({ type: 'error', title: '温馨提示', message: '登录失败，用户名或密码错误！', visible: true })
    expect((w.find('input[name="account"]').element as HTMLInputElement).value).toBe('lin')
    expect((w.find('input[name="password"]').element as HTMLInputElement).value).toBe('bad')
    expect(writes.list).toEqual([])
    expect(currentPath()).toBe(ACCOUNT)
    w.unmount()
  })

  it('a failed request shows nothing of its own and leaves the screen as it was', async () => {
    setHttpTransport(async (req) => {
      sent.push(req)
      return [null, { statusCode: 502, data: 'Bad Gateway' }]
    })
    const w = await openAccount()
    await type(w, 'account', 'lin')
    await type(w, 'password', 'pw')
    await tickAgreement(w)
    await tapLogin(w)
    expect(logins()).toHaveLength(1)
    expect(typedToast.visible).toBe(false)
    expect(writes.list).toEqual([])
    expect(currentPath()).toBe(ACCOUNT)
    w.unmount()
  })

  it('a body code 401 replaces the screen with the login choice screen, with no toast and nothing stored', async () => {
    loginAnswer = () => ({ code: 401, msg: '未登录', data: null })
    const w = await openAccount()
    await type(w, 'account', 'lin')
    await type(w, 'password', 'pw')
    await tickAgreement(w)
    await tapLogin(w)
    expect(currentPath()).toBe(CHOICE)
    expect(typedToast.visible).toBe(false)
    expect(writes.list).toEqual([])
    w.unmount()
  })

  it('each tap sends one login request', async () => {
    const held = gate<Answer>()
    loginAnswer = () => held.promise
    const w = await openAccount()
    await type(w, 'account', 'lin')
    await type(w, 'password', 'pw')
    await tickAgreement(w)
    await tapLogin(w)
    await tapLogin(w)
    expect(logins()).toHaveLength(2)
    w.unmount()
  })

  it('offers the stored account name and an empty password', async () => {
    localStorage.setItem('user_login_account', 'lin')
    const w = await openAccount()
    expect((w.find('input[name="account"]').element as HTMLInputElement).value).toBe('lin')
    expect((w.find('input[name="password"]').element as HTMLInputElement).value).toBe('')
    expect(w.find('input[name="password"]').attributes('type')).toBe('password')
    expect(w.find('.zem-title').text()).toBe('账号登陆')
    w.unmount()
  })

  it('the tick flips its picture both ways', async () => {
    const w = await openAccount()
    const box = w.find('[role="checkbox"]')
    expect(box.find('img').attributes('src')).toContain('login_icon_agree.png')
    await box.trigger('click')
    expect(box.find('img').attributes('src')).toContain('login_icon_agree_sql.png')
    await box.trigger('click')
    expect(box.attributes('aria-checked')).toBe('false')
    w.unmount()
  })
})

// ---------------------------------------------------------------- visitor login

describe('visitor login', () => {
  it('without the tick shows "请您勾选下方协议信息！" and sends nothing', async () => {
    const w = await openChoice()
    await w.find('.login-btn-visitor').trigger('click')
    await settle()
    expect(toastShown()).toEqual({ type: 'error', title: '温馨提示', message: '请您勾选下方协议信息！', visible: true })
    expect(sent).toHaveLength(0)
    w.unmount()
  })

  it('a tap beside the button in its row logs in; the texts are stored in order and the account name is left alone', async () => {
    localStorage.setItem('user_login_account', 'lin')
    localStorage.setItem('clientid', 'cid-9')
    loginAnswer = () => ({ code: 200, msg: '登录成功', data: { access_token: 'visitor-tok' } })
    const w = await openChoice()
    await tickAgreement(w)
    await w.find('.login-visitor-row').trigger('click')
    await settle()

    const body = loginBody()
    expect(body).toMatchObject({ loginType: '0', openId: '', authId: '', certificate: '' })
    expect(Object.keys(body.device)).toEqual(DEVICE_MEMBERS)
    expect(writes.list.map(([k]) => k)).toEqual(VISITOR_WRITES)
    const stored = Object.fromEntries(writes.list)
    expect(stored.user_login_type).toBe('{"typeName":"游客登陆","typeCode":"1"}')
    expect(stored.user_login_info_token).toBe('visitor-tok')
    expect(stored.user_login_State).toBe('{"state":1,"message":"登陆成功"}')
    expect(localStorage.getItem('user_login_account')).toBe('lin')
    expect(sent.filter((r) => pathOf(r) === '/m/member/getui/set').map((r) => r.body)).toEqual(['cid=cid-9'])
    expect(currentPath()).toBe(HOME)
    w.unmount()
  })

  it('a refusal shows "登录失败！", not the account wording', async () => {
    loginAnswer = () => ({ code: 400, msg: '缺少设备信息', data: null })
    const w = await openChoice()
    await tickAgreement(w)
    await w.find('.login-btn-visitor').trigger('click')
    await settle()
    expect(toastShown()).toEqual({ type: 'error', title: '温馨提示', message: '登录失败！', visible: true })
    expect(writes.list).toEqual([])
    expect(currentPath()).toBe(CHOICE)
    w.unmount()
  })

  it('each tap that passes the tick check sends one request', async () => {
    const held = gate<Answer>()
    loginAnswer = () => held.promise
    const w = await openChoice()
    await tickAgreement(w)
    await w.find('.login-btn-visitor').trigger('click')
    await w.find('.login-btn-visitor').trigger('click')
    await settle()
    // one click on the button reaches its row once
    expect(logins()).toHaveLength(2)
    w.unmount()
  })

  it('the account button opens the account screen on top, with or without the tick', async () => {
    const w = await openChoice()
    await w.find('.login-btn-account').trigger('click')
    expect(currentPath()).toBe(ACCOUNT)
    expect(sent).toHaveLength(0)
    w.unmount()
  })
})

// ---------------------------------------------------------------- the document popup

describe('privacy document popup', () => {
  it.each([
    ['login choice', openChoice],
    ['account login', openAccount],
  ])('on the %s screen the link opens a sheet titled "隐私协议" showing the privacy address', async (_n, open) => {
    const w = await open()
    expect(document.querySelector('.privacy-popup .web-view-stub')).toBeNull()
    await w.find('.agreement-link').trigger('click')
    await settle()
    const sheet = document.querySelector('.privacy-popup') as HTMLElement
    expect(sheet).not.toBeNull()
    expect(sheet.querySelector('.privacy-title')?.textContent).toBe('隐私协议')
    expect(sheet.style.height).toBe(`${window.innerHeight - 200}px`)
    const view = sheet.querySelector('.web-view-stub') as HTMLElement
    expect(view.dataset.src).toBe(settings.privacyUrl)
    expect(view.dataset.progressColor).toBe('#FF3333')
    // the link opens the document and leaves the tick alone
    expect(w.find('[role="checkbox"]').attributes('aria-checked')).toBe('false')
    w.unmount()
  })
})

describe('sizes on a tablet', () => {
  afterEach(() => {
    setupGlobalData({ deviceType: 'phone' })
  })

  it('keeps the button labels at 14 px and lets only the agreement texts grow', async () => {
    const fonts = async () => {
      const choice = await openChoice()
      const account = await openAccount()
      const f = {
        visitor: (choice.find('.login-btn-visitor').element as HTMLElement).style.fontSize,
        accountButton: (choice.find('.login-btn-account').element as HTMLElement).style.fontSize,
        login: (account.find('.acc-btn').element as HTMLElement).style.fontSize,
        agreement: (choice.find('.agreement-text').element as HTMLElement).style.fontSize,
      }
      choice.unmount()
      account.unmount()
      return f
    }
    setupGlobalData({ deviceType: 'phone' })
    const phone = await fonts()
    setupGlobalData({ deviceType: 'pad' })
    const pad = await fonts()
    expect(pad.visitor).toBe(phone.visitor)
    expect(pad.accountButton).toBe(phone.accountButton)
    expect(pad.login).toBe(phone.login)
    expect(pad.agreement).not.toBe(phone.agreement)
  })
})
