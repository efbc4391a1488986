// The yardstick: a bare node:http server answering a JSON body of the asked size (`/?size=N`,
// 200 bytes by default) to every request.
import { createServer } from 'node:http'
import { bodyOf } from './sizedBody.mjs'

const port = Number(process.argv[2])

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
