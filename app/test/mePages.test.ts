import { screen } from '@/app/screenPaths'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'

import { mountPage } from './helpers/mountPage'
import { connection, setHttpTransport, type HttpRequest } from '@/host/http'
import { currentEntry, currentPath, resetNavigation } from '@/host/navigation'
import { hideToast, typedToast } from '@/host/ui'
import { setFileSaver } from '@/host/download'
import { settings } from '@/app/settings'

const push = vi.hoisted(() => ({ unbound: [] as string[], webPushRemoved: [] as boolean[] }))
vi.mock('@/common/pushClient', () => ({
  bindMemberAlias: async () => {},
  unbindMemberAlias: (alias: string) => push.unbound.push(String(alias)),
  removeWebPush: async (opts: { tellServer?: boolean } = {}) => push.webPushRemoved.push(opts.tellServer !== false),
}))

// The modal's answer, and what it was asked.
const ui = vi.hoisted(() => ({
  answer: true,
  modals: [] as string[],
  hostToasts: [] as string[],
  loading: [] as string[],
}))
vi.mock('@/host/ui', async (importOriginal) => {
  const orig = await importOriginal<typeof import('@/host/ui')>()
  return {
    ...orig,
    showModal: async (o: { content: string }) => {
      ui.modals.push(o.content)
      return { confirm: ui.answer, cancel: !ui.answer }
    },
    showToast: (o: { title: string }) => ui.hostToasts.push(o.title),
    showLoading: (o: { title: string }) => ui.loading.push('show:' + o.title),
    hideLoading: () => ui.loading.push('hide'),
  }
})

const host = vi.hoisted(() => ({ os: 'Android', cacheBytes: 1536, cleared: 0, refusal: '' }))
vi.mock('@/host/system', async (importOriginal) => {
  const orig = await importOriginal<typeof import('@/host/system')>()
  return { ...orig, getSystemInfoSync: () => ({ ...orig.getSystemInfoSync(), osName: host.os }) }
})
vi.mock('@/host/cache', () => ({
  getCacheSize: async () => ({ bytes: host.cacheBytes, shellBytes: 2048, source: 'estimate' }),
  clearCache: async () => {
    if (host.refusal) throw new DOMException(host.refusal, 'SecurityError')
    host.cleared++
    host.cacheBytes = 0
    return 1
  },
}))

vi.mock('@/host/WebView.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      name: 'WebView',
      props: { src: { type: String, default: '' }, progressColor: { type: String, default: '' } },
      setup: (props) => () => h('div', { class: 'web-view-stub', 'data-src': props.src, 'data-color': props.progressColor }),
    }),
  }
})

import MyPage from '@/pages/me/index.vue'
import UserCenter from '@/pages/me/account/index.vue'
import PublicWebView from '@/pages/me/document/index.vue'
import { settle } from './helpers/settle'
import { currentLanguage, useLanguage } from '@/app/i18n'

// ---------------------------------------------------------------- a small fake server

type Answer = { code: number; msg: string; data: unknown }
type Handler = (req: HttpRequest) => Answer | Promise<Answer>
const ok = (data: unknown): Answer => ({ code: 200, msg: '操作成功', data })

let sent: HttpRequest[] = []
let routes: Record<string, Handler> = {}
const pathOf = (r: HttpRequest) => new URL(r.url).pathname.replace(/^\/prod-api/, '')
const sentTo = (path: string) => sent.filter((r) => pathOf(r) === path)
const form = (r: HttpRequest) => Object.fromEntries(new URLSearchParams(r.body ?? ''))

const MEMBER = {
  memberId: 42,
  userName: 'lin',
  nickName: '小林',
  gender: 0,
  birthday: '1988-08-08',
  signature: '',
  language: 'zh-CN',
}

function serve(over: Record<string, Handler> = {}): void {
  routes = { 'GET /m/member/info': () => ok(MEMBER), 'POST /m/member/modify': () => ok(null), ...over }
  setHttpTransport(async (req) => {
    sent.push(req)
    const handler = routes[`${req.method} ${pathOf(req)}`]
    return [null, { statusCode: 200, data: handler ? await handler(req) : { code: 404, msg: '', data: null } }]
  })
}

