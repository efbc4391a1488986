// Option record type of the chart view: only the pieces the app draws (type imports, no code).
import type { ComposeOption, ECharts } from 'echarts/core'
import type { GaugeSeriesOption, PieSeriesOption } from 'echarts/charts'
import type { TitleComponentOption, TooltipComponentOption, LegendComponentOption } from 'echarts/components'

export type ChartOption = ComposeOption<
  GaugeSeriesOption | PieSeriesOption | TitleComponentOption | TooltipComponentOption | LegendComponentOption
>

export type ChartInstance = ECharts

/** What a ChartView exposes through its template ref. */
export interface ChartViewApi {
  /** Initialises the chart (once) and hands it to the callback; the callback is not called when it cannot be drawn. */
  init(callback?: (chart: ChartInstance) => void): ChartInstance | undefined
  /** Sets a new option record (merged with the one shown unless notMerge). */
  setOption(option: ChartOption, notMerge?: boolean): void
  /** The chart, once initialised. */
  getChart(): ChartInstance | undefined
}
