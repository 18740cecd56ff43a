// Opens the shop database (SQLite file or memory, or PostgreSQL) through the shared opener, and migrates it.
import { openDatabase as openKitDatabase, withStatementCache, type MigrationHooks } from '@verdanta/server-kit'
import type { Kysely } from 'kysely'
import { migrateToLatest, type DialectKind } from './migrations'
import type { ShopDatabase } from './schema'

export type ShopDb = Kysely<ShopDatabase>

export interface OpenDatabase {
  db: ShopDb
  kind: DialectKind
}

export function openDatabase(location: string): OpenDatabase {
  // FULL: a commit reaches the disk before the reply says the order exists.
  const { db, engine } = openKitDatabase<ShopDatabase>(location, {
    synchronous: 'FULL',
    wrapSqlite: (sqlite) => withStatementCache(sqlite),
    checkpointInBackground: true,
  })
  return { db, kind: engine }
}

export async function openMigratedDatabase(location: string, hooks?: MigrationHooks): Promise<OpenDatabase> {
  const opened = openDatabase(location)
  await migrateToLatest(opened.db, opened.kind, hooks)
  return opened
}
