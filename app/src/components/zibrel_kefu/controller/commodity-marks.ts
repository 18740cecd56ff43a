// Which product cards went to which thread, so a screen opened from a product sends its card once per
// thread and product. One stored record, kept small: the newest threads only, the newest products of
// each, and a thread's marks go when it closes.
import type { KeyValueStore } from '../../../platform/storage'

export const COMMODITY_MARKS_KEY = 'commodity_sent'
export const MARKED_THREADS = 20
export const MARKS_PER_THREAD = 30

/** Threads, oldest first, each with its products' ids, oldest first. */
type Marks = [tid: string, ids: string[]][]

function read(store: KeyValueStore): Marks {
  const raw = store.get<unknown>(COMMODITY_MARKS_KEY)
  if (!Array.isArray(raw)) return []
  return raw.filter(
    (e): e is [string, string[]] => Array.isArray(e) && typeof e[0] === 'string' && Array.isArray(e[1]) && e[1].every((id: unknown) => typeof id === 'string'),
  )
}

function write(store: KeyValueStore, marks: Marks): void {
  if (marks.length === 0) store.remove(COMMODITY_MARKS_KEY)
  else store.set(COMMODITY_MARKS_KEY, marks)
}

export function commodityMarks(store: KeyValueStore) {
  return {
    has(tid: string, id: string): boolean {
      return read(store).some(([t, ids]) => t === tid && ids.includes(id))
    },
    /** Marks the product sent in the thread; the thread becomes the newest. */
    mark(tid: string, id: string): void {
      const marks = read(store)
      const ids = (marks.find(([t]) => t === tid)?.[1] ?? []).filter((i) => i !== id)
      ids.push(id)
      const rest = marks.filter(([t]) => t !== tid)
      rest.push([tid, ids.slice(-MARKS_PER_THREAD)])
      write(store, rest.slice(-MARKED_THREADS))
    },
    forget(tid: string): void {
      const marks = read(store)
      if (marks.some(([t]) => t === tid))
        write(
          store,
          marks.filter(([t]) => t !== tid),
        )
    },
  }
}
