// A medicine plan's records between the server, the list and the editor: the page's fields, the
// editor's query, the units, and the checks of a new plan.
import { screen } from '@/app/screenPaths'
import { describe, it, expect } from 'vitest'
import { parseUrl } from '@/host/navigation'
import {
  addModeCheck,
  editorUrl,
  newMedicinePlan,
  parseItemInfo,
  pharUnitDatas,
  useTag,
  withPageFields,
} from '@/pages/plans/medicines/medicinePlan'
import { listed, TRICKY } from './helpers/medicinePlans'

describe('medicine plan records', () => {
  // The keys are compared as an ordered list, so adding, dropping or moving a default field fails
  // here even when the values are right.
  it('the new plan has its defaults in order', () => {
    const plan = newMedicinePlan()
    expect(Object.keys(plan)).toEqual([
      'isUse',
      'medicineName',
      'dosage',
      'medicineUnit',
      'isMorning',
      'isMorningValue',
      'isNoon',
      'isNoonValue',
      'isEvening',
      'isEveningValue',
      'morningTime',
      'noonTime',
      'eveningTime',
      'medicineMeal',
      'remindType',
      'timeInterval',
      'beginTime',
      'endTime',
      'isRemind',
    ])
    // The flags of a new plan are booleans, while listed rows may carry 0 and 1; code reading a
    // plan has to accept both.
    expect(plan).toMatchObject({
      isUse: false,
      isMorning: true,
      isNoon: false,
      isEvening: true,
      morningTime: '08:00',
      noonTime: '12:30',
      eveningTime: '16:30',
      medicineMeal: '饭后',
      remindType: 1,
      isRemind: true,
    })
  })

  // Whatever form the flag has, the page-side value comes out as 1 or 0, with null counted as off.
  // One flag is put in all three times of day, so each row covers the three fields.
  it.each([
    [1, 1],
    [true, 1],
    [0, 0],
    [false, 0],
    [null, 0],
  ])('a listed isMorning of %s gives isMorningValue %s', (flag, value) => {
    const row = withPageFields(listed({ isMorning: flag as never, isNoon: flag as never, isEvening: flag as never }))
    expect([row.isMorningValue, row.isNoonValue, row.isEveningValue]).toEqual([value, value, value])
  })

  // Null and unknown numbers such as 2 give no tag at all; they are not treated as off.
  it.each([
    [1, '开启'],
    [true, '开启'],
    [0, '关闭'],
    [false, '关闭'],
    [null, undefined],
    [2, undefined],
  ])('isUse %s tags the card %s', (isUse, text) => {
    expect(useTag(isUse)?.text).toBe(text)
  })

  // The checks run in the order name, dose, unit and stop at the first empty one. A dose of "0"
  // passes because it is text that was filled in.
  it.each([
    [{ medicineName: '', dosage: '', medicineUnit: '' }, '请先输入药品名称！'],
    [{ medicineName: 'A', dosage: '', medicineUnit: '' }, '请先输入用药剂量！'],
    [{ medicineName: 'A', dosage: '1', medicineUnit: '' }, '请先输入用药单位！'],
    [{ medicineName: '', dosage: '1', medicineUnit: '片' }, '请先输入药品名称！'],
    [{ medicineName: 'A', dosage: '0', medicineUnit: '片' }, null],
  ])('add checks for %j: %s', (fields, message) => {
    expect(addModeCheck(fields)).toBe(message)
  })

  it('the unit column has twelve distinct units, "支" in the sixth place', () => {
    expect(new Set(pharUnitDatas).size).toBe(pharUnitDatas.length)
    expect(pharUnitDatas[5]).toBe('支')
    expect(pharUnitDatas.slice(0, 5)).toEqual(['片', '包', '剂', '个', '粒'])
  })

  // An unescaped & in the name or dose would end the query value early, so the comparison covers
  // the whole record after writing and reading back.
  it('a record with reserved characters reaches the editor exactly', () => {
    const record = withPageFields(listed({ medicineName: TRICKY, dosage: '1/2 & more' }))
    const { path, query } = parseUrl(editorUrl(record, 'edit'))
    expect(path).toBe(screen.medicinePlan)
    expect(query.type).toBe('edit')
    expect(parseItemInfo(query.itemInfo)).toEqual(record)
  })

  // Covers text that cannot be parsed and text that parses to something other than a plain object.
  // Both give undefined, and nothing is thrown.
  it.each([undefined, '', '{', '[1]', 'null'])('itemInfo %j is no record', (text) => {
    expect(parseItemInfo(text)).toBeUndefined()
  })
})
