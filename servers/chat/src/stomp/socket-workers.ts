// Socket workers, as the node sees them: after an upgrade is admitted the raw socket goes to a child
// process (see socket-worker.ts), and the node keeps a stand-in for its WebSocket. Sessions, frames
// and every rule stay here; a publish reaches each worker once with the subscriptions it goes to.
import { fork, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'

export type ToWorker =
  | { k: 'socket'; id: number; req: { method: string; url: string; headers: Record<string, string> }; head: Uint8Array }
  | { k: 'send'; id: number; data: Uint8Array }
  | { k: 'close'; id: number; code: number }
  | { k: 'terminate' | 'end' | 'pause' | 'resume'; id: number }
  | { k: 'sub'; key: number; id: number; prefix: Uint8Array }
  | { k: 'unsub'; key: number }
  | { k: 'publish'; rest: Uint8Array; keys: number[] }

export type ToNode =
  | { k: 'ready' }
  | { k: 'open'; id: number }
  | { k: 'message'; id: number; data: Uint8Array }
  | { k: 'closed'; id: number }
  | { k: 'state'; ids: number[]; written: number[]; buffered: number[] }

/** A worker that died is started again after this long. */
const RESTART_MS = 200

/** The node's stand-in for a WebSocket a worker owns: what a session needs of one. */
export class RemoteSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN
  /** Bytes sent from here; the worker reports how many it wrote and how many are still unsent. */
  private sent = 0
  private reported = { written: 0, buffered: 0 }

  constructor(
    readonly worker: SocketWorker,
    readonly id: number,
  ) {
    super()
  }

  /** Unsent: what the worker still holds, and what is on its way to it. */
  get bufferedAmount(): number {
    return this.reported.buffered + Math.max(0, this.sent - this.reported.written)
  }

  /** Counts bytes a publish sends this socket through its worker. */
  sending(bytes: number): void {
    this.sent += bytes
  }

  report(written: number, buffered: number): void {
    this.reported = { written, buffered }
  }

  send(data: Buffer): void {
    if (this.readyState !== WebSocket.OPEN) return
    this.sent += data.length
    this.worker.post({ k: 'send', id: this.id, data })
  }

  close(code = 1000): void {
    if (this.readyState !== WebSocket.OPEN) return
    this.readyState = WebSocket.CLOSING
    this.worker.post({ k: 'close', id: this.id, code })
  }

  terminate(): void {
    if (this.readyState === WebSocket.CLOSED) return
    this.readyState = WebSocket.CLOSING
    this.worker.post({ k: 'terminate', id: this.id })
  }

  /** Our side of the connection ends at once (no close handshake waited for). */
  end(): void {
    this.worker.post({ k: 'end', id: this.id })
  }

  pause(): void {
    this.worker.post({ k: 'pause', id: this.id })
  }

  resume(): void {
    this.worker.post({ k: 'resume', id: this.id })
  }

  closed(): void {
    if (this.readyState === WebSocket.CLOSED) return
    this.readyState = WebSocket.CLOSED
    this.emit('close')
  }
}

export class SocketWorker {
  private child: ChildProcess | null = null
  private readonly sockets = new Map<number, RemoteSocket>()
  private nextKey = 0
  /** Published frames gathered in this turn: one message per frame, sent when the turn ends. */
  private batch: { rest: Buffer; keys: number[] } | null = null
  private stopped = false
  /** Said it is ready: until then (and once it is gone) sockets go elsewhere. */
  private ready = false

  constructor(
    private readonly file: string,
    private readonly env: Record<string, string>,
    private readonly onError?: (err: unknown, what: string) => void,
  ) {
    this.start()
  }

  get pid(): number | undefined {
    return this.child?.pid
  }

  get alive(): boolean {
    return this.ready && this.child !== null && this.child.connected
  }

