// Reads of one key that arrive while one is under way share the next read, which starts once that
// one is done: each caller still gets a read begun after it asked (it sees every change committed
// before), while a busy key costs one read per round trip instead of one per caller.

interface Lane<V> {
  /** Settles when the read under way is done. */
  running: Promise<void>
  /** The read the callers arriving meanwhile share. */
  next: Promise<V> | null
}

export class FreshReads<V> {
  private readonly lanes = new Map<string, Lane<V>>()

  read(key: string, load: () => Promise<V>): Promise<V> {
    const lane = this.lanes.get(key)
    if (!lane) return this.start(key, load, { running: Promise.resolve(), next: null })
    if (!lane.next) {
      lane.next = lane.running.then(() => {
        lane.next = null
        return this.start(key, load, lane)
      })
    }
    return lane.next
  }

  private start(key: string, load: () => Promise<V>, lane: Lane<V>): Promise<V> {
    const result = load()
    this.lanes.set(key, lane)
    lane.running = result
      .then(
        () => {},
        () => {},
      )
      .then(() => {
        // nobody waiting: the key is idle again
        if (lane.next === null && this.lanes.get(key) === lane) this.lanes.delete(key)
      })
    return result
  }
}
