// The framework's own ceiling: a Fastify "hello" answering the same JSON bodies as bare.mjs
// (`/?size=N`), so a table shows how much of the gap to the bare server Fastify itself takes.
import Fastify from 'fastify'
import { bodyOf } from './sizedBody.mjs'

const port = Number(process.argv[2])

const app = Fastify({ logger: false, keepAliveTimeout: 10_000 })
const hello = async (request, reply) => {
  const size = Number(request.query.size) || 200
  return reply.type('application/json; charset=utf-8').send(bodyOf(size))
}
app.get('/', hello)
app.post('/', hello)
await app.listen({ port, host: '127.0.0.1' })
process.send?.('listening')
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
