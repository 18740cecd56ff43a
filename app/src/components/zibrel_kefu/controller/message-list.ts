import { statusRank } from '@verdanta/protocol'

// A conversation's rows, kept in `createdAt` order as they arrive: each new message is put in its
// place by binary search and found again through an index by `mid`, so a copy of a listed message
// (topic echo, history, poll) never costs a pass over the list.

export interface ListedMessage {
  mid: string
  status: string
  createdAt?: string
}

export type MergeResult<M> = { added: true; message: M } | { added: false; message: M }

/**
 * A copy brings its status unless that would move the message backwards (a late echo "stored" after
 * a "read" receipt), so every order of arrival ends in the same list.
 */
export function mergedStatus(current: string, copy: string): string {
  return statusRank(copy) < statusRank(current) ? current : copy
}

export class MessageList<M extends ListedMessage> {
  /** The rows in display order. */
  readonly items: M[] = []
  /**
   * Sort key of each row: its `createdAt`, or for a row without one the key of the row before it,
   * so such a row stays where it arrived and the keys never decrease.
   */
  private readonly keys: string[] = []
  private readonly byMid = new Map<string, M>()
  /** Withdrawn ids: a copy that comes after the recall does not bring the row back. */
  private readonly recalled = new Set<string>()

  get length(): number {
    return this.items.length
  }

  get(mid: string): M | undefined {
    return this.byMid.get(mid)
  }

  last(): M | undefined {
    return this.items[this.items.length - 1]
  }

  /**
   * A listed `mid` takes the copy's status; a new one is inserted after every row whose key is not
   * greater than its `createdAt` (equal times keep their order of arrival), or at the end without one.
   * `wrap` turns a new message into what is stored (the screens store reactive rows).
   */
  merge(message: M, wrap: (m: M) => M = (m) => m): MergeResult<M> | null {
    const listed = this.byMid.get(message.mid)
    if (listed) {
      const status = mergedStatus(listed.status, message.status)
      if (listed.status !== status) listed.status = status
      return { added: false, message: listed }
    }
    if (this.recalled.has(message.mid)) return null
    const row = wrap(message)
    const time = typeof message.createdAt === 'string' ? message.createdAt : undefined
    let at = this.items.length
    let key = at > 0 ? this.keys[at - 1] : ''
    if (time !== undefined) {
      at = this.upperBound(time)
      key = time
    }
    if (at === this.items.length) {
      this.items.push(row)
      this.keys.push(key)
    } else {
      this.items.splice(at, 0, row)
      this.keys.splice(at, 0, key)
    }
    this.byMid.set(message.mid, row)
    return { added: true, message: row }
  }

  /** Removes a row for good; true when it was listed. */
  recall(mid: string): boolean {
    this.recalled.add(mid)
    const row = this.byMid.get(mid)
    if (!row) return false
    this.byMid.delete(mid)
    const at = this.items.indexOf(row)
    this.items.splice(at, 1)
    this.keys.splice(at, 1)
    return true
  }

  /** First index whose key is greater than `time`. */
  private upperBound(time: string): number {
    let lo = 0
    let hi = this.keys.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (this.keys[mid] <= time) lo = mid + 1
      else hi = mid
    }
    return lo
  }
}
