// Opens the chat database: a SQLite file (or memory) by default, PostgreSQL when a URL is given.

import Database from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import { withStatementCache } from '@verdanta/server-kit'
import type { ChatDatabase, ChatDb } from './schema'
import { migrate, type Engine } from './migrations'

export interface OpenedDb {
  db: ChatDb
  engine: Engine
}

/** `location`: a SQLite file path, ":memory:", or a postgres:// URL. */
export async function openChatDb(location: string): Promise<OpenedDb> {
  if (/^postgres(ql)?:\/\//.test(location)) {
    // bigint columns hold millisecond times, well inside the safe integer range
    pg.types.setTypeParser(20, (v) => Number(v))
    // one connection for the group writer, the rest for the reads of sends under way (up to 64 a socket)
    const pool = new pg.Pool({ connectionString: location, max: 20 })
    const db = new Kysely<ChatDatabase>({ dialect: new PostgresDialect({ pool }) })
    await migrate(db, 'postgres')
    return { db, engine: 'postgres' }
  }
  const sqlite = new Database(location)
  if (location !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<ChatDatabase>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  await migrate(db, 'sqlite')
  return { db, engine: 'sqlite' }
}
