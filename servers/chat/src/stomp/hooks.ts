// What the socket server asks of the application (who may connect, subscribe and send) and the
// options it runs with; the refusals the hooks throw.
import type { IncomingMessage } from 'node:http'
import type { StompFrame, StompLimits } from './frame'
import type { StompSession } from './session'

/** A refusal that ends the connection with an ERROR frame whose `message` header is the text. */
export class StompRefusal extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message)
  }
}

/**
 * A SEND refused on its merits (not a protocol fault): the session stays open and only the sender gets
 * `body` as a MESSAGE on its subscription to `replyDestination` (or its first subscription).
 */
export class StompSendRefused extends Error {
  constructor(
    readonly body: string,
    readonly replyDestination: string,
  ) {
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
  /**
   * Child processes that own the sockets and write them (0: this process does). Each published frame
   * reaches a worker once, with the subscriptions it goes to; a worker that dies takes only its own
   * sockets, and another is started.
   */
  socketWorkers?: number
  /** Milliseconds now, for the inbound budget; tests stop it to keep a burst in one second. */
  clock?: () => number
  onError?: (err: unknown, what: string) => void
}
