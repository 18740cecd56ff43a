// What an opened database is, for the metrics: a PostgreSQL pool's use or the SQLite file whose
// write-ahead log is measured. Kept beside the Kysely instance rather than in its type, so the
// servers' own connection types stay as they are.
export interface PoolUse {
  totalCount: number
  idleCount: number
  waitingCount: number
}

export type DatabaseUse = { engine: 'postgres'; pool: PoolUse } | { engine: 'sqlite'; file: string | null }

const uses = new WeakMap<object, DatabaseUse>()

export function noteDatabaseUse(db: object, use: DatabaseUse): void {
  uses.set(db, use)
}

export function databaseUseOf(db: object): DatabaseUse | undefined {
  return uses.get(db)
}
