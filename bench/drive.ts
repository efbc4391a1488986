// The load of the start-up benchmark: 50 connections kept busy by the load generator's threads
// (loadWorker.mjs) for a bounded time, and each server process pinned to a core of its own.
import { availableParallelism } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

const here = dirname(fileURLToPath(import.meta.url))
const HOST = '127.0.0.1'
export const CONNECTIONS = 50
const THREADS = 4

export interface Spec {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
  checkCode: boolean
}

export interface Measure {
  name: string
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
  badCode: number
  total: number
  bytes: number
}

export const pinnable = process.platform === 'linux' && availableParallelism() > 2

export function pinned(core: number, cmd: string, argv: string[]): [string, string[]] {
  return pinnable ? ['taskset', ['-c', String(core), cmd, ...argv]] : [cmd, argv]
}

/** `walkOnce`: stop once every request of the list has been sent (or the time is up), for a warm-up. */
export async function drive(name: string, port: number, requests: Spec[], seconds: number, walkOnce = false): Promise<Measure> {
  const per = Math.ceil(CONNECTIONS / THREADS)
  const limit = walkOnce ? Math.ceil(requests.length / THREADS) : undefined
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, t) =>
        new Promise<{ latencies: number[]; errors: number; non2xx: number; badCode: number; bytes: number }>((ok, fail) => {
          const w = new Worker(join(here, 'loadWorker.mjs'), {
            workerData: { host: HOST, port, connections: per, seconds, requests, offset: t, stride: THREADS, limit },
          })
          w.once('message', ok)
          w.once('error', fail)
        }),
    ),
  )
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  const q = (p: number) =>
    latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]! / 1000 : 0
  const sum = (k: 'errors' | 'non2xx' | 'badCode' | 'bytes') => results.reduce((a, r) => a + r[k], 0)
  return {
    name,
    rps: latencies.length / seconds,
    p50: q(0.5),
    p99: q(0.99),
    errors: sum('errors'),
    non2xx: sum('non2xx'),
    badCode: sum('badCode'),
    total: latencies.length,
    bytes: latencies.length ? sum('bytes') / latencies.length : 0,
  }
}
