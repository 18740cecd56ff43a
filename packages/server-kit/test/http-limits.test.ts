import type { Socket } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import {
  destroyRawConnections,
  openRaw as open,
  parseRaw as parsed,
  plainRequest,
  replaySlowUploads,
  slowBody as slowUpload,
  until,
} from '../../../test-support/raw-http'
import { registerSecurityHeaders, type SecurityHeaderOptions } from '../src/headers'
import { httpServerOptions, type HttpLimits } from '../src/http-limits'

const HEADERS: SecurityHeaderOptions = { pagePolicy: { 'default-src': ["'none'"] }, framing: 'DENY', permissions: '', resources: 'same-site' }
const EVERY_REPLY = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'cross-origin-resource-policy': 'same-site' }

const apps: FastifyInstance[] = []
afterEach(async () => {
  destroyRawConnections()
  await Promise.all(apps.splice(0).map((app) => app.close()))
})

/** A server with the limits (time-outs of a second, 3 connections an address), listening on a free port. */
async function server(limits: Partial<HttpLimits> = {}, upgrades = false): Promise<number> {
  const app = Fastify({
    ...httpServerOptions(
      { requestTimeoutMs: 1000, maxConnectionsPerAddress: 3, trustProxy: false, ...limits },
      {
        headers: HEADERS,
        body: (status, message) => ({ status, message }),
      },
    ),
    forceCloseConnections: true,
  })
  apps.push(app)
  await registerSecurityHeaders(app, HEADERS)
  app.get('/ok', async () => ({ ok: true }))
  app.post('/upload', async () => ({ ok: true }))
  // a socket server of its own, as the chat's STOMP endpoint
  if (upgrades) {
    app.server.on('upgrade', (_request, socket: Socket) => {
      socket.on('end', () => socket.destroy()).resume()
      socket.write('HTTP/1.1 101 Switching Protocols\r\nupgrade: x\r\nconnection: upgrade\r\n\r\n')
    })
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

describe('slow requests', () => {
  it('should close slow uploads with a time-out refusal, serving another client all along', async () => {
    const port = await server()
    // a byte now and then keeps no connection open past its time-out
    const { replies, served } = await replaySlowUploads(port, '/upload', '/ok', 3)
    expect(served).toBeGreaterThan(0)
    for (const reply of replies) {
      expect(parsed(reply)).toEqual({
        status: 408,
        headers: expect.objectContaining({ ...EVERY_REPLY, connection: 'close' }),
        body: { status: 408, message: '请求超时，请重试' },
      })
    }
  })

  it.each([
    ['headers too large', `GET /ok HTTP/1.1\r\nhost: x\r\nx-padding: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a request that does not parse', 'GET /ok HTTP/1.1\r\nhost x\r\n\r\n', 400, '请求不正确'],
  ])('should answer %s with the security headers every reply carries', async (_case, raw, status, message) => {
    const port = await server()
    const c = open(port, '127.0.0.2')
    await c.connected
    c.socket.write(raw)
    await until(() => c.closed())
    expect(parsed(c.text())).toEqual({ status, headers: expect.objectContaining(EVERY_REPLY), body: { status, message } })
  })
})

describe('connections per address', () => {
  it('should refuse the connection past the cap, serve another address meanwhile, and free the slot on close', async () => {
    const port = await server()
    const held = [1, 2, 3].map(() => open(port, '127.0.0.2'))
    await Promise.all(held.map((c) => c.connected))
    // connections that never send anything hold their slots as much as requests do
    const refused = open(port, '127.0.0.2')
    await until(() => refused.closed())
    expect(parsed(refused.text())).toEqual({
      status: 429,
      headers: expect.objectContaining({ ...EVERY_REPLY, connection: 'close' }),
      body: { status: 429, message: '连接过多，请稍后再试' },
    })
    expect((await plainRequest(port, '127.0.0.3', '/ok')).status).toBe(200)
    held[0].socket.destroy()
    // the server sees the close a moment after the client
    await until(async () => (await plainRequest(port, '127.0.0.2', '/ok')).status === 200)
  })

  it.each([
    ['leaves the count once upgraded beside a socket server', true],
    ['is answered as any request where there is none', false],
  ])('should count a WebSocket upgrade that %s', async (_case, upgrades) => {
    const port = await server({}, upgrades)
    const upgraded = [1, 2, 3, 4].map(() => open(port, '127.0.0.2'))
    for (const c of upgraded) {
      await c.connected
      c.socket.write('GET /ok HTTP/1.1\r\nhost: x\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n')
      await until(() => c.text().includes('\r\n\r\n'))
      if (!upgrades) await until(() => c.closed() || c.text().endsWith('}'))
    }
    expect(upgraded.map((c) => Number(c.text().split(' ')[1]))).toEqual(upgrades ? [101, 101, 101, 101] : [200, 200, 200, 429])
    if (upgrades) expect((await plainRequest(port, '127.0.0.2', '/ok')).status).toBe(200)
  })

  it('should count requests in flight per forwarded address behind a trusted proxy', async () => {
    const port = await server({ trustProxy: true })
    // every connection comes from the proxy's one address
    await Promise.all([1, 2, 3].map(() => slowUpload(port, '127.0.0.2', '/upload', 'x-forwarded-for: 203.0.113.7\r\n')))
    const refused = await slowUpload(port, '127.0.0.2', '/upload', 'x-forwarded-for: 203.0.113.7, 10.0.0.1\r\n')
    await until(() => refused.closed())
    expect(parsed(refused.text()).status).toBe(429)
    expect((await plainRequest(port, '127.0.0.2', '/ok', { headers: { 'x-forwarded-for': '198.51.100.2' } })).status).toBe(200)
    expect((await plainRequest(port, '127.0.0.2', '/ok')).status).toBe(200)
  })
})
