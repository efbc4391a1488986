/*
 * Checks the ground the screens stand on: device detection, conversion between pixels and layout
 * units, stored login records and the choice of first screen. A device profile and window metrics
 * feed the layout tools, while stored text feeds the launch decision, which ends as an entry on
 * the navigation stack. Pure functions are tested by tables of inputs and results. The other tests
 * change shared state such as window properties, localStorage, the navigation stack or the HTTP
 * transport, so they reset it beforehand or restore it afterwards.
 */
import { screen } from '@/app/screenPaths'
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import {
  buildDevInfo,
  createLayoutTools,
  globalData,
  pxToUnits,
  setupGlobalData,
  unitsToCss,
  type DevInfo,
} from '@/app/globalData'
import { LOGIN_STATE_IN, LOGIN_STATE_OUT, LOGIN_TYPE_ACCOUNT, LOGIN_TYPE_VISITOR, STORE_KEYS, storeText } from '@/app/storeKeys'
import {
  COLUMN_WIDTH,
  appWidthFor,
  deviceTypeFrom,
  getSystemInfoSync,
  osFromUserAgent,
  unitPx100,
  windowMetrics,
} from '@/host/system'
import { applyLayout } from '@/host/layout'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/host/storage'
import { launchTarget, getFirtEnterSysState } from '@/pages/start/entry/launchRouting'
import { launch, pageState, resetNavigation } from '@/host/navigation'
import { setHttpTransport } from '@/host/http'

const phone: DevInfo = buildDevInfo({ deviceType: 'phone' })
const pad: DevInfo = buildDevInfo({ deviceType: 'pad' })

describe('device profile', () => {
  // Just 'pad' gives 2; a missing or unknown type such as 'tv' falls back to the phone value 1.
  it.each([
    ['pad', 2],
    ['phone', 1],
    [undefined, 1],
    ['tv', 1],
  ])('device type %s gives devType %i', (deviceType, devType) => {
    expect(buildDevInfo({ deviceType }).devType).toBe(devType)
  })

  // The second setup must take effect over the first: the same call, tabletExtra(30), drops from
  // 30 to 0 once the profile is a phone.
  it('the launch step puts the profile and the tools into globalData', () => {
    setupGlobalData({ deviceType: 'pad' })
    expect(globalData.devInfo.devType).toBe(2)
    expect(globalData.layoutTools.tabletExtra(30)).toBe(30)
    setupGlobalData({ deviceType: 'phone' })
    expect(globalData.layoutTools.tabletExtra(30)).toBe(0)
  })
})

