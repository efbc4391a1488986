// The JSON body the yardsticks answer: the app's envelope padded to the asked size, made once a size.
const bodies = new Map()

export function bodyOf(size) {
  let b = bodies.get(size)
  if (!b) {
    const empty = Buffer.byteLength(JSON.stringify({ code: 200, msg: '操作成功', data: '' }))
    b = Buffer.from(JSON.stringify({ code: 200, msg: '操作成功', data: 'x'.repeat(Math.max(0, size - empty)) }))
    bodies.set(size, b)
  }
  return b
}
