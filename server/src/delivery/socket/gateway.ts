// The push gateway: devices hold one WebSocket each, are known by a client id (cid) kept in
// push_clients (clientIds.ts), and receive the reminders of the member whose alias they carry.
import type { GatewayMessage, PushNotice } from '@tovani/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { RawData, WebSocket } from 'ws'
import type { Database } from '../../db/types'
import {
  bindAlias,
  boundClients,
  insertAnonymousClient,
  lastSentId,
  markSent,
  touchClient,
  unbindAlias,
} from '../../repos/pushClients'
import { countHit } from '../../repos/rateCounters'
import { unsentRecentMessages } from '../../repos/reminders'
import type { SignAction } from '../actionKey'
import {
  AddressCounts,
  FrameBucket,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_FRAMES_PER_SECOND,
  MAX_UNSENT_BYTES,
} from './connectionBounds'
import { foldedText, languageOfTitle, pushNoticeFor, type ReminderNotice } from '../notices'
import { ALIAS, CID, newClientId, newClientKey, NEW_CLIENTS_PER_HOUR } from './clientIds'
import type { PushGatewayOptions } from './gatewayOptions'
import { endSocket, notificationText, readFrame, type Incoming } from './deviceFrames'
import type { DeviceHoldings } from './holdings'

/** A connection that says nothing (the client pings every 25 s) for this long is closed. */
export const IDLE_CLOSE_MS = 90_000
/** A connection closed for its behaviour that does not finish the closing handshake is cut off after this. */
const CLOSE_GRACE_MS = 1000
/** How long a stop waits for a device to answer the close before the socket is cut. */
const CLOSE_ANSWER_MS = 2000
/** A device that binds again gets the unread reminders of this long ago that it was not sent. */
export const REPLAY_MS = 15 * 60_000

const OPEN = 1

interface Peer {
  socket: WebSocket
  cid: string | null
  /** The member whose alias this connection bound (checked against the database at each delivery). */
  memberId: number | null
  address: string
  /** Messages of one connection are handled one after another, in order. */
  queue: Promise<void>
  idle: ReturnType<typeof setTimeout> | undefined
  frames: FrameBucket
  /** Counted in the database (and so to be taken off it when the connection goes). */
  counted: boolean
}

export { NEW_CLIENTS_PER_HOUR }

export type { PushGatewayOptions }

export class PushGateway {
  private readonly db: Kysely<Database>
  private readonly log: FastifyBaseLogger
  private readonly now: () => Date
  private readonly idleCloseMs: number
  private readonly counts: AddressCounts
  private readonly maxFrames: number
  private readonly maxUnsent: number
  private readonly actionKey: SignAction | undefined
  private readonly holdings: DeviceHoldings | undefined
  /** Live connections by cid; one installation may hold several (two tabs, a reconnect in flight). */
  private readonly byCid = new Map<string, Set<Peer>>()
  /** Connections that bound a member's alias, by member. */
  private readonly byMember = new Map<number, Set<Peer>>()
  private readonly peers = new Set<Peer>()

  constructor(opts: PushGatewayOptions) {
    this.db = opts.db
    this.log = opts.log
    this.now = opts.now
    this.idleCloseMs = opts.idleCloseMs ?? IDLE_CLOSE_MS
    this.counts = new AddressCounts(opts.db, opts.log, opts.now, opts.maxPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS)
    this.maxFrames = opts.maxFramesPerSecond ?? MAX_FRAMES_PER_SECOND
    this.maxUnsent = opts.maxUnsentBytes ?? MAX_UNSENT_BYTES
    this.actionKey = opts.actionKey
    this.holdings = opts.holdings
  }

  /** Keeps this process's connection counts live in the database until `stop`. */
  start(): void {
    this.counts.start()
  }

  /** Takes this process's connections off the shared counts (the server is stopping). */
  async stop(): Promise<void> {
    await this.counts.stop()
  }

