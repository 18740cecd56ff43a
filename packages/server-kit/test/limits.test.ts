import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createCounters } from '../src/counters'
import { openDatabase } from '../src/database'
import { perAddress, registerAddressLimits } from '../src/limits'

const dir = mkdtempSync(join(tmpdir(), 'kit-limits-'))
const closing: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(closing.splice(0).map((app) => app.close()))
})

/** A node with one limited route, on the database file it is given (nodes of a cluster share it). */
async function node(file: string, rate = { max: 5, windowMs: 60_000 }) {
  const { db } = openDatabase<unknown>(file, { synchronous: 'NORMAL' })
  const counters = await createCounters(db)
  const app = Fastify()
  await registerAddressLimits(app, {
    counters,
    refusal: () => Object.assign(new Error('too many'), { statusCode: 429 }),
  })
  app.post('/register', { config: { rateLimit: perAddress(rate) } }, async () => ({ ok: true }))
  app.post('/other', { config: { rateLimit: perAddress(rate) } }, async () => ({ ok: true }))
  app.addHook('onClose', async () => db.destroy())
  closing.push(app)
  databases.set(app, db)
  return app
}

const databases = new Map<FastifyInstance, Kysely<unknown>>()
const counterRows = async (app: FastifyInstance) => (await sql`SELECT * FROM kit_counters ORDER BY key`.execute(databases.get(app)!)).rows

/**
 * inject reports remoteAddress as the client's address, so one process can act as many clients.
 */
const from = (app: FastifyInstance, address: string, url = '/register') => app.inject({ method: 'POST', url, remoteAddress: address })

describe('per-address limits', () => {
  it('should let exactly the limit through from one address, however many come at once, and keep others apart', async () => {
    const app = await node(join(dir, 'burst.sqlite'))
    const burst = await Promise.all(Array.from({ length: 40 }, () => from(app, '203.0.113.7')))
    const statuses = burst.map((r) => r.statusCode)
    // All 40 requests are started together: a limit that read the count first and wrote it later
    // would let more than 5 through.
    expect(statuses.filter((s) => s === 200)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(35)
    expect(Number(burst.find((r) => r.statusCode === 429)!.headers['retry-after'])).toBeGreaterThan(0)
    // Another address, and another route from the same address, count on their own.
    expect((await from(app, '198.51.100.2')).statusCode).toBe(200)
    expect((await from(app, '203.0.113.7', '/other')).statusCode).toBe(200)
  })

  it('should refuse an address past its limit without writing its counter again', async () => {
    const app = await node(join(dir, 'flood.sqlite'))
    for (let i = 0; i < 6; i++) await from(app, '203.0.113.7')
    const limited = await counterRows(app)
    const flood = await Promise.all(Array.from({ length: 100 }, () => from(app, '203.0.113.7')))
    expect(new Set(flood.map((r) => r.statusCode))).toEqual(new Set([429]))
    expect(await counterRows(app)).toEqual(limited)
  })

  it('should count one address across every node of the database', async () => {
    const file = join(dir, 'cluster.sqlite')
    const [a, b] = [await node(file), await node(file)]
    // Odd requests go to one node and even ones to the other, six each. Nodes counting separately
    // would let 5 through apiece, 10 in total; a shared count stops at 5.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => from(i % 2 ? a : b, '203.0.113.9')))
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(5)
  })

  it('should count an IPv6 customer by its network, not by each of its addresses', async () => {
    const app = await node(join(dir, 'v6.sqlite'), { max: 3, windowMs: 60_000 })
    const answers = []
    // The addresses run from 2001:db8:1:2::1 to ::6 and differ only in the last group, so they
    // share one network and one count. Sending them one after another fixes the order: three pass,
    // then three are refused.
    for (let i = 1; i <= 6; i++) answers.push((await from(app, `2001:db8:1:2::${i.toString(16)}`)).statusCode)
    expect(answers).toEqual([200, 200, 200, 429, 429, 429])
  })
})

// Exit handlers cannot wait for asynchronous work, so the removal has to be synchronous.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }))
