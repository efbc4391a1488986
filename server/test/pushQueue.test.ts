// The push queue: a reminder's notices are queued in the transaction that makes it, nothing waits
// only in a process's memory, and each queued push is sent once whichever process gets to it.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { batchExecutor } from '../src/repos/reminderBatch'
import { claimPushes, enqueueNotices } from '../src/repos/pushQueue'
import { runBatch } from '../src/reminders/batch'
import { commandEnv, freePort, serverDir } from './support/commandLine'
import { PushServiceStandIn, subscriptionFor } from './support/pushService'
import {
  aliasedDevice,
  clockAt,
  dialects,
  newMember,
  startApp,
  subscribeDevice,
  tickPoints,
  TZ,
  type Clock,
  type Dialect,
} from './support/reminderHarness'

/** A member whose device carries its alias, with a Web Push subscription at `path`. */
async function subscribedOn(app: FastifyInstance, clock: Clock, service: PushServiceStandIn, path: string) {
  const m = await newMember(app)
  // Sixteen random bytes give 32 hex characters, so members made in one test do not share a cid.
  const cid = randomBytes(16).toString('hex')
  await aliasedDevice(app, m, cid, clock.now.getTime())
  await subscribeDevice(app, m.token, cid, subscriptionFor(`${service.base}${path}`))
  // The cid goes back with the member so that a test can find the subscription row by it.
  return { ...m, cid }
}

