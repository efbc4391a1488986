// The home screen's reads: one request whose accepted data is applied, and the start's loads, each
// sent again while it has not come through ("Try again", the network back, the screen shown again, and
// by itself after a growing wait: the home tab lives for the whole run, so a start without the server
// would otherwise stay empty).
import { reactive } from 'vue'
import type { ApiResult } from '@/common/api'
import { okData } from '@/common/outcome'

/** Applies the data of an accepted reply; a refusal or a failure leaves the screen as it was. */
export async function load<T>(request: () => ApiResult<T>, apply: (data: T) => void): Promise<boolean> {
  try {
    const reply = okData(await request())
    if (!reply.ok) return false
    apply(reply.data)
    return true
  } catch {
    return false
  }
}

/** The waits before the start's failed loads are sent again by themselves: 2, 4, 8, 16, then every 30 s. */
export const RETRY_FIRST_MS = 2_000
export const RETRY_LONGEST_MS = 30_000

export function retryWait(tries: number): number {
  return Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, tries))
}

/**
 * The start's loads by area, sent in the order given; `failed` holds those that did not come through.
 * While some have failed they are sent again by themselves after growing waits, while `seen()` says
 * the screen is looked at (a server that comes back is not told by the browser: its network never
 * went); one that comes through sends the other failed ones again at once.
 */
export function useStartLoads<A extends string>(loads: Record<A, () => Promise<boolean>>, seen: () => boolean = () => true) {
  const failed = reactive(new Set<A>()) as Set<A>
  const running = new Set<A>()
  let tries = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  function start(area: A): Promise<void> {
    if (running.has(area)) return Promise.resolve()
    running.add(area)
    return loads[area]().then((ok) => {
      running.delete(area)
      if (ok) {
        failed.delete(area)
        if (failed.size > 0 && tries > 0) {
          // the server is back: the rest need not wait for their turn
          tries = 0
          retryFailed()
        }
      } else failed.add(area)
      planRetry()
    })
  }

  function planRetry(): void {
    if (failed.size === 0) {
      tries = 0
      clearTimeout(timer)
      timer = undefined
      return
    }
    if (timer !== undefined || stopped || running.size > 0) return
    timer = setTimeout(() => {
      timer = undefined
      // unseen, the next showing or the window seen again sends them (and plans the next wait)
      if (seen()) {
        tries++
        retryFailed()
      }
    }, retryWait(tries))
  }

  function retryFailed(): void {
    for (const area of [...failed]) void start(area)
  }

  return {
    failed,
    /** Resolves once every load has answered, through or not. */
    startAll(): Promise<void> {
      return Promise.all((Object.keys(loads) as A[]).map(start)).then(() => {})
    },
    retryFailed,
    /** No more tries by themselves (the screen goes). */
    stop(): void {
      stopped = true
      clearTimeout(timer)
      timer = undefined
    },
  }
}
