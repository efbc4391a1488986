/*
 * Checks the rules behind correcting records: which days and times may be picked, which amount a
 * long press logs, what the questions and undo texts say, and when an edited drink is refused.
 * Those groups call plain functions with tables of input and expected result. The undo bars are
 * different, as they live inside a component and run on timers, so that group mounts a tiny host
 * and moves a fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { dateTimeOn, latestTimeOn, mayLogOn, splitDateTime } from '@/components/time-row/recordTime'
import { draftProblem } from '@/components/drink-edit-sheet/drinkEdit'
import { deleteCheckInQuestion } from '@/common/deleteQuestions'
import { drinkUndoText, lastAmountOf } from '@/pages/home/corrections'
import { useUndoBars } from '@/pages/home/undoBars'

// 2026-03-10 14:25 on the server's clock
const NOW = { day: '2026-03-10', time: '14:25' }

describe('record times', () => {
  it.each([
    ['2026-03-10', '14:25'],
    ['2026-03-09', '23:59'],
    ['2026-02-08', '23:59'],
  ])('on %s the latest time to pick is %s', (day, latest) => {
    // On the current day the limit is the present minute, so nothing can be logged ahead of time;
    // on an earlier day it is the last minute of that day.
    expect(latestTimeOn(day, NOW)).toBe(latest)
  })

  // The window is today and the 30 days before it: 2026-02-08 is 20 + 10 = 30 days back,
  // 2026-02-07 is 31. Later days and unreadable text are refused.
  it.each([
    ['2026-03-10', true],
    ['2026-02-08', true],
    ['2026-02-07', false],
    ['2026-03-11', false],
    ['not a day', false],
  ])('a drink may be logged on %s: %s', (day, may) => {
    expect(mayLogOn(day, NOW.day)).toBe(may)
  })

  it('reads and writes the wire form of a date-time', () => {
    // Seconds come back apart from the time, so an edit can hand them to dateTimeOn again; left
    // out there, they become 00.
    expect(splitDateTime('2026-03-10 08:30:15')).toEqual({ day: '2026-03-10', time: '08:30', seconds: '15' })
    expect(splitDateTime('08:30:15')).toBeUndefined()
    expect(splitDateTime(null)).toBeUndefined()
    expect(dateTimeOn('2026-03-09', '07:05')).toBe('2026-03-09 07:05:00')
    expect(dateTimeOn('2026-03-09', '07:05', '41')).toBe('2026-03-09 07:05:41')
  })
})

describe('the amount of a long press', () => {
  // All records carry the same createTime, so only the id can tell which was logged last.
  const drink = (id: number | undefined, drinkId: number, drinkCapacity: unknown) =>
    ({ id, drinkId, drinkName: 'x', drinkCapacity, createTime: '2026-03-10 08:00:00' }) as never

  // The order of choice is a record of this kind from today, then the amount remembered under the
  // drink's id, then 250. With ids 9 and 4 in the list the answer is 150, from id 9, though it
  // stands first.
  it.each([
    ['the first time', [], new Map(), 250],
    ['after one of this kind today', [drink(4, 2, 300)], new Map(), 300],
    // the list is in time order: a drink logged later for an earlier time still counts as the last one
    ['the last logged, not the earliest in the day', [drink(9, 2, 150), drink(4, 2, 300)], new Map(), 150],
    ['not that of another kind', [drink(4, 1, 500)], new Map(), 250],
    ['the one used on this screen when today has none', [drink(4, 1, 500)], new Map([[2, 350]]), 350],
    ['today over what was used before', [drink(4, 2, 200)], new Map([[2, 350]]), 200],
    ['250 when the last one was 0 ml', [drink(4, 2, 0)], new Map(), 250],
    ['a record without an id counts for nothing', [drink(undefined, 2, 400)], new Map(), 250],
  ])('is %s', (_d, today, remembered, amount) => {
    expect(lastAmountOf(2, today, remembered)).toBe(amount)
  })
})

describe('texts', () => {
  it('names what an undo bar takes back', () => {
    expect(drinkUndoText('牛奶', 300)).toBe('已记录 牛奶 300ml')
    expect(drinkUndoText('牛奶', 300, '07:30')).toBe('已记录 牛奶 300ml · 07:30')
  })

  it('says when deleting a line deletes the whole check-in', () => {
    // The number is how many medicines the check-in holds. With one the plain question will do;
    // with more it names the count.
    expect(deleteCheckInQuestion(1)).toBe('确定删除这条吃药记录吗？')
    expect(deleteCheckInQuestion(3)).toContain('3 种药品')
  })
})

describe('an edited drink', () => {
  const water = { id: 1, drinkName: '白开水' }
  // Each row breaks one rule, so its message can come from that rule alone; undefined means the
  // draft may be saved. Amounts may be typed text: '300' passes, while '' and 'abc' are treated
  // like 0.
  it.each([
    ['no kind', undefined, 250, '08:00', '请选择饮品'],
    ['no amount', water, '', '08:00', '请输入饮水量'],
    ['0 ml', water, 0, '08:00', '请输入饮水量'],
    ['a text that is no number', water, 'abc', '08:00', '请输入饮水量'],
    ['more than the sheet takes', water, 2501, '08:00', '一次最多记录2500ml'],
    ['no time', water, 250, '', '请选择时间'],
    ['a time outside the day', water, 250, '24:00', '请选择时间'],
    ['everything it needs', water, '300', '23:59', undefined],
  ])('with %s: %s', (_d, kind, amount, time, problem) => {
    expect(draftProblem(kind, amount, time)).toBe(problem)
  })
})

describe('undo bars', () => {
  // The fake clock must be in place before a bar starts its timeout, or advancing it would not
  // reach that timer.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The composable has to run inside a component's setup, because its bars are cleared when that
  // component unmounts. Mounting runs setup at once, so `bars` is set by the time it is returned.
  function withBars() {
    let bars!: ReturnType<typeof useUndoBars>
    const Host = defineComponent({
      setup() {
        bars = useUndoBars()
        return () => h('div')
      },
    })
    const wrapper = mount(Host)
    return { bars, wrapper }
  }

  it('stays five seconds', () => {
    const { bars } = withBars()
    bars.offer('a', async () => {})
    vi.advanceTimersByTime(4999)
    expect(bars.bars.map((b) => b.text)).toEqual(['a'])
    vi.advanceTimersByTime(1)
    expect(bars.bars).toEqual([])
  })

  it('a newer record takes the bar, and each undo runs only its own action once', async () => {
    const { bars } = withBars()
    const undone: string[] = []
    const first = bars.offer('first', async () => undone.push('first'))
    const second = bars.offer('second', async () => undone.push('second'))
    expect(bars.bars.map((b) => b.text)).toEqual(['second'])
    // The key of the replaced bar is stale, so this must neither run the first action nor touch
    // the second bar.
    await bars.undo(first)
    // Two calls without waiting in between stand for a double tap: the second finds the undo
    // already running.
    await Promise.all([bars.undo(second), bars.undo(second)])
    expect(undone).toEqual(['second'])
    expect(bars.bars).toEqual([])
  })

  it('does not time out while its undo is on its way, and goes when the undo is done', async () => {
    const { bars } = withBars()
    let finish!: () => void
    const key = bars.offer('slow', () => new Promise<void>((r) => (finish = r)))
    vi.advanceTimersByTime(4000)
    // Not awaited yet, since it settles only after finish() is called. By then 4000 + 5000 ms have
    // passed, well beyond the five seconds, and the bar is still there and busy.
    const undoing = bars.undo(key)
    vi.advanceTimersByTime(5000)
    expect(bars.bars.map((b) => [b.text, b.busy])).toEqual([['slow', true]])
    finish()
    await undoing
    expect(bars.bars).toEqual([])
  })

  it('drops its bars and timers with the screen', () => {
    const { bars, wrapper } = withBars()
    bars.offer('a', async () => {})
    wrapper.unmount()
    expect(bars.bars).toEqual([])
    // An empty list alone would not show that the timeout was cancelled; a pending timer would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })
})