describe('layout tools', () => {
  // The 1440 px row matters because the app is drawn narrower than the window there, so code
  // reading innerWidth directly would disagree with the system info.
  it.each([
    ['a phone', 390, 3],
    ['a desktop window, laid out as a column', 1440, 1],
  ])('measure lengths on %s by the same width and ratio as the whole system info', (_what, width, ratio) => {
    const saved = { width: window.innerWidth, ratio: window.devicePixelRatio }
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio })
    // Redefining the properties fires no event by itself; the resize tells the host code that its
    // earlier measurements no longer hold.
    window.dispatchEvent(new Event('resize'))
    try {
      const whole = getSystemInfoSync()
      expect(windowMetrics()).toEqual({ windowWidth: whole.windowWidth, pixelRatio: ratio })
      expect(unitPx100()).toBe(unitPx100(whole.windowWidth))
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: saved.width })
      Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: saved.ratio })
      window.dispatchEvent(new Event('resize'))
    }
  })

  // Builds tools for a made-up window, so the expected numbers don't depend on the test
  // environment. Both arguments are functions because the tools ask for the profile and the
  // metrics when used.
  const on = (windowWidth: number, pixelRatio: number, dev = phone) =>
    createLayoutTools(
      () => dev,
      () => ({ windowWidth, pixelRatio }),
    )

  // The window is 750 units wide, so 100 units are 390 * 100 / 750 = 52 px.
  it('100 layout units are 52 px on a 390 px window', () => {
    expect(unitPx100(390)).toBeCloseTo(52, 10)
    // windows wider than 2000 px are computed as 2000 px
    expect(unitPx100(2400)).toBeCloseTo(unitPx100(2000), 10)
  })

  // 24 / 52 * 100 = 46.1538 units, and 46.1538 * 52 / 100 gives 24 px back. The CSS form
  // multiplies by the --rpx variable, so the drawn length follows the width set by the layout.
  it('24 px are about 46.15 layout units on a 390 px window, which draw as 24 px again', () => {
    const units = pxToUnits(24, unitPx100(390))
    expect(units).toBeCloseTo(46.15, 2)
    expect((units * unitPx100(390)) / 100).toBeCloseTo(24, 10)
    expect(on(390, 3).pxLength(24)).toBe(unitsToCss(units))
    expect(on(390, 3).pxLength(24)).toMatch(/^calc\(46\.153\d \* var\(--rpx/)
  })

  // 844 - 181 = 663 px, which at 52 px per 100 units is 1275 units.
  it('the guide main area is the screen height less 181 px', () => {
    expect(on(390, 3).guideMiddleHeight(844)).toBe(unitsToCss(pxToUnits(844 - 181, 52)))
  })

  it.each([
    [phone, 0],
    [pad, 30],
  ])('tabletExtra(30) on devType %o', (dev, extra) => {
    expect(on(390, 3, dev).tabletExtra(30)).toBe(extra)
  })

  // The factors fit (390 / width) * (3 / pixel ratio): for the second row, 390 / 820 * 3 / 2 =
  // 0.7134.
  it.each([
    [390, 3, 1.0],
    [820, 2, 0.7134],
  ])('deviceScale on %i px at pixel ratio %i is about %f', (w, r, factor) => {
    expect(on(w, r).deviceScale()).toBeCloseTo(factor, 4)
  })

  // On the tablet, half the height times the scale is added: 22 * 0.7134 = 15.7, and 44 + 15.7 =
  // 59.7. On the phone tabletExtra gives 0 whatever it is passed.
  it('a 44 px login field is drawn about 59.7 px high on an 820 px tablet, 44 px on a phone', () => {
    const sized = (tools: ReturnType<typeof on>) => 44 + tools.tabletExtra((44 / 2) * tools.deviceScale())
    expect(sized(on(820, 2, pad))).toBeCloseTo(59.7, 1)
    expect(sized(on(820, 2, phone))).toBe(44)
  })

  // The tools object is kept while the width doubles, so a scale computed once at creation would
  // still read 1 instead of 0.5.
  it('reads the window at the time of the call', () => {
    let width = 390
    const tools = createLayoutTools(
      () => phone,
      () => ({ windowWidth: width, pixelRatio: 3 }),
    )
    expect(tools.deviceScale()).toBeCloseTo(1, 10)
    width = 780
    expect(tools.deviceScale()).toBeCloseTo(0.5, 10)
  })
})

describe('local store forms', () => {
  beforeEach(() => localStorage.clear())

  // These names are keys in the user's storage. Renaming one would leave values saved under the
  // old name unread, so the literal strings are spelled out here.
  it('names the ten keys', () => {
    expect(Object.values(STORE_KEYS)).toEqual([
      'isFirstEnterSys',
      'user_login_State',
      'user_login_info_token',
      'user_login_type',
      'user_login_info',
      'user_login_account',
      'isFirstAlreadyLogin',
      'user_info_data',
      'clientid',
      'language',
    ])
  })

  // The text is compared character by character, so property order and spacing count. Note that
  // state is a number while typeCode is a string.
  it.each([
    [LOGIN_STATE_IN, '{"state":1,"message":"登陆成功"}'],
    [LOGIN_STATE_OUT, '{"state":2,"message":"退出登陆"}'],
    [LOGIN_TYPE_ACCOUNT, '{"typeName":"账号密码登陆","typeCode":"2"}'],
    [LOGIN_TYPE_VISITOR, '{"typeName":"游客登陆","typeCode":"1"}'],
  ])('stores %o as compact JSON', (record, text) => {
    expect(storeText(record)).toBe(text)
  })

  // localStorage itself answers null for a missing key; callers of getStorageSync can rely on a
  // string instead.
  it('reads a missing or removed key as the empty text', () => {
    expect(getStorageSync('user_login_State')).toBe('')
    setStorageSync('user_login_State', storeText(LOGIN_STATE_IN))
    expect(getStorageSync('user_login_State')).toBe('{"state":1,"message":"登陆成功"}')
    removeStorageSync('user_login_State')
    expect(getStorageSync('user_login_State')).toBe('')
  })
})

