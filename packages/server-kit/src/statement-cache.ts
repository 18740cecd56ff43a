// The query builder prepares every statement anew, while a server runs the same few statements for
// every request: keep them prepared. One SQLite connection runs one statement at a time, so sharing a
// prepared statement between requests is safe.
import type { SqliteDatabase, SqliteStatement } from 'kysely'

export const STATEMENT_CACHE_SIZE = 500

/** The SQLite connection as Kysely's dialect wants it, with each distinct SQL text prepared once. */
export function withStatementCache<Statement extends SqliteStatement>(
  sqlite: { prepare(sql: string): Statement; close(): unknown; readonly inTransaction?: boolean },
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase & { prepare(sql: string): Statement } {
  const cache = new Map<string, Statement>()
  return {
    close: () => void sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (statement) {
        // Most recently used last, so the oldest is dropped first when the cache is full.
        cache.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (cache.size >= size) cache.delete(cache.keys().next().value as string)
      }
      cache.set(sql, statement)
      return statement
    },
  }
}
