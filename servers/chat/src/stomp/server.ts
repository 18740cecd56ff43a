// STOMP 1.2 over WebSocket: sessions, heart-beats, subscriptions and local delivery. What a client
// may subscribe or send is decided by the hooks; this module only speaks the protocol.

import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomBytes } from 'node:crypto'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import {
  DEFAULT_STOMP_LIMITS, MessageFrameTemplate, StompFrameError, StompParser, serializeFrame, subscriptionPrefix,
  type StompFrame, type StompLimits,
} from './frame'
import { Allowance, congestionDrops, parseHeartbeat, StompSession, Tally, webSocketHeader, type Subscription } from './session'

export { congestionDrops, StompSession }

/** A refusal that ends the connection with an ERROR frame whose `message` header is the text. */
export class StompRefusal extends Error {
  constructor(message: string, readonly detail = '') {
    super(message)
  }
}

/**
 * A SEND refused on its merits (not a protocol fault): the session stays open and only the sender gets
 * `body` as a MESSAGE on its subscription to `replyDestination` (or its first subscription).
 */
export class StompSendRefused extends Error {
  constructor(readonly body: string, readonly replyDestination: string) {
    super('send refused')
  }
}

export interface StompHooks<P> {
  /** The owner of the socket address's credentials, or null to answer the upgrade with 401. */
  authenticate(req: IncomingMessage, url: URL): Promise<P | null>
  /** Throw `StompRefusal` to refuse. */
  authorizeSubscribe(session: StompSession<P>, destination: string): Promise<void>
  /**
   * Throw `StompRefusal` to end the session, `StompSendRefused` to refuse this one SEND only. Several
   * SENDs of one session may be under way at once (called in frame order); the part that must happen
   * in frame order waits for `turn.ready` and calls `turn.pass()` when done (else the turn passes when
   * the call ends). Receipts and session refusals are answered in frame order.
   */
  handleSend(session: StompSession<P>, destination: string, body: Buffer, frame: StompFrame, turn: SendTurn): Promise<void>
  /** Checked before every frame: a text ends the connection with that ERROR message. */
  checkSession?(session: StompSession<P>): string | null
  /** Sessions of one group (e.g. one access token) are capped by `maxSessionsPerGroup`. */
  groupOf?(principal: P): string
  onConnected?(session: StompSession<P>): void | Promise<void>
  onClosed?(session: StompSession<P>): void | Promise<void>
}

export interface SendTurn {
  /** Resolves once every earlier SEND of the session passed its turn. */
  readonly ready: Promise<void>
  pass(): void
}

