/*
 * Checks how server rows become what the two reports display: ring slices, totals and row texts
 * for drinks, and headed cards for medicine check-ins. Drinks go through the day calculation
 * together with the kind list, and its slices feed the chart option; one case carries that option
 * on to the drawn shapes to see which labels survive. The functions are called directly with small
 * literal rows, without a page or a server.
 */
import { describe, expect, it } from 'vitest'
import { chartShapes } from '@/host/chartShapes'
import {
  asChartOption,
  checkInHeader,
  clockText,
  createWaterOption,
  medicineCards,
  toReportKinds,
  waterDay,
} from '@/pages/reports/reportFigures'

const kinds = toReportKinds(
  [
    { id: 1, drinkName: '白开水', cupIcon: 'water.png', cupColor: '#00CAFF' },
    { id: 2, drinkName: '牛奶', cupIcon: 'milk.png', cupColor: '#F2C46D' },
    { id: 3, drinkName: '咖啡', cupIcon: 'coffee.png', cupColor: '#8D5B3E' },
  ],
  'http://x/cup/',
)

/**
 * The name is chosen by strict comparison, so an id given as the text '2' is named 汤. A row that
 * still counts as 牛奶 was therefore matched by id and not by name.
 */
const drink = (drinkId: number | string, drinkCapacity: unknown, time = '08:30:00') => ({
  drinkId,
  drinkName: drinkId === 1 ? '白开水' : drinkId === 2 ? '牛奶' : '汤',
  drinkCapacity,
  createTime: `2026-03-10 ${time}`,
})

describe('the water day', () => {
  it('gives one slice per kind in kind order, zero slices kept, and totals the known kinds only', () => {
    // Kind 1 adds up to 250 + 300 = 550. Kind 2 gets 100 + '150' = 250, so text ids and text
    // amounts are read as numbers. The 50 ml of id 99 belongs to no kind and stays out of the 800.
    const d = waterDay([drink(2, 100), drink(1, 250), drink(99, 50), drink(1, 300), drink('2', '150')], kinds)
    expect(d.slices.map((s) => [s.name, s.drinkId, s.value, s.itemStyle.color])).toEqual([
      ['白开水', 1, 550, '#00CAFF'],
      ['牛奶', 2, 250, '#F2C46D'],
      ['咖啡', 3, 0, '#8D5B3E'],
    ])
    expect(d.drinkTotalNum).toBe(800)
    expect(d.slices[0].itemStyle).toMatchObject({ shadowColor: 'rgba(0,0,0,0.15)', shadowBlur: 10 })
  })

  it('draws no label for a slice of 0 ml, keeping the slice in its place', () => {
    // 果汁 over 牛奶, 咖啡 and 茶 at 0 ml printed over each other
    const d = waterDay([drink(1, 250)], kinds)
    // A slice without a label setting counts as shown, because the chart draws labels unless told
    // otherwise.
    expect(d.slices.map((s) => [s.name, s.label?.show ?? true, s.labelLine?.show ?? true])).toEqual([
      ['白开水', true, true],
      ['牛奶', false, false],
      ['咖啡', false, false],
    ])
    // as the chart view draws the ring: one label, the zero slices none
    const drawn = chartShapes(asChartOption(createWaterOption(d.slices)), 360, 300)
    expect(drawn.labels.map((l) => l.name)).toEqual(['白开水'])
  })

  it('rewrites each time to "打卡时间：" and the clock, and gives unknown kinds no picture', () => {
    const d = waterDay([drink(1, 250, '08:30:00'), drink(99, 50, '23:59:59')], kinds)
    // The row of an unknown kind stays in the list, although the total leaves it out.
    expect(d.drinkRecordList.map((r) => [r.createTime, r.imgSrc])).toEqual([
      ['打卡时间：08:30:00', 'http://x/cup/water.png'],
      ['打卡时间：23:59:59', ''],
    ])
  })

  it.each([
    ['no list', undefined],
    ['an empty list', []],
  ])('has no rows and zero slices for %s', (_what, rows) => {
    const d = waterDay(rows, kinds)
    expect(d.drinkRecordList).toEqual([])
    expect(d.drinkTotalNum).toBe(0)
    expect(d.slices.map((s) => s.value)).toEqual([0, 0, 0])
  })

  it('keeps the ring option as the chart is given it', () => {
    // The option is compared value by value because the formatter's name and time styles and the
    // radii are what the chart receives. Called without slices, it still yields a series, with
    // empty data.
    const o = createWaterOption(waterDay([drink(1, 250)], kinds).slices)
    const s = o.series[0]
    expect(o.title).toEqual({ top: '2%', left: 'center', subtext: '数据统计' })
    expect([s.type, s.radius, s.label.formatter, s.silent]).toEqual(['pie', ['40%', '60%'], '{name|{b}}\n{time|{d} %}', true])
    expect(s.data).toHaveLength(3)
    expect(createWaterOption().series[0].data).toEqual([])
  })
})

describe('the medicine day', () => {
  it.each([
    ['2026-03-10 08:02:03', '打卡时间：08:02:03'],
    ['08:02:03', '打卡时间：'],
    [null, '打卡时间：'],
  ])('shows %j as %j', (t, want) => {
    // The clock is the part after the date, so a time with no date in front gives the bare prefix,
    // just as null does.
    expect(clockText(t)).toBe(want)
  })

  it('rewrites the check-in times, keeps the lines, and heads each card with two blanks', () => {
    const cards = medicineCards([
      {
        medicineHour: '早上',
        medicineMeal: '饭后',
        createTime: '2026-03-10 08:02:03',
        details: [{ medicineName: '维C', dosage: '2', medicineUnit: '片', createTime: '', medicineTime: '' }],
      },
      { medicineHour: '晚上', medicineMeal: '饭前', createTime: '2026-03-10 19:00:00', details: null },
    ])
    // A check-in whose details are null becomes a card with an empty list, so code reading its
    // length needs no null check.
    expect(cards.map((c) => [checkInHeader(c), c.createTime, c.details.length])).toEqual([
      ['早上  饭后', '打卡时间：08:02:03', 1],
      ['晚上  饭前', '打卡时间：19:00:00', 0],
    ])
  })
})
