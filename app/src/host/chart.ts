// The chart view: small SVG drawing, so it travels with the screens that show a chart.
export type { ChartOption, ChartInstance, ChartViewApi } from './chartTypes'
export { default as ChartView } from './ChartView.vue'
