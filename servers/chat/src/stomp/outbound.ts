// What leaves for subscribers: deliveries corked per socket within a turn, and the bound on the
// unsent data of all sockets together, with whom a congested node drops.
import type { Duplex } from 'node:stream'
import { WebSocket } from 'ws'
import type { MessageFrameTemplate } from './frame'
import { congestionDrops, webSocketHeader, type StompSession, type Subscription } from './session'
import type { SocketWorkers } from './socket-workers'

/** Deliveries corked on one socket are written out once they pass this, not only at the end of the turn. */
const CORK_FLUSH_BYTES = 256 * 1024
const CONGESTION_POLL_MS = 5
const CONGESTION_SCAN_MS = 100

export interface OutboundSettings {
  maxBufferedBytes: number
  outboundBudgetBytes: number
  consumerStallMs: number
  congestionStallMs: number
  congestionGiveUpMs: number
  onError?: (err: unknown, what: string) => void
}

export class Outbound<P> {
  /** Sessions whose SENDs wait for the outbound buffer to drain. */
  private roomWaiters: (() => void)[] = []
  private congestedSince = 0
  private scannedAt = 0
  /** Unsent bytes at the last count plus what was written since; counting every socket is not free. */
  private outboundEstimate = 0
  private congestionTimer: NodeJS.Timeout | null = null
  private corkedSessions: StompSession<P>[] = []
  /** SENDs let through the gate whose deliveries may not have been written yet. */
  private admitted = 0
  /**
   * Bytes one publish wrote lately, falling slowly after a large one (null before the first): what
   * each admitted SEND may still add. Without it, SENDs admitted together while the buffer was low
   * wrote far past the budget once their stores were done, and readers were cut for it.
   */
  private perPublish: number | null = null
  /** Set when sockets may be owned by worker processes. */
  workers: SocketWorkers | null = null

  constructor(
    private readonly sessions: Set<StompSession<P>>,
    private readonly settings: OutboundSettings,
    /** Stops a session's subscriptions at once, before its socket's close event. */
    private readonly detachLater: (session: StompSession<P>) => void,
  ) {}

  /** Writes one MESSAGE to each subscription; returns how many got it. */
  deliver(subs: Iterable<Subscription<P>>, template: MessageFrameTemplate): number {
    const headers = new Map<number, Buffer>()
    let delivered = 0
    let written = 0
    for (const sub of subs) {
      const session = sub.session
      if (session.ws.readyState !== WebSocket.OPEN || session.state !== 'connected') continue
      if (session.buffered > this.settings.maxBufferedBytes) {
        this.dropSlowConsumer(session)
        continue
      }
      const length = sub.prefix.length + template.rest.length
      const ws = session.ws
      if ('worker' in ws) {
        // the worker writes it, with a header of its own: told once per subscription which lead to use
        sub.remoteKey ??= ws.worker.subscribe(ws, sub.prefix)
        ws.worker.deliver(template.rest, sub.remoteKey)
        const bytes = length + (length < 126 ? 2 : length < 65536 ? 4 : 10)
        ws.sending(bytes)
        session.lastOut = Date.now()
        session.enqueued += bytes
        this.outboundEstimate += bytes
        written += bytes
        delivered++
        continue
      }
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
        written += header.length + length
        if (session.corkedBytes > CORK_FLUSH_BYTES) {
          socket.uncork()
          socket.cork()
          session.corkedBytes = 0
        }
      } else {
        const frame = template.forSubscription(sub.prefix)
        session.send(frame)
        written += frame.length
      }
      delivered++
    }
    this.workers?.flush()
    this.published(written)
    return delivered
  }

  /** Notes what a publish wrote, none included (a destination without subscribers here). */
  published(bytes: number): void {
    this.perPublish = Math.max(bytes, (this.perPublish ?? 0) * 0.95)
  }

  dropSlowConsumer(session: StompSession<P>, why = 'too slow'): void {
    this.settings.onError?.(new Error(`subscriber ${why}: ${session.buffered} bytes unsent`), 'stomp.slow-consumer')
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
    this.check()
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
  check(): number {
    const { outboundBudgetBytes, congestionStallMs, congestionGiveUpMs, consumerStallMs } = this.settings
    let total = (this.outboundEstimate = this.outboundBytes())
    const now = Date.now()
    const half = outboundBudgetBytes / 2
    if (total <= half) {
      this.congestedSince = 0
      return total
    }
    if (this.congestedSince === 0) this.congestedSince = now
    const congestedFor = now - this.congestedSince
    const overBudget = total > outboundBudgetBytes
    if (!overBudget && congestedFor <= congestionStallMs) return total
    // sorting every socket at each 5 ms poll would cost more than the congestion itself
    if (!overBudget && now - this.scannedAt < CONGESTION_SCAN_MS) return total
    this.scannedAt = now
    const connected = [...this.sessions].filter((s) => s.state === 'connected')
    const drops = congestionDrops(
      connected.map((s) => ({ buffered: s.buffered, stalled: s.stalled(now, consumerStallMs) })),
      { total, budget: outboundBudgetBytes, givingUp: congestedFor > congestionGiveUpMs },
    )
    for (const { index, why } of drops) {
      total -= connected[index].buffered
      this.dropSlowConsumer(connected[index], why)
    }
    if (total <= half) this.congestedSince = 0
    this.outboundEstimate = total
    return total
  }

  /**
   * Whether one more SEND would take the unsent data past half the budget, counting what the SENDs
   * already admitted may write. One SEND at a time always goes, whatever its publish costs.
   */
  private full(): boolean {
    const half = this.settings.outboundBudgetBytes / 2
    if (this.outboundEstimate > half) return true
    if (this.admitted === 0) return false
    // before the first publish its cost is unknown: one at a time until it is known
    return this.perPublish === null || this.outboundEstimate + (this.admitted + 1) * this.perPublish > half
  }

  /** Null when a SEND may start now (then `admit` it at once), else a promise of a moment to ask again. */
  roomToSend(): Promise<void> | null {
    if (!this.full()) return null
    this.check()
    if (!this.full()) return null
    const wait = new Promise<void>((resolve) => this.roomWaiters.push(resolve))
    if (!this.congestionTimer) this.congestionTimer = setTimeout(() => this.pollCongestion(), CONGESTION_POLL_MS)
    return wait
  }

  /** A SEND under way counts against the room until it is done. */
  admit(done: Promise<unknown>): void {
    this.admitted++
    const release = () => {
      this.admitted--
      if (this.roomWaiters.length > 0 && !this.full()) this.wake()
    }
    done.then(release, release)
  }

  private pollCongestion(): void {
    this.congestionTimer = null
    this.check()
    if (this.full()) {
      this.congestionTimer = setTimeout(() => this.pollCongestion(), CONGESTION_POLL_MS)
      return
    }
    this.wake()
  }

  /** Every waiting SEND asks again (those that find no room wait on). */
  private wake(): void {
    const waiters = this.roomWaiters
    this.roomWaiters = []
    for (const w of waiters) w()
  }

  close(): void {
    if (this.congestionTimer) clearTimeout(this.congestionTimer)
    for (const w of this.roomWaiters.splice(0)) w()
  }
}
