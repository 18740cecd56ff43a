// STOMP 1.2 over WebSocket: sessions, heart-beats, subscriptions and local delivery. What a client
// may subscribe or send is decided by the hooks; this module only speaks the protocol.

import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { randomBytes } from 'node:crypto'
import { WebSocketServer, type RawData } from 'ws'
import {
  DEFAULT_STOMP_LIMITS,
  MessageFrameTemplate,
  StompFrameError,
  StompParser,
  serializeFrame,
  subscriptionPrefix,
  type StompFrame,
  type StompLimits,
} from './frame'
import { StompRefusal, StompSendRefused, type SendTurn, type StompHooks, type StompServerOptions } from './hooks'
import { Admission } from './admission'
import { Outbound } from './outbound'
import { Allowance, congestionDrops, parseHeartbeat, StompSession, type PeerSocket, type Subscription } from './session'
import { SocketWorkers } from './socket-workers'

export { congestionDrops, StompRefusal, StompSendRefused, StompSession }
export type { SendTurn, StompHooks, StompServerOptions }

const HEARTBEAT_EOL = Buffer.from('\n')
/** A turn of frame handling gives way to the event loop after this long, so timers and reads go on. */
const TURN_MS = 2

/**
 * A session moves from `new` to `connected` to `closing`. Admission hands an accepted socket to
 * `attach`, `receive` parses and queues its frames, and one `handleQueued` loop per session
 * carries them out through `handle` and answers them. `publish` goes the other way, from
 * `byDestination` through Outbound to the sockets. The hooks are awaited, so a session may have
 * ended by the time one returns; code after such an await checks `state` again before it changes
 * anything shared.
 */
export class StompServer<P> {
  private readonly wss: WebSocketServer
  /**
   * Outbound holds this same set and sums unsent bytes over it, so a session removed in `detach`
   * drops out of the congestion count as well.
   */
  private readonly sessions = new Set<StompSession<P>>()
  /**
   * Each subscription stands both here and in its session's `subscriptions`, and the two must
   * change together. A destination whose last subscription goes loses its entry, so the map does
   * not grow with destinations once used.
   */
  private readonly byDestination = new Map<string, Set<Subscription<P>>>()
  private readonly limits: StompLimits
  private readonly heartbeat: { sendMs: number; receiveMs: number }
  private readonly grace: number
  private readonly connectTimeoutMs: number
  private readonly idleTimeoutMs: number
  private readonly maxSubscriptions: number
  private readonly subscribeBudget: { burst: number; perSecond: number } | undefined
  private readonly maxQueuedFrames: number
  private readonly maxSendsInFlight: number
  private readonly clock: () => number
  private readonly inboundBudget: { framesPerSecond: number; bytesPerSecond: number } | undefined
  private readonly admission: Admission<P>
  private readonly outbound: Outbound<P>
  private readonly workers: SocketWorkers | null
  private readonly ticker: NodeJS.Timeout
  /**
   * Prefixes the running counter in message ids, giving eight hex digits, a dash and a number, so
   * that ids from different nodes are unlikely to clash.
   */
  private readonly nodeId = randomBytes(4).toString('hex')
  private counter = 0
  /**
   * Kept as a field because `close` must pass `off` the very function that was registered.
   */
  private readonly onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void

