// Both servers as real processes on one PostgreSQL that restarts under load: they stay up, answer 503
// while it is gone, and serve again once it is back. And nodes that start together on it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { CHAT_DEMO_SETTINGS, CHAT_REST_OPERATIONS, SHOP_OPERATIONS } from '@verdanta/protocol'
import { findPostgresBin, startPostgres, type RunningPostgres } from '../../../scripts/services.mjs'
import { reportFigures } from '../../../test-support/figures'
import { createCounters } from '../src/counters'
import { openDatabase } from '../src/database'

const ROOT = join(import.meta.dirname, '../../..')
const dir = mkdtempSync(join(tmpdir(), 'kit-pg-restart-'))
// Its own folder straight under the temporary one: PostgreSQL runs as its own user, who must reach it.
const pgDir = mkdtempSync(join(tmpdir(), 'kit-pg-cluster-'))
const children: ChildProcess[] = []
let postgres: RunningPostgres | undefined

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL')
  await postgres?.stop()
  rmSync(dir, { recursive: true, force: true })
  rmSync(pgDir, { recursive: true, force: true })
})

/** Starts a server's main as its own process; resolves to its address once it prints it. */
function startNode(entry: string, env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let output = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk
      const match = ready.exec(output)
      if (match) resolve({ child, base: match[1], output: () => output })
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
    child.once('exit', (code) => reject(new Error(`${entry} exited with ${code}: ${output}`)))
  })
}

/** A new database on the shared test server, started on first use. */
async function freshDatabase(name: string): Promise<string> {
  postgres ??= await startPostgres({ dir: pgDir, durable: false })
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  return postgres.url.replace(/\/postgres$/, `/${name}`)
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function status(url: string, init?: RequestInit): Promise<number> {
  try {
    return (await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) })).status
  } catch {
    return 0 // no answer at all: the process is gone or hangs
  }
}

describe.skipIf(!findPostgresBin())('nodes starting together on one PostgreSQL', () => {
  it('should each find the counters table, whichever made it', async () => {
    const location = await freshDatabase('starting_together')
    const nodes = Array.from({ length: 8 }, () => openDatabase<unknown>(location, { synchronous: 'NORMAL' }).db)
    try {
      const counters = await Promise.all(nodes.map((db) => createCounters(db)))
      expect(await Promise.all(counters.map((c) => c.hit('start', 60_000)))).toHaveLength(8)
      expect(await counters[0].peek('start', 60_000)).toBe(8)
    } finally {
      await Promise.all(nodes.map((db) => db.destroy()))
    }
  })

  it('should turn a counters table made logged by an earlier version unlogged, keeping its counts', async () => {
    const location = await freshDatabase('logged_counters')
    const { db } = openDatabase<unknown>(location, { synchronous: 'NORMAL' })
    try {
      const start = Math.floor(Date.now() / 60_000) * 60_000
      await sql`CREATE TABLE kit_counters (key TEXT NOT NULL, window_start BIGINT NOT NULL, count BIGINT NOT NULL, PRIMARY KEY (key, window_start))`.execute(db)
      await sql`INSERT INTO kit_counters VALUES ('login:a', ${start}, 3)`.execute(db)
      const counters = await createCounters(db)
      const { rows } = await sql<{ relpersistence: string }>`SELECT relpersistence FROM pg_class WHERE relname = 'kit_counters'`.execute(db)
      expect(rows).toEqual([{ relpersistence: 'u' }])
      expect(await counters.hit('login:a', 60_000)).toBe(4)
    } finally {
      await db.destroy()
    }
  })
})

