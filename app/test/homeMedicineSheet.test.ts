// The home screen's medicine sheet: the day's times and meals, the check-in and its failures.
import { describe, it, expect, vi } from 'vitest'
import { ui } from './helpers/homeStubs'

// Vitest hoists these mocks above the imports, so each factory loads the helpers itself with a
// dynamic import instead of using a name imported in this file.
vi.mock('@/host/chart', () => import('./helpers/homeStubs').then((m) => m.chartStub()))
vi.mock('@/common/pushClient', () => import('./helpers/homeStubs').then((m) => m.pushClientStub()))
// The stub is handed the real module to build on, since the tests also read typedToast from this
// path.
vi.mock('@/host/ui', async (importOriginal) => (await import('./helpers/homeStubs')).uiStub(await importOriginal()))

import { screen } from '@/app/screenPaths'
import { type DOMWrapper } from '@vue/test-utils'
import { pageState } from '@/host/navigation'
import { typedToast } from '@/host/ui'
import { ok, pathOf, type Handler } from './helpers/routeServer'
import { bodies, byText, open, sent, useHomeScreen } from './helpers/homeScreen'
import { settle } from './helpers/settle'

useHomeScreen()

// ---------------------------------------------------------------- medicine sheet

describe('medicine sheet', () => {
  // Opens the home screen and its medicine sheet. Entries in over are keyed by method and path,
  // such as 'POST /m/medicine/record', and give the server's answer for that route. The first
  // settle lets the opening requests finish before the tap, the second lets the sheet appear. Each
  // caller unmounts the page itself.
  async function openSheet(over: Record<string, Handler> = {}) {
    const page = open(over)
    await settle()
    await page.wrapper.find('.med-start').trigger('click')
    await settle()
    return page
  }
  // Reads a row as text:state pairs. In the checks below outlined is a choice on offer, filled a
  // chosen one and grey one that is not offered; an empty list means the row shows no choices at
  // all.
  const states = (w: DOMWrapper<Element>, row: string) =>
    w.findAll(`${row} .choice-tag`).map((t) => `${t.text()}:${t.attributes('data-state')}`)

  // Each case gives the answer to the question, the number of requests expected, the fields each
  // request adds to the common body, and the success message. Confirming gives two bodies, the
  // second with confirmed '1'; declining leaves just the first.
  it.each([
    [true, 2, [{}, { confirmed: '1' }], '吃药打卡成功！'],
    [false, 1, [{}], undefined],
  ])(
    'asks before a dose taken when needed inside its bounds; confirmed %s sends it again %i times in all',
    async (confirm, sends, extra, said) => {
      ui.confirm = confirm
      // Emptied in place, because the stubs hold this same array; a new array would need assigning
      // to the shared object.
      ui.asked.length = 0
      const page = await openSheet({
        'GET /m/medicine/category/day': () =>
          ok({
            rows: [
              {
                medicineId: 7,
                medicineName: '止痛片',
                dosage: '1',
                medicineUnit: '片',
                medicineMeal: '饭后',
                medicineHours: '早上,中午,晚上',
                frequency: 'asNeeded',
              },
            ],
            total: 1,
          }),
        'POST /m/medicine/record': (req) =>
          (JSON.parse(req.body ?? '{}') as { confirmed?: string }).confirmed === '1'
            ? ok({ id: 3, recordId: 3 })
            : { code: 409, msg: '距上次服用不足 4 小时，仍要记录吗？', data: null },
      })
      const sheet = page.wrapper.find('.medicine-sheet')
      await byText(sheet.findAll('.time-row .choice-tag'), '早上').trigger('click')
      await byText(sheet.findAll('.meal-row .choice-tag'), '饭后').trigger('click')
      await byText(sheet.findAll('.medicine-row .choice-tag'), '止痛片').trigger('click')
      await sheet.find('.pill-btn').trigger('click')
      await settle()
      // Asked once even when confirmed: the second request carries confirmed '1', so the server
      // accepts it instead of answering 409 again.
      expect(ui.asked).toEqual(['距上次服用不足 4 小时，仍要记录吗？'])
      const sent = bodies('POST', '/m/medicine/record').map((b) => JSON.parse(b!))
      expect(sent).toHaveLength(sends)
      // The plan lists three times of day, but only the chosen one is sent.
      expect(sent).toEqual(extra.map((x) => ({ medicineIds: '7', medicineHour: '早上', medicineMeal: '饭后', ...x })))
      if (said) expect(typedToast).toMatchObject({ type: 'success', message: said })
      // The ui object is shared by the tests in this file, so the declining case puts the answer
      // back to yes.
      ui.confirm = true
      page.wrapper.unmount()
    },
  )

  it("offers times and meals by the plans' text and sends the chosen medicines joined", async () => {
    // The server's count goes from 1 to 2 when the check-in arrives; with 4 planned, that gives
    // the 50% expected at the end.
    let done = 1
    const page = await openSheet({
      'GET /m/home/medicine': () => ok({ medicineCount: done, totalCount: 4 }),
      'POST /m/medicine/record': () => {
        done = 2
        return ok({ recordId: 3 })
      },
    })
    const w = page.wrapper
    const sheet = w.find('.medicine-sheet')
    // The plans name no medicine for 中午, so it is grey, and the meal row stays empty until a time
    // is chosen.
    expect(states(sheet, '.time-row')).toEqual(['早上:outlined', '中午:grey', '晚上:outlined'])
    expect(states(sheet, '.meal-row')).toEqual([])

    await sheet.find('.pill-btn').trigger('click')
    expect(typedToast).toMatchObject({ type: 'error', message: '请先选择药品类型！' })

    await byText(sheet.findAll('.time-row .choice-tag'), '晚上').trigger('click')
    expect(states(sheet, '.meal-row')).toEqual(['饭后:outlined'])
    await byText(sheet.findAll('.meal-row .choice-tag'), '饭后').trigger('click')
    expect(states(sheet, '.medicine-row')).toEqual(['钙片:outlined'])
    // another time clears the medicine row and offers its own meals
    await byText(sheet.findAll('.time-row .choice-tag'), '早上').trigger('click')
    expect(states(sheet, '.time-row')).toEqual(['早上:filled', '中午:grey', '晚上:outlined'])
    expect(states(sheet, '.medicine-row')).toEqual([])
    expect(states(sheet, '.meal-row')).toEqual(['饭前:outlined'])
    // a time not offered changes no choice and empties the rows below
    await byText(sheet.findAll('.time-row .choice-tag'), '中午').trigger('click')
    expect(states(sheet, '.time-row')).toEqual(['早上:filled', '中午:grey', '晚上:outlined'])
    expect(states(sheet, '.meal-row')).toEqual([])
    // 早上 stayed chosen through the tap on the grey time, but its rows were emptied; tapping it
    // again brings its meals back.
    await byText(sheet.findAll('.time-row .choice-tag'), '早上').trigger('click')
    await byText(sheet.findAll('.meal-row .choice-tag'), '饭前').trigger('click')
    expect(states(sheet, '.meal-row')).toEqual(['饭前:filled'])
    expect(states(sheet, '.medicine-row')).toEqual(['维C:outlined', '鱼油:outlined'])

    // A time and a meal without a medicine are refused with the same message as an empty sheet.
    await sheet.find('.pill-btn').trigger('click')
    expect(typedToast.message).toBe('请先选择药品类型！')
    // The medicine row keeps several choices at once, while a tap on another time replaces the one
    // before.
    for (const name of ['维C', '鱼油']) await byText(sheet.findAll('.medicine-row .choice-tag'), name).trigger('click')
    expect(states(sheet, '.medicine-row')).toEqual(['维C:filled', '鱼油:filled'])
    await sheet.find('.pill-btn').trigger('click')
    await settle()

    // One request carries both medicines, and being the only one it also shows that the two
    // refused presses sent nothing.
    expect(bodies('POST', '/m/medicine/record').map((b) => JSON.parse(b!))).toEqual([
      { medicineIds: '7,9', medicineHour: '早上', medicineMeal: '饭前' },
    ])
    // The exact list shows that the refused presses never brought up the loading notice either.
    expect(ui.loading).toEqual(['show:数据正在提交请稍后...', 'hide'])
    expect(typedToast).toMatchObject({ visible: true, type: 'success', message: '吃药打卡成功！' })
    expect(w.find('.medicine-sheet').isVisible()).toBe(false)
    expect(w.find('.med-done').text()).toBe('2')
    expect(w.find('.med-prop').text()).toBe('完成率 50%')
    page.wrapper.unmount()
  })

  it("shows a check-in in today's medicine list at once", async () => {
    const checkIn = {
      medicineHour: '晚上',
      medicineMeal: '饭后',
      createTime: '2026-03-10 19:00:00',
      details: [{ medicineName: '钙片', dosage: '2', medicineUnit: '粒', createTime: '2026-03-10 19:00:05' }],
    }
    // The list is empty until the check-in is posted, so the medicine found in it at the end can
    // only come from that check-in.
    let rows: unknown[] = []
    const page = await openSheet({
      'GET /m/medicine/records': () => ok({ rows, total: rows.length }),
      'POST /m/medicine/record': () => {
        rows = [checkIn]
        return ok({ id: 31 })
      },
    })
    const w = page.wrapper
    expect(w.find('.medicine-list').exists()).toBe(false)
    const sheet = w.find('.medicine-sheet')
    await byText(sheet.findAll('.time-row .choice-tag'), '晚上').trigger('click')
    await byText(sheet.findAll('.meal-row .choice-tag'), '饭后').trigger('click')
    await byText(sheet.findAll('.medicine-row .choice-tag'), '钙片').trigger('click')
    await sheet.find('.pill-btn').trigger('click')
    await settle()
    expect(w.find('.medicine-list').text()).toContain('钙片')
    page.wrapper.unmount()
  })

  // The last column serves twice: as the number of extra list requests expected, and as a flag for
  // whether the server answers with the kept check-in's id 30 or a new id 31.
  it.each([
    ['a medicine checked in at that time already', '晚上', 1],
    ['a medicine checked in at another time only', '早上', 0],
  ])("asks for today's list again after a check-in naming %s", async (_what, keptHour, askedAgain) => {
    // the server records each dose of a day once: a check-in of 钙片 at 晚上 again writes no second line
    const kept = {
      id: 30,
      recordId: 30,
      medicineHour: keptHour,
      medicineMeal: '饭后',
      createTime: '2026-03-10 19:00:00',
      details: [{ medicineId: 8, medicineName: '钙片', dosage: '2', medicineUnit: '粒', createTime: '2026-03-10 19:00:00' }],
    }
    const page = await openSheet({
      'GET /m/medicine/records': () => ok({ rows: [kept], total: 1 }),
      'POST /m/medicine/record': () => ok({ id: askedAgain ? 30 : 31 }),
    })
    const w = page.wrapper
    const listFetches = () => sent.filter((r) => pathOf(r) === '/m/medicine/records').length
    // Counted after the page has opened, so the difference below holds only the requests the
    // check-in caused.
    const before = listFetches()
    const sheet = w.find('.medicine-sheet')
    await byText(sheet.findAll('.time-row .choice-tag'), '晚上').trigger('click')
    await byText(sheet.findAll('.meal-row .choice-tag'), '饭后').trigger('click')
    await byText(sheet.findAll('.medicine-row .choice-tag'), '钙片').trigger('click')
    await sheet.find('.pill-btn').trigger('click')
    await settle()
    expect(typedToast).toMatchObject({ type: 'success', message: '吃药打卡成功！' })
    expect(listFetches() - before).toBe(askedAgain)
    // Splitting on the name gives one piece more than its occurrences. With a new id the text
    // holds it twice, 3 - 1 = 2, although the server still lists only the kept check-in: the
    // second line is made by the page from the answer.
    expect(w.find('.medicine-list').text().split('钙片').length - 1).toBe(askedAgain ? 1 : 2)
    // the answer names the check-in kept before: an undo would delete that one, so none is offered
    expect(w.findAll('.undo-bar').length).toBe(askedAgain ? 0 : 1)
    page.wrapper.unmount()
  })

  // A refusal arrives as a normal reply with another code, a failed request as a rejected promise;
  // both must end in the same message and a closed sheet.
  it.each([
    ['a refusal', () => ({ code: 500, msg: 'x', data: null })],
    ['a failed request', () => Promise.reject(new Error('down'))],
  ])('says "吃药打卡失败！" on %s and closes the sheet', async (_name, reply) => {
    const page = await openSheet({ 'POST /m/medicine/record': reply as Handler })
    const sheet = page.wrapper.find('.medicine-sheet')
    await byText(sheet.findAll('.time-row .choice-tag'), '早上').trigger('click')
    await byText(sheet.findAll('.meal-row .choice-tag'), '饭前').trigger('click')
    await byText(sheet.findAll('.medicine-row .choice-tag'), '鱼油').trigger('click')
    // Taken just before the press, so the last check shows that a failed check-in does not ask for
    // the counts again.
    const countFetches = sent.filter((r) => pathOf(r) === '/m/home/medicine').length
    await sheet.find('.pill-btn').trigger('click')
    await settle()
    expect(bodies('POST', '/m/medicine/record').map((b) => JSON.parse(b!).medicineIds)).toEqual(['9'])
    expect(typedToast).toMatchObject({ type: 'error', message: '吃药打卡失败！' })
    // The hide has to come on failure too, or the loading notice would stay over the page.
    expect(ui.loading).toEqual(['show:数据正在提交请稍后...', 'hide'])
    expect(page.wrapper.find('.medicine-sheet').isVisible()).toBe(false)
    expect(sent.filter((r) => pathOf(r) === '/m/home/medicine').length).toBe(countFetches)
    page.wrapper.unmount()
  })

  it('with no plans today says what to do and leads to the medicine plan list', async () => {
    // An answer with no rows means there are no plans, which is what brings up the note in place
    // of the choices.
    const page = await openSheet({ 'GET /m/medicine/category/day': () => ok({ rows: [], total: 0 }) })
    const sheet = page.wrapper.find('.medicine-sheet')
    expect(sheet.find('.no-plans').text()).toContain('今天还没有吃药计划')
    expect(sheet.findAll('.choice-tag')).toHaveLength(0)
    await sheet.find('.no-plans-btn').trigger('click')
    await settle()
    expect(bodies('POST', '/m/medicine/record')).toEqual([])
    expect(page.wrapper.find('.medicine-sheet').isVisible()).toBe(false)
    expect(pageState.stack.at(-1)?.path).toBe(screen.medicinePlans)
    page.wrapper.unmount()
  })

  it('offers the choices, not the note, while the plans are on their way or could not be fetched', async () => {
    // A rejected request leaves it unknown whether there are plans, so the note must not claim
    // there are none; the three times appear, all grey because no plan offers them.
    const page = await openSheet({ 'GET /m/medicine/category/day': () => Promise.reject(new Error('down')) })
    const sheet = page.wrapper.find('.medicine-sheet')
    expect(sheet.find('.no-plans').exists()).toBe(false)
    expect(states(sheet, '.time-row')).toEqual(['早上:grey', '中午:grey', '晚上:grey'])
    page.wrapper.unmount()
  })
})
