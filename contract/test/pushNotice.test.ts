/*
 * Feeds `readNotice` the message shapes it must accept and the ones it must refuse, then checks
 * which words count as answers. Accepted shapes all come out as the same flat notice, and a
 * refusal is undefined rather than an exception. The base notice is spread and altered per row, so
 * a row shows just what it changes.
 */
import { describe, expect, it } from 'vitest'
import { isRemindAction, readNotice, type PushNotice } from '../src/push'

const notice: PushNotice = { remindId: 7, title: '喝水提醒', content: '该喝水啦', remindMode: '喝水', repeat: 1, actions: [] }

// The host and the service worker both read with this: a Web Push message, the WebSocket's
// notification, a notification's kept data, and the previous release's nested WebSocket shape.
describe('reading a notice', () => {
  // The nested rows show the id's order: the payload's 9 is taken although the top holds 'x', and
  // the top's '11' serves when the payload has none. A missing `repeat` becomes 1 and missing
  // actions an empty list.
  it.each([
    ['the notice itself', notice, notice],
    ['the WebSocket notification', { type: 'notification', ...notice }, notice],
    ['a numeric title and text', { ...notice, title: 12, content: 3.5 }, { ...notice, title: '12', content: '3.5' }],
    ['an id as decimal text', { ...notice, remindId: '42' }, { ...notice, remindId: 42 }],
    [
      'the nested shape, its id inside',
      { type: 'notification', id: 'x', title: 't', content: 'c', payload: { remindId: 9, remindMode: '吃药', repeat: 2 } },
      { remindId: 9, title: 't', content: 'c', remindMode: '吃药', repeat: 2, actions: [] },
    ],
    [
      'the nested shape, its id only at the top',
      { type: 'notification', id: '11', title: 't', content: 'c', payload: { remindMode: '喝水' } },
      { remindId: 11, title: 't', content: 'c', remindMode: '喝水', repeat: 1, actions: [] },
    ],
    [
      'answers unknown to this build and an empty key',
      { ...notice, actions: ['drink', 'later', 3, 'snooze'], actionKey: '' },
      { ...notice, actions: ['drink', 'snooze'] },
    ],
    ['a key', { ...notice, actionKey: 'k.sig' }, { ...notice, actionKey: 'k.sig' }],
    ['missing texts', { remindId: 5 }, { remindId: 5, title: '', content: '', remindMode: '', repeat: 1, actions: [] }],
  ])('reads %s', (_what, raw, expected) => {
    // `toEqual` treats an undefined member as absent, so an empty key may be dropped or left
    // undefined.
    expect(readNotice(raw)).toEqual(expected)
  })

  // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER, where neighbouring ids can no
  // longer be told apart.
  it.each([
    ['nothing', undefined],
    ['a text', 'notice'],
    ['no id', { ...notice, remindId: undefined }],
    ['a negative id', { ...notice, remindId: -3 }],
    ['a fractional id', { ...notice, remindId: 1.5 }],
    ['an id past the safe integers', { ...notice, remindId: 2 ** 53 }],
    ['an id of other text', { ...notice, remindId: '7a' }],
    ['the nested shape with no id at all', { type: 'notification', title: 't', payload: { remindMode: '喝水' } }],
  ])('refuses %s', (_what, raw) => {
    expect(readNotice(raw)).toBeUndefined()
  })

  // 'toString' is a name every plain object inherits, so a bare `in` lookup on an object of
  // answers would wrongly take it.
  it.each([
    ['drink', true],
    ['taken', true],
    ['snooze', true],
    ['later', false],
    ['toString', false],
    [undefined, false],
  ])('takes %s as an answer: %s', (action, yes) => {
    expect(isRemindAction(action)).toBe(yes)
  })
})
