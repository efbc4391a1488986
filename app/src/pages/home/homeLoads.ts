// The home screen's reads: one request whose accepted data is applied, and the start's loads, each
// sent again while it has not come through ("重新加载", the network back, the screen shown again:
// the home tab lives for the whole run, so a start without the server would otherwise stay empty).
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

/** The start's loads by area, sent in the order given; `failed` holds those that did not come through. */
export function useStartLoads<A extends string>(loads: Record<A, () => Promise<boolean>>) {
  const failed = reactive(new Set<A>()) as Set<A>
  const running = new Set<A>()

  function start(area: A): Promise<void> {
    if (running.has(area)) return Promise.resolve()
    running.add(area)
    return loads[area]().then((ok) => {
      running.delete(area)
      if (ok) failed.delete(area)
      else failed.add(area)
    })
  }

  return {
    failed,
    /** Resolves once every load has answered, through or not. */
    startAll(): Promise<void> {
      return Promise.all((Object.keys(loads) as A[]).map(start)).then(() => {})
    },
    retryFailed(): void {
      for (const area of [...failed]) void start(area)
    },
  }
}
