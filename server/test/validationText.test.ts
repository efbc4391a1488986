// A schema refusal reaches the screens as a Chinese text naming the field the user typed in, with
// the same code and envelope as any refusal, and never repeats what was sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, newMedicinePlan, visitor, type Client, type TestApp } from './helpers/app'

type Send = (c: Client) => Promise<{ code: number; msg: string; data: unknown }>

const long = (n: number) => '长'.repeat(n)
const plan = (over: Record<string, unknown>) => (c: Client) => c.json('/m/medicine/category', newMedicinePlan(over))
const { medicineName: _name, ...planWithoutName } = newMedicinePlan()

const cases: [string, Send, string][] = [
  ['a target of 0', (c) => c.form('/m/home/goal', { amount: 0 }), '饮水目标不能小于 1'],
  ['a target above the most', (c) => c.form('/m/home/goal', { amount: 99999 }), '饮水目标不能大于 10000'],
  ['a target that is no number', (c) => c.form('/m/home/goal', { amount: 'abc' }), '饮水目标格式不正确'],
  ['no target', (c) => c.form('/m/home/goal', { other: 1 }), '缺少饮水目标'],
  ['a drink above the most', (c) => c.form('/m/home/drinking', { drinkId: 1, drinkCapacity: 5001 }), '饮水量不能大于 5000'],
  ['a 300-character medicine name', plan({ medicineName: long(300) }), '药品名称最多 50 个字'],
  ['no medicine name', (c) => c.json('/m/medicine/category', planWithoutName), '缺少药品名称'],
  ['a 30-character dosage', plan({ dosage: long(30) }), '用药剂量最多 20 个字'],
  ['a negative dosage number', plan({ dosage: -3 }), '用药剂量不能小于 0'],
  ['an 80-character nickname', (c) => c.form('/m/member/modify', { nickName: long(80) }), '昵称最多 30 个字'],
  ['a 150-character signature', (c) => c.form('/m/member/modify', { signature: long(150) }), '签名最多 100 个字'],
  // fields no user types: a fault of the app, answered without detail
  ['an unknown login type', (c) => c.json('/m/login', { loginType: '9' }), '请求参数有误'],
  ['page 0', (c) => c.get('/m/medicine/categories?pageNum=0'), '请求参数有误'],
]

describe('schema refusals', () => {
  let t: TestApp
  let c: Client
  beforeAll(async () => {
    t = await makeApp('sqlite')
    c = await visitor(t.app)
  })
  afterAll(async () => t?.close())

  it.each(cases)('%s is told in Chinese', async (_d, send, msg) => {
    expect(await send(c)).toEqual({ code: 400, msg, data: null })
  })
})
