// The database cannot take a request just now: another writer holds it, its disk is full, or it is out
// of reach (PostgreSQL restarting, the network gone). Nothing was done, a retry later may pass, so the
// answer is 503 with a plain text and never a 500.
import { sql } from 'kysely'
import type { SchemaFreeDb } from './database'

export const BUSY_TEXT = '服务器繁忙，请稍后再试'
export const FULL_TEXT = '服务器存储空间不足，请稍后再试'

export interface DatabaseTrouble {
  statusCode: 503
  kind: 'busy' | 'full' | 'unreachable'
  message: string
}

// PostgreSQL SQLSTATE: 08 connection exceptions, 53 insufficient resources (53100 disk full),
// 57P01-57P03 shut down or starting, 55P03 lock not available, 40001/40P01 serialization and deadlock.
const PG_BUSY = /^(08...|53...|57P0[1-3]|55P03|40001|40P01)$/
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH'])
// pg reports a dropped or unobtainable connection without a code.
const PG_LOST = /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed and is not queryable/i

export function databaseTrouble(error: unknown): DatabaseTrouble | null {
  if (error === null || typeof error !== 'object') return null
  const { code, message } = error as { code?: unknown; message?: unknown }
  const c = typeof code === 'string' ? code : ''
  if (c.startsWith('SQLITE_FULL') || c === '53100') return { statusCode: 503, kind: 'full', message: FULL_TEXT }
  if (/^SQLITE_(BUSY|LOCKED|IOERR|NOMEM)/.test(c) || PG_BUSY.test(c)) return { statusCode: 503, kind: 'busy', message: BUSY_TEXT }
  if (NETWORK.has(c) || (typeof message === 'string' && PG_LOST.test(message))) return { statusCode: 503, kind: 'unreachable', message: BUSY_TEXT }
  // A pool that failed to connect may wrap the cause.
  const cause = (error as { cause?: unknown }).cause
  return cause && cause !== error ? databaseTrouble(cause) : null
}

/** Whether the database answers a trivial query within `timeoutMs`. */
export async function databaseAnswers(db: SchemaFreeDb, timeoutMs = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs)
  })
  const probe = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  )
  try {
    return await Promise.race([probe, late])
  } finally {
    clearTimeout(timer)
  }
}
