// Opens the shop database: a SQLite file (or memory) by default, PostgreSQL when given a postgres:// address.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { withStatementCache } from '@verdanta/server-kit'
import { migrateToLatest, type DialectKind } from './migrations'
import type { ShopDatabase } from './schema'

export type ShopDb = Kysely<ShopDatabase>

export interface OpenDatabase {
  db: ShopDb
  kind: DialectKind
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//.test(location)
}

export function openDatabase(location: string): OpenDatabase {
  if (isPostgresUrl(location)) {
    // Counts and sums come back as int8 text otherwise.
    pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value))
    const pool = new pg.Pool({ connectionString: location, max: 10 })
    return { db: new Kysely<ShopDatabase>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' }
  }
  if (location !== ':memory:') mkdirSync(dirname(location), { recursive: true })
  const sqlite = new SQLite(location)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // FULL: a commit reaches the disk before the reply says the order exists.
  sqlite.pragma('synchronous = FULL')
  // The operator's CLI may write the same file while the server runs.
  sqlite.pragma('busy_timeout = 5000')
  return { db: new Kysely<ShopDatabase>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }), kind: 'sqlite' }
}

export async function openMigratedDatabase(location: string): Promise<OpenDatabase> {
  const opened = openDatabase(location)
  await migrateToLatest(opened.db, opened.kind)
  return opened
}
