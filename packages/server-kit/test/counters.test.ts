import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createCounters, createMemoryCounters, type Counters } from '../src/counters'

const opened: Kysely<unknown>[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
})

function memoryDb() {
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
  opened.push(db)
  return db
}

// The database's counters and the in-process ones count alike.
const kinds: [string, (now?: () => number) => Promise<Counters>][] = [
  ['in the database', (now) => createCounters(memoryDb(), now)],
  ['in memory', async (now) => createMemoryCounters(now)],
]

describe.each(kinds)('counters %s', (_, make) => {
  it('should count every one of many parallel hits', async () => {
    const counters = await make()
    const totals = await Promise.all(Array.from({ length: 50 }, () => counters.hit('login:a', 60_000)))
    expect(new Set(totals).size).toBe(50)
    expect(Math.max(...totals)).toBe(50)
    expect(await counters.peek('login:a', 60_000)).toBe(50)
  })

  it('should keep keys and windows apart, add amounts and forget on reset', async () => {
    let clock = 120_000
    const counters = await make(() => clock)
    expect(await counters.hit('bytes:x', 60_000, 700)).toBe(700)
    expect(await counters.hit('bytes:x', 60_000, 300)).toBe(1000)
    expect(await counters.hit('bytes:y', 60_000)).toBe(1)
    clock += 60_000
    expect(await counters.peek('bytes:x', 60_000)).toBe(0)
    expect(await counters.hit('bytes:x', 60_000)).toBe(1)
    await counters.reset('bytes:x', 60_000)
    expect(await counters.peek('bytes:x', 60_000)).toBe(0)
  })
})

describe('counters in the database, swept', () => {
  it('should drop windows past two days by an index range, keeping the current ones', async () => {
    const db = memoryDb()
    let clock = 1_000_000
    const counters = await createCounters(db, () => clock)
    await counters.hit('old', 60_000)
    clock += 3 * 24 * 60 * 60_000
    for (let i = 0; i < 500; i++) await counters.hit('new', 60_000)
    await expect.poll(async () => (await sql<{ key: string }>`SELECT key FROM kit_counters`.execute(db)).rows.map((r) => r.key)).toEqual(['new'])
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN DELETE FROM kit_counters WHERE window_start < ${clock}`.execute(db)
    expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/USING (COVERING )?INDEX kit_counters_window/)
  })
})
