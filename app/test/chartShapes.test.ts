/*
 * Pins the chart geometry to worked numbers, with no component or DOM involved. The size and
 * percent helpers are checked first, then the gauge arcs and pie sectors with their labels, and
 * last chartShapes, which takes a whole option and a box size. The expected coordinates follow
 * from the box sizes passed in, so changing a box or a fixture means working them out again.
 */
import { describe, it, expect } from 'vitest'
import { chartShapes, gaugeShapes, percents, pieShapes, sizeOf } from '@/host/chartShapes'
import type { GaugeSeriesOption, PieSeriesOption } from '@/host/chartTypes'

/**
 * Shared by the gauge tests, which spread it and replace whole top-level keys. In a box of 340 by
 * 190 the centre is 50 % of 340 and 90 % of 190, so (170, 171), and the radius is 160 % of half
 * the height: 1.6 × 95 = 152.
 */
const half: GaugeSeriesOption = {
  type: 'gauge',
  center: ['50%', '90%'],
  radius: '160%',
  startAngle: 180,
  endAngle: 0,
  min: 0,
  max: 2000,
  progress: { show: true, roundCap: true, width: 15 },
  axisLine: { roundCap: true, lineStyle: { width: 15 } },
  data: [],
}

/** The end point of an arc path's last `A` command. */
function arcEnd(d: string): [number, number] {
  // After the `A` come rx, ry, rotation, large-arc flag, sweep flag, x and y, so the end point is
  // at indexes 5 and 6. This relies on single spaces between the numbers and none after the
  // letter.
  const parts = d.slice(d.lastIndexOf('A') + 1).split(' ')
  return [Number(parts[5]), Number(parts[6])]
}

describe('sizeOf', () => {
  it.each([
    ['a percent of the whole', '40%', 200, 80],
    ['plain pixels as text', '12', 200, 12],
    ['a number', 7, 200, 7],
    ['nothing: the fallback', undefined, 200, 5],
    ['no number: the fallback', 'wide', 200, 5],
  ])('%s', (_d, value, whole, want) => {
    // Only the percent depends on the whole: 40 % of 200 is 80, while '12' and 7 stay as they are.
    // The last argument, 5, is the fallback.
    expect(sizeOf(value, whole, 5)).toBe(want)
  })
})

describe('gaugeShapes', () => {
  it('lays the half circle out as the home card always had it: radius 1.6 of the half height, centre at 90 %', () => {
    const [track] = gaugeShapes(half, 340, 190)
    // centre (170, 171), the stroke's centre line 152 - 7.5 from it, from nine o'clock over the top to three
    expect(track!.d).toBe('M25.5 171A144.5 144.5 0 0 1 314.5 171')
    expect(track!.width).toBe(15)
  })

  it('ends each bar at its share of the scale, clipped at the end, largest first so the smaller show over it', () => {
    const arcs = gaugeShapes(
      {
        ...half,
        data: [
          { value: 500, itemStyle: { color: '#111111' } },
          { value: 1000, itemStyle: { color: '#222222' } },
          { value: 5000, itemStyle: { color: '#333333' } },
        ],
      },
      340,
      190,
    )
    // The track comes first, so it lies under the bars. On the scale of 2000 the value 5000 counts
    // as full and is drawn before 1000 and 500; in the opposite order the longest bar would cover
    // the others.
    expect(arcs.map((a) => a.color)).toEqual(['var(--tv-track)', '#333333', '#222222', '#111111'])
    // half the scale: straight up; the whole scale (and beyond): three o'clock
    expect(arcEnd(arcs[2]!.d)).toEqual([170, 26.5])
    expect(arcEnd(arcs[1]!.d)).toEqual([314.5, 171])
  })

  it.each([
    ['a scale of nothing', { max: 0, data: [{ value: 10 }] }],
    ['only zero and unreadable values', { data: [{ value: 0 }, { value: Number.NaN }] }],
    ['no progress bars', { progress: { show: false }, data: [{ value: 10 }] }],
  ])('draws the track alone for %s', (_d, over) => {
    // One shape is the track itself. With `max: 0` the scale has no length, so a share of it would
    // mean dividing by zero.
    expect(gaugeShapes({ ...half, ...over } as GaugeSeriesOption, 340, 190)).toHaveLength(1)
  })
})

describe('percents', () => {
  it.each([
    ['thirds add up to 100', [1, 1, 1], [33.34, 33.33, 33.33]],
    ['a whole', [250, 0], [100, 0]],
    ['nothing at all', [0, 0], [0, 0]],
    ['negative counts as nothing', [-5, 5], [0, 100]],
    ['quarters', [250, 750], [25, 75]],
  ])('%s', (_d, values, want) => {
    // Rounding each third alone gives 33.33 three times, 99.99 in all; the missing hundredth goes
    // to the first. An all-zero list stays zero instead of becoming NaN.
    const got = percents(values)
    expect(got).toEqual(want)
  })
})

