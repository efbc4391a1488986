// The chart view's drawing, kept free of the DOM: a gauge or pie option record and the box's size in,
// the SVG shapes out. Angles follow the option records' convention: degrees, counter-clockwise from
// three o'clock, the series drawn clockwise.
import type { ChartOption, GaugeSeriesOption, PieDatum, PieSeriesOption } from './chartTypes'

export interface Arc {
  /** SVG path of the arc's centre line, stroked with `width` and round caps */
  d: string
  width: number
  color: string
  shadow: boolean
}

export interface Sector {
  d: string
  color: string
  shadow: boolean
}

export interface SliceLabel {
  name: string
  percent: string
  color: string
  /** text anchor point and side */
  x: number
  y: number
  anchor: 'start' | 'end'
  /** the guide line from the ring out to the text; empty when hidden */
  line: string
}

export interface ChartShapes {
  title?: { text: string; x: number; y: number }
  arcs: Arc[]
  sectors: Sector[]
  labels: SliceLabel[]
}

const TRACK = 'var(--tv-track)'
const RAD = Math.PI / 180
const LINE_LENGTH = 15
const LABEL_LINE_HEIGHT = 15
const LABEL_ROWS = 2

/** '50%' of `whole`, or a plain number of pixels. */
export function sizeOf(value: string | number | undefined, whole: number, fallback: number): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || value.trim() === '') return fallback
  const n = parseFloat(value)
  if (!Number.isFinite(n)) return fallback
  return value.trim().endsWith('%') ? (n / 100) * whole : n
}

const fixed = (n: number) => Math.round(n * 100) / 100

function point(cx: number, cy: number, r: number, deg: number): [number, number] {
  return [fixed(cx + r * Math.cos(deg * RAD)), fixed(cy - r * Math.sin(deg * RAD))]
}

/** Clockwise arc from angle `from` down to angle `to` (degrees, `from` ≥ `to`). */
function arcPath(cx: number, cy: number, r: number, from: number, to: number): string {
  const [x0, y0] = point(cx, cy, r, from)
  const [x1, y1] = point(cx, cy, r, to)
  const large = from - to > 180 ? 1 : 0
  return `M${x0} ${y0}A${fixed(r)} ${fixed(r)} 0 ${large} 1 ${x1} ${y1}`
}

function ringSector(cx: number, cy: number, r0: number, r: number, from: number, to: number): string {
  // a whole ring is two halves: one arc cannot start and end at the same point
  if (from - to >= 359.99) {
    return ringSector(cx, cy, r0, r, from, from - 180) + ringSector(cx, cy, r0, r, from - 180, to)
  }
  const [ox0, oy0] = point(cx, cy, r, from)
  const [ox1, oy1] = point(cx, cy, r, to)
  const [ix1, iy1] = point(cx, cy, r0, to)
  const [ix0, iy0] = point(cx, cy, r0, from)
  const large = from - to > 180 ? 1 : 0
  return (
    `M${ox0} ${oy0}A${fixed(r)} ${fixed(r)} 0 ${large} 1 ${ox1} ${oy1}` +
    `L${ix1} ${iy1}A${fixed(r0)} ${fixed(r0)} 0 ${large} 0 ${ix0} ${iy0}Z`
  )
}

const hasShadow = (d: { itemStyle?: { shadowBlur?: number } }) => (d.itemStyle?.shadowBlur ?? 0) > 0

/** The gauge: the track, and one bar per value from the start, the smaller ones drawn over the larger. */
export function gaugeShapes(s: GaugeSeriesOption, width: number, height: number): Arc[] {
  const half = Math.min(width, height) / 2
  const cx = sizeOf(s.center?.[0], width, width / 2)
  const cy = sizeOf(s.center?.[1], height, height / 2)
  const r = sizeOf(s.radius, half, half * 0.75)
  const start = s.startAngle ?? 225
  const end = s.endAngle ?? -45
  const trackWidth = s.axisLine?.lineStyle?.width ?? 10
  const barWidth = s.progress?.width ?? 10
  const min = s.min ?? 0
  const max = s.max ?? 100
  const arcs: Arc[] = [{ d: arcPath(cx, cy, r - trackWidth / 2, start, end), width: trackWidth, color: TRACK, shadow: false }]
  if (!s.progress?.show || !(max > min)) return arcs
  const bars = (s.data ?? [])
    .filter((d) => Number.isFinite(d.value) && d.value > min)
    .map((d) => ({ d, share: Math.min(1, (d.value - min) / (max - min)) }))
    .sort((a, b) => b.share - a.share)
  for (const { d, share } of bars) {
    arcs.push({
      d: arcPath(cx, cy, r - barWidth / 2, start, start - (start - end) * share),
      width: barWidth,
      color: d.itemStyle?.color ?? '#5470c6',
      shadow: hasShadow(d),
    })
  }
  return arcs
}

/**
 * Whole percents of each value to `precision` decimals that add up to exactly 100 (largest remainder
 * first), as the ring's labels show them; all zero when the values add up to nothing.
 */
export function percents(values: readonly number[], precision = 2): number[] {
  const sum = values.reduce((a, v) => a + (v > 0 ? v : 0), 0)
  if (sum === 0) return values.map(() => 0)
  const unit = 10 ** precision
  const exact = values.map((v) => ((v > 0 ? v : 0) / sum) * 100 * unit)
  const whole = exact.map(Math.floor)
  let left = 100 * unit - whole.reduce((a, v) => a + v, 0)
  const order = exact.map((v, i) => ({ i, rest: v - whole[i]! })).sort((a, b) => b.rest - a.rest)
  for (const { i } of order) {
    if (left <= 0) break
    whole[i]! += 1
    left--
  }
  return whole.map((v) => v / unit)
}