function gate<T>() {
  let open!: (v: T) => void
  const promise = new Promise<T>((r) => (open = r))
  return { promise, open }
}

function storeEntries(): Record<string, string> {
  return Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? '']))
}

beforeEach(() => {
  sent = []
  push.unbound = []
  push.webPushRemoved = []
  ui.answer = true
  ui.modals = []
  ui.hostToasts = []
  ui.loading = []
  host.os = 'Android'
  host.cacheBytes = 1536
  host.cleared = 0
  host.refusal = ''
  localStorage.clear()
  document.body.innerHTML = ''
  serve()
})

afterEach(() => {
  setHttpTransport(null)
  setFileSaver(null)
  vi.unstubAllGlobals()
  hideToast()
  resetNavigation()
})

// ---------------------------------------------------------------- user center

function openCenter(stored: Record<string, unknown> = MEMBER) {
  localStorage.setItem('user_info_data', JSON.stringify(stored))
  localStorage.setItem('user_login_type', '{"typeName":"账号密码登陆","typeCode":"2"}')
  return mountPage(UserCenter, { path: screen.account })
}

const row = (w: ReturnType<typeof openCenter>['wrapper'], name: string) => w.find(`[data-row="${name}"] .uc-value`).text()

describe('user center', () => {
  it('shows the stored profile and login type without asking the server, with placeholders for empty fields', async () => {
    const { wrapper } = openCenter({ ...MEMBER, birthday: null, signature: '' })
    await settle()
    expect(sent).toEqual([])
    expect(wrapper.find('.uc-accent').text()).toBe('账号密码登陆')
    expect([row(wrapper, 'gender'), row(wrapper, 'birthday'), row(wrapper, 'nickName'), row(wrapper, 'signature')]).toEqual([
      '保密',
      '未设置',
      '小林',
      '--',
    ])
  })

  it.each([
    ['empty', ''],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
  ])('opens with blank rows when the stored profile is %s', async (_d, text) => {
    localStorage.setItem('user_info_data', text)
    const { wrapper } = mountPage(UserCenter)
    await settle()
    expect(row(wrapper, 'nickName')).toBe('')
    expect(row(wrapper, 'birthday')).toBe('未设置')
  })

  it('saves 男 with the other three fields unchanged, says so, and reloads the profile into the store', async () => {
    const { wrapper } = openCenter()
    await settle()
    const saved = { ...MEMBER, gender: 1 }
    routes['GET /m/member/info'] = () => ok(saved)
    await wrapper.find('[data-row="gender"]').trigger('click')
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [1], selectedValues: [1] })
    await settle()
    const [save] = sentTo('/m/member/modify')
    expect(form(save)).toEqual({ nickName: '小林', birthday: '1988-08-08', gender: '1', signature: '' })
    expect(save.header?.['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(typedToast).toMatchObject({ type: 'success', message: '修改用户性别成功！' })
    expect(row(wrapper, 'gender')).toBe('男')
    expect(JSON.parse(localStorage.getItem('user_info_data') ?? '')).toEqual(saved)
  })

  it.each([
    ['no birthday, far from today', null, ['1960', '01', '01']],
    ['a birthday, on it', '1948-11-30', ['1948', '11', '30']],
  ])('opens the birthday picker with %s', async (_what, birthday, columns) => {
    const { wrapper } = openCenter({ ...MEMBER, birthday })
    await settle()
    await wrapper.find('[data-row="birthday"]').trigger('click')
    await settle()
    expect(wrapper.findComponent({ name: 'van-date-picker' }).props('modelValue')).toEqual(columns)
  })

  it('sends a birthday picked as the fifth of March as YYYY-03-05', async () => {
    const { wrapper } = openCenter()
    await settle()
    await wrapper.find('[data-row="birthday"]').trigger('click')
    wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['1975', '03', '05'] })
    await settle()
    expect(form(sentTo('/m/member/modify')[0])).toMatchObject({ birthday: '1975-03-05', nickName: '小林', gender: '0' })
    expect(typedToast.message).toBe('修改用户生日成功！')
  })

  it('shows the saved nickname again after a cancelled edit, and keeps the modal open until the save is answered', async () => {
    const { wrapper } = openCenter()
    await settle()
    const vm = wrapper.findComponent(UserCenter).vm as unknown as {
      pageData: { nicknameDraft: string; nicknameEditorShown: boolean }
    }
    await wrapper.find('[data-row="nickName"]').trigger('click')
    vm.pageData.nicknameDraft = '不存的名字'
    const dialog = wrapper.findAllComponents({ name: 'van-dialog' })[0]
    const beforeClose = dialog.props('beforeClose') as (a: string) => Promise<boolean>
    expect(await beforeClose('cancel')).toBe(true)
    expect(row(wrapper, 'nickName')).toBe('小林')
    expect(sentTo('/m/member/modify')).toEqual([])

    const answer = gate<Answer>()
    routes['POST /m/member/modify'] = () => answer.promise
    routes['GET /m/member/info'] = () => ok({ ...MEMBER, nickName: '新名字' })
    await wrapper.find('[data-row="nickName"]').trigger('click')
    vm.pageData.nicknameDraft = '新名字'
    let closed: boolean | undefined
    void beforeClose('confirm').then((c) => (closed = c))
    await settle()
    expect(form(sentTo('/m/member/modify')[0]).nickName).toBe('新名字')
    expect(closed).toBeUndefined()
    expect(vm.pageData.nicknameEditorShown).toBe(true)
    answer.open(ok(null))
    await settle()
    expect(closed).toBe(true)
    expect(typedToast.message).toBe('修改用户别名成功！')
    expect(row(wrapper, 'nickName')).toBe('新名字')
  })

  it('saves the signature at once when its modal is confirmed', async () => {
    const { wrapper } = openCenter()
    await settle()
    await wrapper.find('[data-row="signature"]').trigger('click')
    const vm = wrapper.findComponent(UserCenter).vm as unknown as { pageData: { signatureDraft: string } }
    vm.pageData.signatureDraft = '多喝热水'
    wrapper.findAllComponents({ name: 'van-dialog' })[1].vm.$emit('confirm')
    await settle()
    expect(form(sentTo('/m/member/modify')[0])).toMatchObject({ signature: '多喝热水', nickName: '小林' })
    expect(typedToast).toMatchObject({ type: 'success', message: '修改用户签名成功！' })
  })

  it.each([
    ['a refusal', () => ({ code: 400, msg: '昵称不能为空', data: null })],
    ['a server error', () => ({ code: 500, msg: '服务繁忙', data: null })],
  ])('on %s says the save failed and shows the saved values again', async (_d, refusal) => {
    const { wrapper } = openCenter()
    await settle()
    routes['POST /m/member/modify'] = refusal
    await wrapper.find('[data-row="gender"]').trigger('click')
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [2], selectedValues: [2] })
    await settle()
    expect(typedToast).toMatchObject({ type: 'error', message: '修改用户信息失败！' })
    expect(row(wrapper, 'gender')).toBe('保密')
    expect(sentTo('/m/member/info')).toEqual([])
  })

  it('keeps the nickname modal open when the save never reached the server', async () => {
    const { wrapper } = openCenter()
    await settle()
    setHttpTransport(async (req) => {
      sent.push(req)
      return [{ errMsg: 'request:fail offline' }]
    })
    const vm = wrapper.findComponent(UserCenter).vm as unknown as { pageData: { nicknameDraft: string } }
    await wrapper.find('[data-row="nickName"]').trigger('click')
    vm.pageData.nicknameDraft = '离线名字'
    const beforeClose = wrapper.findAllComponents({ name: 'van-dialog' })[0].props('beforeClose') as (
      a: string,
    ) => Promise<boolean>
    expect(await beforeClose('confirm')).toBe(false)
    expect(typedToast.message).toBe('修改用户信息失败！')
    expect(vm.pageData.nicknameDraft).toBe('离线名字')
  })

  it('signs out: unbinds the alias, lands on the login choice screen and stores state 2, changing nothing else', async () => {
    const { wrapper } = openCenter()
    localStorage.setItem('user_login_info_token', 'tok')
    await settle()
    const before = storeEntries()
    routes['POST /m/logout'] = () => new Promise<Answer>(() => {})
    await wrapper.find('.uc-signout').trigger('click')
    await settle()
    expect(push.unbound).toEqual(['42'])
    // this browser's Web Push subscription goes too, with the server told while the login is valid
    expect(push.webPushRemoved).toEqual([true])
    expect(currentPath()).toBe(screen.login)
    const after = storeEntries()
    expect(after.user_login_State).toBe('{"state":2,"message":"退出登陆"}')
    const { user_login_State: _s, ...rest } = before
    const { user_login_State: _s2, ...restAfter } = after
    expect(restAfter).toEqual(rest)
    // the login is ended on the server with this device's token, and nothing waits for the answer
    expect(sent.map((r) => [r.method, pathOf(r), r.header?.Authorization])).toEqual([['POST', '/m/logout', 'tok']])
  })

  it('deletes the account after the question, under the overlay, then leaves as a sign-out does', async () => {
    const { wrapper } = openCenter()
    await settle()
    const answer = gate<Answer>()
    routes['POST /m/logoff'] = () => answer.promise
    await wrapper.find('.uc-delete').trigger('click')
    await settle()
    // it says what goes, that the follows end, and where the records can be kept
    expect(ui.modals).toEqual([
      '账号注销之后历史数据将会被清除，家人关注也将一并结束。如需保留记录，请先在“我的”页面中“导出我的数据”。是否确认？',
    ])
    expect(wrapper.find('.uc-loading').text()).toContain('正在清理账号数据...')
    expect(sentTo('/m/logoff')[0].header?.['Content-Type']).toBe('application/x-www-form-urlencoded')
    answer.open(ok(null))
    await settle()
    expect(wrapper.find('.uc-loading').exists()).toBe(false)
    expect(push.unbound).toEqual(['42'])
    // the server dropped the subscription with the account: only the browser's is ended
    expect(push.webPushRemoved).toEqual([false])
    expect(currentPath()).toBe(screen.login)
    expect(localStorage.getItem('user_login_State')).toBe('{"state":2,"message":"退出登陆"}')
    expect(localStorage.getItem('user_info_data')).toBeNull()
    expect(sentTo('/m/logout')).toEqual([])
  })

  it.each([
    ['cancelled', false, () => ok(null), 0],
    ['refused', true, () => ({ code: 500, msg: '服务繁忙', data: null }), 1],
  ])('stays signed in when the deletion is %s', async (_d, confirm, reply, requests) => {
    ui.answer = confirm
    const { wrapper } = openCenter()
    localStorage.setItem('user_login_State', '{"state":1,"message":"登陆成功"}')
    await settle()
    routes['POST /m/logoff'] = reply
    await wrapper.find('.uc-delete').trigger('click')
    await settle()
    expect(sentTo('/m/logoff')).toHaveLength(requests)
    expect(currentPath()).toBe(screen.account)
    expect(localStorage.getItem('user_login_State')).toBe('{"state":1,"message":"登陆成功"}')
    expect(wrapper.find('.uc-loading').exists()).toBe(false)
    if (requests) expect(typedToast).toMatchObject({ type: 'error', message: '注销账号失败！' })
  })
})

