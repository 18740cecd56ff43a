// Optimistic locking for everything the console edits: each record carries a version that every save
// moves on, and a save names the version its editor loaded. Two operators editing one record: the
// second save is refused with the record as it is now, instead of silently undoing the first.
import { sql } from 'kysely'
import type { ShopDb } from '../db/connection'
import type { VERSIONED_TABLES } from '../db/migrations'
import { ConsoleRefusal } from './operators'

export type VersionedTable = (typeof VERSIONED_TABLES)[number]
type Key<T extends VersionedTable> = T extends 'pay_methods' ? string : number

export const STALE_MESSAGE = '该记录已被他人修改，请刷新后再保存'

/** A save from a stale copy: answered 409 with the record's current values. */
export class StaleRecord extends ConsoleRefusal {
  constructor(readonly current: unknown) {
    super(STALE_MESSAGE, 409, { data: current })
  }
}

/**
 * Moves the record's version on, in the caller's transaction and before its other writes, so two saves
 * from one version cannot both pass. `expected` undefined (a script, not an editor) skips the check.
 * Missing records answer `missing`; a stale one throws with `current(db)` read in the same transaction.
 */
export async function claimVersion<T extends VersionedTable>(
  db: ShopDb,
  table: T,
  id: Key<T>,
  expected: number | undefined,
  current: (db: ShopDb) => Promise<unknown>,
  missing: string,
): Promise<void> {
  // Payment methods are known by their code, everything else by its number.
  const key = sql.ref(table === 'pay_methods' ? 'platform' : 'id')
  const check = expected === undefined ? sql`` : sql` and version = ${expected}`
  const result = await sql`update ${sql.table(table)} set version = version + 1 where ${key} = ${id}${check}`.execute(db)
  if (Number(result.numAffectedRows) === 1) return
  const now = await current(db)
  if (now === null || now === undefined) throw new ConsoleRefusal(missing, 404)
  throw new StaleRecord(now)
}
