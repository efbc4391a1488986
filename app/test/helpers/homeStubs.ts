// The home screen tests' stand-ins, for each file's vi.mock: a chart view that records the option
// records it is given (`inits` counts the charts made), the push client that keeps the aliases bound,
// and the host's UI keeping its loading marks, toasts and the modal dialog's questions.
import { defineComponent, h, toRaw, watch } from 'vue'

export const chart = { options: [] as any[], inits: 0 }
export const push = { aliases: [] as string[] }
export const ui = {
  loading: [] as string[],
  hostToasts: [] as Array<{ title: string; icon?: string }>,
  // the modal dialog's answer, and what it asked
  confirm: true,
  asked: [] as string[],
}

export function chartStub() {
  return {
    ChartView: defineComponent({
      name: 'ChartView',
      props: { option: { type: Object, default: null } },
      setup(props) {
        chart.inits++
        watch(
          () => props.option,
          (o) => {
            if (o) chart.options.push(structuredClone(toRaw(o)))
          },
          { immediate: true },
        )
        return () => h('div', { class: 'chart-stub' })
      },
    }),
  }
}

export function pushClientStub() {
  return {
    bindMemberAlias: async (alias: string) => {
      push.aliases.push(alias)
    },
    unbindMemberAlias: () => {},
  }
}

export function uiStub(orig: typeof import('@/host/ui')) {
  return {
    ...orig,
    showLoading: (o: { title: string }) => ui.loading.push('show:' + o.title),
    hideLoading: () => ui.loading.push('hide'),
    showToast: (o: { title: string; icon?: string }) => ui.hostToasts.push(o),
    showModal: async (o: { content: string }) => {
      ui.asked.push(o.content)
      return { confirm: ui.confirm, cancel: !ui.confirm }
    },
  }
}