  private start(): void {
    // a .ts entry (running from source) needs the same loader the node has
    const execArgv = this.file.endsWith('.ts') ? ['--import', 'tsx'] : []
    const child = fork(this.file, [], {
      execArgv,
      env: { ...process.env, ...this.env },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    this.child = child
    this.ready = false
    child.on('message', (message: ToNode) => this.receive(message))
    child.on('error', (err) => this.onError?.(err, 'stomp.socket-worker'))
    child.once('exit', (code, signal) => {
      this.child = null
      this.ready = false
      // its sockets died with it: their sessions end, the peers reconnect
      for (const socket of this.sockets.values()) socket.closed()
      this.sockets.clear()
      if (this.stopped) return
      this.onError?.(new Error(`socket worker ${child.pid} exited (${signal ?? code}); starting another`), 'stomp.socket-worker')
      setTimeout(() => this.stopped || this.start(), RESTART_MS).unref()
    })
  }

  /** Hands an admitted upgrade's socket over; the stand-in emits 'open' once the worker's handshake is done. */
  adopt(id: number, req: IncomingMessage, socket: Duplex, head: Buffer): RemoteSocket {
    const remote = new RemoteSocket(this, id)
    this.sockets.set(id, remote)
    const headers = Object.fromEntries(Object.entries(req.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : (value ?? '')]))
    this.flush()
    // from now on the worker reads the peer: until our copy of the socket is closed (once the worker
    // has it), a read here would take the peer's first frames away from it
    socket.pause()
    ;(socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.()
    this.child!.send(
      { k: 'socket', id, req: { method: req.method ?? 'GET', url: req.url ?? '/', headers }, head } satisfies ToWorker,
      socket as Socket,
      (err) => {
        if (err) {
          socket.destroy()
          this.sockets.delete(id)
          remote.closed()
        }
      },
    )
    return remote
  }

  post(message: ToWorker): void {
    this.flush()
    if (this.child?.connected) this.child.send(message)
  }

  /** A subscription's key in this worker, told once. */
  subscribe(socket: RemoteSocket, prefix: Buffer): number {
    const key = ++this.nextKey
    this.post({ k: 'sub', key, id: socket.id, prefix })
    return key
  }

  unsubscribe(key: number): void {
    this.post({ k: 'unsub', key })
  }

  /** Adds a subscription to the frame being published (the same `rest` for a whole publish). */
  deliver(rest: Buffer, key: number): void {
    if (this.batch?.rest !== rest) {
      this.flush()
      this.batch = { rest, keys: [] }
    }
    this.batch.keys.push(key)
  }

  flush(): void {
    const batch = this.batch
    if (!batch) return
    this.batch = null
    if (this.child?.connected) this.child.send({ k: 'publish', rest: batch.rest, keys: batch.keys } satisfies ToWorker)
  }

  private receive(message: ToNode): void {
    if (message.k === 'ready') {
      this.ready = true
      return
    }
    if (message.k === 'state') {
      for (let i = 0; i < message.ids.length; i++) this.sockets.get(message.ids[i])?.report(message.written[i], message.buffered[i])
      return
    }
    const socket = this.sockets.get(message.id)
    if (!socket) return
    if (message.k === 'message') socket.emit('message', Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength))
    else if (message.k === 'open') socket.emit('open')
    else {
      this.sockets.delete(message.id)
      socket.closed()
    }
  }

  stop(): void {
    this.stopped = true
    this.child?.kill()
  }
}

/** The workers of one node: sockets go round them, to live ones only. */
export class SocketWorkers {
  private readonly workers: SocketWorker[]
  private next = 0
  private nextId = 0

  constructor(count: number, options: { maxPayload: number; replyHeaders: Record<string, string>; onError?: (err: unknown, what: string) => void }) {
    const entry = import.meta.url.endsWith('.ts') ? './socket-worker.ts' : './socket-worker.js'
    const file = fileURLToPath(new URL(entry, import.meta.url))
    const env = { CHAT_SOCKET_WORKER_OPTIONS: JSON.stringify({ maxPayload: options.maxPayload, replyHeaders: options.replyHeaders }) }
    this.workers = Array.from({ length: count }, () => new SocketWorker(file, env, options.onError))
  }

  /** A stand-in for the socket now owned by a worker, or null when none is up (the node keeps it). */
  adopt(req: IncomingMessage, socket: Duplex, head: Buffer): RemoteSocket | null {
    for (let tried = 0; tried < this.workers.length; tried++) {
      const worker = this.workers[this.next++ % this.workers.length]
      if (worker.alive) return worker.adopt(++this.nextId, req, socket, head)
    }
    return null
  }

  /** Workers up and taking sockets. */
  get ready(): number {
    return this.workers.filter((w) => w.alive).length
  }

  /** Sends what the publishes of this turn gathered. */
  flush(): void {
    for (const w of this.workers) w.flush()
  }

  stop(): void {
    for (const w of this.workers) w.stop()
  }
}
