// Fan-out of topic messages to every chat node. The database stays the source of truth: a node that
// missed a publish still answers history and the latest-messages poll from it.

export type FanoutHandler = (destination: string, body: string) => void

export interface Fanout {
  /** Send a message to every subscriber of the destination, on this node and the others. */
  publish(destination: string, body: string): void
  /** Where this node delivers what reaches it (local subscribers). */
  onMessage(handler: FanoutHandler): void
  close(): Promise<void>
  /** Through a broker: whether the link is up now. */
  linkUp?(): boolean
}

/** One node: publishing is local delivery. */
export class MemoryFanout implements Fanout {
  private handlers: FanoutHandler[] = []

  publish(destination: string, body: string): void {
    for (const h of this.handlers) h(destination, body)
  }

  onMessage(handler: FanoutHandler): void {
    this.handlers.push(handler)
  }

  async close(): Promise<void> {
    this.handlers = []
  }
}
