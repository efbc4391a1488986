// The home screen's drink and target sheets: presets, amounts, sending and failures.
import { describe, it, expect, vi } from 'vitest'
import { chart, ui } from './helpers/homeStubs'

// The factories import the same module as the static import above, so `chart` and `ui` are the
// very objects the stubs write to, and the tests can read counts and toasts from them.
vi.mock('@/host/chart', () => import('./helpers/homeStubs').then((m) => m.chartStub()))
vi.mock('@/common/pushClient', () => import('./helpers/homeStubs').then((m) => m.pushClientStub()))
vi.mock('@/host/ui', async (importOriginal) => (await import('./helpers/homeStubs')).uiStub(await importOriginal()))

import { typedToast } from '@/host/ui'
import { gate, OFFLINE, ok, pathOf, type Handler } from './helpers/routeServer'
import { amountIn, bodies, byText, lastGauge, loggedAs, open, records, sent, useHomeScreen } from './helpers/homeScreen'
import { settle } from './helpers/settle'

useHomeScreen()

// ---------------------------------------------------------------- drink and target sheets

describe('drink sheet', () => {
  it('says the drink is on its way while a slow answer comes, and three taps send one request', async () => {
    // While the gate is closed the request stays pending, which is the only time in which the
    // second and third taps could send another one.
    const answer = gate()
    const page = open({
      'POST /m/home/drinking': async (req) => (
        await answer.promise,
        ok({ id: 62, ...JSON.parse(req.body!), createTime: '2026-03-10 13:00:00' })
      ),
    })
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    await byText(w.findAll('.drink-sheet .preset-tag'), '250 ml').trigger('click')
    const button = w.find('.drink-sheet .pill-btn')
    expect(button.text()).toBe('开始打卡')
    // Each tap is awaited, so Vue has redrawn before the next one.
    for (let i = 0; i < 3; i++) await button.trigger('click')
    await settle()
    expect(button.text()).toBe('正在打卡…')
    expect(button.attributes('aria-busy')).toBe('true')
    expect(bodies('POST', '/m/home/drinking')).toHaveLength(1)
    answer.open()
    await settle()
    expect(w.find('.drink-sheet').isVisible()).toBe(false)
    // The closed sheet is hidden, not removed, so the button found earlier can still be read and
    // must have its first wording back.
    expect(button.text()).toBe('开始打卡')
    page.wrapper.unmount()
  })

  it('logs 250 ml of the tapped kind and redraws the figures and the gauge', async () => {
    let list = [...records]
    // A copy is used, and later replaced rather than pushed to, so the shared `records` stay as
    // they are for the other tests.
    const page = open({
      'GET /m/home/record': () => ok(list),
      'POST /m/home/drinking': (req) => {
        const b = JSON.parse(req.body!)
        const record = { id: 60, ...b, createTime: '2026-03-10 13:00:00' }
        // The new drink joins the list as well, so the figures come out the same whether the
        // screen uses the reply or fetches the records again.
        list = [...list, record]
        return ok(record)
      },
    })
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '牛奶').trigger('click')
    const sheet = w.find('.drink-sheet')
    expect(sheet.find('.sheet-title').text()).toBe('牛奶')
    // first opening: "自定义" drawn as chosen, the field read-only at 0, the button "自定义量程"
    expect(sheet.find('.preset-on').text()).toBe('自定义')
    expect(sheet.find('.amount-field input').attributes('readonly')).toBeDefined()
    expect(amountIn(sheet)).toBe('0')
    expect(sheet.find('.pill-btn').text()).toBe('自定义量程')

    await byText(sheet.findAll('.preset-tag'), '250 ml').trigger('click')
    expect(sheet.find('.pill-btn').text()).toBe('开始打卡')
    expect(amountIn(sheet)).toBe('250')
    expect(sheet.find('.amount-field input').attributes('readonly')).toBeDefined()
    // Both counts are noted just before sending, so the drawings made while the page was opening
    // do not count.
    const optionsBefore = chart.options.length
    const initsBefore = chart.inits
    await sheet.find('.pill-btn').trigger('click')
    await settle()

    // No createTime is sent when no time was picked; the time in the list then comes from the
    // server's reply.
    expect(bodies('POST', '/m/home/drinking').map((b) => JSON.parse(b!))).toEqual([
      { drinkId: 2, drinkName: '牛奶', drinkType: '0', drinkCapacity: 250 },
    ])
    // One more cup and 250 ml more: 650 + 250 = 900, which leaves 1100 of the 2000.
    expect(w.find('.done-num').text()).toBe('5 杯 900ml')
    expect(w.find('.gauge-left').text()).toBe('1100ml')
    // after a change on this screen the record goes to the chart already drawn
    expect(chart.options.length).toBeGreaterThan(optionsBefore)
    expect(chart.inits).toBe(initsBefore)
    // The first band keeps its end at 500, and the second moves from 600 to 850 with the 250 ml of
    // milk.
    expect(lastGauge().data.map((d: any) => d.value)).toEqual([500, 850])
    expect(w.find('.drink-sheet').isVisible()).toBe(false)
    page.wrapper.unmount()
  })

  it('draws no sheet until the start has answered, and a tap before that opens its sheet once it loads', async () => {
    // Holding back the check-ins alone keeps the start unfinished, while the drinks are already in
    // and the kinds can be tapped.
    const checkIns = gate()
    const page = open({ 'GET /m/medicine/records': async () => (await checkIns.promise, ok({ rows: [], total: 0 })) })
    await settle()
    const w = page.wrapper
    expect(w.find('.done-num').text()).toBe('4 杯 650ml')
    expect(w.findComponent({ name: 'DrinkSheet' }).exists()).toBe(false)
    await byText(w.findAll('.kind'), '牛奶').trigger('click')
    await settle()
    const sheet = w.find('.drink-sheet')
    expect(sheet.isVisible()).toBe(true)
    expect(sheet.find('.sheet-title').text()).toBe('牛奶')
    checkIns.open()
    await settle()
    // The rest of the start arriving late must not close or replace a sheet that is already in
    // use.
    expect(w.find('.drink-sheet').isVisible()).toBe(true)
    page.wrapper.unmount()
  })

  it('keeps the preset across kinds, steps by 50, and "自定义" takes typing', async () => {
    const page = open({
      'POST /m/home/drinking': loggedAs(61),
    })
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    let sheet = w.find('.drink-sheet')
    await byText(sheet.findAll('.preset-tag'), '250 ml').trigger('click')
    await sheet.find('.amount-plus').trigger('click')
    // Plus adds 50 to the preset's 250. The 250 ml tag stays marked although the amount is now
    // 300, and both survive closing the sheet and opening it for another kind.
    expect(amountIn(sheet)).toBe('300')
    await sheet.find('.sheet-close').trigger('click')
    await byText(w.findAll('.kind'), '牛奶').trigger('click')
    sheet = w.find('.drink-sheet')
    expect(amountIn(sheet)).toBe('300')
    expect(sheet.find('.preset-on').text()).toBe('250 ml')
    await sheet.find('.pill-btn').trigger('click')
    await settle()

    await byText(w.findAll('.kind'), '白开水').trigger('click')
    sheet = w.find('.drink-sheet')
    await byText(sheet.findAll('.preset-tag'), '自定义').trigger('click')
    expect(sheet.find('.pill-btn').text()).toBe('自定义打卡')
    // Switching to "自定义" empties the field instead of keeping the 300, and makes it editable.
    expect(amountIn(sheet)).toBe('')
    expect(sheet.find('.amount-field input').attributes('readonly')).toBeUndefined()
    // nothing typed yet: no drink of 0 ml, a word instead, and the sheet stays for the amount
    await sheet.find('.pill-btn').trigger('click')
    await settle()
    expect(typedToast).toMatchObject({ visible: true, type: 'warning', message: '请选择饮水量' })
    expect(w.find('.drink-sheet').isVisible()).toBe(true)
    await w.find('.drink-sheet .amount-field input').setValue('420')
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()

    // There are two bodies for three taps on the button: the one with nothing typed sent none.
    expect(bodies('POST', '/m/home/drinking').map((b) => JSON.parse(b!))).toEqual([
      { drinkId: 2, drinkName: '牛奶', drinkType: '0', drinkCapacity: 300 },
      { drinkId: 1, drinkName: '白开水', drinkType: '0', drinkCapacity: 420 },
    ])
    page.wrapper.unmount()
  })

  // The columns are the case, the server's reply, the words expected in the typed toast and the
  // toasts expected from the host. With no network it is the host toast that speaks, and the typed
  // one must stay hidden so that the user is not told twice.
  it.each([
    ['a refusal', () => ({ code: 400, msg: '请求参数有误：饮水量过大', data: null }), '请求参数有误：饮水量过大', []],
    ['a refusal without a reason', () => ({ code: 500, msg: '', data: null }), '打卡失败！', []],
    ['a failed request', () => Promise.reject(new Error('down')), '打卡失败，请稍后再试', []],
    ['no network', () => OFFLINE, undefined, [{ title: '网络异常！', icon: 'error' }]],
  ])('keeps the sheet open with the amount on %s, says why, and leaves the figures alone', async (_n, reply, said, host) => {
    const page = open({ 'POST /m/home/drinking': reply as Handler })
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    await byText(w.findAll('.drink-sheet .preset-tag'), '100 ml').trigger('click')
    // Counted before the tap, because opening the page has already fetched the records.
    const recordFetches = sent.filter((r) => pathOf(r) === '/m/home/record').length
    // Emptied here so that only toasts caused by this send are compared.
    ui.hostToasts = []
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()
    expect(w.find('.drink-sheet').isVisible()).toBe(true)
    expect(amountIn(w.find('.drink-sheet'))).toBe('100')
    if (said) expect(typedToast).toMatchObject({ visible: true, type: 'error', message: said })
    else expect(typedToast.visible).toBe(false)
    expect(ui.hostToasts).toEqual(host)
    // A drink that was not logged changes nothing on the server, so the records are not fetched
    // again.
    expect(sent.filter((r) => pathOf(r) === '/m/home/record').length).toBe(recordFetches)
    expect(w.find('.done-num').text()).toBe('4 杯 650ml')
    page.wrapper.unmount()
  })

  it('holds typing at 2500 ml, once and visibly, and sends what the field shows', async () => {
    const page = open({
      'POST /m/home/drinking': loggedAs(62),
    })
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    await byText(w.findAll('.drink-sheet .preset-tag'), '自定义').trigger('click')
    const input = w.find('.drink-sheet .amount-field input')
    const field = input.element as HTMLInputElement
    // typed one key at a time, as a keyboard does
    for (const text of ['9', '99', '999', '9999', '25009']) await input.setValue(text)
    expect(field.value).toBe('2500')
    expect(w.find('.drink-sheet .amount-held').text()).toBe('最多 2500ml')
    // The amount is 2500 before and after this, so the field has to be put back even though the
    // value behind it does not change.
    await input.setValue('2600')
    expect(field.value).toBe('2500')
    // An amount within the range removes the note, so it stands only while something is being held
    // back.
    await input.setValue('300')
    expect(w.find('.drink-sheet .amount-held').exists()).toBe(false)
    // The typed 2600 has to leave as 2500, the amount the field shows.
    await input.setValue('2600')
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()
    expect(bodies('POST', '/m/home/drinking').map((b) => JSON.parse(b!).drinkCapacity)).toEqual([2500])
    page.wrapper.unmount()
  })

  // Merely dropping the point would turn 12.56 into 1256, a hundred times too much. The point
  // therefore stays visible and the digits after it are refused.
  it('ends the amount at a decimal point, visibly, in the drink and the target sheets', async () => {
    const page = open({
      'POST /m/home/drinking': loggedAs(63),
      'POST /m/home/goal': () => ok(null),
    })
    await settle()
    const w = page.wrapper
    // one key at a time, each added to what the field shows by then, as a keyboard does
    const type = async (selector: string, keys: string) => {
      const input = w.find(selector)
      const el = input.element as HTMLInputElement
      for (const key of keys) await input.setValue(el.value + key)
      return el.value
    }
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    await byText(w.findAll('.drink-sheet .preset-tag'), '自定义').trigger('click')
    // The field goes 1, 12, "12."; then "12.5" and "12.6" are each cut back to "12.". The amount
    // sent is 12.
    expect(await type('.drink-sheet .amount-field input', '12.56')).toBe('12.')
    expect(w.find('.drink-sheet .amount-held').text()).toBe('只能输入整数')
    await w.find('.drink-sheet .pill-btn').trigger('click')
    await settle()
    expect(bodies('POST', '/m/home/drinking').map((b) => JSON.parse(b!).drinkCapacity)).toEqual([12])

    await w.find('.target-card').trigger('click')
    // the sheet starts from the target in force; cleared, the typing starts afresh
    await w.find('.target-sheet .amount-field input').setValue('')
    // A point typed first gets a 0 in front of it, and the 5 after it is refused as before.
    expect(await type('.target-sheet .amount-field input', '.5')).toBe('0.')
    await w.find('.target-sheet .amount-field input').setValue('')
    // Clearing the field takes the note away too, so the next number starts without it.
    expect(w.find('.target-sheet .amount-held').exists()).toBe(false)
    expect(await type('.target-sheet .amount-field input', '2000.5')).toBe('2000.')
    await byText(w.findAll('.target-sheet .pill-btn'), '确定').trigger('click')
    await settle()
    // The target is sent as form text, whereas a drink is sent as JSON.
    expect(bodies('POST', '/m/home/goal')).toEqual(['amount=2000'])
    page.wrapper.unmount()
  })

  it('keeps minus and plus usable at the ends and the amount within 0 to 2500', async () => {
    const page = open()
    await settle()
    const w = page.wrapper
    await byText(w.findAll('.kind'), '白开水').trigger('click')
    const sheet = w.find('.drink-sheet')
    const field = () => amountIn(sheet)
    expect(field()).toBe('0')
    // At 0 the button is not disabled; a tap on it simply leaves the amount where it is.
    expect(sheet.find('.amount-minus').attributes('disabled')).toBeUndefined()
    await sheet.find('.amount-minus').trigger('click')
    expect(field()).toBe('0')
    // The field is read-only until this tag is tapped, even though the tag is drawn as chosen from
    // the start.
    await byText(sheet.findAll('.preset-tag'), '自定义').trigger('click')
    await sheet.find('.amount-field input').setValue('2480')
    await sheet.find('.amount-plus').trigger('click')
    // 2480 + 50 would be 2530, so the step stops at 2500. The next minus counts from there and
    // gives 2450, not the 2480 typed before.
    expect(field()).toBe('2500')
    expect(sheet.find('.amount-plus').attributes('disabled')).toBeUndefined()
    await sheet.find('.amount-plus').trigger('click')
    expect(field()).toBe('2500')
    await sheet.find('.amount-minus').trigger('click')
    expect(field()).toBe('2450')
    page.wrapper.unmount()
  })
})

