// Request ids a front may hand in, who may read /metrics, and series that stay bounded whatever
// paths callers send.
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { sample } from '../../../test-support/metrics'
import { logOf, requestIdOf, requestIdOptions, returnRequestId } from '../src/logging'
import { mayReadMetrics, registerMetrics } from '../src/metrics'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('request ids from the front', () => {
  it.each([
    ['a UUID', '0b6d3c1e-8a52-4d0e-9f1a-2c7b9e4d5a61'],
    ['a tracing header', 'Root=1-67891233-abcdef012345678912345678;Parent=53995c3f42cd8ad8'],
    ['128 characters', 'a'.repeat(128)],
  ])('should keep %s', (_case, given) => {
    expect(requestIdOf(given)).toBe(given)
  })

  it.each([
    ['no header', undefined],
    ['an empty one', ''],
    ['one with a space', 'two words'],
    ['one too long', 'a'.repeat(129)],
    ['a line break', 'id\nforged: line'],
    ['non-ASCII', '请求-1'],
    ['a repeated header', ['a', 'b']],
  ])('should make a new id for %s', (_case, given) => {
    const made = requestIdOf(given)
    expect(made).toMatch(UUID)
    expect(requestIdOf(given)).not.toBe(made)
  })
})

describe('who may read the metrics', () => {
  const TOKEN = 'scrape-token-0123456789'
  const caller = (remoteAddress: string, headers: Record<string, string> = {}) => ({ socket: { remoteAddress }, headers })
  it.each([
    ['loopback IPv4', caller('127.0.0.1'), null, true],
    ['loopback IPv6', caller('::1'), null, true],
    ['loopback mapped into IPv6', caller('::ffff:127.0.0.1'), null, true],
    ['another address', caller('10.0.0.7'), null, false],
    ['a front on loopback (X-Forwarded-For)', caller('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }), null, false],
    ['a front on loopback (Forwarded)', caller('127.0.0.1', { forwarded: 'for=203.0.113.9' }), null, false],
    ['a front on loopback (X-Real-IP)', caller('127.0.0.1', { 'x-real-ip': '203.0.113.9' }), null, false],
    ['another address with the token', caller('10.0.0.7', { authorization: `Bearer ${TOKEN}` }), TOKEN, true],
    ['through a front with the token', caller('127.0.0.1', { authorization: `Bearer ${TOKEN}`, 'x-forwarded-for': '203.0.113.9' }), TOKEN, true],
    ['another address with a wrong token', caller('10.0.0.7', { authorization: `Bearer ${TOKEN}x` }), TOKEN, false],
    ['another address with the token in the wrong scheme', caller('10.0.0.7', { authorization: `Basic ${TOKEN}` }), TOKEN, false],
    ['a bearer when no token is set', caller('10.0.0.7', { authorization: 'Bearer anything-at-all-here' }), null, false],
  ])('%s', (_case, request, token, allowed) => {
    expect(mayReadMetrics(request, token)).toBe(allowed)
  })
})

describe('request series', () => {
  async function server() {
    const app = Fastify({ ...requestIdOptions })
    returnRequestId(app)
    registerMetrics(app, { token: null, db: {}, refuse: (reply) => reply.send({ refused: true }) })
    app.get('/items/:id', async () => ({ ok: true }))
    app.get('/fail', async () => {
      throw new Error('boom')
    })
    return app
  }

  it('should count each route by its pattern and a miss as one series, never by the raw path', async () => {
    const app = await server()
    for (let i = 0; i < 30; i++) await app.inject(`/items/${i}?q=${i}`)
    for (let i = 0; i < 30; i++) await app.inject(`/probe-${i}.php`)
    await app.inject('/fail')
    const page = (await app.inject('/metrics')).body
    expect(sample(page, 'http_requests_total', { route: '/items/:id', status: '200' })).toBe(30)
    expect(sample(page, 'http_request_duration_seconds_count', { route: '/items/:id' })).toBe(30)
    expect(sample(page, 'http_requests_total', { route: 'unmatched', status: '404' })).toBe(30)
    expect(sample(page, 'http_requests_total', { route: '/fail', status: '500' })).toBe(1)
    expect(page).not.toMatch(/probe-|items\/\d/)
    await app.close()
  })

  it("should refuse a caller from elsewhere in the server's own words, and name the request even then", async () => {
    const app = await server()
    const res = await app.inject({ url: '/metrics', remoteAddress: '192.0.2.4', headers: { 'x-request-id': 'scrape-1' } })
    expect([res.statusCode, res.json(), res.headers['x-request-id']]).toEqual([403, { refused: true }, 'scrape-1'])
    await app.close()
  })
})

describe('lines logged away from request.log', () => {
  it('should still carry the id of the request they were written for, and none outside one', async () => {
    const lines: Record<string, unknown>[] = []
    const app = Fastify({ ...requestIdOptions, logger: { level: 'warn', stream: { write: (line: string) => lines.push(JSON.parse(line)) } } })
    returnRequestId(app)
    // as a server's shared helpers log: through the app's log, after the request's own awaits
    const slowHelper = async () => {
      await new Promise((resolve) => setTimeout(resolve, 1))
      logOf(app.log).warn('helper trouble')
    }
    app.get('/work', async () => {
      await slowHelper()
      return { ok: true }
    })
    await Promise.all([app.inject({ url: '/work', headers: { 'x-request-id': 'one' } }), app.inject({ url: '/work', headers: { 'x-request-id': 'two' } })])
    logOf(app.log).warn('outside any request')
    expect(lines.map((l) => [l.msg, l.reqId])).toEqual(
      expect.arrayContaining([
        ['helper trouble', 'one'],
        ['helper trouble', 'two'],
        ['outside any request', undefined],
      ]),
    )
    expect(lines).toHaveLength(3)
    await app.close()
  })
})
