// Group commit of stored messages: rows that arrive while a write is under way go together in the
// next one, a single statement on PostgreSQL (store and thread update as one), one transaction on
// SQLite. Each caller learns whether its row was stored only after the write holding it committed.
// Writes run one after another, so rows are stored (and their callers resumed) in arrival order.

import { sql } from 'kysely'
import type { Engine } from '../db/migrations'
import type { ChatDb, MessageTable } from '../db/schema'

export type MessageRow = Omit<MessageTable, 'id' | 'recalled_at' | 'seq'>

interface Pending {
  row: MessageRow
  /** The row's `seq` when this call stored it, null when its mid was stored before. */
  resolve: (seq: number | null) => void
  reject: (err: unknown) => void
}

interface Written {
  batch: Pending[]
  stored: Map<string, number> | null
}

/** Rows in one write: a bound on the statement's size, not a wait. */
const MAX_BATCH = 200
/** Two nodes took the same next numbers for a thread at once: the later write is tried again. */
const SEQUENCE_ATTEMPTS = 5

function isSequenceClash(err: unknown): boolean {
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown } | null
  return (
    (e?.code === '23505' && e.constraint === 'messages_thread_seq') || (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' && String(e.message).includes('messages.seq'))
  )
}

export class MessageWriter {
  private queue: Pending[] = []
  private writing: Promise<void> | null = null
  /** Told of each write that committed: rows in it, and how many of them were new. */
  onWrite: ((rows: number, stored: number) => void) | null = null

  constructor(
    private readonly db: ChatDb,
    private readonly engine: Engine,
  ) {}

  /** Stores the row unless a row with its `mid` exists; its `seq` when this call stored it, else null. */
  insert(row: MessageRow): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject })
      if (!this.writing) this.writing = this.drain()
    })
  }

  /** Resolves once every row handed in so far was written. */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing
  }

  /**
   * Before each write. On SQLite every await of a write resolves at once, so without a turn of the
   * event loop between writes a busy writer and the callers it resumes would hold the loop (no
   * socket read or write, no timer) for as long as rows keep coming; the turn also lets the rows of
   * that turn's reads join the next write. On PostgreSQL the write itself waits for the network.
   */
  private gap(): Promise<void> {
    return this.engine === 'sqlite' ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve()
  }

  private async drain(): Promise<void> {
    try {
      let next: Promise<Written> | null = null
      while (next || this.queue.length > 0) {
        let current: Promise<Written> | null = next
        if (!current) {
          // rows handed in until the write starts join it; later ones, the next
          await this.gap()
          current = this.writeBatch(this.takeBatch())
        }
        const written: Written = await current
        const { batch, stored } = written
        // The next write leaves before this one's callers resume: their publishing then overlaps its
        // round trip instead of delaying it. Still one write at a time, so rows keep their order.
        next = stored && this.engine === 'postgres' && this.queue.length > 0 ? this.writeBatch(this.takeBatch()) : null
        if (stored) {
          for (const p of batch) p.resolve(stored.get(p.row.mid) ?? null)
          continue
        }
        // one bad row must not fail its neighbours: each alone, with its own outcome
        for (const p of batch) await this.writeAgain([p.row]).then((s) => p.resolve(s.get(p.row.mid) ?? null), p.reject)
      }
    } finally {
      this.writing = null
    }
  }

  /** The batch with what it stored, or null for its rows when the write failed. */
  private async writeBatch(batch: Pending[]): Promise<Written> {
    try {
      return { batch, stored: await this.writeAgain(batch.map((p) => p.row)) }
    } catch {
      return { batch, stored: null }
    }
  }

  /** The first rows of the queue, at most one per `mid`: a repeat waits for the next write and finds the row stored. */
  private takeBatch(): Pending[] {
    const batch: Pending[] = []
    const rest: Pending[] = []
    const mids = new Set<string>()
    for (const p of this.queue) {
      if (batch.length < MAX_BATCH && !mids.has(p.row.mid)) {
        mids.add(p.row.mid)
        batch.push(p)
      } else rest.push(p)
    }
    this.queue = rest
    return batch
  }

  private async writeAgain(rows: MessageRow[]): Promise<Map<string, number>> {
    for (let attempt = 1; ; attempt++) {
      try {
        const stored = await this.write(rows)
        this.onWrite?.(rows.length, stored.size)
        return stored
      } catch (err) {
        if (attempt >= SEQUENCE_ATTEMPTS || !isSequenceClash(err)) throw err
      }
    }
  }

  /**
   * Writes the rows, numbering each thread's new rows on from its highest `seq` in arrival order, and
   * touches their threads; returns the mids this write stored with their `seq`.
   */
  private async write(rows: MessageRow[]): Promise<Map<string, number>> {
    if (this.engine === 'postgres') {
      const values = sql.join(
        rows.map(
          (r, i) =>
            sql`(${i}::int, ${r.mid}, ${r.tid}, ${r.wid}, ${r.visitor_uid}, ${r.sender_uid}, ${r.type}, ${r.status}, ${r.created_text}, ${r.body}, ${r.stored_at}::bigint)`,
        ),
      )
      const result = await sql<{ mid: string; seq: number }>`
        WITH v (ord, mid, tid, wid, visitor_uid, sender_uid, type, status, created_text, body, stored_at) AS (VALUES ${values}),
        fresh AS (SELECT * FROM v WHERE NOT EXISTS (SELECT 1 FROM messages m WHERE m.mid = v.mid)),
        numbered AS (
          SELECT fresh.*, (SELECT coalesce(max(m.seq), 0) FROM messages m WHERE m.tid = fresh.tid)
            + row_number() OVER (PARTITION BY fresh.tid ORDER BY fresh.ord) AS seq
          FROM fresh
        ),
        ins AS (
          INSERT INTO messages (mid, tid, wid, visitor_uid, sender_uid, type, status, created_text, body, stored_at, seq)
          SELECT mid, tid, wid, visitor_uid, sender_uid, type, status, created_text, body, stored_at, seq FROM numbered ORDER BY ord
          ON CONFLICT (mid) DO NOTHING
          RETURNING mid, tid, stored_at, seq
        ),
        touched AS (
          UPDATE threads SET updated_at = t.at FROM (SELECT tid, max(stored_at) AS at FROM ins GROUP BY tid) t
          WHERE threads.tid = t.tid RETURNING 1
        )
        SELECT mid, seq FROM ins`.execute(this.db)
      return new Map(result.rows.map((r) => [r.mid, Number(r.seq)]))
    }
    // one connection held for the whole transaction; its own error is what the caller hears, not a
    // failed rollback after SQLite already undid the transaction itself (as it does when full)
    return this.db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn)
      try {
        const stored = new Map<string, number>()
        for (const r of rows) {
          const nextSeq = sql<number>`(select coalesce(max(seq), 0) + 1 from messages where tid = ${r.tid})`
          const inserted = await conn
            .insertInto('messages')
            .values({ ...r, recalled_at: null, seq: nextSeq })
            .onConflict((oc) => oc.column('mid').doNothing())
            .returning('seq')
            .executeTakeFirst()
          if (!inserted) continue
          stored.set(r.mid, Number(inserted.seq))
          await conn.updateTable('threads').set({ updated_at: r.stored_at }).where('tid', '=', r.tid).execute()
        }
        await sql`COMMIT`.execute(conn)
        return stored
      } catch (err) {
        await sql`ROLLBACK`.execute(conn).catch(() => {})
        throw err
      }
    })
  }
}