describe('launch routing', () => {
  // Mimics getStorageSync with a plain object, including the empty text for a missing key.
  const store = (entries: Record<string, string>) => (key: string) => entries[key] ?? ''

  // The guide flag is decided first, so a stored login doesn't skip the guide. After that, home
  // needs the number 1 in valid JSON: broken text leads to login without throwing, and so does the
  // string "1".
  it.each([
    ['a fresh install, whatever else is stored', { user_login_State: storeText(LOGIN_STATE_IN) }, 'guide'],
    ['the guide seen, never logged in', { isFirstEnterSys: '1' }, 'login'],
    ['logged in earlier (state 1)', { isFirstEnterSys: '1', user_login_State: storeText(LOGIN_STATE_IN) }, 'home'],
    ['logged out (state 2)', { isFirstEnterSys: '1', user_login_State: storeText(LOGIN_STATE_OUT) }, 'login'],
    ['a state that is not JSON', { isFirstEnterSys: '1', user_login_State: '{state:1' }, 'login'],
    ['a state "1" as text', { isFirstEnterSys: '1', user_login_State: '{"state":"1"}' }, 'login'],
  ])('%s goes to %s', (_what, entries, target) => {
    expect(launchTarget(store(entries))).toBe(target)
  })

  describe('from the entry screen', () => {
    let requests = 0
    beforeEach(() => {
      localStorage.clear()
      resetNavigation()
      requests = 0
      // Counts requests instead of sending them, so the test can show that routing works from
      // local storage alone.
      setHttpTransport(async () => {
        requests++
        return [{ errMsg: 'no server in this test' }]
      })
    })
    afterEach(() => setHttpTransport(null))

    it.each([
      [{}, screen.guide, false],
      [{ isFirstEnterSys: '1' }, screen.login, false],
      [{ isFirstEnterSys: '1', user_login_State: '{"state":1,"message":"登陆成功"}' }, screen.home, true],
      [{ isFirstEnterSys: '1', user_login_State: '{"state":2,"message":"退出登陆"}' }, screen.login, false],
    ])('with %o the entry screen is replaced by %s', async (entries, path, tab) => {
      // Storage has to be filled before the routing call below, which reads it to pick the screen.
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      launch()
      getFirtEnterSysState()
      // Lets promise callbacks that are already queued run before the stack is read.
      await Promise.resolve()
      // A single entry shows that the entry screen was replaced, not covered, so there is nothing
      // to go back to. The tab flag is true for home and false for guide and login.
      expect(pageState.stack.map((e) => [e.path, e.tab])).toEqual([[path, tab]])
      // no request to the server: a stored state 1 is trusted
      expect(requests).toBe(0)
    })
  })
})

describe('system helpers', () => {
  // Agent strings overlap: Android ones also contain "Linux" and iPhone ones "Mac OS X", so the
  // more specific name has to win. iOS versions are written with underscores, and 17_2 becomes
  // 17.2.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      'Android',
      'android',
      'Android 14',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iOS', 'ios', 'iOS 17.2'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'iOS', 'ios', 'iOS 16.6'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'Linux', 'web', 'Linux'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows', 'web', 'Windows'],
    ['', 'Other', 'web', 'Other'],
  ])('reads %j as %s', (agent, osName, platform, system) => {
    expect(osFromUserAgent(agent)).toEqual({ osName, platform, system })
  })

  // An iPad may present itself as a Macintosh, so touch together with an 820 px short side makes
  // it a pad. The Android tablet's agent lacks the word "Mobile" that the phone's has.
  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X)', 820, true, 'pad'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 820, true, 'pad'],
    ['Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 Chrome/120 Safari/537.36', 800, true, 'pad'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 412, true, 'phone'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) Mobile/15E148', 390, true, 'phone'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 390, false, 'phone'],
  ])('%j with a short side of %i px (touch %s) is a %s', (agent, side, touch, type) => {
    expect(deviceTypeFrom(agent, side, touch)).toBe(type)
  })
})

