// What every route file is given: the database, the settings, the clock, the in-memory caches and the
// shared counters.
import type { Counters } from '@verdanta/server-kit'
import type { SessionCache } from './auth'
import type { CatalogueCache } from './catalogue-cache'
import type { DialectKind } from './db/migrations'
import type { ShopDb } from './db/connection'
import type { Settings } from './settings'

export interface ShopContext {
  db: ShopDb
  kind: DialectKind
  settings: Settings
  /** Epoch milliseconds; tests move it to reach expiry without waiting. */
  now: () => number
  catalogue: CatalogueCache
  sessions: SessionCache
  /** Windowed counts in the database, the same on every node. */
  counters: Counters
}