const shown = (d: PieDatum, key: 'label' | 'labelLine', series: PieSeriesOption) => d[key]?.show ?? series[key]?.show ?? true

/** The ring: a sector per slice clockwise from twelve o'clock, each label at the box's edge on its side. */
export function pieShapes(s: PieSeriesOption, width: number, height: number): Pick<ChartShapes, 'sectors' | 'labels'> {
  const half = Math.min(width, height) / 2
  const cx = sizeOf(s.center?.[0], width, width / 2)
  const cy = sizeOf(s.center?.[1], height, height / 2)
  const [inner, outer] = Array.isArray(s.radius) ? s.radius : [0, s.radius]
  const r0 = sizeOf(inner, half, 0)
  const r = sizeOf(outer, half, half * 0.75)
  const data = s.data ?? []
  const values = data.map((d) => (Number.isFinite(d.value) && d.value > 0 ? d.value : 0))
  const sum = values.reduce((a, v) => a + v, 0)
  const pct = percents(values)
  // nothing drunk: every kind gets the same share, as an empty day has always looked
  const sweep = (v: number) => (sum > 0 ? (v / sum) * 360 : data.length ? 360 / data.length : 0)
  const edge = sizeOf(s.label?.edgeDistance, width, 10)
  const sectors: Sector[] = []
  const labels: (SliceLabel & { wanted: number; ring: [number, number]; bend: [number, number] })[] = []
  let angle = 90
  data.forEach((d, i) => {
    const a = sweep(values[i]!)
    const color = d.itemStyle?.color ?? '#5470c6'
    if (a > 0) sectors.push({ d: ringSector(cx, cy, r0, r, angle, angle - a), color, shadow: hasShadow(d) })
    const mid = angle - a / 2
    angle -= a
    if (!shown(d, 'label', s)) return
    const ring = point(cx, cy, r, mid)
    const bend = point(cx, cy, r + LINE_LENGTH, mid)
    const right = Math.cos(mid * RAD) >= 0
    labels.push({
      name: d.name ?? '',
      percent: `${pct[i]} %`,
      color,
      x: right ? width - edge : edge,
      y: bend[1],
      wanted: bend[1],
      anchor: right ? 'end' : 'start',
      line: shown(d, 'labelLine', s) ? 'show' : '',
      ring,
      bend,
    })
  })
  const gap = LABEL_LINE_HEIGHT * LABEL_ROWS + (s.label?.minMargin ?? 5)
  if (s.avoidLabelOverlap === false) {
    // labels stay where their slice puts them, and one that would cover a later slice's label is left out
    const kept: typeof labels = []
    for (const l of [...labels].reverse()) {
      if (!kept.some((k) => k.anchor === l.anchor && Math.abs(k.y - l.y) < gap)) kept.unshift(l)
    }
    labels.splice(0, labels.length, ...kept)
  } else {
    // labels on one side keep apart by their height and the margin, moved down (then up at the bottom)
    for (const side of ['start', 'end'] as const) {
      const column = labels.filter((l) => l.anchor === side).sort((a, b) => a.wanted - b.wanted)
      for (let k = 1; k < column.length; k++) column[k]!.y = Math.max(column[k]!.y, column[k - 1]!.y + gap)
      const bottom = height - gap / 2
      for (let k = column.length - 1; k >= 0; k--) {
        const below = k === column.length - 1 ? bottom : column[k + 1]!.y - gap
        column[k]!.y = Math.min(column[k]!.y, below)
      }
    }
  }
  return {
    sectors,
    labels: labels.map(({ wanted: _w, ring, bend, ...l }) => {
      const textEdge = l.anchor === 'end' ? l.x - textWidth(l) : l.x + textWidth(l)
      const endX = l.anchor === 'end' ? Math.max(bend[0], Math.min(textEdge, l.x)) : Math.min(bend[0], Math.max(textEdge, l.x))
      return {
        ...l,
        y: fixed(l.y),
        line: l.line ? `M${ring[0]} ${ring[1]}L${bend[0]} ${fixed(l.y)}L${fixed(endX)} ${fixed(l.y)}` : '',
      }
    }),
  }
}

/** About how wide a label's text runs: 12 px a character of the name, 6 px of the percent, and the gap to its line. */
function textWidth(l: { name: string; percent: string }): number {
  return Math.max(12 * [...l.name].length, 6 * l.percent.length) + 5
}

/** Everything the chart view draws for an option record in a box of this size. */
export function chartShapes(option: ChartOption | null | undefined, width: number, height: number): ChartShapes {
  const out: ChartShapes = { arcs: [], sectors: [], labels: [] }
  if (!option || !(width > 0) || !(height > 0)) return out
  const title = option.title
  if (title?.subtext || title?.text) {
    out.title = {
      text: title.subtext ?? title.text ?? '',
      x: width / 2,
      y: fixed(sizeOf(title.top, height, 0) + 25),
    }
  }
  for (const s of option.series ?? []) {
    if (s.type === 'gauge') out.arcs.push(...gaugeShapes(s, width, height))
    else if (s.type === 'pie') {
      const p = pieShapes(s, width, height)
      out.sectors.push(...p.sectors)
      out.labels.push(...p.labels)
    }
  }
  return out
}
