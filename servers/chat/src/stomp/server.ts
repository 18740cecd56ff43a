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
  /** Throw `StompRefusal` to end the session, `StompSendRefused` to refuse this one SEND only. */
  handleSend(session: StompSession<P>, destination: string, body: Buffer, frame: StompFrame): Promise<void>
  /** Checked before every frame: a text ends the connection with that ERROR message. */
  checkSession?(session: StompSession<P>): string | null
  onConnected?(session: StompSession<P>): void | Promise<void>
  onClosed?(session: StompSession<P>): void | Promise<void>
}

export interface StompServerOptions {
  path: string
  limits?: StompLimits
  /** What the server offers: it can send heart-beats every `sendMs` and wants them every `receiveMs`. */
  heartbeat?: { sendMs: number; receiveMs: number }
  /** A peer is closed when silent for this many times the negotiated interval. */
  heartbeatGrace?: number
  connectTimeoutMs?: number
  maxSubscriptions?: number
  /** A subscriber whose unsent data grows past this is dropped rather than buffered without end. */
  maxBufferedBytes?: number
  onError?: (err: unknown, what: string) => void
}

interface Subscription<P> {
  id: string
  destination: string
  session: StompSession<P>
  prefix: Buffer
}

const HEARTBEAT_EOL = Buffer.from('\n')

export class StompSession<P> {
  readonly id = randomBytes(8).toString('hex')
  state: 'new' | 'connected' | 'closing' = 'new'
  readonly subscriptions = new Map<string, Subscription<P>>()
  readonly openedAt = Date.now()
  lastIn = Date.now()
  lastOut = Date.now()
  outMs = 0
  inMs = 0
  chain: Promise<void> = Promise.resolve()
  /** Set once CONNECTED was reached, so the close hook runs however the session ends. */
  wasConnected = false

  corked = false

  constructor(readonly ws: WebSocket, readonly principal: P, readonly parser: StompParser) {}

  send(bytes: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return
    this.lastOut = Date.now()
    this.ws.send(bytes)
  }

  /** The TCP socket under the WebSocket (ws keeps it as `_socket`), for write batching. */
  get rawSocket(): Duplex | undefined {
    return (this.ws as unknown as { _socket?: Duplex })._socket
  }
}

function parseHeartbeat(text: string | undefined): [number, number] | null {
  if (text === undefined) return [0, 0]
  const m = /^(\d{1,9}),(\d{1,9})$/.exec(text)
  return m ? [Number(m[1]), Number(m[2])] : null
}

export class StompServer<P> {
  private readonly wss: WebSocketServer
  private readonly sessions = new Set<StompSession<P>>()
  private readonly byDestination = new Map<string, Set<Subscription<P>>>()
  private readonly limits: StompLimits
  private readonly heartbeat: { sendMs: number; receiveMs: number }
  private readonly grace: number
  private readonly connectTimeoutMs: number
  private readonly maxSubscriptions: number
  private readonly maxBufferedBytes: number
  private readonly ticker: NodeJS.Timeout
  private readonly nodeId = randomBytes(4).toString('hex')
  private counter = 0
  private corkedSessions: StompSession<P>[] = []
  private readonly onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void