describe.each(dialects)('the push queue on $name', (dialect: Dialect) => {
  const cleanups: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    // Run in reverse, so that servers close before the database they use is dropped, and the push
    // service, registered first, stops last.
    for (const c of cleanups.reverse()) await c()
    // Emptied so that the next test does not run these cleanups a second time.
    cleanups.length = 0
  })

  // Builds one push service, one database and one clock for a test. Each call of the returned open
  // starts another server on that same database, which is how a test plays a restart or a second
  // process. Unless told otherwise, such a server sends pushes and retries after 20 ms, twice.
  async function setting() {
    const service = new PushServiceStandIn()
    await service.start()
    cleanups.push(() => service.stop())
    const db = await dialect.create()
    cleanups.push(db.drop)
    const clock = clockAt('2026-03-02 07:00:00')
    const open = async (extra: { sender?: boolean; claimMs?: number; retryDelaysMs?: number[]; maxAgeMs?: number } = {}) => {
      const app = await startApp(
        { ...db.settings, pushEndpointAllow: [service.hostPort], pushSender: extra.sender ?? true },
        clock,
        {
          webPush: { retryDelaysMs: extra.retryDelaysMs ?? [20, 20], maxAgeMs: extra.maxAgeMs },
          pushGateway: { queueClaimMs: extra.claimMs },
        },
      )
      // A test may shut a server halfway through, and the cleanup calls the same function later;
      // the flag keeps that second call from closing it again.
      let closed = false
      const close = async () => {
        if (!closed) await app.close()
        closed = true
      }
      cleanups.push(close)
      return Object.assign(app, { shut: close })
    }
    return { service, clock, open }
  }

  const subscribed = subscribedOn

  // Reads every row of the queue, claimed or not and due or not, so an empty result means that
  // nothing is waiting at all.
  const left = (app: FastifyInstance) => app.db.selectFrom('push_queue').select(['subscription_id']).execute()

  it('queues the notices in the batch that makes the reminders: a process that stops before handing them on loses none', async () => {
    const { service, clock, open } = await setting()
    // No sender runs here, and the claim lasts only 300 ms, so the second server can take these
    // rows over soon after.
    const first = await open({ sender: false, claimMs: 300 })
    const members = []
    for (let i = 0; i < 3; i++) members.push(await subscribed(first, clock, service, `/p/${i}`))
    for (const m of members) await tickPoints(first, m.token, ['09:30'])
    clock.set('2026-03-02 09:30:05')
    const got: number[] = []
    // Records whatever reaches the delivery channels. The batch is run directly below, so this
    // list has to stay empty.
    first.reminderDelivery.add('capture', async (ns) => void got.push(...ns.map((n) => n.memberId)))
    // the batch as the scheduler runs it, and then nothing: the process is gone before its hand-off
    const made = await runBatch(
      batchExecutor(first.db, first.store.commit, dialect.name === 'postgres'),
      'drink',
      clock.now.getTime(),
      TZ,
      100,
      first.pushQueue.stamp(),
    )
    expect(made.made).toHaveLength(3)
    expect(made.queued).toHaveLength(3)
    // Each reminder queues two rows: one with subscription_id 0 for the connected devices and one
    // for the Web Push subscription. Three reminders make six rows, and false sorts before true.
    expect((await left(first)).map((r) => r.subscription_id !== 0).sort()).toEqual([false, false, false, true, true, true])
    await first.shut()
    expect(got).toEqual([])

    // Opened without its sender so that the capture channel is in place before the first row is
    // taken; with the sender running, a notice could be handed on unrecorded.
    const second = await open({ sender: false })
    const heard: number[] = []
    second.reminderDelivery.add('capture', async (ns) => void heard.push(...ns.map((n) => n.memberId)))
    second.pushSender.start()
    await second.pushSender.idle(10_000)
    expect([...service.accepted.entries()].sort()).toEqual([
      ['/p/0', 1],
      ['/p/1', 1],
      ['/p/2', 1],
    ])
    // the connected devices' copies came due once the first process's claim ran out
    expect(heard.sort()).toEqual(members.map((m) => m.memberId).sort())
    // Both kinds of row must be gone, the connected devices' copies as well as the Web Push ones.
    expect(await left(second)).toEqual([])
  })

  it('keeps what a failing push service did not take through a restart, and sends each once when it answers again', async () => {
    const { service, clock, open } = await setting()
    // Waits of a second leave the pushes queued for a retry when this server is shut down.
    const first = await open({ retryDelaysMs: [1000, 1000, 1000, 1000, 1000] })
    const members = []
    for (let i = 0; i < 5; i++) members.push(await subscribed(first, clock, service, `/down/${i}`))
    for (const m of members) await tickPoints(first, m.token, ['10:00'])
    for (let i = 0; i < 5; i++) service.answer(`/down/${i}`, 503, 503)
    clock.set('2026-03-02 10:00:05')
    expect(await first.reminderScheduler.runOnce()).toBe(5)
    // Sums the requests over all paths and waits for one per member. It asks for at least five
    // because a retry may already have come in. Shutting down before this point could stop the
    // server before it had tried at all.
    await vi.waitFor(() => expect([...service.arrived.values()].reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(5))
    await first.shut()
    expect(service.acceptedTotal()).toBe(0)

    const second = await open({ sender: false, retryDelaysMs: [50, 50, 50, 50, 50] })
    // Five rows and not ten: the connected devices' copies were already handed on by the first
    // server, and just the refused pushes are left. The sender is still off, so nothing changes
    // the count.
    expect((await left(second)).length).toBe(5)
    second.pushSender.start()
    await second.pushSender.idle(10_000)
    expect([...service.accepted.values()]).toEqual([1, 1, 1, 1, 1])
    expect(await left(second)).toEqual([])
  })

  it('gives up a push only for a final answer or its age, and says so', async () => {
    const { service, clock, open } = await setting()
    // Two retries are allowed here, so a single request to a path shows that the answer was taken
    // as final and not that the tries ran out.
    const app = await open({ retryDelaysMs: [30, 30], maxAgeMs: 60_000 })
    const gone = await subscribed(app, clock, service, '/gone')
    const refused = await subscribed(app, clock, service, '/refused')
    const old = await subscribed(app, clock, service, '/old')
    service.answer('/gone', 410)
    service.answer('/refused', 400)
    // The sender is stopped before anything is queued; otherwise it could post the message meant
    // to be too old before its row is changed.
    await app.pushSender.stop()
    await app.pushQueue.enqueue(
      [gone, refused, old].map((m, i) => ({
        memberId: m.memberId,
        remindId: 9000 + i,
        title: 't',
        content: 'c',
        remindMode: '喝水',
      })),
    )
    // queued longer ago than its age allows
    const subOld = await app.db.selectFrom('push_subscriptions').select('id').where('cid', '=', old.cid).executeTakeFirstOrThrow()
    // The age is set against the real time and not the test's clock: 61 seconds ago, one second
    // past the limit of 60.
    await app.db
      .updateTable('push_queue')
      .set({ enqueued_at: Date.now() - 61_000 })
      .where('subscription_id', '=', subOld.id)
      .execute()
    // Makes every row due at once, whatever time it was queued for, so the restarted sender need
    // not wait.
    await app.db.updateTable('push_queue').set({ run_at: 0 }).execute()
    app.pushSender.start()
    await app.pushSender.idle(10_000)
    expect(service.arrived.get('/gone')).toBe(1)
    expect(service.arrived.get('/refused')).toBe(1)
    // Undefined and not 0: the path never received a request, so the message was dropped before
    // any posting.
    expect(service.arrived.get('/old')).toBeUndefined()
    const subs = await app.db.selectFrom('push_subscriptions').select('cid').execute()
    // 410 takes the subscription with it; a refusal and an old message leave it for the next reminder
    expect(subs.map((s) => s.cid).sort()).toEqual([refused.cid, old.cid].sort())
    // Turns the counter into an object from outcome to count. The check below names three outcomes
    // and leaves room for others.
    const outcomes = Object.fromEntries((await app.metrics.webPush.get()).values.map((v) => [v.labels.outcome, v.value]))
    expect(outcomes).toMatchObject({ gone: 1, failed: 1, expired: 1 })
  })

  it('lets two senders claim at once without sharing a row', async () => {
    const { service, clock, open } = await setting()
    const app = await open({ sender: false })
    const m = await subscribed(app, clock, service, '/shared')
    // One member with one subscription gets 120 notices under different keys, each queued as two
    // rows, which makes 240. The claim they are stamped with ended at 0, so all are free to take
    // at once.
    await app.db.transaction().execute((trx) =>
      enqueueNotices(
        trx,
        Array.from({ length: 120 }, (_, i) => ({ memberId: m.memberId, key: `${i + 1}:0`, notice: '{}' })),
        Date.now(),
        { by: 'nobody', until: 0 },
      ),
    )
    const now = Date.now()
    // Three claims run side by side with a limit of 100 each, under names of eight characters.
    const claims = await Promise.all(['a', 'b', 'c'].map((p) => claimPushes(app.db, p.repeat(8), now, now + 60_000, 100)))
    const ids = claims.flatMap((c) => c.map((r) => r.id))
    // 240 rows split as 100, 100 and 40. Which claim comes up short is not fixed, hence the sort.
    expect(claims.map((c) => c.length).sort((x, y) => x - y)).toEqual([40, 100, 100])
    // A row handed to two claims would appear twice in the list and make the set smaller.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toHaveLength(240)
    // nothing is due again until a claim runs out
    expect(await claimPushes(app.db, 'dddddddd', now, now + 60_000, 100)).toEqual([])
    // A claim counts as run out at the very millisecond it ends, now + 60,000. The limit of 500
    // lets one call take all 240 rows.
    expect(await claimPushes(app.db, 'dddddddd', now + 60_000, now + 120_000, 500)).toHaveLength(240)
  })
})