  get connectionCount(): number {
    return this.peers.size
  }

  /** Takes over a freshly opened WebSocket from `address`; one address holds a bounded number. */
  accept(socket: WebSocket, address = ''): void {
    if (!this.counts.take(address)) {
      endSocket(socket, { code: 1008, reason: 'too many connections' })
      return
    }
    const peer: Peer = {
      socket,
      cid: null,
      memberId: null,
      address,
      queue: Promise.resolve(),
      idle: undefined,
      frames: new FrameBucket(this.maxFrames),
      counted: false,
    }
    this.peers.add(peer)
    this.touch(peer)
    // what it sends waits behind the count over every process
    peer.queue = this.admit(peer)
    // protocol pings are answered by the socket itself: they count as frames too
    socket.on('ping', () => void this.allowFrame(peer))
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (!this.allowFrame(peer)) return
      this.touch(peer)
      peer.queue = peer.queue
        .then(() => this.handle(peer, data, isBinary))
        .catch((err: unknown) => {
          this.log.error({ err }, 'push message failed')
          this.send(peer, { type: 'error', msg: '服务繁忙，请稍后再试' })
        })
    })
    socket.on('close', () => this.drop(peer))
    socket.on('error', () => this.drop(peer))
  }

  /** Counts the connection over every process; closes it with 1008 when its address holds too many. */
  private async admit(peer: Peer): Promise<void> {
    const total = await this.counts.share(peer.address)
    if (total === undefined) return
    if (!this.peers.has(peer)) {
      // gone while it was being counted
      await this.counts.unshare(peer.address)
      return
    }
    peer.counted = true
    if (total > this.counts.max) this.closeFor(peer, 1008, 'too many connections')
  }

  /**
   * Takes one frame from the connection's bucket; false (and the connection closed with 1008) when
   * it sends faster than allowed. A client that stopped reading what it is sent is cut off.
   */
  private allowFrame(peer: Peer): boolean {
    if (peer.socket.readyState !== OPEN) return false
    if (this.unreadTooLong(peer)) return false
    if (peer.frames.take()) return true
    this.closeFor(peer, 1008, 'too many messages')
    return false
  }

  /** True (and the connection cut off) when more than the bound waits unsent to it. */
  private unreadTooLong(peer: Peer): boolean {
    if (peer.socket.bufferedAmount <= this.maxUnsent) return false
    endSocket(peer.socket)
    this.drop(peer)
    return true
  }

  /** Closes the connection with a code; one that does not finish the handshake soon is cut off. */
  private closeFor(peer: Peer, code: number, reason: string): void {
    endSocket(peer.socket, { code, reason })
    const cut = setTimeout(() => endSocket(peer.socket), CLOSE_GRACE_MS)
    cut.unref?.()
    this.drop(peer)
  }

  /**
   * Sends a notification to every device of this process bound to the member's alias. The binding
   * must still belong to the member: a client id that changed hands does not carry the old alias.
   * Answers how many connections it reached.
   */
  async deliver(notice: ReminderNotice): Promise<number> {
    const { memberId } = notice
    const held = this.byMember.get(memberId)
    if (!held || held.size === 0) return 0
    const cids = [...new Set([...held].map((p) => p.cid).filter((c): c is string => c !== null))]
    const bound = await boundClients(this.db, memberId, cids)
    let sent = 0
    const reached: string[] = []
    for (const cid of bound) {
      const text = notificationText(await pushNoticeFor(notice, cid, this.actionKey, this.log))
      let any = false
      for (const peer of this.byCid.get(cid) ?? []) {
        if (peer.memberId === memberId && this.sendText(peer, text)) {
          sent++
          any = true
        }
      }
      if (any) reached.push(cid)
    }
    await markSent(this.db, reached, notice.remindId)
    return sent
  }

  /** Delivers each notice to its member's devices on this process. */
  async deliverAll(notices: readonly ReminderNotice[]): Promise<void> {
    for (const n of notices) {
      if (this.byMember.has(n.memberId)) await this.deliver(n)
    }
  }

  /** Closes every connection (the server is stopping): 1012, "service restart", so devices reconnect elsewhere. */
  closeAll(): void {
    for (const peer of [...this.peers]) {
      endSocket(peer.socket, { code: 1012, reason: 'server restarting' })
      // a device that never answers the close must not hold the stop up
      setTimeout(() => endSocket(peer.socket), CLOSE_ANSWER_MS).unref()
      this.drop(peer)
    }
  }

  private async handle(peer: Peer, data: RawData, isBinary: boolean): Promise<void> {
    if (peer.socket.readyState !== OPEN) return
    if (isBinary) return this.refuse(peer, '只接受文本消息')
    const msg = readFrame(data)
    if (msg === 'malformed') return this.refuse(peer, '消息格式不正确')
    if (msg === 'unknown') return this.refuse(peer, '未知的消息类型')

    switch (msg.type) {
      case 'ping':
        return this.send(peer, { type: 'pong' })
      case 'pong':
      case 'event':
        // keep-alive and informational receipts: nothing to do
        return
      case 'hello':
        return this.hello(peer, msg)
      case 'bindAlias':
        return this.bindAlias(peer, msg)
      case 'unbindAlias':
        return this.unbindAlias(peer, msg)
    }
  }

  private async hello(peer: Peer, msg: Incoming & { type: 'hello' }): Promise<void> {
    // one client id per connection: a second hello gets the same answer and mints nothing
    if (peer.cid) return this.send(peer, { type: 'welcome', cid: peer.cid })
    const presented = typeof msg.cid === 'string' ? msg.cid : ''
    const at = this.now().getTime()
    let cid: string | undefined
    let boundMember: number | null = null
    if (CID.test(presented)) {
      const known = await touchClient(this.db, presented, at)
      cid = known?.cid
      boundMember = known?.boundMember ?? null
    }
    if (!cid) {
      // minting makes a row before any login: bounded per address
      if ((await countHit(this.db, newClientKey(peer.address), at, 3600_000)) > NEW_CLIENTS_PER_HOUR) {
        return this.refuse(peer, '请求过于频繁，请稍后再试')
      }
      cid = newClientId()
      await insertAnonymousClient(this.db, cid, at)
    }
    if (peer.socket.readyState !== OPEN) return
    peer.cid = cid
    let set = this.byCid.get(cid)
    if (!set) this.byCid.set(cid, (set = new Set()))
    set.add(peer)
    this.send(peer, { type: 'welcome', cid })
    // A reconnect (server restart, reload) carries the alias this cid was bound to: the app sees the
    // alias already held and binds nothing, so without this the socket would hear no reminder.
    if (boundMember !== null) {
      // held in the database before the replay reads what it missed: nothing falls between the two
      await this.bindPeer(peer, boundMember)
      await this.replay(peer, boundMember)
    }
  }

  private async bindAlias(peer: Peer, msg: Incoming & { type: 'bindAlias' }): Promise<void> {
    const alias = typeof msg.alias === 'string' ? msg.alias : ''
    const answer = (ok: boolean, text: string) => this.send(peer, { type: 'bindAliasResult', alias, ok, msg: text })
    if (!peer.cid) return answer(false, '请先发送 hello')
    if (!ALIAS.test(alias)) return answer(false, '别名格式不正确')
    // only the member that registered this client id (after a login) may put its alias on it
    const done = await bindAlias(this.db, Number(alias), peer.cid, alias, this.now().getTime())
    if (!done) return answer(false, '该设备未登录此账号，不能绑定')
    await this.bindPeer(peer, Number(alias))
    answer(true, '绑定成功')
    await this.replay(peer, Number(alias))
  }

  /** Binds (or, with null, unbinds) the connection; resolves once the database knows who holds the device. */
  private bindPeer(peer: Peer, memberId: number | null): Promise<void> {
    if (peer.memberId !== null) {
      const set = this.byMember.get(peer.memberId)
      set?.delete(peer)
      if (set && set.size === 0) this.byMember.delete(peer.memberId)
    }
    peer.memberId = memberId
    if (memberId !== null) {
      let set = this.byMember.get(memberId)
      if (!set) this.byMember.set(memberId, (set = new Set()))
      set.add(peer)
    }
    return this.heldChanged(peer.cid)
  }

  /** Writes down the member this process holds the device for (any of its bound connections), if any. */
  private heldChanged(cid: string | null): Promise<void> {
    if (!cid || !this.holdings) return Promise.resolve()
    let member: number | null = null
    for (const p of this.byCid.get(cid) ?? []) if (p.memberId !== null) member = p.memberId
    return this.holdings.set(cid, member)
  }

  /** A device back online gets what it missed of the last minutes: one reminder as it is, several folded. */
  private async replay(peer: Peer, memberId: number): Promise<void> {
    if (!peer.cid) return
    const since = this.now().getTime() - REPLAY_MS
    const unsent = await unsentRecentMessages(this.db, memberId, await lastSentId(this.db, peer.cid), since)
    const newest = unsent[unsent.length - 1]
    if (!newest) return
    const text =
      unsent.length === 1
        ? { title: newest.remind_title, content: newest.remind_content }
        : foldedText(unsent.length, languageOfTitle(newest.remind_title))
    // sent again without its answers: their keys belong to the sending that was missed
    const notice: PushNotice = { remindId: newest.id, remindMode: newest.remind_mode, ...text, repeat: 1, actions: [] }
    if (this.sendText(peer, notificationText(notice))) await markSent(this.db, [peer.cid], newest.id)
  }

  private async unbindAlias(peer: Peer, msg: Incoming & { type: 'unbindAlias' }): Promise<void> {
    const alias = typeof msg.alias === 'string' ? msg.alias : ''
    if (!peer.cid) return this.send(peer, { type: 'unbindAliasResult', alias, ok: false, msg: '请先发送 hello' })
    if (alias === '' || alias.length > 32) {
      return this.send(peer, { type: 'unbindAliasResult', alias, ok: false, msg: '别名格式不正确' })
    }
    // unbinding an alias this client does not carry changes nothing and is still done
    await unbindAlias(this.db, peer.cid, alias, this.now().getTime())
    if (peer.memberId !== null && String(peer.memberId) === alias) void this.bindPeer(peer, null)
    this.send(peer, { type: 'unbindAliasResult', alias, ok: true })
  }

  private refuse(peer: Peer, text: string): void {
    this.send(peer, { type: 'error', msg: text })
  }

  private send(peer: Peer, msg: GatewayMessage): void {
    this.sendText(peer, JSON.stringify(msg))
  }

  private sendText(peer: Peer, text: string): boolean {
    if (peer.socket.readyState !== OPEN || this.unreadTooLong(peer)) return false
    try {
      peer.socket.send(text)
      return true
    } catch {
      return false
    }
  }

  private touch(peer: Peer): void {
    clearTimeout(peer.idle)
    peer.idle = setTimeout(() => {
      endSocket(peer.socket, { code: 1000, reason: 'idle' })
      this.drop(peer)
    }, this.idleCloseMs)
    peer.idle.unref?.()
  }

  private drop(peer: Peer): void {
    clearTimeout(peer.idle)
    if (!this.peers.delete(peer)) return
    this.counts.give(peer.address)
    void this.bindPeer(peer, null)
    if (peer.counted) {
      peer.counted = false
      void this.counts.unshare(peer.address)
    }
    if (peer.cid) {
      const set = this.byCid.get(peer.cid)
      set?.delete(peer)
      if (set && set.size === 0) this.byCid.delete(peer.cid)
    }
  }
}
