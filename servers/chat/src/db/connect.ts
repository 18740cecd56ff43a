// Opens the chat database (SQLite file or memory, or PostgreSQL) through the shared opener, and migrates it.

import { openDatabase, withStatementCache, type MigrationHooks } from '@verdanta/server-kit'
import type { ChatDatabase, ChatDb } from './schema'
import { migrate, type Engine } from './migrations'

export interface OpenedDb {
  db: ChatDb
  engine: Engine
}

/** `location`: a SQLite file path, ":memory:", or a postgres:// URL. */
export async function openChatDb(location: string, hooks?: MigrationHooks): Promise<OpenedDb> {
  const { db, engine } = openDatabase<ChatDatabase>(location, {
    synchronous: 'NORMAL',
    // one connection for the group writer, the rest for the reads of sends under way (up to 64 a socket)
    poolSize: 20,
    wrapSqlite: (sqlite) => withStatementCache(sqlite),
    checkpointInBackground: true,
  })
  await migrate(db, engine, hooks)
  return { db, engine }
}
