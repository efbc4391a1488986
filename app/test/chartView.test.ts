import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import ChartView from '@/host/ChartView.vue'
import { ChartView as AsyncChartView, type ChartOption, type ChartViewApi } from '@/host/chart'

const gauge: ChartOption = { series: [{ type: 'gauge', startAngle: 180, endAngle: 0, data: [{ value: 40 }] }] }
const pie: ChartOption = { series: [{ type: 'pie', radius: ['50%', '70%'], data: [{ name: '水', value: 250 }] }] }

// happy-dom has no 2D canvas: a context that takes every call and measures every text as 10 px.
function fakeContext(canvas: HTMLCanvasElement): unknown {
  const store: Record<string | symbol, unknown> = { canvas }
  return new Proxy(store, {
    get: (t, k) =>
      k in t ? t[k] : k === 'measureText' ? () => ({ width: 10 }) : k === 'getImageData' ? () => ({ data: [] }) : () => undefined,
    set: (t, k, v) => ((t[k] = v), true),
  })
}

describe('ChartView', () => {
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return fakeContext(this) as CanvasRenderingContext2D
    } as unknown as HTMLCanvasElement['getContext'])
  })
  afterEach(() => vi.restoreAllMocks())

  it('initialises with its option, announces ready, takes new options and is disposed on unmount', async () => {
    const w = mount(ChartView, { props: { option: gauge }, attachTo: document.body })
    const ready = w.emitted('ready')
    expect(ready).toHaveLength(1)
    const chart = (w.vm as unknown as ChartViewApi).getChart()!
    expect(ready![0][0]).toBe(chart)
    expect((chart.getOption().series as Array<{ type: string }>)[0].type).toBe('gauge')
    ;(w.vm as unknown as ChartViewApi).setOption(pie, true)
    expect((chart.getOption().series as Array<{ type: string }>)[0].type).toBe('pie')
    await w.setProps({ option: { ...gauge } })
    expect((chart.getOption().series as Array<{ type: string }>)[0].type).toBe('gauge')
    w.unmount()
    expect(chart.isDisposed()).toBe(true)
  })

  it('draws the report ring with its title, ignoring the hidden tooltip and legend', () => {
    const ring: ChartOption = {
      title: { top: '2%', left: 'center', subtext: '数据统计' },
      tooltip: { trigger: 'item', show: false },
      legend: { show: false, top: '0%', left: 'center' },
      series: [
        {
          type: 'pie',
          radius: ['40%', '70%'],
          data: [
            { name: '白开水', value: 250 },
            { name: '牛奶', value: 0 },
          ],
        },
      ],
    }
    const w = mount(ChartView, { props: { option: ring }, attachTo: document.body })
    const chart = (w.vm as unknown as ChartViewApi).getChart()!
    const shown = chart.getOption() as { title: Array<{ subtext: string }>; series: Array<{ data: unknown[] }> }
    expect(shown.title[0].subtext).toBe('数据统计')
    expect(shown.series[0].data).toHaveLength(2)
    w.unmount()
  })

  it('follows its box: resizes when the box gets a size, and stops watching when unmounted', () => {
    const watchers: Array<{ cb: () => void; disconnected: boolean }> = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entry: { cb: () => void; disconnected: boolean }
        constructor(cb: () => void) {
          this.entry = { cb, disconnected: false }
          watchers.push(this.entry)
        }
        observe() {}
        disconnect() {
          this.entry.disconnected = true
        }
      },
    )
    const w = mount(ChartView, { props: { option: gauge }, attachTo: document.body })
    const chart = (w.vm as unknown as ChartViewApi).getChart()!
    const resize = vi.spyOn(chart, 'resize')
    const box = w.find('.chart-view').element as HTMLElement
    // a hidden tab page: no size yet, nothing to do
    watchers[0].cb()
    expect(resize).not.toHaveBeenCalled()
    Object.defineProperty(box, 'clientWidth', { value: 355, configurable: true })
    Object.defineProperty(box, 'clientHeight', { value: 190, configurable: true })
    watchers[0].cb()
    expect(resize).toHaveBeenCalledTimes(1)
    w.unmount()
    expect(watchers[0].disconnected).toBe(true)
    vi.unstubAllGlobals()
  })

  it('init hands the chart to its callback once, however often it is called', () => {
    const w = mount(ChartView, { attachTo: document.body })
    const api = w.vm as unknown as ChartViewApi
    const cb = vi.fn()
    const a = api.init(cb)
    const b = api.init(cb)
    expect(a).toBe(b)
    expect(cb).toHaveBeenCalledTimes(2)
    expect(cb.mock.calls[0][0]).toBe(a)
    expect(w.emitted('ready')).toHaveLength(1)
    w.unmount()
  })

  it('loads on demand through the async component and exposes the same calls', async () => {
    const chartRef = ref<ChartViewApi | null>(null)
    const Host = defineComponent({ setup: () => () => h(AsyncChartView, { ref: chartRef, option: pie }) })
    const w = mount(Host, { attachTo: document.body })
    await flushPromises()
    await nextTick()
    expect(chartRef.value?.getChart()).toBeTruthy()
    w.unmount()
  })
})

describe('ChartView without a canvas', () => {
  it('stays empty and quiet instead of failing the screen', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = mount(ChartView, { props: { option: gauge }, attachTo: document.body })
    const api = w.vm as unknown as ChartViewApi
    const cb = vi.fn()
    expect(api.init(cb)).toBeUndefined()
    api.setOption(pie)
    expect(cb).not.toHaveBeenCalled()
    expect(w.emitted('ready')).toBeUndefined()
    w.unmount()
    warn.mockRestore()
  })
})
