// Order numbers: the moment on the shop's clocks (TIME_ZONE), then six digits of a counter the database
// keeps. The counter moves inside the order's own transaction (SQLite: one writer at a time;
// PostgreSQL: a sequence, which never hands one value out twice), so two orders in the same second,
// on one node or several, never share a number.
import { formatZonedTime } from '@verdanta/protocol'
import { PostgresAdapter, sql } from 'kysely'
import type { SchemaFreeDb } from '@verdanta/server-kit'

export const ORDER_COUNTER = 'order_numbers'

/** "YYYYMMDDHHmmss" on the zone's clocks, then the counter's last six digits. */
export function orderNumber(at: number, timeZone: string, counter: number): string {
  return formatZonedTime(at, timeZone).replace(/\D/g, '') + String(counter % 1_000_000).padStart(6, '0')
}

export async function nextOrderNumber(db: SchemaFreeDb, at: number, timeZone: string): Promise<string> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const { rows } = postgres
    ? await sql<{ n: number }>`SELECT nextval(${ORDER_COUNTER + '_seq'}) AS n`.execute(db)
    : await sql<{ n: number }>`UPDATE ${sql.table(ORDER_COUNTER)} SET n = n + 1 RETURNING n`.execute(db)
  return orderNumber(at, timeZone, Number(rows[0].n))
}
