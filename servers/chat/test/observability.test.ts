// What an operator watches on a chat node: /metrics moving as messages flow (stored messages, rows
// per group write, open sockets, requests by route), the broker link's state, and request ids.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CHAT_REST_OPERATIONS } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sample } from '../../../test-support/metrics'
import { buildChatApp } from '../src/app'
import { StompBrokerFanout } from '../src/fanout/stomp-broker'
import { freshDatabase, onPostgres } from './database'
import { DEMO_PASSWORD, newVisitor, RawPeer, sendDest, startServer, subscribeDest, textMessage, type TestServer } from './helpers'

const until = async (what: string, check: () => Promise<boolean>) => {
  for (let i = 0; i < 500; i++) {
    if (await check()) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`never: ${what}`)
}

describe('/metrics as messages flow', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  const scrape = async () => {
    const res = await fetch(server.base + '/metrics')
    expect(res.status).toBe(200)
    return res.text()
  }
  const storedRows = async () =>
    Number(
      (
        await server.app.chat.db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('should count every stored message and the rows of each group write, and show the sockets', async () => {
    const visitors = await Promise.all([newVisitor(server), newVisitor(server)])
    const peers = await Promise.all(visitors.map((v) => RawPeer.connected(server.socketUrl(v.token))))
    const before = await scrape()
    const rowsBefore = await storedRows()
    expect(sample(before, 'chat_stomp_sessions')).toBe(2)

    // a burst from each socket at once: several rows share a write
    for (const [n, peer] of peers.entries()) {
      let burst = ''
      for (let i = 0; i < 20; i++) {
        const m = textMessage(visitors[n], visitors[n].thread, `第${i}条`)
        burst += `SEND\ndestination:${sendDest(visitors[n].thread)}\ncontent-type:application/json\nreceipt:r${i}\n\n${JSON.stringify(m)}\0`
      }
      peer.raw(burst)
    }
    for (const peer of peers) await peer.receipt('r19')
    // the robot's answers are stored too; wait until the writer has nothing left
    await server.app.chat.ctx.writer.flushed()
    const after = await scrape()
    const stored = (await storedRows()) - rowsBefore
    expect(stored).toBeGreaterThanOrEqual(40)
    expect(sample(after, 'chat_messages_stored_total') - sample(before, 'chat_messages_stored_total')).toBe(stored)
    const writes = sample(after, 'chat_message_write_rows_count') - sample(before, 'chat_message_write_rows_count')
    expect(sample(after, 'chat_message_write_rows_sum') - sample(before, 'chat_message_write_rows_sum')).toBe(stored)
    expect(writes).toBeGreaterThan(0)
    expect(writes).toBeLessThan(stored)

    for (const peer of peers) peer.close()
    await until('sockets closed', async () => sample(await scrape(), 'chat_stomp_sessions') === 0)
  })

  it('should count REST calls by their route and the database use', async () => {
    const before = await scrape()
    await newVisitor(server)
    const after = await scrape()
    const route = { route: CHAT_REST_OPERATIONS.anonymousLogin.path, status: '200' }
    expect(sample(after, 'http_requests_total', route) - sample(before, 'http_requests_total', route)).toBe(1)
    expect(sample(after, 'http_request_duration_seconds_count', { route: CHAT_REST_OPERATIONS.anonymousLogin.path })).toBeGreaterThan(0)
    if (onPostgres) expect(sample(after, 'db_pool_connections')).toBeGreaterThan(0)
    else expect(sample(after, 'sqlite_wal_bytes')).toBeGreaterThan(0)
    // no broker, no link to show
    expect(after).not.toContain('chat_broker_link_up')
  })

  it("should refuse callers from elsewhere in the chat's envelope", async () => {
    const res = await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '192.0.2.4' })
    expect([res.statusCode, res.json()]).toEqual([403, { status_code: 403, message: '无权查看运行指标', data: null }])
  })
})

describe('the broker link on /metrics', () => {
  it('should read 1 while the broker holds the link and 0 once it is gone, and count what the node follows there', async () => {
    // the least of a STOMP broker: CONNECTED to a CONNECT
    const links = new Set<Socket>()
    const broker = createServer((socket) => {
      links.add(socket)
      socket.on('data', (chunk) => {
        if (chunk.toString().startsWith('CONNECT\n')) socket.write('CONNECTED\nversion:1.2\n\n\0')
      })
      socket.on('error', () => {})
    })
    await new Promise<void>((resolve) => broker.listen(0, '127.0.0.1', resolve))
    const port = (broker.address() as { port: number }).port
    const fanout = await StompBrokerFanout.connect(`stomp://guest:guest@127.0.0.1:${port}`)
    const server = await startServer({}, { fanout })
    const metric = async (name: string) => sample((await server.app.inject({ method: 'GET', url: '/metrics' })).body, name)
    const link = () => metric('chat_broker_link_up')
    try {
      expect(await link()).toBe(1)
      expect(await metric('chat_broker_subscriptions')).toBe(0)
      const visitor = await newVisitor(server)
      const peer = await RawPeer.connected(server.socketUrl(visitor.token))
      peer.subscribe('t', subscribeDest(visitor.thread))
      await until('one subscription on the broker', async () => (await metric('chat_broker_subscriptions')) === 1)
      peer.ws.terminate()
      broker.close()
      for (const socket of links) socket.destroy()
      await until('link down', async () => (await link()) === 0)
    } finally {
      await server.close()
      broker.close()
    }
  })
})

describe('request ids on the chat', () => {
  it("should return the caller's id, or a new one for a bad id, and put it on the request's lines", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-request-id-'))
    const database = await freshDatabase(dir)
    const lines: Record<string, unknown>[] = []
    const app = await buildChatApp({
      database: database.location,
      uploadDir: join(dir, 'uploads'),
      settings: { dataDir: dir, demoPassword: DEMO_PASSWORD },
      logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    })
    try {
      for (const [given, kept] of [
        ['desk-42', true],
        ['has space', false],
        ['y'.repeat(200), false],
      ] as const) {
        lines.length = 0
        const res = await app.inject({ method: 'GET', url: '/chat/api/nothing-here', headers: { 'x-request-id': given } })
        const id = res.headers['x-request-id']
        if (kept) expect(id).toBe(given)
        else expect(id).toMatch(/^[0-9a-f-]{36}$/)
        expect(lines.length).toBeGreaterThanOrEqual(2)
        expect(new Set(lines.map((l) => l.reqId))).toEqual(new Set([id]))
      }
    } finally {
      await app.close()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