export interface StompServerOptions {
  path: string
  limits?: StompLimits
  /** What the server offers: it can send heart-beats every `sendMs` and wants them every `receiveMs`. */
  heartbeat?: { sendMs: number; receiveMs: number }
  /** A peer is closed when silent for this many times the negotiated interval. */
  heartbeatGrace?: number
  /** From the upgrade to CONNECT. */
  connectTimeoutMs?: number
  /** A session that sends nothing for this long is closed, whatever heart-beats it negotiated. */
  idleTimeoutMs?: number
  /** Open sockets in all, from one address, and of one group (see `StompHooks.groupOf`); default: no cap. */
  maxSessions?: number
  maxSessionsPerAddress?: number
  maxSessionsPerGroup?: number
  /** The client's address; default: the socket's peer. */
  addressOf?: (req: IncomingMessage) => string
  maxSubscriptions?: number
  /**
   * SUBSCRIBEs one session may send: a burst, refilled at a rate per second; past it the session is
   * ended, so that no client can keep the node (and its broker) busy subscribing and leaving.
   */
  subscribeBudget?: { burst: number; perSecond: number }
  /** Told of every subscription made; its receipt waits for what this returns (e.g. the broker's). */
  onSubscribed?: (destination: string) => Promise<void> | void
  /** Told of every subscription ended, however it ended. */
  onUnsubscribed?: (destination: string) => void
  /** What a SEND waits on before it is taken, e.g. a broker link that lags behind (null: nothing). */
  sendGate?: () => Promise<void> | null
  /** A subscriber whose unsent data grows past this is dropped rather than buffered without end. */
  maxBufferedBytes?: number
  /**
   * Unsent data of all sockets together: past half of it no session's SEND is taken until it drains;
   * past all of it (or when it stays congested) the subscribers furthest behind are dropped, one by one.
   */
  outboundBudgetBytes?: number
  /**
   * A subscriber that took none of its unsent data for this long (and three looks running) has stopped
   * reading: under congestion it is dropped first, and only it while the others keep reading.
   */
  consumerStallMs?: number
  /** Congested this long, the subscribers that stopped reading go; default 2 s. */
  congestionStallMs?: number
  /** Congested this long although everyone still reads: the furthest behind go after all. */
  congestionGiveUpMs?: number
  /** Frames read but not yet handled, per session, past which its socket stops being read. */
  maxQueuedFrames?: number
  /** SENDs of one session under way at once (their stores are written together). */
  maxSendsInFlight?: number
  /**
   * What one socket may send per second (a burst of one second's worth): WebSocket messages, each
   * at least one frame, heart-beats included, and bytes. Past either it gets an ERROR and is closed.
   */
  inboundBudget?: { framesPerSecond: number; bytesPerSecond: number }
  /** Headers every HTTP reply of the upgrade carries, refusals included (e.g. security headers). */
  replyHeaders?: Record<string, string>
  /** Milliseconds now, for the inbound budget; tests stop it to keep a burst in one second. */
  clock?: () => number
  onError?: (err: unknown, what: string) => void
}


const HEARTBEAT_EOL = Buffer.from('\n')
/** A turn of frame handling gives way to the event loop after this long, so timers and reads go on. */
const TURN_MS = 2
/** Deliveries corked on one socket are written out once they pass this, not only at the end of the turn. */
const CORK_FLUSH_BYTES = 256 * 1024
const CONGESTION_POLL_MS = 5
const CONGESTION_SCAN_MS = 100

export class StompServer<P> {
  private readonly wss: WebSocketServer
  private readonly sessions = new Set<StompSession<P>>()
  private readonly byDestination = new Map<string, Set<Subscription<P>>>()
  private readonly limits: StompLimits
  private readonly heartbeat: { sendMs: number; receiveMs: number }
  private readonly grace: number
  private readonly connectTimeoutMs: number
  private readonly idleTimeoutMs: number
  private readonly caps: { maxSessions: number; maxSessionsPerAddress: number; maxSessionsPerGroup: number }
  /** Sockets from the upgrade until they close, refused ones included while they last. */
  private open = 0
  private readonly openByAddress = new Tally()
  private readonly openByGroup = new Tally()
  private readonly maxSubscriptions: number
  private readonly subscribeBudget: { burst: number; perSecond: number } | undefined
  private readonly maxBufferedBytes: number
  private readonly outboundBudgetBytes: number
  private readonly maxQueuedFrames: number
  private readonly maxSendsInFlight: number
  private readonly clock: () => number
  private readonly inboundBudget: { framesPerSecond: number; bytesPerSecond: number } | undefined
  /** `replyHeaders` as header lines of a raw HTTP reply. */
  private readonly replyHeaderLines: string
  /** Sessions whose SENDs wait for the outbound buffer to drain. */
  private roomWaiters: (() => void)[] = []
  private congestedSince = 0
  private scannedAt = 0
  private readonly consumerStallMs: number
  private readonly congestionStallMs: number
  private readonly congestionGiveUpMs: number
  /** Unsent bytes at the last count plus what was written since; counting every socket is not free. */
  private outboundEstimate = 0
  private congestionTimer: NodeJS.Timeout | null = null
  private readonly ticker: NodeJS.Timeout
  private readonly nodeId = randomBytes(4).toString('hex')
  private counter = 0
  private corkedSessions: StompSession<P>[] = []
  private readonly onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void