  constructor(private readonly httpServer: Server, private readonly options: StompServerOptions, private readonly hooks: StompHooks<P>) {
    this.limits = options.limits ?? DEFAULT_STOMP_LIMITS
    this.heartbeat = options.heartbeat ?? { sendMs: 10_000, receiveMs: 10_000 }
    this.grace = options.heartbeatGrace ?? 2
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000
    this.maxSubscriptions = options.maxSubscriptions ?? 100
    this.maxBufferedBytes = options.maxBufferedBytes ?? 32 * 1024 * 1024
    const maxPayload = this.limits.maxHeaderBytes + this.limits.maxBodyBytes + 1024
    this.wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false })
    this.onUpgrade = (req, socket, head) => this.upgrade(req, socket, head)
    httpServer.on('upgrade', this.onUpgrade)
    const intervals = [this.heartbeat.sendMs, this.heartbeat.receiveMs, this.connectTimeoutMs].filter((n) => n > 0)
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
    let delivered = 0
    for (const sub of subs) {
      const ws = sub.session.ws
      if (ws.readyState !== WebSocket.OPEN || sub.session.state !== 'connected') continue
      if (ws.bufferedAmount > this.maxBufferedBytes) {
        this.options.onError?.(new Error('subscriber too slow'), 'stomp.slow-consumer')
        ws.terminate()
        continue
      }
      this.cork(sub.session)
      sub.session.send(template.forSubscription(sub.prefix))
      delivered++
    }
    return delivered
  }

  /**
   * Deliveries made in one turn of the event loop leave in one write per socket instead of one
   * system call per frame; sends that queue up under load then share their writes.
   */
  private cork(session: StompSession<P>): void {
    if (session.corked) return
    const socket = session.rawSocket
    if (!socket) return
    socket.cork()
    session.corked = true
    if (this.corkedSessions.push(session) === 1) setImmediate(() => this.uncorkAll())
  }

  private uncorkAll(): void {
    const sessions = this.corkedSessions
    this.corkedSessions = []
    for (const s of sessions) {
      s.corked = false
      s.rawSocket?.uncork()
    }
  }

  /** Sessions whose principal matches, e.g. to tell whether someone is online on this node. */
  findSessions(match: (principal: P) => boolean): StompSession<P>[] {
    return [...this.sessions].filter((s) => s.state === 'connected' && match(s.principal))
  }

  async close(): Promise<void> {
    clearInterval(this.ticker)
    this.httpServer.off('upgrade', this.onUpgrade)
    for (const s of this.sessions) s.ws.terminate()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy())
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== this.options.path) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    this.hooks.authenticate(req, url).then((principal) => {
      if (principal === null) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        return
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, principal))
    }, (err) => {
      this.options.onError?.(err, 'stomp.authenticate')
      socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
    })
  }

  private attach(ws: WebSocket, principal: P): void {
    const session = new StompSession(ws, principal, new StompParser(this.limits))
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
    let frames: StompFrame[]
    try {
      frames = session.parser.push(bytes)
    } catch (err) {
      this.fail(session, err, undefined)
      return
    }
    for (const frame of frames) {
      session.chain = session.chain.then(() => this.handle(session, frame)).catch((err) => this.fail(session, err, frame))
    }
  }

  private async handle(session: StompSession<P>, frame: StompFrame): Promise<void> {
    if (session.state === 'closing') return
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
        return
      case 'SUBSCRIBE': {
        const destination = h.get('destination')
        const id = h.get('id')
        if (!destination || id === undefined || id === '') throw new StompRefusal('SUBSCRIBE 需要 destination 和 id')
        if (session.subscriptions.has(id)) throw new StompRefusal('订阅 id 重复', id)
        if (session.subscriptions.size >= this.maxSubscriptions) throw new StompRefusal('订阅过多')
        await this.hooks.authorizeSubscribe(session, destination)
        if (session.state !== 'connected') return
        const sub: Subscription<P> = { id, destination, session, prefix: subscriptionPrefix(id) }
        session.subscriptions.set(id, sub)
        let set = this.byDestination.get(destination)
        if (!set) this.byDestination.set(destination, (set = new Set()))
        set.add(sub)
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
        try {
          await this.hooks.handleSend(session, destination, frame.body, frame)
        } catch (err) {
          if (!(err instanceof StompSendRefused)) throw err
          this.answerRefusal(session, err)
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
        return
      default:
        throw new StompRefusal('未知的命令', frame.command)
    }
    this.sendReceipt(session, frame)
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
    if (!set) return
    set.delete(sub)
    if (set.size === 0) this.byDestination.delete(sub.destination)
  }

  private tick(): void {
    const now = Date.now()
    for (const s of this.sessions) {
      if (s.state === 'new') {
        if (now - s.openedAt > this.connectTimeoutMs) s.ws.terminate()
        continue
      }
      if (s.state !== 'connected') continue
      if (s.inMs > 0 && now - s.lastIn > s.inMs * this.grace) {
        s.ws.terminate()
        continue
      }
      if (s.outMs > 0 && now - s.lastOut >= s.outMs) s.send(HEARTBEAT_EOL)
    }
  }
}
