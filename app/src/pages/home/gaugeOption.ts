// The half-circle gauge of today's water as an option record for the chart view: one cumulative
// element per kind drunk today, the scale the target (or just past today's total), and its words.
import type { ChartOption } from '@/host/chart'
import { ml, type DrinkTypeInfo } from './waterFigures'
import { t } from '@/app/i18n'

export interface GaugeDataElement {
  value: number
  itemStyle: {
    color: string
    shadowColor: string
    shadowBlur: number
    shadowOffsetX: number
    shadowOffsetY: number
  }
}

export interface GaugeSeries {
  type: 'gauge'
  silent: boolean
  preventDefaultMouseMove: boolean
  center: [string, string]
  radius: string
  startAngle: number
  endAngle: number
  min: number
  max: number
  top: number
  splitNumber: number
  progress: { show: boolean; roundCap: boolean; width: number }
  pointer: { show: boolean }
  axisLine: { roundCap: boolean; lineStyle: { width: number } }
  axisTick: { show: boolean }
  splitLine: { show: boolean }
  axisLabel: { show: boolean }
  title: { show: boolean }
  detail: { show: boolean }
  data: GaugeDataElement[]
}

export interface GaugeOption {
  calculable: boolean
  series: [GaugeSeries]
}

/** The option record in its initial state: no data, `max` 0. */
export function createGaugeOption(): GaugeOption {
  return {
    calculable: false,
    series: [
      {
        type: 'gauge',
        silent: true,
        preventDefaultMouseMove: false,
        center: ['50%', '90%'],
        radius: '160%',
        startAngle: 180,
        endAngle: 0,
        min: 0,
        max: 0,
        top: 100,
        splitNumber: 12,
        progress: { show: true, roundCap: true, width: 15 },
        pointer: { show: false },
        axisLine: { roundCap: true, lineStyle: { width: 15 } },
        axisTick: { show: false },
        splitLine: { show: false },
        axisLabel: { show: false },
        title: { show: false },
        detail: { show: false },
        data: [],
      },
    ],
  }
}

/** One element per kind drunk today, its value the running total along the kinds' order. */
export function gaugeData(kinds: readonly Pick<DrinkTypeInfo, 'todayMl' | 'cupColor'>[]): GaugeDataElement[] {
  const data: GaugeDataElement[] = []
  let running = 0
  for (const kind of kinds) {
    if (!(kind.todayMl > 0)) continue
    running += kind.todayMl
    data.push({
      value: running,
      itemStyle: { color: kind.cupColor, shadowColor: 'rgba(0,0,0,0.15)', shadowBlur: 10, shadowOffsetX: 0, shadowOffsetY: 0 },
    })
  }
  return data
}

/** Above the target the scale runs one ml past today's total, so the last bar stays just short of full. */
export function gaugeMax(todayTotal: number, target: number): number {
  return todayTotal > target ? todayTotal + 1 : target
}

/** The option record with this build's data and `max` (a new record; the one given is left alone). */
export function buildGaugeOption(
  base: GaugeOption,
  kinds: readonly DrinkTypeInfo[],
  todayTotal: number,
  target: number,
): GaugeOption {
  const [series] = base.series
  return { ...base, series: [{ ...series, data: gaugeData(kinds), max: gaugeMax(todayTotal, ml(target)) }] }
}

/** The record as the chart kit types it (it carries `top`, which the gauge itself ignores). */
export function asChartOption(option: GaugeOption): ChartOption {
  return option as unknown as ChartOption
}

/** What a screen reader says for the gauge: the day's water against the target and what is still to drink. */
export function gaugeSummary(drunk: number, target: number): string {
  return drunk >= target ? t('home.gaugeMet', { drunk, target }) : t('home.gaugeShort', { drunk, target, left: target - drunk })
}
