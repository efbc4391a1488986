/*
 * Mounts the real chart component and checks both its handle (getChart, setOption, init) and the
 * SVG it draws. The test DOM does no layout, so a drawing appears only after a test has supplied a
 * size, either through mountSized or by firing a stubbed ResizeObserver by hand. Options come
 * partly from the home and report pages' own builders, so those are tested together with the
 * drawing.
 */
import { describe, it, expect, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ChartView from '@/host/ChartView.vue'
import type { ChartOption, ChartViewApi } from '@/host/chart'
import { createGaugeOption, buildGaugeOption } from '@/pages/home/gaugeOption'
import { createWaterOption, asChartOption } from '@/pages/reports/reportFigures'

const gauge: ChartOption = { series: [{ type: 'gauge', startAngle: 180, endAngle: 0, data: [{ value: 40 }] }] }
const pie: ChartOption = { series: [{ type: 'pie', radius: ['50%', '70%'], data: [{ name: '水', value: 250 }] }] }

/**
 * Defines the size on this one element, where it hides the getter inherited from the prototype.
 * `configurable` allows a later call to set another size.
 */
function sized(el: Element, width: number, height: number): void {
  Object.defineProperty(el, 'clientWidth', { value: width, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: height, configurable: true })
}

/** A chart view whose box is laid out at this size, once it has measured it (at the next frame). */
async function mountSized(option: ChartOption | undefined, width = 340, height = 190) {
  // The box doesn't exist before mounting, so its size has to be faked on the prototype, and
  // before `mount`. The fake must last until the component has measured itself, hence the flush
  // before restoring; afterwards no other element is affected.
  const spy = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width)
  const spyH = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height)
  const w = mount(ChartView, { props: { option }, attachTo: document.body })
  await flushPromises()
  spy.mockRestore()
  spyH.mockRestore()
  return w
}

