/*
 * Shows how queries share the single connection of an in-memory SQLite database. Each test makes
 * its own table, sends competing inserts and reads the notes back by id, so the order of the rows
 * tells the order in which the inserts ran. The databases are collected in a list and closed after
 * each test.
 */
import { sql, type Generated, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/database'

interface Tables {
  t: { id: Generated<number>; note: string }
}
type Db = Kysely<Tables>
const opened: Db[] = []
afterEach(async () => {
  // splice empties the list while handing it over, so no database is destroyed twice.
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
})

async function memoryDb(): Promise<Db> {
  const { db } = openDatabase<Tables>(':memory:', { synchronous: 'NORMAL' })
  opened.push(db)
  await sql`create table t (id integer primary key autoincrement, note text not null)`.execute(db)
  return db
}

const notes = async (db: Db) => (await db.selectFrom('t').select('note').orderBy('id').execute()).map((r) => r.note)

describe('queries queued for the one SQLite connection', () => {
  it('should keep others out of a transaction: what they write waits for it and outlives its rollback', async () => {
    const db = await memoryDb()
    let outside: Promise<unknown> = Promise.resolve()
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('t').values({ note: 'inside' }).execute()
        // Kept but not awaited here: it waits for the connection this transaction holds, so
        // awaiting it would block both for good.
        outside = db.insertInto('t').values({ note: 'outside' }).execute()
        // Gives the outside insert time to slip in, if it could, before the rollback.
        await new Promise((r) => setTimeout(r, 20))
        throw new Error('undo')
      })
      .catch(() => {})
    await outside
    expect(await notes(db)).toEqual(['outside'])
  })

  it('should run queries waiting for the connection in the order they asked, and those asked later after them', async () => {
    const db = await memoryDb()
    const first: Promise<unknown>[] = []
    const later: Promise<unknown>[] = []
    // Holding the connection makes all 50 inserts queue up before the first can run.
    await db.connection().execute(async (conn) => {
      for (let i = 0; i < 50; i++) {
        first.push(
          db
            .insertInto('t')
            .values({ note: `a${i}` })
            .execute()
            .then(() => {
              // asked while the rest of the first wave still waits: must not pass any of it
              if (i === 0)
                for (let j = 0; j < 5; j++)
                  later.push(
                    db
                      .insertInto('t')
                      .values({ note: `b${j}` })
                      .execute(),
                  )
            }),
        )
      }
      await sql`select 1`.execute(conn)
    })
    await Promise.all(first)
    // The list is complete by now, since the first insert's promise includes the callback that
    // fills it.
    await Promise.all(later)
    expect(await notes(db)).toEqual([...Array.from({ length: 50 }, (_, i) => `a${i}`), ...Array.from({ length: 5 }, (_, j) => `b${j}`)])
  })
})