  constructor(
    private readonly httpServer: Server,
    private readonly options: StompServerOptions,
    private readonly hooks: StompHooks<P>,
  ) {
    this.limits = options.limits ?? DEFAULT_STOMP_LIMITS
    this.heartbeat = options.heartbeat ?? { sendMs: 10_000, receiveMs: 10_000 }
    this.grace = options.heartbeatGrace ?? 2
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5_000
    this.idleTimeoutMs = options.idleTimeoutMs ?? 90_000
    this.maxSubscriptions = options.maxSubscriptions ?? 100
    this.subscribeBudget = options.subscribeBudget
    this.maxQueuedFrames = options.maxQueuedFrames ?? 32
    this.outbound = new Outbound(
      this.sessions,
      {
        maxBufferedBytes: options.maxBufferedBytes ?? 8 * 1024 * 1024,
        outboundBudgetBytes: options.outboundBudgetBytes ?? 192 * 1024 * 1024,
        consumerStallMs: options.consumerStallMs ?? 5_000,
        congestionStallMs: options.congestionStallMs ?? 2_000,
        congestionGiveUpMs: options.congestionGiveUpMs ?? 30_000,
        onError: options.onError,
      },
      (session) => this.detachLater(session),
    )
    this.maxSendsInFlight = options.maxSendsInFlight ?? 64
    this.clock = options.clock ?? Date.now
    // The 1024 bytes leave room beyond the header and body limits, so a frame at both limits still
    // fits in one WebSocket message.
    const maxPayload = this.limits.maxHeaderBytes + this.limits.maxBodyBytes + 1024
    // whatever the setting, the largest frame allowed can be sent once a second
    this.inboundBudget = options.inboundBudget && { ...options.inboundBudget, bytesPerSecond: Math.max(options.inboundBudget.bytesPerSecond, maxPayload) }
    // Compression must stay off: Outbound writes frames straight to the TCP socket beside ws,
    // which holds only while ws never keeps a frame back to compress it. Clients are not tracked
    // by ws because `sessions` does that.
    this.wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false })
    const workers = options.socketWorkers ?? 0
    this.workers = workers > 0 ? new SocketWorkers(workers, { maxPayload, replyHeaders: options.replyHeaders ?? {}, onError: options.onError }) : null
    this.outbound.workers = this.workers
    this.admission = new Admission(this.wss, options, hooks, (ws, principal, address) => this.attach(ws, principal, address), this.workers)
    this.onUpgrade = (req, socket, head) => this.admission.upgrade(req, socket, head)
    httpServer.on('upgrade', this.onUpgrade)
    // Intervals of 0 are switched off and must not count, or they would pull the tick down to its
    // 10 ms floor. Otherwise it is half the shortest interval, at most a second: with the defaults
    // the shortest is 5000, half is 2500, so the tick is 1000 ms; a connect time-out of 500 would
    // make it 250.
    const intervals = [this.heartbeat.sendMs, this.heartbeat.receiveMs, this.connectTimeoutMs, this.idleTimeoutMs].filter((n) => n > 0)
    const tick = Math.max(10, Math.min(1000, ...intervals.map((n) => n / 2)))
    this.ticker = setInterval(() => this.tick(), tick)
    // The timer alone does not keep the process alive.
    this.ticker.unref()
  }

  get sessionCount(): number {
    return this.sessions.size
  }

  /** Socket workers up and taking sockets (see `socketWorkers`). */
  get socketWorkersReady(): number {
    return this.workers?.ready ?? 0
  }

  /** Deliver a MESSAGE to every local subscriber of the destination; returns how many got it. */
  publish(destination: string, body: string | Buffer, contentType = 'application/json;charset=utf-8'): number {
    const subs = this.byDestination.get(destination)
    if (!subs || subs.size === 0) {
      // A publish that reaches nobody still counts: it lowers Outbound's estimate of what a
      // publish costs by 5 per cent, so SENDs to empty destinations are not held back for long by
      // one large earlier fan-out.
      this.outbound.published(0)
      return 0
    }
    // Built once and shared by all subscribers; what differs between them is the prefix carrying
    // their subscription id.
    const template = new MessageFrameTemplate(destination, `${this.nodeId}-${++this.counter}`, contentType, body)
    return this.outbound.deliver(subs, template)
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
    this.outbound.close()
    // New upgrades stop before the open sessions are ended, so no socket joins the set behind the
    // loop.
    this.httpServer.off('upgrade', this.onUpgrade)
    // The WebSocketServer does not know its clients (`clientTracking` is off), so closing it would
    // leave these sockets open.
    for (const s of this.sessions) s.ws.terminate()
    this.workers?.stop()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
  }

  private attach(ws: PeerSocket, principal: P, address: string): void {
    const budget = this.inboundBudget
    const session = new StompSession(ws, principal, new StompParser(this.limits), address, budget ? new Allowance(budget, this.clock()) : null)
    if (this.subscribeBudget) session.subscribeAllowance = { left: this.subscribeBudget.burst, at: this.clock() }
    this.sessions.add(session)
    ws.on('message', (data: RawData) => this.receive(session, data))
    ws.on('error', () => ws.terminate())
    // The close event is what takes a session out of `sessions`; an error leads here too, by way
    // of `terminate`.
    ws.on('close', () => this.detach(session))
  }

  private detach(session: StompSession<P>): void {
    // Makes a second call harmless: `onClosed` runs at most once per session.
    if (!this.sessions.delete(session)) return
    const wasConnected = session.wasConnected
    session.state = 'closing'
    // After `fail` or a slow-consumer drop the subscriptions are already gone and this loop finds
    // nothing; it does the work when the peer closed the socket or sent DISCONNECT.
    for (const sub of session.subscriptions.values()) this.removeSubscription(sub)
    session.subscriptions.clear()
    if (wasConnected && this.hooks.onClosed) {
      Promise.resolve(this.hooks.onClosed(session)).catch((err) => this.options.onError?.(err, 'stomp.onClosed'))
    }
  }

  private receive(session: StompSession<P>, data: RawData): void {
    // Any message counts as a sign of life, even one that completes no frame.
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
    // A message of three frames takes 1 frame and its bytes above, then 2 more frames and no bytes
    // here. One that yields no frame has paid its 1 already.
    if (frames.length === 0 || this.overBudget(session, frames.length - 1, 0)) return
    session.queue.push(...frames)
    // With the default of 32, reading stops at 33 queued frames and `handleQueued` resumes it at
    // 16. The gap keeps a socket from being paused and resumed at every frame.
    if (session.queue.length > this.maxQueuedFrames && !session.paused) {
      session.paused = true
      session.ws.pause()
    }
    // Two loops over one queue would break the frame order. A loop already running picks up the
    // new frames itself.
    if (!session.handling) void this.handleQueued(session)
  }

  /**
   * A socket sending more than any client needs is ended alone: told why, logged once, and no longer
   * read (its close handshake is not waited for long).
   */
  private overBudget(session: StompSession<P>, frames: number, bytes: number): boolean {
    // Without an inbound budget the session has no allowance, and nothing is ever over.
    const passed = session.allowance?.take(frames, bytes, this.clock())
    if (!passed) return false
    const budget = this.inboundBudget!
    const limit = passed === 'frames' ? `${budget.framesPerSecond} frames` : `${budget.bytesPerSecond} bytes`
    this.options.onError?.(new Error(`socket from ${session.address} sent more than ${limit} a second`), 'stomp.inbound-budget')
    this.fail(session, new StompRefusal('发送过于频繁，连接已断开', `over ${limit} per second`), undefined)
    session.queue.length = 0
    session.ws.pause()
    // the ERROR and the close frame leave, then our side of the connection ends at once
    session.endSocket()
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
    // SENDs started but not yet answered, oldest first. They may finish in any order; receipts and
    // refusals are taken from the front.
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
        // `frame` is undefined when the queue is empty but SENDs are still under way; the loop
        // then goes on to answer those.
        if (frame?.command === 'SEND' && session.state === 'connected' && sends.length < this.maxSendsInFlight) {
          await this.options.sendGate?.()
          // Asked again after each wait, because all waiting SENDs wake together and another may
          // have taken the room. From the null answer to `admit` below there must be no await, or
          // several sessions would start on the same room.
          for (let room = this.outbound.roomToSend(); room; room = this.outbound.roomToSend()) await room
          const done = this.handle(session, frame)
          this.outbound.admit(done)
          // A SEND may fail while an earlier one is still being answered, or after the session
          // closed and the loop has left. Without a handler attached now, that would be an
          // unhandled rejection.
          done.catch(() => {}) // answered in order below
          sends.push({ frame, done })
        } else {
          // Put back until the SENDs before it are answered. With SEND a, SEND b, SUBSCRIBE
          // queued, both SENDs start, then SUBSCRIBE is taken out and put back twice while a and b
          // are answered, and is carried out on the third pass.
          if (frame) session.queue.unshift(frame)
          if (sends.length > 0) {
            const first = sends.shift()!
            await answer(first.frame, first.done)
            continue
          }
          // No SENDs are left here, so the loop condition guarantees a frame, and the one shifted
          // is the one just put back.
          await answer(frame!, this.handle(session, session.queue.shift()!))
        }
        // Time the server spent on a frame must not count as the peer's silence.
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

  /**
   * Chains the SENDs of a session: each one's `ready` is the promise that the one before resolves
   * with `pass`. It must be called in frame order, which holds because `handle` reaches it without
   * an await.
   */
  private startTurn(session: StompSession<P>): SendTurn {
    const ready = session.lastTurn
    let pass!: () => void
    session.lastTurn = new Promise<void>((resolve) => (pass = resolve))
    return { ready, pass }
  }

  /** Carries out one frame; true when its receipt (if asked for) is due. */
  private async handle(session: StompSession<P>, frame: StompFrame): Promise<boolean> {
    if (session.state === 'closing') return false
    // Runs when the frame is carried out, not when it was read, so a session that became invalid
    // while frames were queued is still stopped.
    const problem = session.state === 'connected' ? this.hooks.checkSession?.(session) : null
    if (problem) throw new StompRefusal(problem)
    const h = frame.headers
    if (session.state === 'new' && frame.command !== 'CONNECT' && frame.command !== 'STOMP') {
      throw new StompRefusal('请先连接', `${frame.command} before CONNECT`)
    }
    switch (frame.command) {
      case 'CONNECT':
      case 'STOMP':
        // No receipt is due, since CONNECTED is the answer.
        await this.connect(session, frame)
        return false
      case 'SUBSCRIBE': {
        const destination = h.get('destination')
        const id = h.get('id')
        if (!destination || id === undefined || id === '') throw new StompRefusal('SUBSCRIBE 需要 destination 和 id')
        if (session.subscriptions.has(id)) throw new StompRefusal('订阅 id 重复', id)
        if (session.subscriptions.size >= this.maxSubscriptions) throw new StompRefusal('订阅过多')
        // Paid before the hook is asked, so refused subscriptions use up the budget too.
        this.takeSubscribe(session)
        await this.hooks.authorizeSubscribe(session, destination)
        // The session may have ended while the hook ran, with its subscriptions already cleared.
        // Adding one now would leave it in `byDestination` with nothing to remove it.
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
        // An unknown id is no error: nothing changes and the receipt is still sent.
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
          // A refused SEND counts as handled: the sender gets the refusal as a MESSAGE and also
          // the receipt, if it asked for one. Any other error ends the session.
          if (!(err instanceof StompSendRefused)) throw err
          this.answerRefusal(session, err)
        } finally {
          // If a turn never passed, every later SEND of the session that waits on `ready` would
          // hang. Passing again after the hook did so has no effect.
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
        // Sent here because it must leave before the close frame; returning false keeps it from
        // being sent twice.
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
    // A client that names no version is taken as 1.0 and so refused.
    const versions = (frame.headers.get('accept-version') ?? '1.0').split(',')
    if (!versions.includes('1.2')) throw new StompRefusal('仅支持 STOMP 1.2', `accept-version ${versions.join(',')}`)
    const beat = parseHeartbeat(frame.headers.get('heart-beat'))
    if (!beat) throw new StompRefusal('heart-beat 格式错误')
    const [cx, cy] = beat
    const { sendMs: sx, receiveMs: sy } = this.heartbeat
    // Each direction runs at the slower of what one side can send and the other wants, and 0 on
    // either side turns it off. With the default 10000 both ways, a client sending `20000,5000`
    // gets `outMs` 10000 and `inMs` 20000.
    session.outMs = sx > 0 && cy > 0 ? Math.max(sx, cy) : 0
    session.inMs = cx > 0 && sy > 0 ? Math.max(cx, sy) : 0
    session.state = 'connected'
    session.wasConnected = true
    // CONNECTED waits for the hook. If it throws, the client gets an ERROR instead; if the session
    // ended meanwhile, nothing more is sent.
    await this.hooks.onConnected?.(session)
    if (session.state !== 'connected') return
    session.send(
      serializeFrame('CONNECTED', [
        ['version', '1.2'],
        ['heart-beat', `${sx},${sy}`],
        ['session', session.id],
        ['server', 'verdanta-chat/1'],
      ]),
    )
  }

  private answerRefusal(session: StompSession<P>, refusal: StompSendRefused): void {
    const subs = [...session.subscriptions.values()]
    const sub = subs.find((s) => s.destination === refusal.replyDestination) ?? subs[0]
    // With no subscription there is nothing a MESSAGE could be addressed to, so the refusal text
    // is dropped.
    if (!sub) return
    const template = new MessageFrameTemplate(sub.destination, `${this.nodeId}-${++this.counter}`, 'application/json;charset=utf-8', refusal.body)
    session.send(template.forSubscription(sub.prefix))
  }

  private sendReceipt(session: StompSession<P>, frame: StompFrame): void {
    const receipt = frame.headers.get('receipt')
    if (receipt !== undefined) session.send(serializeFrame('RECEIPT', [['receipt-id', receipt]]))
  }

  private fail(session: StompSession<P>, err: unknown, frame: StompFrame | undefined): void {
    // The first failure wins: later ones, such as those of SENDs still under way, send no second
    // ERROR.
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
      // Unexpected errors go to `onError` in full, while the client learns only a general text.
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
    // The peer has two seconds to finish the closing handshake before the socket is cut.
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
    // Several paths may end the same subscription; those that come late stop here, so
    // `onUnsubscribed` is told once for each.
    if (!set?.delete(sub)) return
    if (sub.remoteKey !== undefined && 'worker' in sub.session.ws) sub.session.ws.worker.unsubscribe(sub.remoteKey)
    if (set.size === 0) this.byDestination.delete(sub.destination)
    this.options.onUnsubscribed?.(sub.destination)
  }

  private takeSubscribe(session: StompSession<P>): void {
    const budget = this.subscribeBudget
    if (!budget) return
    const now = this.clock()
    const allowance = session.subscribeAllowance
    // With a burst of 10 and 2 per second, ten SUBSCRIBEs at once bring `left` to 0 and the
    // eleventh to -1, which is refused. From 0, waiting 1.5 s gives 3, less the one now taken
    // leaves 2. A clock that steps back adds nothing.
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
        this.options.onError?.(new Error(`socket from ${s.address} silent for ${now - s.lastIn} ms, ${s.buffered} bytes unsent`), 'stomp.silent')
        this.fail(s, new StompRefusal('连接空闲超时'), undefined)
        continue
      }
      // Any recent write stands in for a heart-beat, so a busy session gets none.
      if (s.outMs > 0 && now - s.lastOut >= s.outMs) s.send(HEARTBEAT_EOL)
      s.look(now)
    }
    // Catches congestion even when nothing is being published and no SEND is waiting.
    this.outbound.check()
  }

  /**
   * How long a session may stay silent: its negotiated heart-beat with grace, but never past the
   * idle time-out (a client can promise heart-beats a day apart, or none at all), unless the
   * server itself asked for heart-beats further apart than that.
   */
  private silenceLimit(s: StompSession<P>): number {
    // With the defaults this is max(90000, 10000 × 2) = 90000. A session with `inMs` 20000 may
    // then be silent for 40000 ms; one that promised a beat a day, or none, for 90000.
    const idle = Math.max(this.idleTimeoutMs, this.heartbeat.receiveMs * this.grace)
    return s.inMs > 0 ? Math.min(s.inMs * this.grace, idle) : idle
  }
}
