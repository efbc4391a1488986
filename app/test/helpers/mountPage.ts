// Mounts a page component inside a page context, as the page host would, so its page hooks run.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createPageContext, PAGE_CONTEXT, pageState, topChanged, type PageContext, type PageQuery } from '@/host/navigation'

let nextTestId = 100000

export interface MountedPage<T = unknown> {
  wrapper: ReturnType<typeof mount<T>>
  ctx: PageContext
  /** Calls the page's show hooks again, as when it becomes the top screen once more. */
  show(): void
}

export function mountPage(
  page: Component,
  opts: { path?: string; query?: PageQuery; mount?: ComponentMountingOptions<unknown> } = {},
) {
  const entry = { id: nextTestId++, path: opts.path ?? 'test/page', query: opts.query ?? {}, tab: false }
  const ctx = createPageContext(entry)
  // The page under test is the top screen, so its first show runs after load.
  pageState.stack.push(entry)
  topChanged()
  const Frame = defineComponent({
    name: 'TestPageFrame',
    provide: { [PAGE_CONTEXT as symbol]: ctx },
    render: () => h(page),
  })
  const wrapper = mount(Frame, { attachTo: document.body, ...(opts.mount ?? {}) })
  return {
    wrapper,
    ctx,
    show: () => ctx.showHooks.forEach((f) => f()),
  }
}
