// The catalogue replies everybody gets alike (banners, categories, the first pages of the lists, the
// home page), kept in memory. Nothing outside this module empties it: the copies go when the catalogue
// version row moves, which triggers do on every change to a catalogue table, whoever writes (this node,
// another node, the operator's CLI). Each node reads that row at most once per CHECK_MS; a change made
// through this node tells the cache, so the next read looks at the row at once.
import { LRUCache } from 'lru-cache'
import type { ShopDb } from './db/connection'

export const CATALOGUE_CHECK_MS = 1000
/** Keys come from a bounded set (operations × categories × first pages), but a bound keeps it so. */
const MAX_ENTRIES = 512

declare const holds: unique symbol
/**
 * The name of one entry and the one type of value it holds. Names are claimed once per process, so two
 * shapes can never share an entry, and a key kept private to the module that fills it lets nobody else
 * fill it.
 */
export interface CacheKey<T extends NonNullable<unknown>> {
  readonly name: string
  /** Never set: makes CacheKey<A> and CacheKey<B> different types. */
  readonly [holds]?: (value: T) => T
}

const claimed = new Set<string>()

function claim(name: string): void {
  if (!/^[A-Za-z][A-Za-z0-9_.-]*$/.test(name)) throw new Error(`cache key "${name}": letters, digits, _ . - only`)
  if (claimed.has(name)) throw new Error(`cache key "${name}" is claimed twice`)
  claimed.add(name)
}

export function cacheKey<T extends NonNullable<unknown>>(name: string): CacheKey<T> {
  claim(name)
  return { name }
}

/** A family of keys of one type, one entry per list of parts (`productList:1:0:2`). */
export function cacheKeys<T extends NonNullable<unknown>, Parts extends (string | number)[]>(family: string): (...parts: Parts) => CacheKey<T> {
  claim(family)
  return (...parts) => ({ name: [family, ...parts].join(':') })
}

export interface CatalogueCache {
  /** The cached value of `key`, or what `load` gives (which is kept unless it throws). */
  get<T extends NonNullable<unknown>>(key: CacheKey<T>, load: () => Promise<T>): Promise<T>
  /** This node has just changed something: the next read checks the version row before it answers. */
  changed(): void
}

export function createCatalogueCache(db: ShopDb, now: () => number): CatalogueCache {
  const entries = new LRUCache<string, Promise<NonNullable<unknown>>>({ max: MAX_ENTRIES })
  let version: number | null = null
  let checkedAt = -Infinity
  let checking: Promise<void> | null = null
  // Moves on every drop, so a load that started before a drop never stores what it read.
  let generation = 0
  // Moves on every changed(); a check counts only if it started after the last one.
  let changes = 0
  let checkedFor = 0

  async function readVersion(): Promise<void> {
    const row = await db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirst()
    const current = row ? Number(row.version) : null
    if (current !== version) {
      entries.clear()
      generation += 1
      version = current
    }
  }

  async function fresh(): Promise<void> {
    for (;;) {
      const at = now()
      if (checkedFor === changes && at - checkedAt < CATALOGUE_CHECK_MS) return
      if (!checking) {
        const asked = changes
        checking = readVersion()
          .then(() => {
            checkedAt = at
            checkedFor = asked
          })
          .finally(() => (checking = null))
      }
      // A check already under way may have read the row before the change: then the loop checks again.
      await checking
    }
  }

  return {
    changed() {
      changes += 1
    },
    async get<T extends NonNullable<unknown>>(key: CacheKey<T>, load: () => Promise<T>): Promise<T> {
      await fresh()
      const known = entries.get(key.name)
      if (known) return known as Promise<T>
      const started = generation
      const pending = load()
      entries.set(key.name, pending)
      const forget = () => {
        if (entries.get(key.name) === pending) entries.delete(key.name)
      }
      pending.then(() => generation !== started && forget(), forget)
      return pending
    },
  }
}
