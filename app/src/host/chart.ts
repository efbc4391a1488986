// The chart view loaded on demand: ECharts travels in its own chunk, fetched by the screens that draw charts.
import { defineAsyncComponent } from 'vue'

export type { ChartOption, ChartInstance, ChartViewApi } from './chartTypes'

export const ChartView = defineAsyncComponent(() => import('@/host/ChartView.vue'))
