/*
 * Checks the phases of the framed web page: loading with a progress bar, loaded, or failed with a
 * message and a retry. Two signals decide, the load event of the iframe and a fetch that checks
 * whether the address can be reached. Neither touches the network here: each fetch is parked in
 * probes until a test resolves or rejects it, and load events are triggered by hand. This lets a
 * test choose the order in which they arrive.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import WebView from '@/host/WebView.vue'

type Probe = { resolve: (r: { ok: boolean }) => void; reject: (e: unknown) => void; url: string }
let probes: Probe[] = []

beforeEach(() => {
  probes = []
  // happy-dom fetches nothing here: the iframe's page and the reachability check are answered by the test
  ;(
    window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }
  ).happyDOM.settings.disableIframePageLoading = true
  // ...and says so on the console for every frame it is told not to load
  const write = process.stderr.write.bind(process.stderr)
  // Swallows just the one notice and passes everything else on to the bound original, so real
  // errors still reach the console. Returning true is what write reports when the chunk was taken.
  vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) =>
    String(chunk).includes('Iframe page loading is disabled')
      ? true
      : (write as (...a: unknown[]) => boolean)(chunk, ...rest)) as typeof process.stderr.write)
  vi.stubGlobal(
    'fetch',
    (url: string) =>
      new Promise((resolve, reject) => {
        // The promise stays open until a test answers it, so the component remains in its loading
        // phase meanwhile.
        probes.push({ resolve, reject, url })
      }),
  )
  document.body.innerHTML = ''
})

afterEach(() => {
  // One test switches to fake timers, and a failed check there would skip any cleanup in its own
  // body.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const ELSEWHERE = 'https://docs.example.org/privacy/'
/**
 * Same origin as the test page, whose document may be read; for the other address the browser
 * forbids that, and the component judges the two differently.
 */
const OWN = `${location.origin}/privacy/`

function open(src: string) {
  return mount(WebView, { props: { src, progressColor: '#FF3333' }, attachTo: document.body })
}

const bar = (w: ReturnType<typeof open>) => w.find('[role="progressbar"]')

describe('web view', () => {
  it('shows a #FF3333 bar that advances while the page loads and goes away once it has', async () => {
    // Must come before mounting, so that the timer moving the bar is a fake one.
    vi.useFakeTimers()
    const w = open(ELSEWHERE)
    expect(w.find('iframe').attributes('src')).toBe(ELSEWHERE)
    expect(bar(w).exists()).toBe(true)
    expect(bar(w).attributes('style')).toMatch(/background: (#FF3333|rgb\(255, 51, 51\))/i)
    const first = Number(bar(w).attributes('aria-valuenow'))
    await vi.advanceTimersByTimeAsync(1000)
    const later = Number(bar(w).attributes('aria-valuenow'))
    expect(later).toBeGreaterThan(first)
    // Time alone must not complete the bar; that is left to the load event.
    expect(later).toBeLessThan(100)
    await w.find('iframe').trigger('load')
    expect(bar(w).exists()).toBe(false)
    expect(w.attributes('data-phase')).toBe('loaded')
    expect(w.emitted('load')).toHaveLength(1)
    w.unmount()
  })

  it.each([
    ['an address that cannot be reached', ELSEWHERE, (p: Probe) => p.reject(new TypeError('Failed to fetch'))],
    ['an own page answering an HTTP error', OWN, (p: Probe) => p.resolve({ ok: false })],
  ])('%s gives a plain message and a retry that loads again', async (_n, src, answer) => {
    const w = open(src)
    // The first row rejects, as fetch does without a connection. The second resolves with ok
    // false, because fetch does not reject on an HTTP error.
    answer(probes[0])
    await flushPromises()
    expect(w.find('[role="alert"]').text()).toContain('页面加载失败，请检查网络后重试')
    expect(w.find('iframe').exists()).toBe(false)
    expect(bar(w).exists()).toBe(false)
    expect(w.emitted('error')).toHaveLength(1)

    await w.find('.web-view-retry').trigger('click')
    // The retry has to ask again, not just show the frame: a second probe joins the first.
    expect(probes).toHaveLength(2)
    expect(w.find('iframe').exists()).toBe(true)
    expect(bar(w).exists()).toBe(true)
    w.unmount()
  })

  it('an own page whose document cannot be read after loading (the browser error page) counts as failed', async () => {
    const w = open(OWN)
    // the frame loaded nothing readable
    await w.find('iframe').trigger('load')
    expect(w.attributes('data-phase')).toBe('failed')
    expect(w.find('[role="alert"]').exists()).toBe(true)
    w.unmount()
  })

  it('keeps loading through the empty document a new frame reports before the address answers', async () => {
    const w = open(ELSEWHERE)
    const frame = w.find('iframe').element as HTMLIFrameElement
    let href = 'about:blank'
    // Shadows the frame's own contentWindow with one whose address the test controls, since
    // happy-dom loads no page.
    Object.defineProperty(frame, 'contentWindow', {
      configurable: true,
      get: () => ({
        location: {
          get href() {
            // Reading the address of a page from another origin throws. That error is the sign
            // that the real page has replaced about:blank, so it must count as loaded and not as
            // failed.
            if (href !== 'about:blank') throw new DOMException('cross-origin', 'SecurityError')
            return href
          },
        },
      }),
    })
    await w.find('iframe').trigger('load')
    expect([w.attributes('data-phase'), bar(w).exists()]).toEqual(['loading', true])
    href = ELSEWHERE
    await w.find('iframe').trigger('load')
    expect(w.attributes('data-phase')).toBe('loaded')
    w.unmount()
  })

  it('a late answer about an earlier address does not spoil the current one', async () => {
    const w = open(ELSEWHERE)
    await w.setProps({ src: ELSEWHERE + '?v=2' })
    // probes[0] belongs to the address before setProps, so its rejection must be ignored; taken
    // for the current page it would show the failure message over a page still loading.
    probes[0].reject(new TypeError('Failed to fetch'))
    await flushPromises()
    expect(w.attributes('data-phase')).toBe('loading')
    await w.find('iframe').trigger('load')
    expect(w.attributes('data-phase')).toBe('loaded')
    w.unmount()
  })

  it('without an address it shows neither a frame nor a bar', () => {
    const w = open('')
    expect(w.find('iframe').exists()).toBe(false)
    expect(bar(w).exists()).toBe(false)
    // An empty address must not be checked either, so no fetch is started.
    expect(probes).toHaveLength(0)
    w.unmount()
  })
})
