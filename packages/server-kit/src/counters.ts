// Windowed counters kept in the server's own database, so every node of a cluster sees the same counts
// (a limit held in one process's memory is a limit per node, which an attacker beats by spreading out).
import { PostgresAdapter, sql } from 'kysely'
import type { SchemaFreeDb } from './database'

export type Engine = 'sqlite' | 'postgres'

export interface Counters {
  /**
   * Adds `amount` to `key` in the current fixed window of `windowMs` and returns the window's new
   * total, in one statement: N parallel hits always count N.
   */
  hit(key: string, windowMs: number, amount?: number): Promise<number>
  /** The window's total without adding. */
  peek(key: string, windowMs: number): Promise<number>
  /** Forgets the key's current window (e.g. after a right password). */
  reset(key: string, windowMs: number): Promise<void>
}

const TABLE = 'kit_counters'
/** Old windows are swept every this many hits, not on every one. */
const SWEEP_EVERY = 500
/** Windows older than this are gone whatever their length. */
const KEEP_MS = 2 * 24 * 60 * 60_000

// The counters table belongs to no server's schema type: queries go through raw SQL.
type AnyDb = SchemaFreeDb

export async function ensureCountersTable(db: AnyDb): Promise<void> {
  // Counts are written on every limited request and worth nothing after a crash of the database
  // server: on PostgreSQL the table is unlogged, so a hit's commit waits for no flush of the log (a
  // busy key's row would otherwise stay locked across one flush per hit, one hit after another).
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  try {
    await sql`CREATE ${sql.raw(postgres ? 'UNLOGGED ' : '')}TABLE IF NOT EXISTS kit_counters (
      key TEXT NOT NULL, window_start BIGINT NOT NULL, count BIGINT NOT NULL,
      PRIMARY KEY (key, window_start))`.execute(db)
    // The sweep deletes by age alone: without this index it reads every row (window_start is second
    // in the primary key), which at a busy day's millions of rows costs a second a sweep.
    await sql`CREATE INDEX IF NOT EXISTS kit_counters_window ON kit_counters (window_start)`.execute(db)
    if (postgres) {
      const { rows } = await sql<{ relpersistence: string }>`SELECT relpersistence FROM pg_class WHERE oid = 'kit_counters'::regclass`.execute(db)
      if (rows[0]?.relpersistence === 'p') await sql`ALTER TABLE kit_counters SET UNLOGGED`.execute(db)
    }
  } catch (error) {
    // Nodes starting together on PostgreSQL race in IF NOT EXISTS: the loser sees the winner's table
    // (or its row type) half made.
    if (!['23505', '42P07', '42710'].includes(String((error as { code?: unknown }).code))) throw error
  }
}

/** Where the fixed window of `windowMs` holding `at` starts. */
const windowStart = (at: number, windowMs: number) => Math.floor(at / windowMs) * windowMs

export async function createCounters(db: AnyDb, now: () => number = Date.now): Promise<Counters> {
  await ensureCountersTable(db)
  let hits = 0
  const windowOf = (windowMs: number) => windowStart(now(), windowMs)
  const sweep = async () => {
    await sql`DELETE FROM kit_counters WHERE window_start < ${now() - KEEP_MS}`.execute(db)
  }
  return {
    async hit(key, windowMs, amount = 1) {
      const start = windowOf(windowMs)
      const { rows } = await sql<{ count: number | string }>`
        INSERT INTO kit_counters (key, window_start, count) VALUES (${key}, ${start}, ${amount})
        ON CONFLICT (key, window_start) DO UPDATE SET count = kit_counters.count + excluded.count
        RETURNING count`.execute(db)
      if (++hits % SWEEP_EVERY === 0) void sweep().catch(() => {})
      return Number(rows[0]?.count ?? amount)
    },
    async peek(key, windowMs) {
      const { rows } = await sql<{ count: number | string }>`
        SELECT count FROM kit_counters WHERE key = ${key} AND window_start = ${windowOf(windowMs)}`.execute(db)
      return Number(rows[0]?.count ?? 0)
    },
    async reset(key, windowMs) {
      await sql`DELETE FROM kit_counters WHERE key = ${key} AND window_start = ${windowOf(windowMs)}`.execute(db)
    },
  }
}

/**
 * The same counts in this process's memory, for a hot path on a database no other node shares (an
 * SQLite file is one node's own): no write per hit. Windows past their end are swept as they go.
 */
export function createMemoryCounters(now: () => number = Date.now): Counters {
  const windows = new Map<string, { end: number; count: number }>()
  let hits = 0
  const idOf = (key: string, windowMs: number) => `${windowMs}:${key}`
  /** The key's window if it is the current one. */
  const current = (key: string, windowMs: number) => {
    const held = windows.get(idOf(key, windowMs))
    return held && held.end === windowStart(now(), windowMs) + windowMs ? held : null
  }
  return {
    async hit(key, windowMs, amount = 1) {
      if (++hits % SWEEP_EVERY === 0) {
        const at = now()
        for (const [id, w] of windows) if (w.end <= at) windows.delete(id)
      }
      const held = current(key, windowMs)
      if (held) return (held.count += amount)
      windows.set(idOf(key, windowMs), { end: windowStart(now(), windowMs) + windowMs, count: amount })
      return amount
    },
    async peek(key, windowMs) {
      return current(key, windowMs)?.count ?? 0
    },
    async reset(key, windowMs) {
      if (current(key, windowMs)) windows.delete(idOf(key, windowMs))
    },
  }
}

/**
 * `hit`, unless the window already holds `limit` or more: then nothing is written and the total the
 * hit would have made is returned, so a caller's `> limit` test reads the same. An address past its
 * limit that keeps trying costs a read, not a write (a flood of refusals grew the log by gigabytes).
 * Hits racing past the check are still all counted by the hit's one statement.
 */
export async function hitUnderLimit(counters: Counters, key: string, windowMs: number, limit: number, amount = 1): Promise<number> {
  const held = await counters.peek(key, windowMs)
  return held >= limit ? held + amount : counters.hit(key, windowMs, amount)
}

export { TABLE as COUNTERS_TABLE }
