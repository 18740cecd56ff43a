// What every route file is given: the database, the settings, the clock and the in-memory caches.
import type { SessionCache } from './auth'
import type { CatalogueCache } from './catalogueCache'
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
}
