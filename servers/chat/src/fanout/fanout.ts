// Fan-out of topic messages to every chat node. The database stays the source of truth: a node that
// missed a publish still answers history and the latest-messages poll from it.

export type FanoutHandler = (destination: string, body: string) => void

/** 'none' without a broker; else whether the link to it is up. */
export type LinkState = 'none' | 'ok' | 'unreachable'
/** The link went down, or came back after `downMs` and `attempts`, `skipped` publishes having stayed on this node. */
export type LinkEvent = { up: false; reason: string } | { up: true; downMs: number; attempts: number; skipped: number }
export type LinkListener = (event: LinkEvent) => void

export interface Fanout {
  /** Send a message to every subscriber of the destination, on this node and the others. */
  publish(destination: string, body: string): void
  /** Where this node delivers what reaches it (local subscribers). */
  onMessage(handler: FanoutHandler): void
  readonly state: LinkState
  /** Told each time the link to the other nodes goes down and comes back. */
  onLink(listener: LinkListener): void
  close(): Promise<void>
  /** Through a broker: whether the link is up now. */
  linkUp?(): boolean
  /**
   * A local socket subscribed to the destination (told once per subscription): resolves once what
   * the other nodes publish there reaches this node, so the subscriber's receipt can wait for it.
   */
  subscribe?(destination: string): Promise<void> | void
  /** One local subscription to the destination ended. */
  unsubscribe?(destination: string): void
  /** Through a broker: destinations this node is subscribed to there, lingering ones included. */
  readonly subscriptionCount?: number
  /** Through a broker: while it lags behind what this node publishes, what SENDs wait on first. */
  sendGate?(): Promise<void> | null
}

/** One node: publishing is local delivery. */
export class MemoryFanout implements Fanout {
  private handlers: FanoutHandler[] = []
  readonly state = 'none'

  publish(destination: string, body: string): void {
    for (const h of this.handlers) h(destination, body)
  }

  onMessage(handler: FanoutHandler): void {
    this.handlers.push(handler)
  }

  onLink(): void {}

  async close(): Promise<void> {
    this.handlers = []
  }
}