  constructor(private readonly httpServer: Server, private readonly options: StompServerOptions, private readonly hooks: StompHooks<P>) {
    this.limits = options.limits ?? DEFAULT_STOMP_LIMITS
    this.heartbeat = options.heartbeat ?? { sendMs: 10_000, receiveMs: 10_000 }
    this.grace = options.heartbeatGrace ?? 2
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5_000
    this.idleTimeoutMs = options.idleTimeoutMs ?? 90_000
    this.caps = {
      maxSessions: options.maxSessions ?? Infinity,
      maxSessionsPerAddress: options.maxSessionsPerAddress ?? Infinity,
      maxSessionsPerGroup: options.maxSessionsPerGroup ?? Infinity,
    }
    this.maxSubscriptions = options.maxSubscriptions ?? 100
    this.subscribeBudget = options.subscribeBudget
    this.maxBufferedBytes = options.maxBufferedBytes ?? 8 * 1024 * 1024
    this.outboundBudgetBytes = options.outboundBudgetBytes ?? 192 * 1024 * 1024
    this.maxQueuedFrames = options.maxQueuedFrames ?? 32
    this.consumerStallMs = options.consumerStallMs ?? 5_000
    this.congestionStallMs = options.congestionStallMs ?? 2_000
    this.congestionGiveUpMs = options.congestionGiveUpMs ?? 30_000
    this.maxSendsInFlight = options.maxSendsInFlight ?? 64
    this.clock = options.clock ?? Date.now
    const maxPayload = this.limits.maxHeaderBytes + this.limits.maxBodyBytes + 1024
    // whatever the setting, the largest frame allowed can be sent once a second
    this.inboundBudget = options.inboundBudget && { ...options.inboundBudget, bytesPerSecond: Math.max(options.inboundBudget.bytesPerSecond, maxPayload) }
    this.wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false })
    // a handshake ws cannot take (bad method, key or version) is refused here, with our headers
    this.wss.on('wsClientError', (err: Error, socket: Duplex) => {
      this.refuseUpgrade(socket, err.message === 'Invalid HTTP method' ? '405 Method Not Allowed' : '400 Bad Request')
    })
    const replyHeaders = Object.entries(options.replyHeaders ?? {})
    this.replyHeaderLines = replyHeaders.map(([name, value]) => `${name}: ${value}\r\n`).join('')
    if (replyHeaders.length > 0) {
      this.wss.on('headers', (lines: string[]) => {
        for (const [name, value] of replyHeaders) lines.push(`${name}: ${value}`)
      })
    }
    this.onUpgrade = (req, socket, head) => this.upgrade(req, socket, head)
    httpServer.on('upgrade', this.onUpgrade)
    const intervals = [this.heartbeat.sendMs, this.heartbeat.receiveMs, this.connectTimeoutMs, this.idleTimeoutMs].filter((n) => n > 0)
    const tick = Math.max(10, Math.min(1000, ...intervals.map((n) => n / 2)))
    this.ticker = setInterval(() => this.tick(), tick)
    this.ticker.unref()
  }

  get sessionCount(): number {
    return this.sessions.size
  }

  /** Deliver a MESSAGE to every local subscriber of the destination; returns how many got it. */
  publish(destination: string, body: string | Buffer, contentType = 'application/json;charset=utf-8'): number {
    const subs = this.byDestination.get(destination)
    if (!subs || subs.size === 0) return 0
    const template = new MessageFrameTemplate(destination, `${this.nodeId}-${++this.counter}`, contentType, body)
    const headers = new Map<number, Buffer>()
    let delivered = 0
    for (const sub of subs) {
      const session = sub.session
      if (session.ws.readyState !== WebSocket.OPEN || session.state !== 'connected') continue
      if (session.buffered > this.maxBufferedBytes) {
        this.dropSlowConsumer(session)
        continue
      }
      const length = sub.prefix.length + template.rest.length
      const socket = this.cork(session)
      if (socket) {
        // whole frames straight onto the TCP socket beside ws: without compression its sender never
        // holds frames back, so nothing can come between, and bufferedAmount still counts these bytes
        let header = headers.get(length)
        if (!header) headers.set(length, (header = webSocketHeader(length)))
        socket.write(header)
        socket.write(sub.prefix)
        socket.write(template.rest)
        session.lastOut = Date.now()
        session.enqueued += header.length + length
        session.corkedBytes += header.length + length
        this.outboundEstimate += header.length + length
        if (session.corkedBytes > CORK_FLUSH_BYTES) {
          socket.uncork()
          socket.cork()
          session.corkedBytes = 0
        }
      } else {
        session.send(template.forSubscription(sub.prefix))
      }
      delivered++
    }
    return delivered
  }

  private dropSlowConsumer(session: StompSession<P>, why = 'too slow'): void {
    this.options.onError?.(new Error(`subscriber ${why}: ${session.buffered} bytes unsent`), 'stomp.slow-consumer')
    session.state = 'closing'
    this.detachLater(session)
    session.ws.terminate()
  }

  /**
   * Deliveries made in one turn of the event loop leave in one write per socket instead of one
   * system call per frame; sends that queue up under load then share their writes.
   */
  private cork(session: StompSession<P>): Duplex | undefined {
    const socket = session.rawSocket
    if (!socket || session.corked) return socket
    socket.cork()
    session.corked = true
    session.corkedBytes = 0
    if (this.corkedSessions.push(session) === 1) setImmediate(() => this.uncorkAll())
    return socket
  }

  private uncorkAll(): void {
    const sessions = this.corkedSessions
    this.corkedSessions = []
    for (const s of sessions) {
      s.corked = false
      s.rawSocket?.uncork()
    }
    this.checkOutbound()
  }

  /** Unsent bytes of every socket together. */
  private outboundBytes(): number {
    let total = 0
    for (const s of this.sessions) if (s.state !== 'closing') total += s.buffered
    return total
  }

  /**
   * Keeps the unsent data of all sockets within the budget. While it stays over half (new SENDs wait),
   * subscribers that stopped reading are dropped, furthest behind first, until it is back under half
   * (their messages wait in the database for catch-up); subscribers that keep reading keep everything.
   * Over the whole budget, or congested for very long although everyone reads, the furthest behind go
   * whoever they are: the memory bound holds, and slow readers cannot hold every sender up.
   */
  private checkOutbound(): number {
    let total = (this.outboundEstimate = this.outboundBytes())
    const now = Date.now()
    const half = this.outboundBudgetBytes / 2
    if (total <= half) {
      this.congestedSince = 0
      return total
    }
    if (this.congestedSince === 0) this.congestedSince = now
    const congestedFor = now - this.congestedSince
    const overBudget = total > this.outboundBudgetBytes
    if (!overBudget && congestedFor <= this.congestionStallMs) return total
    // sorting every socket at each 5 ms poll would cost more than the congestion itself
    if (!overBudget && now - this.scannedAt < CONGESTION_SCAN_MS) return total
    this.scannedAt = now
    const connected = [...this.sessions].filter((s) => s.state === 'connected')
    const drops = congestionDrops(
      connected.map((s) => ({ buffered: s.buffered, stalled: s.stalled(now, this.consumerStallMs) })),
      { total, budget: this.outboundBudgetBytes, givingUp: congestedFor > this.congestionGiveUpMs },
    )
    for (const { index, why } of drops) {
      total -= connected[index].buffered
      this.dropSlowConsumer(connected[index], why)
    }
    if (total <= half) this.congestedSince = 0
    this.outboundEstimate = total
    return total
  }

  /** Resolves once the outbound buffer is under half the budget (at once when it is). */
  private roomToSend(): Promise<void> | null {
    if (this.outboundEstimate <= this.outboundBudgetBytes / 2) return null
    if (this.checkOutbound() <= this.outboundBudgetBytes / 2) return null
    const wait = new Promise<void>((resolve) => this.roomWaiters.push(resolve))
    if (!this.congestionTimer) this.congestionTimer = setTimeout(() => this.pollCongestion(), CONGESTION_POLL_MS)
    return wait
  }

  private pollCongestion(): void {
    this.congestionTimer = null
    if (this.checkOutbound() > this.outboundBudgetBytes / 2) {
      this.congestionTimer = setTimeout(() => this.pollCongestion(), CONGESTION_POLL_MS)
      return
    }
    const waiters = this.roomWaiters
    this.roomWaiters = []
    for (const w of waiters) w()
  }

  /** Sessions whose principal matches, e.g. to tell whether someone is online on this node. */
  findSessions(match: (principal: P) => boolean): StompSession<P>[] {
    return [...this.sessions].filter((s) => s.state === 'connected' && match(s.principal))
  }

  /** Ends a session with an ERROR frame saying why (e.g. its credentials were withdrawn). */
  end(session: StompSession<P>, message: string): void {
    this.fail(session, new StompRefusal(message), undefined)
  }

  async close(): Promise<void> {
    clearInterval(this.ticker)
    if (this.congestionTimer) clearTimeout(this.congestionTimer)
    for (const w of this.roomWaiters.splice(0)) w()
    this.httpServer.off('upgrade', this.onUpgrade)
    for (const s of this.sessions) s.ws.terminate()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy())
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== this.options.path) {
      this.refuseUpgrade(socket, '404 Not Found')
      return
    }
    // every socket counts from here until it closes, however it ends
    const address = this.options.addressOf?.(req) ?? req.socket.remoteAddress ?? ''
    let group: string | undefined
    this.open++
    this.openByAddress.add(address, 1)
    socket.once('close', () => {
      this.open--
      this.openByAddress.add(address, -1)
      if (group !== undefined) this.openByGroup.add(group, -1)
    })
    if (this.open > this.caps.maxSessions) return this.refuseSocket(req, socket, head, '服务器连接数已满，请稍后再试')
    if (this.openByAddress.get(address) > this.caps.maxSessionsPerAddress) return this.refuseSocket(req, socket, head, '该网络地址的连接数过多，请稍后再试')
    this.hooks.authenticate(req, url).then((principal) => {
      if (principal === null) {
        this.refuseUpgrade(socket, '401 Unauthorized')
        return
      }
      if (this.hooks.groupOf) {
        group = this.hooks.groupOf(principal)
        this.openByGroup.add(group, 1)
        if (this.openByGroup.get(group) > this.caps.maxSessionsPerGroup) return this.refuseSocket(req, socket, head, '该登录的连接数过多，请关闭其他窗口后再试')
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, principal, address))
    }, (err) => {
      this.options.onError?.(err, 'stomp.authenticate')
      this.refuseUpgrade(socket, '500 Internal Server Error')
    })
  }

  /** An upgrade answered over HTTP, with the headers every reply carries. */
  private refuseUpgrade(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${this.replyHeaderLines}\r\n`)
  }

  /** Over a cap: the socket opens only to be told why in an ERROR frame, then closes. */
  private refuseSocket(req: IncomingMessage, socket: Duplex, head: Buffer, message: string): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate())
      ws.send(serializeFrame('ERROR', [['message', message], ['content-type', 'text/plain;charset=utf-8']], message))
      ws.close(1013)
      setTimeout(() => ws.terminate(), 1000).unref()
    })
  }

  private attach(ws: WebSocket, principal: P, address: string): void {
    const budget = this.inboundBudget
    const session = new StompSession(ws, principal, new StompParser(this.limits), address, budget ? new Allowance(budget, this.clock()) : null)
    if (this.subscribeBudget) session.subscribeAllowance = { left: this.subscribeBudget.burst, at: this.clock() }
    this.sessions.add(session)
    ws.on('message', (data: RawData) => this.receive(session, data))
    ws.on('error', () => ws.terminate())
    ws.on('close', () => this.detach(session))
  }

  private detach(session: StompSession<P>): void {
    if (!this.sessions.delete(session)) return
    const wasConnected = session.wasConnected
    session.state = 'closing'
    for (const sub of session.subscriptions.values()) this.removeSubscription(sub)
    session.subscriptions.clear()
    if (wasConnected && this.hooks.onClosed) {
      Promise.resolve(this.hooks.onClosed(session)).catch((err) => this.options.onError?.(err, 'stomp.onClosed'))
    }
  }

  private receive(session: StompSession<P>, data: RawData): void {
    session.lastIn = Date.now()
    if (session.state === 'closing') return
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
    // the message is paid for before it is parsed, the frames past its first once they are known
    if (this.overBudget(session, 1, bytes.length)) return
    let frames: StompFrame[]
    try {
      frames = session.parser.push(bytes)
    } catch (err) {
      this.fail(session, err, undefined)
      return
    }
    if (frames.length === 0 || this.overBudget(session, frames.length - 1, 0)) return
    session.queue.push(...frames)
    if (session.queue.length > this.maxQueuedFrames && !session.paused) {
      session.paused = true
      session.ws.pause()
    }
    if (!session.handling) void this.handleQueued(session)
  }

  /**
   * A socket sending more than any client needs is ended alone: told why, logged once, and no longer
   * read (its close handshake is not waited for long).
   */
  private overBudget(session: StompSession<P>, frames: number, bytes: number): boolean {
    const passed = session.allowance?.take(frames, bytes, this.clock())
    if (!passed) return false
    const budget = this.inboundBudget!
    const limit = passed === 'frames' ? `${budget.framesPerSecond} frames` : `${budget.bytesPerSecond} bytes`
    this.options.onError?.(new Error(`socket from ${session.address} sent more than ${limit} a second`), 'stomp.inbound-budget')
    this.fail(session, new StompRefusal('发送过于频繁，连接已断开', `over ${limit} per second`), undefined)
    session.queue.length = 0
    session.ws.pause()
    // the ERROR and the close frame leave, then our side of the connection ends at once
    session.rawSocket?.end()
    return true
  }

  /**
   * Frames of a session take effect in order. SENDs may overlap (up to a bound), each waiting for its
   * turn where order matters; any other frame waits until they are done. A turn gives way to the
   * event loop every few milliseconds, so one busy session cannot starve heart-beats, reads and
   * timers; SENDs wait while the outbound buffer of all sockets is congested.
   */
  private async handleQueued(session: StompSession<P>): Promise<void> {
    session.handling = true
    let turnStarted = performance.now()
    const sends: { frame: StompFrame; done: Promise<boolean> }[] = []
    const answer = async (frame: StompFrame, done: Promise<boolean>) => {
      try {
        if (await done) this.sendReceipt(session, frame)
      } catch (err) {
        this.fail(session, err, frame)
      }
    }
    try {
      while ((session.queue.length > 0 || sends.length > 0) && session.state !== 'closing') {
        const frame = session.queue.shift()
        if (frame?.command === 'SEND' && session.state === 'connected' && sends.length < this.maxSendsInFlight) {
          await this.options.sendGate?.()
          await this.roomToSend()
          const done = this.handle(session, frame)
          done.catch(() => {}) // answered in order below
          sends.push({ frame, done })
        } else {
          if (frame) session.queue.unshift(frame)
          if (sends.length > 0) {
            const first = sends.shift()!
            await answer(first.frame, first.done)
            continue
          }
          await answer(frame!, this.handle(session, session.queue.shift()!))
        }
        session.lastIn = Date.now()
        if (session.paused && session.queue.length <= this.maxQueuedFrames / 2) {
          session.paused = false
          session.ws.resume()
        }
        if (performance.now() - turnStarted > TURN_MS) {
          await new Promise((resolve) => setImmediate(resolve))
          turnStarted = performance.now()
        }
      }
    } finally {
      session.handling = false
    }
    if (session.state === 'closing') session.queue.length = 0
  }

  private startTurn(session: StompSession<P>): SendTurn {
    const ready = session.lastTurn
    let pass!: () => void
    session.lastTurn = new Promise<void>((resolve) => (pass = resolve))
    return { ready, pass }
  }

  /** Carries out one frame; true when its receipt (if asked for) is due. */
  private async handle(session: StompSession<P>, frame: StompFrame): Promise<boolean> {
    if (session.state === 'closing') return false
    const problem = session.state === 'connected' ? this.hooks.checkSession?.(session) : null
    if (problem) throw new StompRefusal(problem)
    const h = frame.headers
    if (session.state === 'new' && frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
      throw new StompRefusal('请先连接', `${frame.command} before CONNECT`)
    }
    switch (frame.command) {
      case 'CONNECT':
      case 'STOMP':
        await this.connect(session, frame)
        return false
      case 'SUBSCRIBE': {
        const destination = h.get('destination')
        const id = h.get('id')
        if (!destination || id === undefined || id === '') throw new StompRefusal('SUBSCRIBE 需要 destination 和 id')
        if (session.subscriptions.has(id)) throw new StompRefusal('订阅 id 重复', id)
        if (session.subscriptions.size >= this.maxSubscriptions) throw new StompRefusal('订阅过多')
        this.takeSubscribe(session)
        await this.hooks.authorizeSubscribe(session, destination)
        if (session.state !== 'connected') return false
        const sub: Subscription<P> = { id, destination, session, prefix: subscriptionPrefix(id) }
        session.subscriptions.set(id, sub)
        let set = this.byDestination.get(destination)
        if (!set) this.byDestination.set(destination, (set = new Set()))
        set.add(sub)
        // delivered locally from now on; the receipt also waits until the other nodes' messages come
        await this.options.onSubscribed?.(destination)
        if (session.state !== 'connected') return false
        break
      }
      case 'UNSUBSCRIBE': {
        const id = h.get('id')
        if (id === undefined || id === '') throw new StompRefusal('UNSUBSCRIBE 需要 id')
        const sub = session.subscriptions.get(id)
        if (sub) {
          session.subscriptions.delete(id)
          this.removeSubscription(sub)
        }
        break
      }
      case 'SEND': {
        const destination = h.get('destination')
        if (!destination) throw new StompRefusal('SEND 需要 destination')
        const turn = this.startTurn(session)
        try {
          await this.hooks.handleSend(session, destination, frame.body, frame, turn)
        } catch (err) {
          if (!(err instanceof StompSendRefused)) throw err
          this.answerRefusal(session, err)
        } finally {
          turn.pass()
        }
        break
      }
      case 'ACK':
      case 'NACK':
        // every subscription acknowledges automatically
        break
      case 'BEGIN':
      case 'COMMIT':
      case 'ABORT':
        throw new StompRefusal('不支持事务')
      case 'DISCONNECT':
        this.sendReceipt(session, frame)
        session.state = 'closing'
        session.ws.close(1000)
        return false
      default:
        throw new StompRefusal('未知的命令', frame.command)
    }
    return true
  }

  private async connect(session: StompSession<P>, frame: StompFrame): Promise<void> {
    if (session.state === 'connected') throw new StompRefusal('已经连接')
    const versions = (frame.headers.get('accept-version') ?? '1.0').split(',')
    if (!versions.includes('1.2')) throw new StompRefusal('仅支持 STOMP 1.2', `accept-version ${versions.join(',')}`)
    const beat = parseHeartbeat(frame.headers.get('heart-beat'))
    if (!beat) throw new StompRefusal('heart-beat 格式错误')
    const [cx, cy] = beat
    const { sendMs: sx, receiveMs: sy } = this.heartbeat
    session.outMs = sx > 0 && cy > 0 ? Math.max(sx, cy) : 0
    session.inMs = cx > 0 && sy > 0 ? Math.max(cx, sy) : 0
    session.state = 'connected'
    session.wasConnected = true
    await this.hooks.onConnected?.(session)
    if (session.state !== 'connected') return
    session.send(serializeFrame('CONNECTED', [
      ['version', '1.2'],
      ['heart-beat', `${sx},${sy}`],
      ['session', session.id],
      ['server', 'verdanta-chat/1'],
    ]))
  }

  private answerRefusal(session: StompSession<P>, refusal: StompSendRefused): void {
    const subs = [...session.subscriptions.values()]
    const sub = subs.find((s) => s.destination === refusal.replyDestination) ?? subs[0]
    if (!sub) return
    const template = new MessageFrameTemplate(sub.destination, `${this.nodeId}-${++this.counter}`, 'application/json;charset=utf-8', refusal.body)
    session.send(template.forSubscription(sub.prefix))
  }

  private sendReceipt(session: StompSession<P>, frame: StompFrame): void {
    const receipt = frame.headers.get('receipt')
    if (receipt !== undefined) session.send(serializeFrame('RECEIPT', [['receipt-id', receipt]]))
  }

  private fail(session: StompSession<P>, err: unknown, frame: StompFrame | undefined): void {
    if (session.state === 'closing') return
    let message: string
    let detail: string
    if (err instanceof StompRefusal) {
      message = err.message
      detail = err.detail
    } else if (err instanceof StompFrameError) {
      message = '帧格式错误'
      detail = err.message
    } else {
      this.options.onError?.(err, 'stomp.frame')
      message = '服务器内部错误'
      detail = ''
    }
    const headers: [string, string][] = [['message', message]]
    const receipt = frame?.headers.get('receipt')
    if (receipt !== undefined) headers.push(['receipt-id', receipt])
    headers.push(['content-type', 'text/plain;charset=utf-8'])
    session.send(serializeFrame('ERROR', headers, detail))
    session.state = 'closing'
    session.ws.close(1000)
    setTimeout(() => session.ws.terminate(), 2000).unref()
    this.detachLater(session)
  }

  private detachLater(session: StompSession<P>): void {
    // subscriptions stop at once even though the socket's close event may come later
    for (const sub of session.subscriptions.values()) this.removeSubscription(sub)
    session.subscriptions.clear()
  }

  private removeSubscription(sub: Subscription<P>): void {
    const set = this.byDestination.get(sub.destination)
    if (!set?.delete(sub)) return
    if (set.size === 0) this.byDestination.delete(sub.destination)
    this.options.onUnsubscribed?.(sub.destination)
  }

  private takeSubscribe(session: StompSession<P>): void {
    const budget = this.subscribeBudget
    if (!budget) return
    const now = this.clock()
    const allowance = session.subscribeAllowance
    const refilled = allowance.left + (Math.max(0, now - allowance.at) / 1000) * budget.perSecond
    allowance.at = now
    allowance.left = Math.min(budget.burst, refilled) - 1
    if (allowance.left < 0) throw new StompRefusal('订阅过于频繁，连接已断开', `over ${budget.burst} subscriptions at once`)
  }

  private tick(): void {
    const now = Date.now()
    for (const s of this.sessions) {
      if (s.state === 'new') {
        if (now - s.openedAt > this.connectTimeoutMs) this.fail(s, new StompRefusal('连接超时：未及时发送 CONNECT'), undefined)
        continue
      }
      if (s.state !== 'connected') continue
      // a session whose reading is paused by the server is not silent
      if (!s.paused && now - s.lastIn > this.silenceLimit(s)) {
        this.fail(s, new StompRefusal('连接空闲超时'), undefined)
        continue
      }
      if (s.outMs > 0 && now - s.lastOut >= s.outMs) s.send(HEARTBEAT_EOL)
      s.look(now)
    }
    this.checkOutbound()
  }

  /**
   * How long a session may stay silent: its negotiated heart-beat with grace, but never past the
   * idle time-out (a client can promise heart-beats a day apart, or none at all), unless the
   * server itself asked for heart-beats further apart than that.
   */
  private silenceLimit(s: StompSession<P>): number {
    const idle = Math.max(this.idleTimeoutMs, this.heartbeat.receiveMs * this.grace)
    return s.inMs > 0 ? Math.min(s.inMs * this.grace, idle) : idle
  }
}
