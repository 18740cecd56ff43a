// Two chat nodes on one database, fanning out through a STOMP broker. Runs when
// CHAT_TEST_BROKER_URL names one (e.g. stomp://guest:guest@127.0.0.1:61613 for RabbitMQ).

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CHAT_SOCKET_PATH, CHAT_SOCKET_TOKEN_QUERY } from '@verdanta/protocol'
import { buildChatApp } from '../src/app'
import { StompBrokerFanout } from '../src/fanout/stomp-broker'
import { freshDatabase, type TestDatabase } from './database'
import { DEMO_PASSWORD, newVisitor, RawPeer, sendDest, subscribeDest, textMessage, type TestServer } from './helpers'

const BROKER = process.env.CHAT_TEST_BROKER_URL

describe.skipIf(!BROKER)('fan-out through a broker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chat-broker-'))
  const nodes: FastifyInstance[] = []
  const ports: number[] = []
  let database: TestDatabase

  beforeAll(async () => {
    database = await freshDatabase(dir)
    for (let i = 0; i < 2; i++) {
      const app = await buildChatApp({
        database: database.location,
        uploadDir: join(dir, 'uploads'),
        settings: { dataDir: dir, demoPassword: DEMO_PASSWORD },
        fanout: await StompBrokerFanout.connect(BROKER!),
      })
      await app.listen({ host: '127.0.0.1', port: 0 })
      nodes.push(app)
      ports.push((app.server.address() as { port: number }).port)
    }
  })
  afterAll(async () => {
    for (const n of nodes) await n.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('should deliver a message sent on one node to a subscriber on the other', async () => {
    const url = (port: number, token: string) => `ws://127.0.0.1:${port}${CHAT_SOCKET_PATH}${CHAT_SOCKET_TOKEN_QUERY}${token}`
    const first = { base: `http://127.0.0.1:${ports[0]}` } as TestServer
    const visitor = await newVisitor(first)
    const listener = await RawPeer.connected(url(ports[1], visitor.token))
    listener.subscribe('s', subscribeDest(visitor.thread), 'ok')
    await listener.receipt('ok')
    const sender = await RawPeer.connected(url(ports[0], visitor.token))
    const m = textMessage(visitor, visitor.thread, '跨节点')
    sender.send(sendDest(visitor.thread), m)
    const got = await listener.messageWhere((r) => r.mid === m.mid, 'message from the other node')
    expect(got.status).toBe('stored')
    sender.close()
    listener.close()
  })
})
