// The catalogue replies everybody gets alike (banners, categories, the first pages of the lists, the
// home page's data), kept in memory. A change made through this node drops them at once; a change
// made anywhere else (another node, the operator's CLI) moves the catalogue version row, which each
// node reads at most once per CHECK_MS, so a copy is at most that old after the change.
import { LRUCache } from 'lru-cache'
import type { ShopDb } from './db/connection'

export const CATALOGUE_CHECK_MS = 1000
/** Keys come from a bounded set (operations × categories × first pages), but a bound keeps it so. */
const MAX_ENTRIES = 512

export interface CatalogueCache {
  /** The cached value of `key`, or what `load` gives (which is kept unless it throws). */
  get<T extends {}>(key: string, load: () => Promise<T>): Promise<T>
  /** This node changed the catalogue. */
  drop(): void
}

export function createCatalogueCache(db: ShopDb, now: () => number): CatalogueCache {
  const entries = new LRUCache<string, Promise<{}>>({ max: MAX_ENTRIES })
  let version: number | null = null
  let checkedAt = -Infinity
  let checking: Promise<void> | null = null
  // Moves on every drop, so a load that started before a drop never stores what it read.
  let generation = 0

  function drop(): void {
    entries.clear()
    generation += 1
    checkedAt = -Infinity
  }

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
    const at = now()
    if (at - checkedAt < CATALOGUE_CHECK_MS) return
    checking ??= readVersion()
      .then(() => void (checkedAt = at))
      .finally(() => (checking = null))
    await checking
  }

  return {
    drop,
    async get<T extends {}>(key: string, load: () => Promise<T>): Promise<T> {
      await fresh()
      const known = entries.get(key)
      if (known) return known as Promise<T>
      const started = generation
      const pending = load()
      entries.set(key, pending)
      const forget = () => {
        if (entries.get(key) === pending) entries.delete(key)
      }
      pending.then(() => generation !== started && forget(), forget)
      return pending
    },
  }
}