describe('ChartView', () => {
  it('initialises with its option, announces ready, takes new options and is disposed on unmount', async () => {
    const w = mount(ChartView, { props: { option: gauge }, attachTo: document.body })
    const ready = w.emitted('ready')
    // Nothing is awaited since `mount`, so the chart must exist and be announced by the time
    // mounting returns.
    expect(ready).toHaveLength(1)
    const chart = (w.vm as unknown as ChartViewApi).getChart()!
    expect(ready![0][0]).toBe(chart)
    expect(chart.getOption().series?.[0]?.type).toBe('gauge')
    ;(w.vm as unknown as ChartViewApi).setOption(pie, true)
    expect(chart.getOption().series?.[0]?.type).toBe('pie')
    // The copy matters: the prop still holds `gauge` itself, and passing the same object again
    // would be no change for Vue, leaving the pie in place.
    await w.setProps({ option: { ...gauge } })
    expect(chart.getOption().series?.[0]?.type).toBe('gauge')
    w.unmount()
    // The handle was taken before unmounting, so it can still be asked about its state afterwards.
    expect(chart.isDisposed()).toBe(true)
  })

  it('draws the home gauge: the track and a bar per kind drunk, the smaller over the larger', async () => {
    const option = buildGaugeOption(
      createGaugeOption(),
      [
        { id: 1, drinkName: '白开水', todayMl: 500, cupColor: '#00CAFF' } as never,
        { id: 2, drinkName: '牛奶', todayMl: 300, cupColor: '#FFB400' } as never,
      ],
      800,
      2000,
    )
    const w = await mountSized(asGauge(option))
    await flushPromises()
    const arcs = w.findAll('path.chart-arc')
    // The path drawn first lies lowest. Milk comes before water although less of it was drunk, 300
    // against 500, so the stroke order doesn't follow the plain amounts.
    expect(arcs.map((a) => a.attributes('stroke'))).toEqual(['var(--tv-track)', '#FFB400', '#00CAFF'])
    expect(arcs.every((a) => a.attributes('stroke-linecap') === 'round')).toBe(true)
    w.unmount()
  })

  it('draws the report ring with its title, a sector and a label per kind', async () => {
    const option = asChartOption(
      createWaterOption([
        { value: 250, name: '白开水', drinkId: 1, itemStyle: style('#00CAFF') },
        { value: 750, name: '牛奶', drinkId: 2, itemStyle: style('#FFB400') },
      ]),
    )
    const w = await mountSized(option, 375, 361)
    await flushPromises()
    expect(w.find('.chart-title').text()).toBe('数据统计')
    expect(w.findAll('path.chart-sector').map((s) => s.attributes('fill'))).toEqual(['#00CAFF', '#FFB400'])
    expect(w.findAll('.chart-label-name').map((t) => t.text())).toEqual(['白开水', '牛奶'])
    // 250 and 750 make 1000, hence a quarter and three quarters.
    expect(w.findAll('.chart-label-percent').map((t) => t.text())).toEqual(['25 %', '75 %'])
    w.unmount()
  })

  it('follows its box: draws once the box has a size, and stops watching when unmounted', async () => {
    // Keeps each observer's callback, so that the test decides when a resize happens. The stub has
    // to be in place before the component is mounted.
    const watchers: Array<{ cb: () => void; disconnected: boolean }> = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        entry: { cb: () => void; disconnected: boolean }
        constructor(cb: () => void) {
          this.entry = { cb, disconnected: false }
          watchers.push(this.entry)
        }
        /**
         * A browser's observer reports once soon after `observe`; this one stays silent until the
         * test calls `cb`.
         */
        observe() {}
        disconnect() {
          this.entry.disconnected = true
        }
      },
    )
    const w = mount(ChartView, { props: { option: gauge }, attachTo: document.body })
    const box = w.find('.chart-view').element
    // a hidden tab page: no size yet, nothing drawn
    watchers[0].cb()
    await flushPromises()
    // The callback ran, but the box still measures zero, so there must be no svg at all, not an
    // empty one.
    expect(w.find('svg').exists()).toBe(false)
    // Set on the live element because the size has to change while the component is mounted, which
    // mountSized can't do.
    sized(box, 355, 190)
    watchers[0].cb()
    await flushPromises()
    expect(w.find('svg').attributes('viewBox')).toBe('0 0 355 190')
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
    // Both calls return the same chart, and each runs the callback it was given, so two calls make
    // two runs. The `ready` event still goes out only once.
    expect(a).toBe(b)
    expect(cb).toHaveBeenCalledTimes(2)
    expect(cb.mock.calls[0][0]).toBe(a)
    expect(w.emitted('ready')).toHaveLength(1)
    w.unmount()
  })

  it('merges a new option series by series unless told not to', () => {
    const w = mount(ChartView, { props: { option: pie }, attachTo: document.body })
    const chart = (w.vm as unknown as ChartViewApi).getChart()!
    chart.setOption({ title: { subtext: '数据统计' }, series: [{ type: 'pie', data: [{ name: '茶', value: 1 }] }] })
    // The second option names no radius, so the first one's stays. Within the series, `data` is
    // replaced as a whole: the old entry is gone, not joined by the new one.
    expect(chart.getOption().series?.[0]).toMatchObject({ radius: ['50%', '70%'], data: [{ name: '茶', value: 1 }] })
    // With `true` nothing is carried over: the radius and the title set just before both
    // disappear.
    chart.setOption({ series: [{ type: 'pie', data: [] }] }, true)
    expect(chart.getOption()).toEqual({ series: [{ type: 'pie', data: [] }] })
    w.unmount()
  })
})

function style(color: string) {
  return { color, shadowColor: 'rgba(0,0,0,0.15)', shadowBlur: 10, shadowOffsetX: 0, shadowOffsetY: 0 }
}

/**
 * Changes the type only; the option reaches the chart as the home page built it.
 */
function asGauge(o: unknown): ChartOption {
  return o as ChartOption
}
