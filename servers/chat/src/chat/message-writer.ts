// Group commit of stored messages: rows that arrive while a write is under way go together in the
// next one, a single statement on PostgreSQL (store and thread update as one), one transaction on
// SQLite. Each caller learns whether its row was stored only after the write holding it committed.
// Writes run one after another, so rows are stored (and their callers resumed) in arrival order.

import { sql } from 'kysely'
import type { Engine } from '../db/migrations'
import type { ChatDb, MessageTable } from '../db/schema'

export type MessageRow = Omit<MessageTable, 'id' | 'recalled_at'>

interface Pending {
  row: MessageRow
  resolve: (stored: boolean) => void
  reject: (err: unknown) => void
}

/** Rows in one write: a bound on the statement's size, not a wait. */
const MAX_BATCH = 200

export class MessageWriter {
  private queue: Pending[] = []
  private writing: Promise<void> | null = null

  constructor(private readonly db: ChatDb, private readonly engine: Engine) {}

  /** Stores the row unless a row with its `mid` exists; true when this call stored it. */
  insert(row: MessageRow): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject })
      if (!this.writing) this.writing = this.drain()
    })
  }

  /** Resolves once every row handed in so far was written. */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing
  }

  private async drain(): Promise<void> {
    // rows handed in by the code running now join the first write; later ones, the next
    await Promise.resolve()
    try {
      while (this.queue.length > 0) {
        const batch = this.takeBatch()
        let stored: Set<string>
        try {
          stored = await this.write(batch.map((p) => p.row))
        } catch {
          // one bad row must not fail its neighbours: each alone, with its own outcome
          for (const p of batch) await this.write([p.row]).then((s) => p.resolve(s.has(p.row.mid)), p.reject)
          continue
        }
        for (const p of batch) p.resolve(stored.has(p.row.mid))
      }
    } finally {
      this.writing = null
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

  /** Writes the rows and touches their threads; returns the mids this write stored. */
  private async write(rows: MessageRow[]): Promise<Set<string>> {
    if (this.engine === 'postgres') {
      const values = sql.join(rows.map((r) => sql`(${r.mid}, ${r.tid}, ${r.wid}, ${r.visitor_uid}, ${r.sender_uid}, ${r.type}, ${r.status}, ${r.created_text}, ${r.body}, ${r.stored_at}::bigint)`))
      const result = await sql<{ mid: string }>`
        WITH v (mid, tid, wid, visitor_uid, sender_uid, type, status, created_text, body, stored_at) AS (VALUES ${values}),
        ins AS (
          INSERT INTO messages (mid, tid, wid, visitor_uid, sender_uid, type, status, created_text, body, stored_at)
          SELECT mid, tid, wid, visitor_uid, sender_uid, type, status, created_text, body, stored_at FROM v
          ON CONFLICT (mid) DO NOTHING
          RETURNING mid, tid, stored_at
        ),
        touched AS (
          UPDATE threads SET updated_at = t.at FROM (SELECT tid, max(stored_at) AS at FROM ins GROUP BY tid) t
          WHERE threads.tid = t.tid RETURNING 1
        )
        SELECT mid FROM ins`.execute(this.db)
      return new Set(result.rows.map((r) => r.mid))
    }
    // one connection held for the whole transaction; its own error is what the caller hears, not a
    // failed rollback after SQLite already undid the transaction itself (as it does when full)
    return this.db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn)
      try {
        const stored = new Set<string>()
        for (const r of rows) {
          const result = await conn.insertInto('messages').values({ ...r, recalled_at: null })
            .onConflict((oc) => oc.column('mid').doNothing()).executeTakeFirst()
          if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 0) continue
          stored.add(r.mid)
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