// ---------------------------------------------------------------- me page

describe('me page', () => {
  afterEach(async () => {
    await useLanguage('zh-CN')
  })

  it('changes the language on the device and on the account, and shows it at once', async () => {
    const { wrapper } = mountPage(MyPage, { path: screen.me })
    await settle()
    expect(wrapper.find('.my-language .van-cell__value').text()).toBe('中文')
    await wrapper.find('.my-language').trigger('click')
    await settle()
    const sheets = wrapper.findAllComponents({ name: 'van-action-sheet' })
    const languageSheet = sheets.find((c) => c.props('title') === '语言 / Language')!
    expect(languageSheet.props('actions')).toEqual([
      { name: '中文', language: 'zh-CN' },
      { name: 'English', language: 'en' },
    ])
    languageSheet.vm.$emit('select', { name: 'English', language: 'en' })
    await vi.waitFor(() => expect(sentTo('/m/member/modify')).toHaveLength(1))
    expect(form(sentTo('/m/member/modify')[0]!)).toEqual({ language: 'en' })
    expect(localStorage.getItem('language')).toBe('en')
    expect(currentLanguage()).toBe('en')
    expect(document.documentElement.lang).toBe('en')
    expect(wrapper.find('.my-language .van-cell__value').text()).toBe('English')
  })

  it.each([
    ['en', 'en'],
    ['zh-CN', 'zh-CN'],
  ] as const)('follows the account language %s read with the profile', async (account, shown) => {
    localStorage.setItem('language', 'zh-CN')
    routes['GET /m/member/info'] = () => ok({ ...MEMBER, language: account })
    mountPage(MyPage, { path: screen.me })
    await settle()
    await vi.waitFor(() => expect(currentLanguage()).toBe(shown))
    expect(localStorage.getItem('language')).toBe(shown)
    expect(sentTo('/m/member/modify')).toEqual([])
  })

  it('refreshes the member on every showing and keeps a copy for the user center', async () => {
    const { wrapper, show } = mountPage(MyPage, { path: screen.me })
    await settle()
    expect(wrapper.find('.my-nick').text()).toBe('小林')
    expect(wrapper.find('.my-user').text()).toBe('lin')
    expect(JSON.parse(localStorage.getItem('user_info_data') ?? '')).toEqual(MEMBER)
    routes['GET /m/member/info'] = () => ok({ ...MEMBER, nickName: '改过的' })
    show()
    await settle()
    expect(wrapper.find('.my-nick').text()).toBe('改过的')
    // a refused refresh keeps what is shown and what is stored
    routes['GET /m/member/info'] = () => ({ code: 500, msg: '', data: null })
    show()
    await settle()
    expect(wrapper.find('.my-nick').text()).toBe('改过的')
    expect(JSON.parse(localStorage.getItem('user_info_data') ?? '').nickName).toBe('改过的')
    expect(sentTo('/m/member/info')).toHaveLength(3)
  })

  it('offline, shows the stored profile in its header and one message: the connection notice, no toast', async () => {
    localStorage.setItem('user_info_data', JSON.stringify(MEMBER))
    setHttpTransport(async (req) => {
      sent.push(req)
      return [{ errMsg: 'request:fail offline' }]
    })
    const { wrapper } = mountPage(MyPage, { path: screen.me })
    await settle()
    expect(sentTo('/m/member/info')).toHaveLength(1)
    expect([wrapper.find('.my-nick').text(), wrapper.find('.my-user').text()]).toEqual(['小林', 'lin'])
    expect(ui.hostToasts).toEqual([])
    expect(connection.reachable).toBe(false)
  })

  it('shows the version and the cache size, and clears the cache after the question', async () => {
    const { wrapper } = mountPage(MyPage)
    await settle()
    const values = wrapper.findAll('.van-cell__value').map((v) => v.text())
    expect(values.slice(0, 2)).toEqual(['V1.1.1', '1.50KB'])
    ui.answer = false
    await wrapper.find('.my-cache').trigger('click')
    await settle()
    expect(host.cleared).toBe(0)
    ui.answer = true
    await wrapper.find('.my-cache').trigger('click')
    await settle()
    expect(ui.modals).toEqual(['是否需要清除缓存？', '是否需要清除缓存？'])
    expect(host.cleared).toBe(1)
    expect(ui.hostToasts).toEqual(['缓存清理完成'])
    expect(wrapper.find('.my-cache .van-cell__value').text()).toBe('0B')
    // the offline copy is told apart, so the figure of what clearing frees goes to 0
    expect(wrapper.find('.my-cache .van-cell__label').text()).toBe('离线副本 2.00KB（保留）')
  })

  it('says so when the host refuses to clear the cache, and keeps its size', async () => {
    host.refusal = 'The operation is insecure.'
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { wrapper } = mountPage(MyPage)
    await settle()
    await wrapper.find('.my-cache').trigger('click')
    await settle()
    expect(ui.modals).toEqual(['是否需要清除缓存？'])
    expect(ui.hostToasts).toEqual(['缓存清理失败'])
    expect(wrapper.find('.my-cache .van-cell__value').text()).toBe('1.50KB')
    expect(log).toHaveBeenCalledWith(expect.stringContaining('The operation is insecure.'))
    log.mockRestore()
  })

  it.each([
    [
      'Android',
      ['系统版本', '系统缓存', '家人关注', '导出我的数据', '日历订阅', '隐私协议', '语言 / Language', '大字体', '高对比度'],
    ],
    [
      'iOS',
      [
        '系统版本',
        '系统缓存',
        '家人关注',
        '导出我的数据',
        '日历订阅',
        '隐私协议',
        '前往评价',
        '语言 / Language',
        '大字体',
        '高对比度',
      ],
    ],
  ])('on %s lists the cells %j', async (os, titles) => {
    host.os = os
    const { wrapper } = mountPage(MyPage)
    await settle()
    // the title's own text, without the label under it
    expect(wrapper.findAll('.van-cell__title > span').map((t) => t.text())).toEqual(titles)
  })

  it('makes a calendar address, shows and copies it once, and asks before a new one ends it', async () => {
    let made: string | null = null
    let n = 0
    routes['GET /m/member/calendar'] = () => ok({ made })
    routes['POST /m/member/calendar'] = () => {
      made = `2026-03-10 09:0${n}:00`
      return ok({ made, path: `/calendar/${String(++n).repeat(43)}.ics` })
    }
    const copied: string[] = []
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (text: string) => void copied.push(text) } })
    const { wrapper } = mountPage(MyPage)
    await settle()
    const row = () => wrapper.find('[data-row="calendar"]')
    expect(row().find('.van-cell__value').text()).toBe('未开启')
    await row().trigger('click')
    await settle()
    const popup = () => document.querySelector('.calendar-feed-popup') as HTMLElement
    expect(popup().textContent).toContain('还没有订阅地址。')
    // the first address needs no question: there is nothing to end
    ;(popup().querySelector('.feed-make') as HTMLElement).click()
    await settle()
    expect(ui.modals).toEqual([])
    const first = `${settings.baseUrl}/calendar/${'1'.repeat(43)}.ics`
    expect(popup().querySelector('[data-role="address"]')?.textContent).toBe(first)
    ;(popup().querySelector('.feed-copy') as HTMLElement).click()
    await settle()
    expect(copied).toEqual([first])
    expect(typedToast).toMatchObject({ type: 'success', message: '地址已复制' })
    expect(row().find('.van-cell__value').text()).toBe('已开启')

    // opened again, the address is not known any more: only when it was made
    ;(popup().querySelector('.feed-close') as HTMLElement).click()
    await settle()
    await row().trigger('click')
    await settle()
    expect(popup().querySelector('[data-role="address"]')).toBeNull()
    expect(popup().textContent).toContain('订阅地址生成于 2026-03-10 09:00:00')
    // a new one is asked about, and a no sends nothing
    ui.answer = false
    ;(popup().querySelector('.feed-make') as HTMLElement).click()
    await settle()
    expect(ui.modals).toEqual(['生成新地址后，旧地址将立即失效，已订阅的日历需要用新地址重新订阅。确定生成吗？'])
    expect(sentTo('/m/member/calendar').filter((r) => r.method === 'POST')).toHaveLength(1)
    ui.answer = true
    ;(popup().querySelector('.feed-make') as HTMLElement).click()
    await settle()
    expect(sentTo('/m/member/calendar').filter((r) => r.method === 'POST')).toHaveLength(2)
    expect(popup().querySelector('[data-role="address"]')?.textContent).toBe(`${settings.baseUrl}/calendar/${'2'.repeat(43)}.ics`)
  })

  it('says so when no address could be made, and shows none', async () => {
    routes['GET /m/member/calendar'] = () => ok({ made: null })
    routes['POST /m/member/calendar'] = () => ({ code: 500, msg: '', data: null })
    const { wrapper } = mountPage(MyPage)
    await settle()
    await wrapper.find('[data-row="calendar"]').trigger('click')
    await settle()
    ;(document.querySelector('.calendar-feed-popup .feed-make') as HTMLElement).click()
    await settle()
    expect(typedToast).toMatchObject({ type: 'error', message: '订阅地址生成失败' })
    expect(document.querySelector('.calendar-feed-popup [data-role="address"]')).toBeNull()
    expect(wrapper.find('[data-row="calendar"] .van-cell__value').text()).toBe('未开启')
  })

  it('opens the user center and the privacy document, its address arriving whole', async () => {
    const { wrapper } = mountPage(MyPage)
    await settle()
    await wrapper.find('.my-header').trigger('click')
    expect(currentPath()).toBe(screen.account)
    resetNavigation()
    await wrapper.find('.my-family').trigger('click')
    expect(currentPath()).toBe(screen.family)
    resetNavigation()
    const second = mountPage(MyPage)
    await settle()
    const privacy = second.wrapper.findAll('.van-cell').find((c) => c.text().includes('隐私协议'))
    await privacy?.trigger('click')
    expect(currentEntry()).toMatchObject({ path: screen.document, query: { paramUrl: settings.privacyUrl } })
  })

  it.each([
    [
      'a file',
      () =>
        new Response('zip-bytes', {
          headers: { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="tovani-42-20260310.zip"' },
        }),
      { type: 'success', message: '导出成功！' },
      ['tovani-42-20260310.zip'],
    ],
    [
      'a refusal',
      () => Response.json({ code: 400, msg: '请求参数有误', data: null }),
      { type: 'error', message: '请求参数有误' },
      [],
    ],
  ])('exports and says what came of it when the server answers %s', async (_d, answer, toastWanted, savedNames) => {
    const saved: string[] = []
    setFileSaver((_b, name) => saved.push(name))
    const asked: string[] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      asked.push(url + ' ' + (init.headers as Record<string, string>).Authorization)
      return answer()
    })
    localStorage.setItem('user_login_info_token', 'tok-9')
    const { wrapper } = mountPage(MyPage)
    await settle()
    wrapper.findComponent({ name: 'van-action-sheet' }).vm.$emit('select', { name: '表格 (CSV)', format: 'csv' })
    await settle()
    expect(asked).toEqual([`${settings.baseUrl}/m/member/export?format=csv tok-9`])
    expect(ui.loading).toEqual(['show:正在导出数据...', 'hide'])
    expect(saved).toEqual(savedNames)
    expect(typedToast).toMatchObject(toastWanted)
  })

  it('leaves an export that meets an ended login to the login choice screen', async () => {
    vi.stubGlobal('fetch', async () => Response.json({ code: 401, msg: '登录已失效', data: null }))
    const { wrapper } = mountPage(MyPage, { path: screen.me })
    await settle()
    hideToast()
    wrapper.findComponent({ name: 'van-action-sheet' }).vm.$emit('select', { format: 'json' })
    await settle()
    expect(currentPath()).toBe(screen.login)
    expect(typedToast.visible).toBe(false)
  })
})

// ---------------------------------------------------------------- document viewer

describe('document viewer', () => {
  it.each([
    ['https://example.org/privacy/?a=1&b=2', 'https://example.org/privacy/?a=1&b=2'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    [undefined, ''],
  ])('given %s loads %j under the title 隐私协议', async (paramUrl, loaded) => {
    const { wrapper } = mountPage(PublicWebView, { query: paramUrl === undefined ? {} : { paramUrl } })
    await settle()
    const view = wrapper.find('.web-view-stub')
    expect(view.attributes('data-src')).toBe(loaded)
    expect(view.attributes('data-color')).toBe('#FF3333')
    expect(wrapper.find('.zem-title').text()).toBe('隐私协议')
    // no control in the bar that would do nothing at a tap
    expect(wrapper.find('.doc-right').findAll('img, button, [role="button"]')).toHaveLength(0)
  })
})
