// Opens a server's database: a SQLite file (or memory) by default, a PostgreSQL pool for a postgres://
// address. A lost PostgreSQL connection is reported and dropped, never left to kill the process: requests
// meanwhile get a 503 (see trouble.ts) and the pool connects again once the database is back.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import { checkpointInBackground } from './checkpointer'
import { noteDatabaseUse } from './database-use'
import { processLog } from './logging'
import { PRIVATE_DIR_MODE, privateDatabaseFile } from './file-modes'
import { QueuedSqliteDialect } from './sqlite-dialect'
import type { Engine } from './counters'

/**
 * A handle whose tables no schema type describes: migrations, raw-SQL helpers shared by both servers,
 * queries that run before the schema is known. Kysely documents `Kysely<any>` for these.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SchemaFreeDb = Kysely<any>

export interface OpenedDatabase<DB> {
  db: Kysely<DB>
  engine: Engine
}

export interface DatabaseOptions {
  /** FULL: a commit is on disk before the reply says so; NORMAL: it survives a crash of the process. */
  synchronous: 'FULL' | 'NORMAL'
  /** Wraps the SQLite connection, e.g. with a statement cache. */
  wrapSqlite?: (sqlite: SQLite.Database) => SqliteDatabase
  /** Told of every connection PostgreSQL dropped; default: one log line. */
  onConnectionError?: (error: Error) => void
  poolSize?: number
  /** A server's own file: its write-ahead log is checkpointed by a worker thread, off the event loop. */
  checkpointInBackground?: boolean
  /** With checkpointInBackground: past this size the log is rewound (default WAL_LIMIT_BYTES). */
  walLimitBytes?: number
}

/** A request waits at most this long for a PostgreSQL connection before it is answered 503. */
export const CONNECT_TIMEOUT_MS = 5000

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//.test(location)
}

let int8AsNumber = false

export function openDatabase<DB>(location: string, options: DatabaseOptions): OpenedDatabase<DB> {
  if (isPostgresUrl(location)) {
    if (!int8AsNumber) {
      // Counts, sums and millisecond times come back as int8 text otherwise; all lie in the safe range.
      pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value))
      int8AsNumber = true
    }
    const report = options.onConnectionError ?? ((error: Error) => processLog.warn({ err: error }, 'database connection lost'))
    const pool = new pg.Pool({ connectionString: location, max: options.poolSize ?? 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
    // An idle connection's error reaches the pool; one in use (between two queries of a transaction)
    // reaches only its client, whose unheard error would end the process.
    pool.on('error', report)
    pool.on('connect', (client) => client.on('error', report))
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    noteDatabaseUse(db, { engine: 'postgres', pool })
    return { db, engine: 'postgres' }
  }
  const inFile = location !== ':memory:'
  if (inFile) mkdirSync(dirname(location), { recursive: true, mode: PRIVATE_DIR_MODE })
  if (inFile) privateDatabaseFile(location)
  const sqlite = new SQLite(location)
  if (inFile) sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`synchronous = ${options.synchronous}`)
  // The operator's command line may write the same file while the server runs.
  sqlite.pragma('busy_timeout = 5000')
  if (inFile && options.checkpointInBackground) {
    const checkpointer = checkpointInBackground(sqlite, location, { limitBytes: options.walLimitBytes })
    const close = sqlite.close.bind(sqlite)
    sqlite.close = () => {
      checkpointer.stop()
      return close()
    }
  }
  const db = new Kysely<DB>({ dialect: new QueuedSqliteDialect({ database: options.wrapSqlite?.(sqlite) ?? sqlite }) })
  noteDatabaseUse(db, { engine: 'sqlite', file: inFile ? location : null })
  return { db, engine: 'sqlite' }
}