describe.skipIf(!findPostgresBin())('a PostgreSQL restart', () => {
  it('should leave both servers up, answering 503 while it is gone and 200 once it is back', { timeout: 120_000 }, async () => {
    postgres ??= await startPostgres({ dir: pgDir, durable: false })
    const { port } = postgres
    const admin = new pg.Client({ connectionString: postgres.url })
    await admin.connect()
    await admin.query('CREATE DATABASE restart_shop')
    await admin.query('CREATE DATABASE restart_chat')
    await admin.end()
    const database = (name: string) => postgres!.url.replace(/\/postgres$/, `/${name}`)

    const shop = await startNode('servers/shop/src/main.ts', { PORT: '0', DATABASE_URL: database('restart_shop') }, /shop: (http:\/\/127\.0\.0\.1:\d+)\//)
    const chat = await startNode(
      'servers/chat/src/main.ts',
      { CHAT_PORT: '0', DATABASE_URL: database('restart_chat') },
      /chat: (http:\/\/127\.0\.0\.1:\d+)\/chat\/api/,
    )
    const login = await fetch(chat.base + CHAT_REST_OPERATIONS.anonymousLogin.path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }),
    })
    const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken

    const calls = {
      shop: () => status(shop.base + SHOP_OPERATIONS.productList, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"page":1}' }),
      chat: () =>
        status(`${chat.base}${CHAT_REST_OPERATIONS.getQuickButtons.path}?wid=${CHAT_DEMO_SETTINGS.workGroupWid}`, {
          headers: { authorization: `Bearer ${token}` },
        }),
    }
    type Phase = 'before' | 'down' | 'after'
    const seen: Record<'shop' | 'chat', Record<Phase, number[]>> = {
      shop: { before: [], down: [], after: [] },
      chat: { before: [], down: [], after: [] },
    }
    let phase: Phase = 'before'
    let loading = true
    // A few clients of each server keep asking all through the restart.
    const load = Array.from({ length: 6 }, (_, i) =>
      (async () => {
        const which = i % 2 ? 'shop' : 'chat'
        while (loading) {
          const at = phase
          seen[which][at].push(await calls[which]())
          await sleep(20)
        }
      })(),
    )
    await sleep(500)

    phase = 'down'
    await postgres.stop()
    await sleep(1500)
    const health = { shop: await fetch(shop.base + '/healthz'), chat: await fetch(chat.base + '/healthz') }
    expect([health.shop.status, ((await health.shop.json()) as { database: string }).database]).toEqual([503, 'unreachable'])
    expect([health.chat.status, ((await health.chat.json()) as { database: string }).database]).toEqual([503, 'unreachable'])

    postgres = await startPostgres({ dir: pgDir, port, durable: false })
    const restarted = Date.now()
    const back = Date.now() + 20_000
    while ((await status(shop.base + '/healthz')) !== 200 || (await status(chat.base + '/healthz')) !== 200) {
      if (Date.now() > back) throw new Error('servers did not serve again within 20 s')
      await sleep(100)
    }
    phase = 'after'
    const recoveredMs = Date.now() - restarted
    await sleep(500)
    loading = false
    await Promise.all(load)

    for (const server of ['shop', 'chat'] as const) {
      const { before, down, after } = seen[server]
      expect(new Set(before), `${server} before`).toEqual(new Set([200]))
      // While it was gone: refusals, never a 500 or a hang; the odd request that beat the stop passes.
      expect(down.filter((s) => s === 503).length, `${server} down`).toBeGreaterThan(0)
      expect(
        down.filter((s) => s !== 503 && s !== 200),
        `${server} down`,
      ).toEqual([])
      expect(after.length, `${server} after`).toBeGreaterThan(0)
      expect(new Set(after), `${server} after`).toEqual(new Set([200]))
    }
    expect([shop.child.exitCode, chat.child.exitCode]).toEqual([null, null])
    // what they printed meanwhile, the lost connections too, is JSON lines
    for (const node of [shop, chat]) {
      const records = node
        .output()
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as { msg: string })
      expect(records.map((r) => r.msg)).toContain('database connection lost')
    }
    const tally = (list: number[]) => [...new Set(list)].map((s) => `${list.filter((x) => x === s).length}×${s}`).join(' ')
    reportFigures(
      `PostgreSQL restart under load, from the stop until it was back: shop ${tally(seen.shop.down)}, chat ${tally(seen.chat.down)}; ` +
        `both serving ${recoveredMs} ms after PostgreSQL was back (shop after ${tally(seen.shop.after)}, chat after ${tally(seen.chat.after)}); both processes up`,
    )
  })
})
