// The yardstick: a bare node:http server answering a JSON body of the asked size (`/?size=N`,
// 200 bytes by default) to every request.
import { createServer } from 'node:http'

const port = Number(process.argv[2])
const bodies = new Map()
function bodyOf(size) {
  let b = bodies.get(size)
  if (!b) {
    const empty = Buffer.byteLength(JSON.stringify({ code: 200, msg: '操作成功', data: '' }))
    b = Buffer.from(JSON.stringify({ code: 200, msg: '操作成功', data: 'x'.repeat(Math.max(0, size - empty)) }))
    bodies.set(size, b)
  }
  return b
}

const server = createServer((req, res) => {
  const q = req.url?.indexOf('size=') ?? -1
  const body = bodyOf(q >= 0 ? Number(req.url.slice(q + 5)) || 200 : 200)
  // drain a request body, as a real server does, before answering
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
    res.end(body)
  })
})
server.keepAliveTimeout = 10_000
server.listen(port, '127.0.0.1', () => process.send?.('listening'))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
