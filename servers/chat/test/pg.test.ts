// The chat server on PostgreSQL: two servers on one database store a message once per mid however
// many copies race in through either of them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { CHAT_DEMO_SETTINGS, CHAT_SOCKET_PATH, CHAT_SOCKET_TOKEN_QUERY } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPostgresBin, freePort, startPostgres, type RunningPostgres } from '../../../scripts/services.mjs'
import { buildChatApp } from '../src/app'
import { StompBrokerFanout } from '../src/fanout/stomp-broker'
import { call, RawPeer, sendDest, subscribeDest, textMessage, WID, type TestServer } from './helpers'

const PASSWORD = 'pg-test-pass-1'
const tenant = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }
const available = findPostgresBin() !== null
if (!available) console.log('chat tests on PostgreSQL skipped: PostgreSQL (initdb, postgres) not found (npm test installs it when run as root)')

describe.skipIf(!available)('chat server on PostgreSQL', () => {
  let dir: string
  let database: RunningPostgres
  let url: string
  let apps: FastifyInstance[] = []
  const servers: TestServer[] = []
  let sql: pg.Client

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chat-pg-'))
    database = await startPostgres({ durable: false })
    url = database.url.replace(/\/postgres$/, '/chat')
    sql = new pg.Client(database.url)
    await sql.connect()
    await sql.query('CREATE DATABASE chat')
    for (let i = 0; i < 2; i++) {
      // 50 copies at once are 50 sends to the message rate: lifted here, where only the storing counts
      const app = await buildChatApp({
        database: url,
        uploadDir: join(dir, 'uploads'),
        settings: { dataDir: dir, demoPassword: PASSWORD, messagesPerSecond: 1000 },
      })
      await app.listen({ host: '127.0.0.1', port: 0 })
      apps.push(app)
      const { port } = app.server.address() as { port: number }
      servers.push({
        base: `http://127.0.0.1:${port}`,
        socketUrl: (t: string) => `ws://127.0.0.1:${port}${CHAT_SOCKET_PATH}${CHAT_SOCKET_TOKEN_QUERY}${t}`,
      } as TestServer)
    }
    await sql.end()
    sql = new pg.Client(url)
    await sql.connect()
  }, 60_000)

  afterAll(async () => {
    await sql?.end()
    for (const app of apps) await app.close()
    apps = []
    await database?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  async function visitorWithThread() {
    const login = await call(servers[0], 'anonymousLogin', tenant)
    const thread = (await call(servers[1], 'requestThread', { wid: WID, type: 'workGroup' }, login.data.accessToken)).data.thread
    return { uid: login.data.uid, token: login.data.accessToken, thread }
  }

  const rows = async (mid: string) => (await sql.query('SELECT count(*)::int AS n FROM messages WHERE mid = $1', [mid])).rows[0].n

  it('should seed the demo tenant once when a second server starts on the same database', async () => {
    const agents = await sql.query("SELECT count(*)::int AS n FROM agents WHERE username = 'agent1'")
    expect(agents.rows[0].n).toBe(1)
  })

  it.each([
    ['over REST', 'rest'],
    ['over sockets', 'socket'],
  ])('should store one row for 50 copies of a message sent at once through both servers %s', async (_case, via) => {
    const visitor = await visitorWithThread()
    const message = textMessage(visitor, visitor.thread, '同一条消息')
    if (via === 'rest') {
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) => call(servers[i % 2], 'sendMessageRest', { json: JSON.stringify(message) }, visitor.token)),
      )
      expect(replies.map((r) => r.status_code).filter((s) => s !== 200)).toEqual([])
    } else {
      const peers = await Promise.all(servers.map((s) => RawPeer.connected(s.socketUrl(visitor.token))))
      for (const peer of peers) {
        peer.subscribe('t', subscribeDest(visitor.thread), 'sub')
        await peer.receipt('sub')
      }
      for (let i = 0; i < 50; i++) peers[i % 2].send(sendDest(visitor.thread), message, `r${i}`)
      for (let i = 0; i < 50; i++) expect((await peers[i % 2].receipt(`r${i}`)).command).toBe('RECEIPT')
      for (const peer of peers) peer.close()
    }
    expect(await rows(message.mid as string)).toBe(1)
    const histories = await Promise.all(servers.map((s) => call(s, 'loadHistoryMessages', { uid: visitor.uid, page: 0, size: 50 }, visitor.token)))
    expect(histories[0].data.content.filter((m) => m.mid === message.mid)).toHaveLength(1)
    expect(histories[0].data.content).toEqual(histories[1].data.content)
  })

  it('should store again, once, after every connection of both servers to the database was cut', async () => {
    const visitor = await visitorWithThread()
    // the readers' pool and the writer's own connection alike
    await sql.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'chat' AND pid <> pg_backend_pid()")
    const message = textMessage({ uid: visitor.uid }, visitor.thread, '断线之后')
    const answers: number[] = []
    for (let attempt = 0; attempt < 20 && answers.at(-1) !== 200; attempt++) {
      // a connection cut under a request is a refusal that says so; the sender sends the same mid again
      const reply = await call(servers[attempt % 2], 'sendMessageRest', { json: JSON.stringify(message) }, visitor.token)
      answers.push(reply.status_code)
    }
    expect(answers.at(-1)).toBe(200)
    expect(answers.filter((code) => code !== 200 && code !== 503)).toEqual([])
    expect(await rows(message.mid as string)).toBe(1)
  })

  it.each([
    ['200 without a broker', false, { status: 'ok', database: 'ok', broker: 'none' }],
    ['200, degraded, while the broker is away: the node still serves its own sockets', true, { status: 'degraded', database: 'ok', broker: 'unreachable' }],
  ])('should answer the readiness probes with %s', async (_case, deadBroker, body) => {
    const fanout = deadBroker ? StompBrokerFanout.start(`stomp://guest:guest@127.0.0.1:${await freePort()}`) : undefined
    const app = await buildChatApp({ database: url, uploadDir: join(dir, 'uploads'), settings: { dataDir: dir, demoPassword: PASSWORD }, fanout })
    try {
      for (const path of ['/healthz', '/readyz']) {
        const res = await app.inject({ method: 'GET', url: path })
        expect([res.statusCode, res.json()]).toEqual([200, body])
      }
      expect((await app.inject({ method: 'GET', url: '/livez' })).json()).toEqual({ status: 'ok' })
    } finally {
      await app.close()
    }
  })
})
