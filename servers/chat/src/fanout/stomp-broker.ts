// Fan-out through a STOMP broker (RabbitMQ's STOMP plugin): every node publishes to the broker's
// topic exchange, and subscribes there only to the destinations its own sockets are subscribed to, so
// the broker's deliveries grow with what each node serves, not with the number of nodes. Local
// subscribers are served at once; the broker's copy of our own publish is skipped.
//
// A destination's broker subscription starts with its first local subscriber: the local SUBSCRIBE's
// receipt waits for the broker's RECEIPT of ours, so whatever is published after the client holds its
// receipt reaches it (what came before is in the history it reads next). It ends a short linger after
// the last local subscriber left, so a phone that reconnects does not make the broker tear down and
// rebuild its queue; the lingering ones are capped, oldest released first. After a reconnect every
// destination still wanted is subscribed again before the link counts as up.
//
// Publishing is windowed: every so many bytes of SENDs the link asks for a RECEIPT on a BEGIN/ABORT
// pair behind them (the broker reads a link's frames in order, and under its flow control reads them
// later), so the link knows what the broker took, not only what the kernel did. Not on a SEND itself:
// RabbitMQ would then confirm every publish of the link, which cost 2-3x its throughput here. Past a high-water mark of unconfirmed bytes the node's sockets' SENDs wait
// (`sendGate`), and go on once the broker caught up under the low-water mark: a broker that is slow
// makes publishers wait and loses nothing, memory stays near the window. A broker that confirms
// nothing for `stallMs` while receipts are awaited is taken as gone; one that keeps confirming, however
// late, is slow and keeps its link.
//
// The link is one socket at a time, retried by one loop with capped, jittered back-off however it
// ended (refused, closed before CONNECTED, silent past its heart-beats, confirming none of our
// publishes in time, or holding more unsent bytes than `maxPendingBytes`). While it is down, publishes
// reach this node only and nothing is queued for the broker: memory and handles stay flat however
// long the broker is away. What the other nodes published meanwhile is in the database; see
// `catch-up.ts` for how this node's clients get it.

