// Opens the chat database (SQLite file or memory, or PostgreSQL) through the shared opener, and migrates it.

import { openDatabase, withStatementCache, type MigrationHooks } from '@verdanta/server-kit'
import type { ChatDatabase, ChatDb } from './schema'
import { migrate, type Engine } from './migrations'

export interface OpenedDb {
  db: ChatDb
  engine: Engine
  /**
   * Where the group writer writes: on PostgreSQL a connection of its own, so a write never waits
   * behind the reads of the sends under way for a pooled one; on SQLite the same database.
   */
  writerDb: ChatDb
}

/** The group writer's connection: its writes go one at a time. */
const WRITER_POOL_SIZE = 1

/** `location`: a SQLite file path, ":memory:", or a postgres:// URL. */
export async function openChatDb(location: string, hooks?: MigrationHooks): Promise<OpenedDb> {
  const { db, engine } = openDatabase<ChatDatabase>(location, {
    synchronous: 'NORMAL',
    // the reads of sends under way (up to 64 a socket) and everything else but the group writer
    poolSize: 20,
    wrapSqlite: (sqlite) => withStatementCache(sqlite),
    checkpointInBackground: true,
  })
  await migrate(db, engine, hooks)
  const writerDb = engine === 'postgres' ? openDatabase<ChatDatabase>(location, { synchronous: 'NORMAL', poolSize: WRITER_POOL_SIZE }).db : db
  return { db, engine, writerDb }
}
