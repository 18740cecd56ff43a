// What an operator watches: /metrics moving under load and closed to others, and a request id
// that runs from the caller through the reply into every log line of the request.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sample } from '../../../test-support/metrics'
import { buildApp } from '../src/app'
import { CODE_REFUSED } from '../src/reply'
import { freshDatabase, onPostgres, type TestDatabase } from './database'
import { build, testSettings, type TestShop } from './helpers'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const LIST = SHOP_OPERATIONS.productList

describe('/metrics under load', () => {
  let shop: TestShop
  let base: string
  beforeAll(async () => {
    shop = await build()
    base = await shop.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => shop.close())

  const scrape = async () => {
    const res = await fetch(base + '/metrics')
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
      200,
      'text/plain; version=0.0.4; charset=utf-8',
      'no-store',
    ])
    return res.text()
  }
  const list = async () => {
    const res = await fetch(base + LIST, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"page":1}' })
    expect(res.status).toBe(200)
    await res.arrayBuffer()
  }
  /** `count` list requests, six at a time. */
  const burst = (count: number) =>
    Promise.all(
      Array.from({ length: 6 }, async (_, lane) => {
        for (let i = lane; i < count; i += 6) await list()
      }),
    )

  it("should show the route's requests, latencies, connections and database moving", async () => {
    const before = await scrape()
    const seen = (page: string) => ({
      requests: sample(page, 'http_requests_total', { method: 'POST', route: LIST, status: '200' }),
      timed: sample(page, 'http_request_duration_seconds_count', { method: 'POST', route: LIST }),
      slowest: sample(page, 'http_request_duration_seconds_bucket', { method: 'POST', route: LIST, le: '+Inf' }),
      seconds: sample(page, 'http_request_duration_seconds_sum', { method: 'POST', route: LIST }),
    })
    await burst(30)
    const second = burst(30)
    const during = await scrape()
    await second
    const after = await scrape()

    const [b, d, a] = [seen(before), seen(during), seen(after)]
    expect(d.requests - b.requests).toBeGreaterThanOrEqual(30)
    expect(a.requests - b.requests).toBe(60)
    expect([a.timed - b.timed, a.slowest - b.slowest]).toEqual([60, 60])
    expect(a.seconds).toBeGreaterThan(d.seconds)
    // the load's own keep-alive sockets and the scraper's
    expect(sample(during, 'http_open_connections')).toBeGreaterThanOrEqual(2)
    expect(sample(after, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThan(0)
    expect(sample(after, 'process_open_fds')).toBeGreaterThan(0)
    if (onPostgres) expect(sample(after, 'db_pool_connections')).toBeGreaterThan(0)
    else expect(sample(after, 'sqlite_wal_bytes')).toBeGreaterThan(0)
  })

  it('should refuse a caller that came through a front on this machine', async () => {
    const res = await fetch(base + '/metrics', { headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect([res.status, await res.json()]).toEqual([403, { code: CODE_REFUSED, msg: '无权查看运行指标' }])
  })
})

describe('who may read /metrics', () => {
  const TOKEN = 'metrics-token-0123456789'
  it.each([
    ['another address, no token set', {}, '192.0.2.4', {}, 403],
    ['another address with the token', { METRICS_TOKEN: TOKEN }, '192.0.2.4', { authorization: `Bearer ${TOKEN}` }, 200],
    ['another address with a wrong token', { METRICS_TOKEN: TOKEN }, '192.0.2.4', { authorization: 'Bearer not-the-token-at-all' }, 403],
    ['loopback, token set but not sent', { METRICS_TOKEN: TOKEN }, '127.0.0.1', {}, 200],
  ])('%s', async (_case, env, remoteAddress, headers, status) => {
    const shop = await build({ env })
    try {
      const res = await shop.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
      expect(res.statusCode).toBe(status)
      if (status === 403) expect(res.json()).toEqual({ code: CODE_REFUSED, msg: '无权查看运行指标' })
      else expect(res.body).toContain('http_requests_total')
    } finally {
      await shop.close()
    }
  })

  it('should refuse a token that is too short at boot', () => {
    expect(() => testSettings('/tmp', { METRICS_TOKEN: 'short' })).toThrow(/METRICS_TOKEN/)
  })
})

describe('request ids', () => {
  const dir = mkdtempSync(join(tmpdir(), 'shop-request-id-'))
  let database: TestDatabase
  let app: Awaited<ReturnType<typeof buildApp>>
  const lines: Record<string, unknown>[] = []
  beforeAll(async () => {
    database = await freshDatabase(dir)
    app = await buildApp({
      database: database.location,
      settings: testSettings(dir),
      seed: true,
      logger: { level: 'info', stream: { write: (line) => lines.push(JSON.parse(line)) } },
    })
  })
  afterAll(async () => {
    await app.close()
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  /** The reply's id and the log lines written while the request ran. */
  async function ask(url: string, given?: string) {
    lines.length = 0
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(given === undefined ? {} : { 'x-request-id': given }) },
      payload: '{"page":1}',
    })
    return { id: res.headers['x-request-id'], status: res.statusCode, lines: [...lines] }
  }

  it("should return the caller's id and carry it on every line of its request", async () => {
    const { id, lines: logged } = await ask(LIST, 'app-7f3a9c')
    expect(id).toBe('app-7f3a9c')
    expect(logged.map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
    expect(logged.map((l) => l.reqId)).toEqual(['app-7f3a9c', 'app-7f3a9c'])
  })

  it.each([
    ['no id', undefined],
    ['an id with spaces', 'two words'],
    ['an id too long', 'x'.repeat(129)],
    ['an empty id', ''],
  ])('should make a new id for %s, in the reply and the lines alike', async (_case, given) => {
    const first = await ask(LIST, given)
    const second = await ask(LIST, given)
    expect(first.id).toMatch(UUID)
    expect(second.id).not.toBe(first.id)
    expect(new Set(first.lines.map((l) => l.reqId))).toEqual(new Set([first.id]))
  })

  it('should name a path refused before routing too', async () => {
    const res = await app.inject({ method: 'GET', url: '/%zz', headers: { 'x-request-id': 'bad-path-1' } })
    expect([res.statusCode, res.headers['x-request-id']]).toEqual([400, 'bad-path-1'])
  })
})

describe('a request that fails', () => {
  it('should log its failure as JSON under its id', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shop-request-id-'))
    const database = await freshDatabase(dir)
    const lines: Record<string, unknown>[] = []
    const app = await buildApp({
      database: database.location,
      settings: testSettings(dir),
      seed: true,
      logger: { level: 'warn', stream: { write: (line) => lines.push(JSON.parse(line)) } },
    })
    try {
      await app.shop.db.destroy()
      const res = await app.inject({
        method: 'POST',
        url: LIST,
        headers: { 'content-type': 'application/json', 'x-request-id': 'lost-db-1' },
        payload: '{"page":1}',
      })
      expect(res.statusCode).toBeGreaterThanOrEqual(500)
      expect(res.headers['x-request-id']).toBe('lost-db-1')
      expect(lines).toEqual([expect.objectContaining({ reqId: 'lost-db-1', err: expect.objectContaining({ message: expect.any(String) }) })])
    } finally {
      await app.close().catch(() => {})
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