describe('pieShapes', () => {
  // `extra` is spread last, so it can replace anything above it, including the label distances the
  // tests below count on.
  const ring = (data: PieSeriesOption['data'], extra: Partial<PieSeriesOption> = {}): PieSeriesOption => ({
    type: 'pie',
    radius: ['40%', '60%'],
    label: { edgeDistance: 10, minMargin: 5 },
    data,
    ...extra,
  })

  it('goes clockwise from twelve o’clock, each label at the edge of its side', () => {
    const { sectors, labels } = pieShapes(
      ring([
        { name: '白开水', value: 1, itemStyle: { color: '#00CAFF' } },
        { name: '牛奶', value: 3, itemStyle: { color: '#FFB400' } },
      ]),
      375,
      361,
    )
    // Value 1 of 4 spans 0° to 90° with its middle at 45°, on the right; value 3 has its middle at
    // 225°, on the left. With an edge distance of 10 the labels sit at 375 - 10 = 365 and at 10.
    expect(sectors.map((s) => s.color)).toEqual(['#00CAFF', '#FFB400'])
    // the first quarter's middle lies right of centre, the rest's left
    expect(labels.map((l) => [l.name, l.anchor, l.x, l.percent])).toEqual([
      ['白开水', 'end', 365, '25 %'],
      ['牛奶', 'start', 10, '75 %'],
    ])
    expect(labels.every((l) => l.line.startsWith('M'))).toBe(true)
  })

  it('shares the ring evenly among the kinds on a day with nothing drunk', () => {
    const { sectors } = pieShapes(
      ring([
        { name: 'a', value: 0 },
        { name: 'b', value: 0 },
      ]),
      375,
      361,
    )
    // The values add up to zero, so the sectors can't be sized from them; both kinds must still
    // get one.
    expect(sectors).toHaveLength(2)
  })

  it('keeps labels on one side apart by two lines and the margin, inside the box', () => {
    const many = Array.from({ length: 6 }, (_, i) => ({ name: `k${i}`, value: i === 0 ? 100 : 0 }))
    const { labels } = pieShapes(ring(many), 375, 361)
    const left = labels.filter((l) => l.anchor === 'start').map((l) => l.y)
    // The 35 is the margin of 5 from `ring` plus 30 for the two text lines. The 0.01 allows for
    // rounding, and `Math.abs` lets the labels run up or down the side.
    for (let k = 1; k < left.length; k++) expect(Math.abs(left[k]! - left[k - 1]!)).toBeGreaterThanOrEqual(35 - 0.01)
    expect(labels.every((l) => l.y <= 361)).toBe(true)
  })

  it('without overlap avoidance leaves labels by their slices, a later one winning a clash', () => {
    const { labels } = pieShapes(
      ring(
        [
          { name: 'water', value: 100 },
          { name: 'tea', value: 0 },
          { name: 'juice', value: 0 },
        ],
        { avoidLabelOverlap: false },
      ),
      375,
      361,
    )
    // the two empty kinds sit at the same point at the top: only the last is shown
    expect(labels.map((l) => l.name)).toEqual(['water', 'juice'])
  })

  it('leaves out a label or its line that the slice hides', () => {
    const { labels } = pieShapes(
      ring([
        { name: 'a', value: 1, label: { show: false } },
        { name: 'b', value: 1, labelLine: { show: false } },
      ]),
      375,
      361,
    )
    // The two switches differ: hiding the label removes its entry altogether, while hiding the
    // line keeps the entry with an empty path.
    expect(labels.map((l) => [l.name, l.line])).toEqual([['b', '']])
  })
})

describe('chartShapes', () => {
  it('draws nothing in a box without a size or without an option', () => {
    // One side of zero is enough to draw nothing. `toEqual` also accepts a title key that is
    // present but undefined.
    expect(chartShapes({ series: [half] }, 0, 190)).toEqual({ arcs: [], sectors: [], labels: [] })
    expect(chartShapes(null, 340, 190)).toEqual({ arcs: [], sectors: [], labels: [] })
  })

  it('puts the subtext title at the top centre', () => {
    // x is half of the width 300. The top of 2 % is 2 in a height of 100, so the text's y lies 25
    // below that.
    expect(chartShapes({ title: { top: '2%', subtext: '数据统计' }, series: [] }, 300, 100).title).toEqual({
      text: '数据统计',
      x: 150,
      y: 27,
    })
  })
})
