import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { findPostgresBin, startPostgres, type RunningPostgres } from '../../../scripts/services.mjs'
import { createCounters } from '../src/counters'
import { openDatabase } from '../src/database'
import { createLoginGuard, DEFAULT_LOGIN_LIMITS, type LoginGuard, type LoginLimits } from '../src/login-guard'
import { hashPassword, verifyPassword } from '../src/passwords'

const opened: Kysely<unknown>[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
})

let ownerHash: string
beforeAll(async () => {
  ownerHash = await hashPassword('right-pass')
})

async function guardOn(limits: LoginLimits = DEFAULT_LOGIN_LIMITS, clock = { now: 1_000_000 }): Promise<LoginGuard> {
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })
  opened.push(db)
  return createLoginGuard(await createCounters(db, () => clock.now), limits, () => clock.now)
}

const tryAs = (guard: LoginGuard, address: string, password: string, storedHash: string | undefined = ownerHash, account = 'shop:owner') =>
  guard.attempt({ account, address, password, storedHash })

const kinds = (outcomes: { kind: string }[]) => outcomes.reduce<Record<string, number>>((n, o) => ({ ...n, [o.kind]: (n[o.kind] ?? 0) + 1 }), {})

describe('passwords', () => {
  it.each([
    ['the right password', 'right-pass', () => ownerHash, true],
    ['a wrong password', 'wrong-pass', () => ownerHash, false],
    ['an unknown name', 'right-pass', () => undefined, false],
    ['a stored value that is no hash', 'right-pass', () => 'plain-text', false],
  ])('should verify %s', async (_name, password, stored, expected) => {
    expect(await verifyPassword(password, stored())).toBe(expected)
  })
})

describe('login guard', () => {
  it('should count 50 parallel guesses before hashing, so only the limit get a hash; the owner still gets in from elsewhere', async () => {
    const guard = await guardOn()
    const outcomes = await Promise.all(Array.from({ length: 50 }, () => tryAs(guard, '203.0.113.7', 'guess')))
    expect(kinds(outcomes)).toEqual({ wrong: DEFAULT_LOGIN_LIMITS.perAccountAddress, limited: 50 - DEFAULT_LOGIN_LIMITS.perAccountAddress })
    expect((await tryAs(guard, '203.0.113.7', 'right-pass')).kind).toBe('limited')
    expect((await tryAs(guard, '198.51.100.2', 'right-pass')).kind).toBe('ok')
  })

  it('should limit an address spraying guesses over many accounts, and unknown names alike', async () => {
    const guard = await guardOn()
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perAddress; i++) {
      expect((await tryAs(guard, '203.0.113.7', 'guess', undefined, `shop:unknown${i}`)).kind).toBe('wrong')
    }
    expect((await tryAs(guard, '203.0.113.7', 'right-pass')).kind).toBe('limited')
    expect((await tryAs(guard, '198.51.100.2', 'right-pass')).kind).toBe('ok')
  })

  it('should give every address fewer tries past the account ceiling, without locking the owner out', async () => {
    const limits = { ...DEFAULT_LOGIN_LIMITS, accountCeiling: 10 }
    const guard = await guardOn(limits)
    // a botnet: many addresses, a few guesses each
    for (let i = 0; i < 6; i++) {
      const outcomes = await Promise.all(Array.from({ length: 5 }, () => tryAs(guard, `203.0.113.${i}`, 'guess')))
      expect(outcomes.every((o) => o.kind !== 'ok')).toBe(true)
    }
    const late = await Promise.all(Array.from({ length: 5 }, () => tryAs(guard, '203.0.113.99', 'guess')))
    expect(kinds(late).wrong).toBe(limits.perAccountAddressPastCeiling)
    expect((await tryAs(guard, '198.51.100.2', 'typo')).kind).toBe('wrong')
    expect((await tryAs(guard, '198.51.100.2', 'right-pass')).kind).toBe('ok')
  })

  it('should forget after the window, and clear the failures of a right password', async () => {
    const clock = { now: 1_000_000 }
    const guard = await guardOn(DEFAULT_LOGIN_LIMITS, clock)
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perAccountAddress - 1; i++) await tryAs(guard, '203.0.113.7', 'typo')
    expect((await tryAs(guard, '203.0.113.7', 'right-pass')).kind).toBe('ok')
    // the owner's own logins never use up the address, and earlier typos are forgiven
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perAccountAddress + 1; i++) expect((await tryAs(guard, '203.0.113.7', 'right-pass')).kind).toBe('ok')
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perAccountAddress; i++) expect((await tryAs(guard, '203.0.113.7', 'typo')).kind).toBe('wrong')
    const limited = await tryAs(guard, '203.0.113.7', 'right-pass')
    expect(limited).toMatchObject({ kind: 'limited', retryAfterMs: expect.any(Number) })
    clock.now += (limited as { retryAfterMs: number }).retryAfterMs
    expect((await tryAs(guard, '203.0.113.7', 'right-pass')).kind).toBe('ok')
  })
})

// The counters on each engine the servers run on; PostgreSQL when the machine has it.
let postgres: RunningPostgres | undefined
afterAll(async () => {
  await postgres?.stop()
})
const engines: [string, () => Promise<Kysely<unknown>>][] = [
  ['SQLite', async () => new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) })],
  ...(findPostgresBin()
    ? [
        [
          'PostgreSQL',
          async () => {
            postgres ??= await startPostgres({ durable: false })
            const name = `guard_${Math.random().toString(36).slice(2, 10)}`
            const admin = new pg.Client({ connectionString: postgres.url })
            await admin.connect()
            await admin.query(`CREATE DATABASE ${name}`)
            await admin.end()
            return openDatabase<unknown>(postgres.url.replace(/\/postgres$/, `/${name}`), { synchronous: 'NORMAL' }).db
          },
        ] as [string, () => Promise<Kysely<unknown>>],
      ]
    : []),
]

describe.each(engines)('login guard on %s, once an address is limited', (_engine, open) => {
  const rows = async (db: Kysely<unknown>) =>
    (await sql<{ key: string; count: number }>`SELECT key, count FROM kit_counters ORDER BY key`.execute(db)).rows.map((r) => `${r.key}=${Number(r.count)}`)

  it('should refuse its attempts without writing a counter, whatever names it tries', async () => {
    const db = await open()
    opened.push(db)
    const guard = createLoginGuard(await createCounters(db))
    // guesses on one account until the pair is limited, then names sprayed until the address is
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perAccountAddress; i++) expect((await tryAs(guard, '203.0.113.7', 'guess')).kind).toBe('wrong')
    expect((await tryAs(guard, '203.0.113.7', 'guess')).kind).toBe('limited')
    const pairLimited = await rows(db)
    expect((await tryAs(guard, '203.0.113.7', 'right-pass')).kind).toBe('limited')
    expect(await rows(db)).toEqual(pairLimited)
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perAddress - DEFAULT_LOGIN_LIMITS.perAccountAddress; i++)
      await tryAs(guard, '203.0.113.7', 'guess', undefined, `shop:name${i}`)
    const addressLimited = await rows(db)
    // the flood: a new name on every attempt, many at once
    const flood = await Promise.all(Array.from({ length: 200 }, (_, i) => tryAs(guard, '203.0.113.7', 'guess', undefined, `shop:flood${i}`)))
    expect(kinds(flood)).toEqual({ limited: 200 })
    expect(await rows(db)).toEqual(addressLimited)
    // the owner, from elsewhere, is counted as before
    expect((await tryAs(guard, '198.51.100.2', 'right-pass')).kind).toBe('ok')
  }, 60_000) // PostgreSQL starts on first use
})
