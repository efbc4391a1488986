// index.html decides the start's first screen before any module loads; the entry screen decides it
// again once the app runs. The two must agree, or a start fetches one screen's files and shows another.
import { afterEach, describe, expect, it } from 'vitest'
import { startScript, startTarget } from '../scripts/first-screens.mjs'
import { launchTarget } from '@/pages/start/entry/launchRouting'
import { STORE_KEYS } from '@/app/storeKeys'

/**
 * The inline script cannot import STORE_KEYS, so the key names are passed in; taking them from the
 * same constants keeps both decisions on the same entries.
 */
const keys = { first: STORE_KEYS.isFirstEnterSys, state: STORE_KEYS.userLoginState }
/**
 * A key that is not stored reads as an empty text, not as null or undefined.
 */
const reader = (stored: Record<string, string>) => (k: string) => stored[k] ?? ''

describe('the start decision in index.html', () => {
  // The guide flag is looked at before the login state: state 1 without the flag still gives the
  // guide. The state must be the number 1, so "1" as text leads to login, as do broken JSON and
  // null.
  it.each([
    ['nothing stored: a first start', {}, 'guide'],
    ['the guide seen, no login state', { isFirstEnterSys: '1' }, 'login'],
    ['logged in', { isFirstEnterSys: '1', user_login_State: '{"state":1,"message":"登陆成功"}' }, 'home'],
    ['logged out', { isFirstEnterSys: '1', user_login_State: '{"state":2}' }, 'login'],
    ['a state of "1" as text', { isFirstEnterSys: '1', user_login_State: '{"state":"1"}' }, 'login'],
    ['a login state that is not JSON', { isFirstEnterSys: '1', user_login_State: 'yes' }, 'login'],
    ['a login state of null', { isFirstEnterSys: '1', user_login_State: 'null' }, 'login'],
    ['logged in but the guide flag lost', { user_login_State: '{"state":1}' }, 'guide'],
  ])('%s: as the entry screen decides', (_what, stored, want) => {
    // Both functions get the same stored values and are held to the same answer, so changing the
    // rule in one place alone fails here.
    expect(launchTarget(reader(stored))).toBe(want)
    expect(startTarget(reader(stored), keys)).toBe(want)
  })

  describe('the script', () => {
    // There is deliberately no login entry: the last test below needs a target without files.
    const files = {
      home: [{ rel: 'modulepreload' as const, href: '/assets/home.js', cors: true }],
      guide: [
        { rel: 'modulepreload' as const, href: '/assets/guide.js', cors: true },
        { rel: 'preload' as const, as: 'image' as const, href: '/assets/first.webp', type: 'image/webp' },
      ],
    }
    // The script writes to the shared document and reads the real localStorage, so links,
    // attribute and entries would otherwise carry over into the next test.
    afterEach(() => {
      localStorage.clear()
      document.head.querySelectorAll('link').forEach((l) => l.remove())
      document.documentElement.removeAttribute('data-start')
    })
    // Runs the generated text as a plain function, which sees localStorage and document as
    // globals, much as an inline script does.
    const run = () => new Function(startScript(keys, files))()
    // getAttribute tells a missing attribute (null) from an empty one. The crossorigin attribute
    // is '' where cors is set and null for the picture, which has no cors.
    const links = () =>
      [...document.head.querySelectorAll('link')].map((l) => [
        l.rel,
        l.getAttribute('href'),
        l.getAttribute('as'),
        l.getAttribute('crossorigin'),
      ])

    it('asks a first start for the guide and its picture only', () => {
      run()
      expect(document.documentElement.dataset.start).toBe('guide')
      expect(links()).toEqual([
        ['modulepreload', '/assets/guide.js', null, ''],
        ['preload', '/assets/first.webp', 'image', null],
      ])
    })

    it('asks a logged-in start for the home screen only', () => {
      localStorage.setItem(STORE_KEYS.isFirstEnterSys, '1')
      localStorage.setItem(STORE_KEYS.userLoginState, '{"state":1}')
      run()
      expect(links()).toEqual([['modulepreload', '/assets/home.js', null, '']])
    })

    // With the guide flag but no login state the target is login, which files does not list;
    // data-start must be set all the same.
    it('asks for nothing where the target has no files, and still says the target', () => {
      localStorage.setItem(STORE_KEYS.isFirstEnterSys, '1')
      run()
      expect(document.documentElement.dataset.start).toBe('login')
      expect(links()).toEqual([])
    })
  })
})