describe('safe-area insets', () => {
  it('reads them and the size once while the window keeps its size, and again after it changes', () => {
    const saved = { width: window.innerWidth, height: window.innerHeight }
    const size = (width: number, height: number) => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height })
    }
    // The fake style below reads this variable on each call, so assigning it later changes the
    // next measured inset.
    let top = '20px'
    const real = window.getComputedStyle
    const probes: unknown[] = []
    window.getComputedStyle = ((el: Element) => {
      // Each style lookup is recorded, which makes the number of real measurements countable.
      probes.push(el)
      return { paddingTop: top, paddingRight: '0px', paddingBottom: '34px', paddingLeft: '0px' }
    }) as typeof window.getComputedStyle
    try {
      size(390, 844)
      // Drops whatever was measured before the fake was installed.
      window.dispatchEvent(new Event('resize'))
      expect(getSystemInfoSync().safeAreaInsets).toEqual({ top: 20, right: 0, bottom: 34, left: 0 })
      expect(getSystemInfoSync().statusBarHeight).toBe(20)
      // Two calls to getSystemInfoSync have been made by now, yet the styles were looked up once.
      expect(probes).toHaveLength(1)
      // the phone turned: new insets and size, once the browser has said so
      top = '0px'
      size(844, 390)
      window.dispatchEvent(new Event('resize'))
      const turned = getSystemInfoSync()
      expect(turned.safeAreaInsets).toEqual({ top: 0, right: 0, bottom: 34, left: 0 })
      expect([turned.windowWidth, turned.windowHeight, windowMetrics().windowWidth]).toEqual([844, 390, 844])
      expect(probes).toHaveLength(2)
    } finally {
      // The real function goes back before the resize below, so a measurement after that event no
      // longer meets the fake.
      window.getComputedStyle = real
      size(saved.width, saved.height)
      window.dispatchEvent(new Event('resize'))
    }
  })
})

describe('the app column of a wide window', () => {
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36'
  const ipad = 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X)'
  // Width alone doesn't decide: the 1366 px tablet keeps its full width, while a 1280 px desktop
  // window gets the column. A desktop window of 1024 px is still filled.
  it.each([
    ['a phone', 390, desktop, false, 390],
    ['a tablet held upright', 820, ipad, true, 820],
    ['a narrow desktop window', 1024, desktop, false, 1024],
    ['a desktop window', 1280, desktop, false, COLUMN_WIDTH],
    ['a wide desktop window', 2560, desktop, false, COLUMN_WIDTH],
    ['a tablet on its side', 1366, ipad, true, 1366],
  ])('%s %i px wide draws the app %i px wide', (_d, width, agent, touch, drawn) => {
    expect(appWidthFor(width, agent, touch)).toBe(drawn)
  })

  // The same root is laid out twice, so the class must also be taken away again when window and
  // app widths are equal. For 390 px, --rpx is 390 / 750 = 0.52, and parseFloat ignores any unit
  // after the number.
  it('lays out 750 units across the column and marks the page only when the column is narrower', () => {
    const root = document.createElement('div')
    applyLayout(root, 1280, COLUMN_WIDTH)
    expect(root.classList.contains('app-column')).toBe(true)
    expect(root.style.getPropertyValue('--app-width')).toBe(`${COLUMN_WIDTH}px`)
    expect(Number.parseFloat(root.style.getPropertyValue('--rpx')) * 750).toBeCloseTo(COLUMN_WIDTH, 6)
    applyLayout(root, 390, 390)
    expect(root.classList.contains('app-column')).toBe(false)
    expect(Number.parseFloat(root.style.getPropertyValue('--rpx')) * 750).toBeCloseTo(390, 6)
  })
})
