// The option records the chart view draws: a gauge (a track and bars from its start) and a pie ring
// with its labels, in the shape of the option records the screens have always built. Keys the view
// does not draw may be present and are ignored.

interface ItemStyle {
  color?: string
  shadowColor?: string
  shadowBlur?: number
  shadowOffsetX?: number
  shadowOffsetY?: number
}

export interface GaugeDatum {
  value: number
  itemStyle?: ItemStyle
}

export interface GaugeSeriesOption {
  type: 'gauge'
  center?: [string | number, string | number]
  radius?: string | number
  startAngle?: number
  endAngle?: number
  min?: number
  max?: number
  progress?: { show?: boolean; roundCap?: boolean; width?: number }
  axisLine?: { roundCap?: boolean; lineStyle?: { width?: number } }
  data?: GaugeDatum[]
  [key: string]: unknown
}

export interface PieDatum {
  name?: string
  value: number
  itemStyle?: ItemStyle
  label?: { show?: boolean }
  labelLine?: { show?: boolean }
  [key: string]: unknown
}

export interface PieSeriesOption {
  type: 'pie'
  center?: [string | number, string | number]
  radius?: string | number | [string | number, string | number]
  /** false: labels stay by their slices, and one that would cover another is left out */
  avoidLabelOverlap?: boolean
  label?: { show?: boolean; edgeDistance?: string | number; minMargin?: number; [key: string]: unknown }
  labelLine?: { show?: boolean; [key: string]: unknown }
  data?: PieDatum[]
  [key: string]: unknown
}

export interface ChartOption {
  title?: { text?: string; subtext?: string; top?: string | number; left?: string | number }
  series?: (GaugeSeriesOption | PieSeriesOption)[]
  [key: string]: unknown
}

/** The drawn chart, as the chart view hands it to its `ready` listeners and `init` callbacks. */
export interface ChartInstance {
  /** Takes a new option record: merged into the one shown series by series, or in its place with notMerge. */
  setOption(option: ChartOption, notMerge?: boolean): void
  getOption(): ChartOption
  resize(): void
  dispose(): void
  isDisposed(): boolean
}

/** What a ChartView exposes through its template ref. */
export interface ChartViewApi {
  /** Initialises the chart (once) and hands it to the callback; the callback is not called when it cannot be drawn. */
  init(callback?: (chart: ChartInstance) => void): ChartInstance | undefined
  /** Sets a new option record (merged with the one shown unless notMerge). */
  setOption(option: ChartOption, notMerge?: boolean): void
  /** The chart, once initialised. */
  getChart(): ChartInstance | undefined
}