describe('target sheet', () => {
  it('saves the target, then fetches the target and the records again', async () => {
    let target = 2000
    const page = open({
      'GET /m/home/goals': () => ok(target),
      'POST /m/home/goal': (req) => {
        // The handler stores what it was sent, so the new figure can only appear on the card if
        // the screen fetches the target again.
        target = Number(new URLSearchParams(req.body!).get('amount'))
        return ok(null)
      },
    })
    await settle()
    const w = page.wrapper
    await w.find('.target-card').trigger('click')
    const sheet = w.find('.target-sheet')
    expect(sheet.find('.sheet-title').text()).toBe('喝水量设置')
    // it starts from the target in force
    expect(amountIn(sheet)).toBe('2000')
    // Both buttons are disabled when this sheet opens, unlike those of the drink sheet; the amount
    // is changed by typing.
    expect(sheet.find('.amount-minus').attributes('disabled')).toBeDefined()
    expect(sheet.find('.amount-plus').attributes('disabled')).toBeDefined()
    await sheet.find('.amount-field input').setValue('1500')
    await byText(sheet.findAll('.pill-btn'), '确定').trigger('click')
    await settle()
    expect(bodies('POST', '/m/home/goal')).toEqual(['amount=1500'])
    // The order is the same as at the start: the target first, then the records.
    expect(sent.map(pathOf).slice(-2)).toEqual(['/m/home/goals', '/m/home/record'])
    expect(w.find('.target-num').text()).toBe('1500ml')
    // The drinks are unchanged, so 1500 less 650 leaves 850, and the gauge takes the new target as
    // its maximum.
    expect(w.find('.gauge-left').text()).toBe('850ml')
    expect(lastGauge().max).toBe(1500)
    expect(w.find('.target-sheet').isVisible()).toBe(false)
    // the next opening starts from the target saved
    await w.find('.target-card').trigger('click')
    expect((w.find('.target-sheet .amount-field input').element as HTMLInputElement).value).toBe('1500')
    page.wrapper.unmount()
  })

  // An empty field and a 0 both count as no target and get the same words, so a target of 0 does
  // not reach the server.
  it.each([
    ['empty', ''],
    ['0', '0'],
  ])('says what is wrong with a target left %s, sends nothing and stays open', async (_what, typed) => {
    const page = open()
    await settle()
    const w = page.wrapper
    await w.find('.target-card').trigger('click')
    await w.find('.target-sheet .amount-field input').setValue(typed)
    await byText(w.findAll('.target-sheet .pill-btn'), '确定').trigger('click')
    await settle()
    expect(bodies('POST', '/m/home/goal')).toEqual([])
    expect(typedToast).toMatchObject({ visible: true, type: 'error', message: '请输入喝水目标' })
    expect(w.find('.target-sheet').isVisible()).toBe(true)
    // The card keeps the target in force, not the rejected entry.
    expect(w.find('.target-num').text()).toBe('2000ml')
    page.wrapper.unmount()
  })
})
