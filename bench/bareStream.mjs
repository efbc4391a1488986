// The export yardstick: a bare node:http server streaming `/?size=N` bytes of CSV-like text in
// 64 KB chunks, with no database and no encoding, to every request.
import { createServer } from 'node:http'

const port = Number(process.argv[2])
const CHUNK = Buffer.from('2026-03-10,21:30:00,白开水,250\r\n'.repeat(2048)).subarray(0, 65536)

const server = createServer((req, res) => {
  const q = req.url?.indexOf('size=') ?? -1
  let left = q >= 0 ? Number(req.url.slice(q + 5)) || 0 : 0
  req.resume()
  res.writeHead(200, { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="x.csv"' })
  const pump = () => {
    while (left > 0) {
      const part = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left)
      left -= part.length
      if (!res.write(part)) return res.once('drain', pump)
    }
    res.end()
  }
  pump()
})
server.listen(port, '127.0.0.1')
process.on('SIGTERM', () => server.close(() => process.exit(0)))
