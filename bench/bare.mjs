// The yardstick: a bare node:http server answering a fixed 200-byte JSON body to every request.
import { createServer } from 'node:http'

const port = Number(process.argv[2])
const filler = 'x'.repeat(200 - Buffer.byteLength(JSON.stringify({ code: 200, msg: '操作成功', data: '' })))
const body = Buffer.from(JSON.stringify({ code: 200, msg: '操作成功', data: filler }))
if (body.length !== 200) throw new Error(`body is ${body.length} bytes`)

const server = createServer((req, res) => {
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
