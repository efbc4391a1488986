// One load-generator thread: keep-alive connections that each send the next request as soon as the
// last one is answered, rotating over the given request list; latencies in microseconds.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { host, port, connections, seconds, requests, offset, stride, limit } = workerData
const agent = new Agent({ keepAlive: true, maxSockets: connections })
const until = Date.now() + seconds * 1000
const latencies = []
let errors = 0
let non2xx = 0
let badCode = 0
let bytes = 0
let next = offset
// a warm-up stops once this thread has sent its share of one walk over the list
const last = limit === undefined ? Infinity : offset + limit * stride

function one() {
  return new Promise((done) => {
    const spec = requests[next % requests.length]
    next += stride
    const t = process.hrtime.bigint()
    const req = request({ host, port, agent, method: spec.method, path: spec.path, headers: spec.headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        latencies.push(Number(process.hrtime.bigint() - t) / 1000)
        if (res.statusCode < 200 || res.statusCode > 299) non2xx++
        const body = Buffer.concat(chunks)
        bytes += body.length
        // a Tovani reply can be HTTP 200 and still refuse: count the envelope's code too
        if (spec.checkCode && body.subarray(0, 12).toString() !== '{"code":200,') badCode++
        done()
      })
    })
    req.on('error', () => {
      errors++
      done()
    })
    if (spec.body) req.end(spec.body)
    else req.end()
  })
}

async function loop() {
  while (Date.now() < until && next < last) await one()
}

await Promise.all(Array.from({ length: connections }, loop))
agent.destroy()
parentPort.postMessage({ latencies, errors, non2xx, badCode, bytes })
