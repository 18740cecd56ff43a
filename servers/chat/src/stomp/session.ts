// One socket's session and what the server keeps per socket: its subscriptions, its inbound allowance,
// how far its peer has read; and the drop policy of a congested outbound buffer.
import { randomBytes } from 'node:crypto'
import type { Duplex } from 'node:stream'
import { WebSocket } from 'ws'
import type { StompFrame, StompParser } from './frame'
import type { RemoteSocket } from './socket-workers'

/** A session's WebSocket: its own, or the stand-in for one a socket worker owns. */
export type PeerSocket = WebSocket | RemoteSocket

export interface Subscription<P> {
  id: string
  destination: string
  session: StompSession<P>
  prefix: Buffer
  /** Its key in the socket worker that owns the session's socket, once told. */
  remoteKey?: number
}

/** Looks at a socket's progress in a row that saw none, before it counts as stalled. */
const STALLED_LOOKS = 3

/** A token bucket holding one second's worth: what a socket may still send now. */
export class Allowance {
  private frames: number
  private bytes: number
  private at: number

  constructor(
    private readonly budget: { framesPerSecond: number; bytesPerSecond: number },
    now: number,
  ) {
    this.frames = budget.framesPerSecond
    this.bytes = budget.bytesPerSecond
    this.at = now
  }

  /** Takes what arrived; the limit passed, if any. */
  take(frames: number, bytes: number, now: number): 'frames' | 'bytes' | null {
    const elapsed = Math.max(0, now - this.at) / 1000
    this.at = now
    const { framesPerSecond, bytesPerSecond } = this.budget
    this.frames = Math.min(framesPerSecond, this.frames + elapsed * framesPerSecond) - frames
    this.bytes = Math.min(bytesPerSecond, this.bytes + elapsed * bytesPerSecond) - bytes
    return this.frames < 0 ? 'frames' : this.bytes < 0 ? 'bytes' : null
  }
}

/** Counts per key that forget a key at zero. */
export class Tally {
  private readonly counts = new Map<string, number>()
  get(key: string): number {
    return this.counts.get(key) ?? 0
  }
  add(key: string, n: number): void {
    const next = this.get(key) + n
    if (next <= 0) this.counts.delete(key)
    else this.counts.set(key, next)
  }
}

export class StompSession<P> {
  readonly id = randomBytes(8).toString('hex')
  state: 'new' | 'connected' | 'closing' = 'new'
  readonly subscriptions = new Map<string, Subscription<P>>()
  readonly openedAt = Date.now()
  lastIn = Date.now()
  lastOut = Date.now()
  outMs = 0
  inMs = 0
  /** Frames read and waiting their turn; the socket is paused while there are too many. */
  readonly queue: StompFrame[] = []
  handling = false
  /** Passed by the latest SEND under way, see `SendTurn`. */
  lastTurn: Promise<void> = Promise.resolve()
  paused = false
  /** Set once CONNECTED was reached, so the close hook runs however the session ends. */
  wasConnected = false
  /** SUBSCRIBEs it may still send now, and when that was counted; see `subscribeBudget`. */
  subscribeAllowance = { left: Infinity, at: 0 }

  corked = false
  corkedBytes = 0
  /** Bytes handed to the socket since it opened; less what is still buffered, what the peer took. */
  enqueued = 0
  private takenAtLastLook = 0
  private lastProgress = Date.now()
  private looksWithoutProgress = 0

  constructor(
    readonly ws: PeerSocket,
    readonly principal: P,
    readonly parser: StompParser,
    readonly address: string,
    readonly allowance: Allowance | null,
  ) {}

  send(bytes: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return
    this.lastOut = Date.now()
    this.enqueued += bytes.length
    this.ws.send(bytes)
  }

  /** Notes whether the peer took anything since the last look (nothing waiting counts as taking). */
  look(now: number): void {
    const buffered = this.buffered
    const taken = this.enqueued - buffered
    if (buffered === 0 || taken > this.takenAtLastLook) {
      this.lastProgress = now
      this.looksWithoutProgress = 0
    } else {
      this.looksWithoutProgress++
    }
    this.takenAtLastLook = taken
  }

  /** Unsent data waits and the peer took none of it for `stallMs`, over several looks. */
  stalled(now: number, stallMs: number): boolean {
    return this.buffered > 0 && this.looksWithoutProgress >= STALLED_LOOKS && now - this.lastProgress > stallMs
  }

  /** The TCP socket under the WebSocket (ws keeps it as `_socket`), for write batching; none in a worker. */
  get rawSocket(): Duplex | undefined {
    return (this.ws as unknown as { _socket?: Duplex })._socket
  }

  /** Ends our side of the connection at once. */
  endSocket(): void {
    if ('worker' in this.ws) this.ws.end()
    else this.rawSocket?.end()
  }

  /** Bytes handed to the socket and not yet taken by the peer. */
  get buffered(): number {
    return this.ws.bufferedAmount
  }
}

/**
 * A WebSocket binary frame header (server to client, unmasked) for a payload of `length` bytes.
 * Deliveries write header, subscription prefix and the shared rest of the frame as three chunks,
 * so no subscriber gets a copy of the body.
 */
export function webSocketHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x82, length])
  if (length < 65536) {
    const h = Buffer.allocUnsafe(4)
    h[0] = 0x82
    h[1] = 126
    h.writeUInt16BE(length, 2)
    return h
  }
  const h = Buffer.allocUnsafe(10)
  h[0] = 0x82
  h[1] = 127
  h.writeBigUInt64BE(BigInt(length), 2)
  return h
}

export function parseHeartbeat(text: string | undefined): [number, number] | null {
  if (text === undefined) return [0, 0]
  const m = /^(\d{1,9}),(\d{1,9})$/.exec(text)
  return m ? [Number(m[1]), Number(m[2])] : null
}

/**
 * Which subscribers a congested outbound buffer drops, furthest behind first, until it is back under
 * half the budget: those that stopped reading; over the whole budget, or when giving up on a
 * congestion that lasts although everyone reads, the others too.
 */
export function congestionDrops(
  subscribers: { buffered: number; stalled: boolean }[],
  state: { total: number; budget: number; givingUp: boolean },
): { index: number; why: string }[] {
  let total = state.total
  const half = state.budget / 2
  const overBudget = total > state.budget
  const behind = subscribers.map((s, index) => ({ ...s, index })).sort((a, b) => b.buffered - a.buffered)
  const drops: { index: number; why: string }[] = []
  const take = (s: (typeof behind)[number], why: string) => {
    total -= s.buffered
    drops.push({ index: s.index, why })
  }
  for (const s of behind) if (total > half && s.stalled) take(s, 'stopped reading')
  if (overBudget || state.givingUp) {
    const taken = new Set(drops.map((d) => d.index))
    for (const s of behind) if (total > half && !taken.has(s.index)) take(s, overBudget ? 'over the outbound budget' : 'too slow')
  }
  return drops
}