import { connect, type Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import { StompParser, serializeFrame } from '../stomp/frame'
import type { Fanout, FanoutHandler, LinkEvent, LinkListener, LinkState } from './fanout'

const BROKER_PREFIX = '/topic/chat.'
const LOCAL_PREFIX = '/topic/'
const RECEIPT_PREFIX = 'r-'
const PUBLISH_RECEIPT_PREFIX = 'p-'
const LATE_DELIVERY = 'Subscription not found'

export interface LinkTimers {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface LinkOptions {
  /** First retry delay; doubled per failed attempt up to `retryCapMs`. */
  retryBaseMs: number
  retryCapMs: number
  /** A socket that has not reached CONNECTED by then is given up and retried. */
  connectTimeoutMs: number
  /** What we offer both ways in CONNECT's heart-beat header. */
  heartbeatMs: number
  /**
   * Bytes handed to the socket and not yet taken by the kernel past which the link counts as lost: the
   * memory bound for publishes nothing holds back (REST calls, the robot), far above the window.
   */
  maxPendingBytes: number
  /** Published bytes the broker has not confirmed past which the node's SENDs wait... */
  highWaterBytes: number
  /** ...until they are back under this. */
  lowWaterBytes: number
  /** A receipt is asked for after this many bytes of SENDs since the last one. */
  receiptEveryBytes: number
  /** No publish receipt for this long while some are awaited ends the link: the broker takes nothing. */
  stallMs: number
  timers: LinkTimers
  /** In [0, 1): the jitter. */
  random: () => number
  /** A destination left by its last local subscriber keeps its broker subscription this long. */
  lingerMs: number
  /** Destinations lingering at once, past which the oldest is released at once. */
  maxLingering: number
  /**
   * A local subscriber's receipt waits at most this long for the broker to confirm ours. RabbitMQ makes
   * a queue per subscription, a few milliseconds each and one at a time per link: thousands asked at
   * once (a reconnect, a front restart) take seconds, and a shorter wait would let messages slip by.
   */
  subscribeTimeoutMs: number
}

const realTimers: LinkTimers = {
  now: Date.now,
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

export const DEFAULT_LINK_OPTIONS: LinkOptions = {
  retryBaseMs: 500,
  retryCapMs: 15_000,
  connectTimeoutMs: 10_000,
  heartbeatMs: 10_000,
  maxPendingBytes: 64 * 1024 * 1024,
  // the window must hold what goes out while a receipt comes back, or it throttles a busy node itself
  highWaterBytes: 8 * 1024 * 1024,
  lowWaterBytes: 4 * 1024 * 1024,
  receiptEveryBytes: 128 * 1024,
  stallMs: 15_000,
  timers: realTimers,
  random: Math.random,
  lingerMs: 10_000,
  maxLingering: 1024,
  subscribeTimeoutMs: 20_000,
}

/** What this node wants from the broker for one destination. */
interface Interest {
  /** Local subscriptions to it. */
  refs: number
  /** Our subscription id on the current link; '' while the link is down. */
  id: string
  /** Settles once the broker confirmed the subscription (or the link went, or it took too long). */
  confirmed: Promise<void>
  linger: unknown
}

/** Publishes on the current link: bytes sent and confirmed, receipts awaited oldest first. */
interface Window {
  sent: number
  confirmed: number
  /** `sent` when a SEND last asked for a receipt. */
  askedAt: number
  awaited: { id: string; upTo: number; at: number }[]
  /** When the broker last confirmed anything on this link. */
  lastConfirmAt: number
  stallCheck: unknown
  /** While over the high-water mark: what held-back SENDs wait on. */
  gate: { wait: Promise<void>; open: () => void } | null
}

const freshWindow = (): Window => ({ sent: 0, confirmed: 0, askedAt: 0, awaited: [], lastConfirmAt: 0, stallCheck: null, gate: null })

/**
 * Delay before retry number `failures` (0 for the first): base·2^failures capped, then "equal
 * jitter" — between half and all of it — so nodes that lost the broker together do not return in step.
 */
export function retryDelay(failures: number, options: Pick<LinkOptions, 'retryBaseMs' | 'retryCapMs' | 'random'>): number {
  const ceiling = Math.min(options.retryCapMs, options.retryBaseMs * 2 ** Math.min(failures, 30))
  return Math.round(ceiling / 2 + (options.random() * ceiling) / 2)
}

export class StompBrokerFanout implements Fanout {
  private readonly nodeId = randomBytes(6).toString('hex')
  private readonly options: LinkOptions
  private handlers: FanoutHandler[] = []
  private linkListeners: LinkListener[] = []
  private socket: Socket | null = null
  private timer: unknown = null
  private heartbeat: { send: unknown; check: unknown } | null = null
  private ready = false
  private closed = false
  private failures = 0
  /** Since when the link is down (the start counts as down), attempts and publishes kept local meanwhile. */
  private down = { since: 0, attempts: 0, skipped: 0, reason: 'not connected yet' }
  private firstUp: Promise<void>
  private resolveFirstUp!: () => void
  private readonly interests = new Map<string, Interest>()
  /** Destinations without local subscribers still subscribed on the broker, oldest first. */
  private readonly lingering = new Set<string>()
  /** Receipts of our SUBSCRIBEs awaited on the current link. */
  private readonly awaited = new Map<string, () => void>()
  /**
   * Our subscription ids the broker has not confirmed yet, and those of them already let go of:
   * RabbitMQ knows a subscription only once it is set up and answers an UNSUBSCRIBE before that
   * with an ERROR that ends the link, so such an UNSUBSCRIBE waits for the RECEIPT.
   */
  private readonly unconfirmed = new Set<string>()
  private readonly releasedEarly = new Set<string>()
  private subscriptionSeq = 0
  private window = freshWindow()
  private publishSeq = 0
  /** Sockets opened in all, for tests and operators. */
  attempts = 0
  /** SUBSCRIBE and UNSUBSCRIBE frames sent, and MESSAGE frames received from the broker. */
  readonly brokerCounts = { subscribes: 0, unsubscribes: 0, deliveries: 0 }
  /** How often, and how long in all, the node's SENDs were held back for the broker to catch up. */
  readonly heldBack = { times: 0, ms: 0 }
  /** Deliveries the broker had under way for subscriptions we had already let go of. */
  lateDeliveries = 0

  private constructor(
    private readonly url: URL,
    options: Partial<LinkOptions>,
  ) {
    this.options = { ...DEFAULT_LINK_OPTIONS, ...options }
    this.down.since = this.options.timers.now()
    this.firstUp = new Promise((resolve) => (this.resolveFirstUp = resolve))
  }

  /** Starts the link and returns at once; it comes up (and back) by itself. */
  static start(brokerUrl: string, options: Partial<LinkOptions> = {}): StompBrokerFanout {
    const fanout = new StompBrokerFanout(new URL(brokerUrl), options)
    fanout.attempt()
    return fanout
  }

  /** Starts the link and resolves once it is up the first time. */
  static async connect(brokerUrl: string, options: Partial<LinkOptions> = {}): Promise<StompBrokerFanout> {
    const fanout = StompBrokerFanout.start(brokerUrl, options)
    await fanout.firstUp
    return fanout
  }

  /** Resolves true once the link is up, false if it is not within `ms`. */
  async whenUp(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
    return Promise.race([this.firstUp.then(() => true), late]).finally(() => clearTimeout(timer))
  }

  get state(): LinkState {
    return this.ready ? 'ok' : 'unreachable'
  }

  publish(destination: string, body: string): void {
    for (const h of this.handlers) h(destination, body)
    if (!destination.startsWith(LOCAL_PREFIX)) return
    if (!this.ready || !this.socket) {
      this.down.skipped++
      return
    }
    const w = this.window
    const { highWaterBytes, receiptEveryBytes } = this.options
    const headers: [string, string][] = [
      ['destination', BROKER_PREFIX + destination.slice(LOCAL_PREFIX.length)],
      ['chat-node', this.nodeId],
      ['content-type', 'application/json'],
    ]
    const frame = serializeFrame('SEND', headers, body)
    this.socket.write(frame)
    w.sent += frame.length
    const over = w.sent - w.confirmed > highWaterBytes
    // over the mark, this receipt is the one that lets the held-back SENDs go
    if (w.sent - w.askedAt >= receiptEveryBytes || over) {
      const id = PUBLISH_RECEIPT_PREFIX + ++this.publishSeq
      this.socket.write(
        Buffer.concat([
          serializeFrame('BEGIN', [
            ['transaction', id],
            ['receipt', id],
          ]),
          serializeFrame('ABORT', [['transaction', id]]),
        ]),
      )
      w.askedAt = w.sent
      w.awaited.push({ id, upTo: w.sent, at: this.options.timers.now() })
      if (!w.stallCheck) this.watchStall(this.socket, w)
    }
    if (over && !w.gate) this.holdBack(w)
    // A broker that stopped reading would have us hold every publish in memory: count it as gone.
    if (this.socket.writableLength > this.options.maxPendingBytes) this.socket.destroy(new Error('broker not taking our publishes'))
  }

  /**
   * Resolves once the broker took enough of what this node published; null while it keeps up (or the
   * link is down: publishes then stay on this node, and nothing waits for the broker).
   */
  sendGate(): Promise<void> | null {
    return this.window.gate?.wait ?? null
  }

  /** Bytes published on the current link that the broker has not confirmed yet. */
  get unconfirmedBytes(): number {
    return this.window.sent - this.window.confirmed
  }

  private holdBack(w: Window): void {
    const since = this.options.timers.now()
    let open!: () => void
    const wait = new Promise<void>((resolve) => (open = resolve))
    this.heldBack.times++
    w.gate = {
      wait,
      open: () => {
        w.gate = null
        this.heldBack.ms += this.options.timers.now() - since
        open()
      },
    }
  }

  private publishConfirmed(receipt: string): void {
    const w = this.window
    const i = w.awaited.findIndex((a) => a.id === receipt)
    if (i < 0) return
    // the broker took every SEND before the frame this receipt answers: it reads a link in order
    w.confirmed = Math.max(w.confirmed, w.awaited[i].upTo)
    w.awaited.splice(0, i + 1)
    w.lastConfirmAt = this.options.timers.now()
    if (w.gate && w.sent - w.confirmed <= this.options.lowWaterBytes) w.gate.open()
  }

  /**
   * While receipts are awaited, the broker must confirm something every `stallMs`: one that confirms
   * late but keeps confirming is slow, not gone. One timer per link.
   */
  private watchStall(socket: Socket, w: Window): void {
    const { timers, stallMs } = this.options
    const oldest = w.awaited[0]
    if (!oldest) return void (w.stallCheck = null)
    const due = Math.max(oldest.at, w.lastConfirmAt) + stallMs - timers.now()
    if (due <= 0) return void socket.destroy(new Error(`broker confirmed none of our publishes for ${stallMs / 1000} s`))
    w.stallCheck = timers.setTimeout(() => this.watchStall(socket, w), due)
  }

  /** The window of a link that ended: nothing more will be confirmed, nobody waits for it. */
  private closeWindow(): void {
    const w = this.window
    this.options.timers.clearTimeout(w.stallCheck)
    w.gate?.open()
    this.window = freshWindow()
  }

  linkUp = (): boolean => this.ready && !this.closed

  /** Destinations subscribed on the broker (or to be, once the link is back), lingering ones included. */
  get subscriptionCount(): number {
    return this.interests.size
  }

  subscribe(destination: string): Promise<void> | void {
    if (!destination.startsWith(LOCAL_PREFIX)) return
    const known = this.interests.get(destination)
    if (known) {
      known.refs++
      if (this.lingering.delete(destination)) this.options.timers.clearTimeout(known.linger)
      return known.confirmed
    }
    const interest: Interest = { refs: 1, id: '', confirmed: Promise.resolve(), linger: null }
    this.interests.set(destination, interest)
    // while the link is down the node serves its own sockets; the reconnect subscribes it
    if (this.ready && this.socket) this.subscribeOnBroker(this.socket, destination, interest)
    return interest.confirmed
  }

  unsubscribe(destination: string): void {
    const interest = this.interests.get(destination)
    if (!interest || --interest.refs > 0) return
    this.lingering.add(destination)
    interest.linger = this.options.timers.setTimeout(() => this.release(destination), this.options.lingerMs)
    for (const oldest of this.lingering) {
      if (this.lingering.size <= this.options.maxLingering) break
      this.release(oldest)
    }
  }

  private release(destination: string): void {
    const interest = this.interests.get(destination)
    if (!interest || interest.refs > 0) return
    this.options.timers.clearTimeout(interest.linger)
    this.lingering.delete(destination)
    this.interests.delete(destination)
    if (!this.ready || !this.socket || !interest.id) return
    if (this.unconfirmed.has(interest.id)) this.releasedEarly.add(interest.id)
    else this.unsubscribeOnBroker(this.socket, interest.id)
  }

  private unsubscribeOnBroker(socket: Socket, id: string): void {
    socket.write(serializeFrame('UNSUBSCRIBE', [['id', id]]))
    this.brokerCounts.unsubscribes++
  }

  private confirmedByBroker(socket: Socket, receipt: string): void {
    this.awaited.get(receipt)?.()
    const id = receipt.slice(RECEIPT_PREFIX.length)
    this.unconfirmed.delete(id)
    if (this.releasedEarly.delete(id)) this.unsubscribeOnBroker(socket, id)
  }

  private subscribeOnBroker(socket: Socket, destination: string, interest: Interest): void {
    const id = `s${++this.subscriptionSeq}`
    const receipt = RECEIPT_PREFIX + id
    interest.id = id
    this.unconfirmed.add(id)
    interest.confirmed = new Promise<void>((resolve) => {
      const { timers } = this.options
      const late = timers.setTimeout(() => done(), this.options.subscribeTimeoutMs)
      const done = () => {
        timers.clearTimeout(late)
        this.awaited.delete(receipt)
        resolve()
      }
      this.awaited.set(receipt, done)
    })
    socket.write(
      serializeFrame('SUBSCRIBE', [
        ['id', id],
        ['destination', BROKER_PREFIX + destination.slice(LOCAL_PREFIX.length)],
        ['ack', 'auto'],
        ['receipt', receipt],
      ]),
    )
    this.brokerCounts.subscribes++
  }

  /** Nothing more will come on this link: nobody waits for its receipts. */
  private settleAwaited(): void {
    for (const done of [...this.awaited.values()]) done()
  }

  onMessage(handler: FanoutHandler): void {
    this.handlers.push(handler)
  }

  onLink(listener: LinkListener): void {
    this.linkListeners.push(listener)
  }

  async close(): Promise<void> {
    this.closed = true
    this.handlers = []
    this.linkListeners = []
    this.settleAwaited()
    for (const interest of this.interests.values()) this.options.timers.clearTimeout(interest.linger)
    this.interests.clear()
    this.lingering.clear()
    this.options.timers.clearTimeout(this.timer)
    this.timer = null
    this.stopHeartbeat()
    this.closeWindow()
    this.socket?.destroy()
  }

  private emit(event: LinkEvent): void {
    for (const l of this.linkListeners) l(event)
  }

  /** Opens the one socket; however it ends, `ended` schedules the next attempt. */
  private attempt(): void {
    this.timer = null
    if (this.closed || this.socket) return
    const { timers } = this.options
    this.attempts++
    this.down.attempts++
    const parser = new StompParser({ maxHeaderBytes: 16 * 1024, maxHeaders: 128, maxBodyBytes: 4 * 1024 * 1024 })
    const socket = connect({ host: this.url.hostname, port: Number(this.url.port || 61613) })
    this.socket = socket
    socket.setNoDelay(true)
    let reason = ''
    let lastIn = timers.now()
    const giveUp = timers.setTimeout(() => socket.destroy(new Error('no CONNECTED in time')), this.options.connectTimeoutMs)
    socket.on('connect', () => {
      socket.write(
        serializeFrame('CONNECT', [
          ['accept-version', '1.2'],
          ['host', '/'],
          ['heart-beat', `${this.options.heartbeatMs},${this.options.heartbeatMs}`],
          ['login', decodeURIComponent(this.url.username || 'guest')],
          ['passcode', decodeURIComponent(this.url.password || 'guest')],
        ]),
      )
    })
    socket.on('data', (chunk) => {
      lastIn = timers.now()
      let frames
      try {
        frames = parser.push(chunk)
      } catch {
        socket.destroy(new Error('unreadable frame from the broker'))
        return
      }
      for (const f of frames) {
        if (f.command === 'CONNECTED') {
          timers.clearTimeout(giveUp)
          for (const [destination, interest] of this.interests) this.subscribeOnBroker(socket, destination, interest)
          this.up(socket, f.headers.get('heart-beat') ?? '0,0', () => lastIn)
        } else if (f.command === 'RECEIPT') {
          const receipt = f.headers.get('receipt-id') ?? ''
          if (receipt.startsWith(PUBLISH_RECEIPT_PREFIX)) this.publishConfirmed(receipt)
          else this.confirmedByBroker(socket, receipt)
        } else if (f.command === 'MESSAGE') {
          this.brokerCounts.deliveries++
          if (f.headers.get('chat-node') === this.nodeId) continue
          const dest = f.headers.get('destination') ?? ''
          if (!dest.startsWith(BROKER_PREFIX)) continue
          const local = LOCAL_PREFIX + dest.slice(BROKER_PREFIX.length)
          const body = f.body.toString('utf8')
          for (const h of this.handlers) h(local, body)
        } else if (f.command === 'ERROR') {
          // RabbitMQ says so, and goes on, for each delivery still under way when we let go of its
          // subscription: nothing is wrong with the link
          if (f.headers.get('message') === LATE_DELIVERY) this.lateDeliveries++
          else socket.destroy(new Error(`broker said: ${f.headers.get('message') ?? 'ERROR'}`))
        }
      }
    })
    // the first error says why; writes after it fail too
    socket.on('error', (err) => (reason ||= err.message))
    socket.once('close', () => {
      timers.clearTimeout(giveUp)
      this.ended(socket, reason || 'closed by the broker')
    })
  }

  private up(socket: Socket, serverBeat: string, lastIn: () => number): void {
    const { timers, heartbeatMs } = this.options
    const [serverSends, serverWants] = serverBeat.split(',').map((n) => Number(n) || 0)
    this.ready = true
    this.failures = 0
    // We send EOLs as often as the broker wants them; silence past twice its own interval ends the link.
    const sendEvery = serverWants > 0 ? Math.max(heartbeatMs, serverWants) : 0
    const expectEvery = serverSends > 0 ? Math.max(heartbeatMs, serverSends) : 0
    this.heartbeat = { send: null, check: null }
    const beat = this.heartbeat
    const send = () => {
      if (socket.destroyed) return
      socket.write('\n')
      beat.send = timers.setTimeout(send, sendEvery)
    }
    const check = () => {
      if (timers.now() - lastIn() > expectEvery * 2) return void socket.destroy(new Error('no heart-beat from the broker'))
      beat.check = timers.setTimeout(check, expectEvery)
    }
    if (sendEvery > 0) beat.send = timers.setTimeout(send, sendEvery)
    if (expectEvery > 0) beat.check = timers.setTimeout(check, expectEvery)
    const was = this.down
    this.down = { since: 0, attempts: 0, skipped: 0, reason: '' }
    this.resolveFirstUp()
    this.emit({ up: true, downMs: timers.now() - was.since, attempts: was.attempts, skipped: was.skipped })
  }

  private stopHeartbeat(): void {
    if (!this.heartbeat) return
    this.options.timers.clearTimeout(this.heartbeat.send)
    this.options.timers.clearTimeout(this.heartbeat.check)
    this.heartbeat = null
  }

  private ended(socket: Socket, reason: string): void {
    if (this.socket !== socket) return
    this.socket = null
    this.stopHeartbeat()
    this.closeWindow()
    this.settleAwaited()
    this.unconfirmed.clear()
    this.releasedEarly.clear()
    for (const interest of this.interests.values()) interest.id = ''
    if (this.ready) {
      this.ready = false
      this.down = { since: this.options.timers.now(), attempts: 0, skipped: 0, reason }
      this.emit({ up: false, reason })
    } else {
      this.down.reason = reason
      this.failures++
    }
    if (this.closed) return
    // A link that was up is retried after the first delay; each failed attempt doubles it.
    this.timer = this.options.timers.setTimeout(() => this.attempt(), retryDelay(this.failures, this.options))
  }

  /** Why the link is down, for the line logged when a node starts without it. */
  get downReason(): string {
    return this.down.reason
  }
}