/**
 * Undefined when no PostgreSQL dialect is on offer; the suite below is then skipped, so its test
 * can rely on the value.
 */
const postgres = dialects.find((d) => d.name === 'postgres')

describe.skipIf(!postgres)('a sender process killed in the middle of a minute', () => {
  const cleanups: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    for (const c of cleanups.reverse()) await c()
    cleanups.length = 0
  })

  it('leaves its claimed pushes to another sender, which sends each once', async () => {
    const service = new PushServiceStandIn()
    await service.start()
    cleanups.push(() => service.stop())
    const db = await postgres!.create()
    cleanups.push(db.drop)
    const clock = clockAt('2026-03-02 07:00:00')
    // This server makes and queues the reminders but posts nothing until its sender is started
    // near the end, so every earlier request comes from the child process.
    const app = await startApp({ ...db.settings, pushEndpointAllow: [service.hostPort], pushSender: false }, clock)
    cleanups.push(() => app.close())
    const members = []
    for (let i = 0; i < 30; i++) members.push(await subscribedOn(app, clock, service, `/k/${i}`))
    for (const m of members) await tickPoints(app, m.token, ['12:00'])
    clock.set('2026-03-02 12:00:05')
    expect(await app.reminderScheduler.runOnce()).toBe(30)

    // the other process takes ten answers, then the push service answers no more and it is killed
    service.holdAfter = 10
    // The child gets a data directory of its own. Cleanups run in reverse, so the child is killed
    // before the directory is removed.
    const dataDir = mkdtempSync(join(tmpdir(), 'tovani-sender-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    // node itself (tsx as its loader), so that the kill reaches the server and not a wrapper around it
    const sender = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'serve'], {
      cwd: serverDir,
      env: {
        ...commandEnv(dataDir),
        TOVANI_DATABASE_URL: db.settings.databaseUrl,
        TOVANI_PORT: String(await freePort()),
        TOVANI_SCHEDULER: 'off',
        TOVANI_PUSH_ENDPOINT_ALLOW: service.hostPort,
        TOVANI_PUSH_CLAIM_MS: '3000',
      },
      stdio: 'ignore',
    })
    // Covers a test that fails before its own kill; on a child that has already exited, the call
    // does nothing.
    cleanups.push(() => void sender.kill('SIGKILL'))
    // PostgreSQL's count is a bigint, which the driver may hand over as a string, so it is turned
    // into a number before it is compared.
    const queued = async () =>
      Number(
        (
          await app.db
            .selectFrom('push_queue')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    await vi.waitFor(
      async () => {
        // All three counts must hold in the same try: 10 accepted and 20 held account for the 30
        // pushes. The long limit leaves time for the child to start.
        expect(service.acceptedTotal()).toBe(10)
        expect(service.heldCount).toBe(20)
        // the ten it was answered for are off the queue
        expect(await queued()).toBe(20)
      },
      { timeout: 30_000, interval: 100 },
    )
    // The listener is set before the kill so that the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((ok) => sender.once('exit', (_code, signal) => ok(signal)))
    sender.kill('SIGKILL')
    // The signal's name shows that the kill ended the process; one that had exited by itself would
    // report null here.
    expect(await exited).toBe('SIGKILL')
    // its connections went with it: the pushes it held are no longer waited on
    await vi.waitFor(() => expect(service.heldCount).toBe(0), { timeout: 5000 })
    // The service must answer again before the sender below starts, or the posts it repeats would
    // be held as well.
    service.holdAfter = Infinity

    // this process's sender takes over once the dead one's claims ran out
    app.pushSender.start()
    // The dead sender's claims last 3 seconds, well within the 20 allowed here.
    await app.pushSender.idle(20_000)
    expect(await queued()).toBe(0)
    const taken = [...service.accepted.entries()].sort()
    // Both sides are sorted as text, so /k/10 comes before /k/2 in each and the lists line up.
    expect(taken.map(([path]) => path)).toEqual(members.map((_m, i) => `/k/${i}`).sort())
    // each message reached its subscription once; those left unanswered were posted again, once
    expect(taken.every(([, n]) => n === 1)).toBe(true)
    // The 20 held pushes arrived once from each sender and the 10 answered ones just once, 50
    // requests in all. The next check rules out a third arrival.
    expect([...service.arrived.values()].filter((n) => n === 2)).toHaveLength(20)
    expect([...service.arrived.values()].every((n) => n <= 2)).toBe(true)
  }, 60_000)
})
