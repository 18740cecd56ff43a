import { statusRank } from '@verdanta/protocol'

// A conversation's rows, kept in the server's order as they arrive: messages of one thread by their
// sequence number, others (a visitor's earlier threads, local rows not stored yet) by the server's
// time text. Each new message is put in its place by binary search and found again through an index
// by `mid`, so a copy of a listed message (topic echo, history, catch-up) never costs a pass over
// the list.

export interface ListedMessage {
  mid: string
  status: string
  createdAt?: string
  timestamp?: string
  /** The server's place of the message in its thread. */
  seq?: number
  thread?: { tid?: string }
}

/** `moved`: a listed row took the server's stamp and may stand elsewhere now. */
export type MergeResult<M> = { added: true; message: M } | { added: false; message: M; moved: boolean }

/**
 * A copy brings its status unless that would move the message backwards (a late echo "stored" after
 * a "read" receipt), so every order of arrival ends in the same list.
 */
export function mergedStatus(current: string, copy: string): string {
  return statusRank(copy) < statusRank(current) ? current : copy
}

interface SortKey {
  time: string
  tid: string
  seq: number | null
}

function keyOf(m: ListedMessage, before: SortKey | undefined): SortKey {
  const seq = typeof m.seq === 'number' && Number.isFinite(m.seq) ? m.seq : null
  const tid = typeof m.thread?.tid === 'string' ? m.thread.tid : ''
  // a row without a time stays where it arrived: it takes the time of the row before it
  const time = typeof m.createdAt === 'string' ? m.createdAt : (before?.time ?? '')
  return { time, tid, seq }
}

/** Same thread and both numbered: the number decides; otherwise the time text does. */
export function compareKeys(a: SortKey, b: SortKey): number {
  if (a.seq !== null && b.seq !== null && a.tid !== '' && a.tid === b.tid) return a.seq - b.seq
  return a.time < b.time ? -1 : a.time > b.time ? 1 : 0
}

export class MessageList<M extends ListedMessage> {
  /** The rows in display order. */
  readonly items: M[] = []
  private readonly keys: SortKey[] = []
  private readonly byMid = new Map<string, M>()
  /** Withdrawn ids: a copy that comes after the recall does not bring the row back. */
  private readonly recalled = new Set<string>()
  /** The one row shown of each slot. */
  private readonly bySlot = new Map<string, M>()

  /**
   * `slotOf` names rows of which only the newest is worth showing (a queue place that changed): a
   * newer one takes the older one's slot, an older one (a history page) stays out.
   */
  constructor(private readonly slotOf: (m: M) => string | null = () => null) {}

  get length(): number {
    return this.items.length
  }

  get(mid: string): M | undefined {
    return this.byMid.get(mid)
  }

  last(): M | undefined {
    return this.items[this.items.length - 1]
  }

  /** The highest sequence number held of the thread, 0 without any. */
  lastSeq(tid: string): number {
    let top = 0
    for (const k of this.keys) if (k.tid === tid && k.seq !== null && k.seq > top) top = k.seq
    return top
  }

  /**
   * A listed `mid` takes the copy's status; when the copy is the stored one (it has a sequence number
   * and the listed row has none, e.g. the echo of an own message) the row also takes the server's
   * time and number and moves to its place. A new one is inserted after every row that does not sort
   * after it (equal ones keep their order of arrival). `wrap` turns a new message into what is stored
   * (the screens store reactive rows). Null when the id was withdrawn or its slot holds a newer row.
   */
  merge(message: M, wrap: (m: M) => M = (m) => m): MergeResult<M> | null {
    const listed = this.byMid.get(message.mid)
    if (listed) {
      const status = mergedStatus(listed.status, message.status)
      if (listed.status !== status) listed.status = status
      const moved = typeof message.seq === 'number' && listed.seq !== message.seq
      if (moved) this.restamp(listed, message)
      return { added: false, message: listed, moved }
    }
    if (this.recalled.has(message.mid)) return null
    const slot = this.slotOf(message)
    const held = slot === null ? undefined : this.bySlot.get(slot)
    if (held) {
      if (compareKeys(keyOf(held, undefined), keyOf(message, undefined)) > 0) return null
      this.byMid.delete(held.mid)
      this.remove(held)
    }
    const row = wrap(message)
    this.place(row)
    this.byMid.set(message.mid, row)
    if (slot !== null) this.bySlot.set(slot, row)
    return { added: true, message: row }
  }

  /** Removes a row for good; true when it was listed. */
  recall(mid: string): boolean {
    this.recalled.add(mid)
    const row = this.byMid.get(mid)
    if (!row) return false
    this.byMid.delete(mid)
    this.remove(row)
    for (const [slot, held] of this.bySlot) if (held === row) this.bySlot.delete(slot)
    return true
  }

  private restamp(row: M, stored: M): void {
    this.remove(row)
    row.seq = stored.seq
    if (typeof stored.createdAt === 'string') row.createdAt = stored.createdAt
    if (typeof stored.timestamp === 'string') row.timestamp = stored.timestamp
    this.place(row)
  }

  private place(row: M): void {
    const n = this.items.length
    const key = keyOf(row, this.keys[n - 1])
    const at = typeof row.createdAt === 'string' || key.seq !== null ? this.upperBound(key) : n
    this.items.splice(at, 0, row)
    this.keys.splice(at, 0, key)
  }

  private remove(row: M): void {
    const at = this.items.indexOf(row)
    if (at < 0) return
    this.items.splice(at, 1)
    this.keys.splice(at, 1)
  }

  /** First index whose key sorts after `key`. */
  private upperBound(key: SortKey): number {
    let lo = 0
    let hi = this.keys.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (compareKeys(this.keys[mid], key) <= 0) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}
