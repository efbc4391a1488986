// The server's figures for Prometheus, one registry per app. Labels are fixed names only (route
// patterns, status codes, channels, reasons): never a path as sent, a token, an endpoint or a key.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { ReadCache } from '../db/readCache'

/** What a push to a browser came to, as the sender tells it. */
export type WebPushOutcome = 'delivered' | 'gone' | 'endpoint_refused' | 'keys_unusable' | 'retry' | 'failed' | 'expired'

/**
 * The gauges read these sources at each scrape, so the functions are called and the objects looked
 * at again every time. An optional source left out leaves its gauges unregistered: their names are
 * absent from the output, not 0.
 */
export interface MetricSources {
  /** Seconds since the oldest due plan not yet worked (0 when none waits). */
  schedulerLag: () => Promise<number>
  /** The push queue: rows due and waiting for a sender, the others, and how long the oldest due one has waited. */
  pushQueue?: () => Promise<{ due: number; later: number; lagSeconds: number }>
  /** The PostgreSQL pool's connections, counted. */
  pool?: { totalCount: number; idleCount: number; waitingCount: number }
  cache?: ReadCache
}

/**
 * Figures arrive in two ways. The counters and the histogram are added to by other code as things
 * happen; the constructor's gauges work out their values in `collect`, which prom-client runs
 * while `registry.metrics()` builds the text. A `collect` that rejects makes that whole call
 * reject, so one failing query costs the scrape all its figures.
 */
export class ServerMetrics {
  /**
   * Must stay above the other metrics: field initializers run in order, and those below read
   * `this.registry`. Being separate from prom-client's global registry, it lets two apps in one
   * process use the same metric names.
   */
  readonly registry = new Registry()
  readonly requests = new Counter({
    name: 'tovani_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  })
  /**
   * Observed in seconds: the metrics plugin divides Fastify's milliseconds by 1000, so a 30 ms
   * answer is 0.03 and the smallest bucket that counts it is 0.05. An answer slower than 10 s is
   * counted in +Inf alone.
   */
  readonly latency = new Histogram({
    name: 'tovani_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  /**
   * Having no labels, it is exported as 0 from the start; a labelled counter shows a series once
   * its labels are first used.
   */
  readonly remindersCreated = new Counter({
    name: 'tovani_reminders_created_total',
    help: 'Reminder messages the scheduler created',
    registers: [this.registry],
  })
  readonly remindersDelivered = new Counter({
    name: 'tovani_reminders_delivered_total',
    help: 'Reminder notices handed to a delivery channel, by channel and whether it took them',
    labelNames: ['channel', 'result'] as const,
    registers: [this.registry],
  })
  /**
   * The compiler checks the label's name here, not its value: a string outside WebPushOutcome
   * would be accepted and start a series of its own.
   */
  readonly webPush = new Counter({
    name: 'tovani_web_push_total',
    help: 'Web Push sends by outcome (delivered, or the reason it failed)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })
  private defaultsOn = false

  constructor(sources: MetricSources) {
    // Taken out into constants so that the checks below still narrow them inside the `collect`
    // functions, where `this` is the gauge and not this class.
    const { schedulerLag, pool, cache, pushQueue } = sources
    if (pushQueue) {
      // Not kept in a field: registering it is what keeps it alive and gets it collected.
      new Gauge({
        name: 'tovani_push_queue_rows',
        help: 'Pushes in the queue: due (waiting for a sender) or later (claimed, or waiting for a retry)',
        labelNames: ['state'] as const,
        registers: [this.registry],
        async collect() {
          const q = await pushQueue()
          this.set({ state: 'due' }, q.due)
          this.set({ state: 'later' }, q.later)
        },
      })
      new Gauge({
        name: 'tovani_push_queue_lag_seconds',
        help: 'How long the oldest due push has waited for a sender; 0 when none waits',
        registers: [this.registry],
        // A read of its own, apart from the row gauge's, so the lag and the row counts of one
        // scrape may come from slightly different moments.
        async collect() {
          this.set((await pushQueue()).lagSeconds)
        },
      })
    }
    new Gauge({
      name: 'tovani_scheduler_lag_seconds',
      help: 'Now minus the oldest due plan not yet worked; 0 when none waits',
      registers: [this.registry],
      async collect() {
        this.set(await schedulerLag())
      },
    })
    if (pool) {
      new Gauge({
        name: 'tovani_db_pool_connections',
        help: 'PostgreSQL pool connections: total, idle, and requests waiting for one',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          this.set({ state: 'total' }, pool.totalCount)
          this.set({ state: 'idle' }, pool.idleCount)
          this.set({ state: 'waiting' }, pool.waitingCount)
        },
      })
    }
    if (cache) {
      const stats = () => cache.stats()
      new Gauge({
        name: 'tovani_read_cache_lookups',
        help: 'Read cache lookups since start, by cache and result (hit or miss)',
        labelNames: ['cache', 'result'] as const,
        registers: [this.registry],
        collect() {
          for (const s of stats()) {
            // The cache keeps the running totals, so they are set as they stand; adding them at
            // each scrape would count earlier lookups again.
            this.set({ cache: s.name, result: 'hit' }, s.hits)
            this.set({ cache: s.name, result: 'miss' }, s.misses)
          }
        },
      })
      new Gauge({
        name: 'tovani_read_cache_bytes',
        help: 'Bytes of the read cache budget held, by cache (kept values and what is worked out from them)',
        labelNames: ['cache'] as const,
        registers: [this.registry],
        collect() {
          for (const s of stats()) this.set({ cache: s.name }, s.bytes)
        },
      })
      new Gauge({
        name: 'tovani_read_cache_entries',
        help: 'Entries the read cache holds, by cache',
        labelNames: ['cache'] as const,
        registers: [this.registry],
        collect() {
          for (const s of stats()) this.set({ cache: s.name }, s.entries)
        },
      })
      new Gauge({
        name: 'tovani_read_cache_budget_bytes',
        help: "The read cache budget (TOVANI_CACHE_MB) and how much of it is in use, entries' own cost included",
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          this.set({ state: 'budget' }, cache.budgetBytes)
          this.set({ state: 'used' }, cache.usedBytes)
        },
      })
      new Gauge({
        name: 'tovani_read_cache_hit_ratio',
        help: 'Share of read cache lookups answered from memory since start, by cache',
        labelNames: ['cache'] as const,
        registers: [this.registry],
        collect() {
          // 30 hits and 10 misses give 0.75. Before the first lookup the division would be 0/0,
          // NaN, so 0 is set instead.
          for (const s of stats()) this.set({ cache: s.name }, s.hits + s.misses > 0 ? s.hits / (s.hits + s.misses) : 0)
        },
      })
    }
  }

  /** Node's own figures (event-loop delay, memory, handles), once the metrics are served. */
  collectProcessMetrics(): void {
    // Registering the default metrics twice in one registry throws over the duplicate names, so a
    // repeated call returns here.
    if (this.defaultsOn) return
    this.defaultsOn = true
    collectDefaultMetrics({ register: this.registry, prefix: 'tovani_', eventLoopMonitoringPrecision: 10 })
  }
}
