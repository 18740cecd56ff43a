// Opens the chat database: a SQLite file (or memory) by default, PostgreSQL when a URL is given.

import type Database from 'better-sqlite3'
import { openDatabase } from '@verdanta/server-kit'
import type { ChatDatabase, ChatDb } from './schema'
import { migrate, type Engine } from './migrations'

export interface OpenedDb {
  db: ChatDb
  engine: Engine
}

const STATEMENT_CACHE_SIZE = 500

/**
 * The query builder prepares every statement anew; the same few statements run for every message,
 * so keep them prepared. One connection runs one query at a time, so sharing a statement is safe.
 */
function withStatementCache(sqlite: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}

/** `location`: a SQLite file path, ":memory:", or a postgres:// URL. */
export async function openChatDb(location: string): Promise<OpenedDb> {
  const { db, engine } = openDatabase<ChatDatabase>(location, { synchronous: 'NORMAL', wrapSqlite: withStatementCache })
  await migrate(db, engine)
  return { db, engine }
}
