// Routing across two chat nodes that fan out through a real RabbitMQ: the queue lives in the database,
// one node assigns each visitor, and the visitor hears the agent join on whichever node they are on.
import { MESSAGE_TYPE_NOTIFICATION_QUEUE_ACCEPT } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findRabbitMQ, startRabbitMQ, type RunningRabbitMQ } from '../../../scripts/services.mjs'
import { StompBrokerFanout } from '../src/fanout/stomp-broker'
import { addAgent, agentLogin, call, newVisitor, RawPeer, startServer, subscribeDest, type Agent, type TestServer, type Visitor } from './helpers'

const wanted = process.env.VERDANTA_LONG_TESTS === '1'
const missing = findRabbitMQ() ? null : 'RabbitMQ with its STOMP plugin'
if (!wanted) console.log('routing over a broker skipped: set VERDANTA_LONG_TESTS=1 to run it')
else if (missing) console.log(`routing over a broker skipped: ${missing} not found`)

const WAITING = 20

describe.skipIf(!wanted || missing !== null)('routing on two nodes over a broker', () => {
  let broker: RunningRabbitMQ
  const nodes: TestServer[] = []
  const peers: RawPeer[] = []

  beforeAll(async () => {
    broker = await startRabbitMQ()
    const settings = { agentMaxThreads: 1, routeSweepMs: 200, maxSocketsPerAddress: 1000 }
    nodes.push(await startServer(settings, { fanout: await StompBrokerFanout.connect(broker.stompUrl) }))
    nodes.push(await startServer(settings, { database: nodes[0].database, fanout: await StompBrokerFanout.connect(broker.stompUrl) }))
  }, 120_000)

  afterAll(async () => {
    for (const p of peers) p.ws.terminate()
    for (const n of nodes.reverse()) await n.close()
    await broker?.stop()
  }, 60_000)

  it(`should assign each of ${WAITING} queued visitors once, in waiting order, as 3 agents on two nodes free up in turn`, async () => {
    const [a, b] = nodes
    await addAgent(a, 'agent3', '客服小蓝')
    // agent1 and agent3 work on node A, agent2 on node B; a live socket makes them online.
    const seats: { agent: Agent; node: TestServer }[] = []
    for (const [username, node] of [
      ['agent1', a],
      ['agent2', b],
      ['agent3', a],
    ] as const) {
      const agent = await agentLogin(node, username)
      peers.push(await RawPeer.connected(node.socketUrl(agent.token)))
      seats.push({ agent, node })
    }

    // Each visitor listens on its own node, alternating, and asks for an agent there.
    const visitors: { visitor: Visitor; node: TestServer; peer: RawPeer }[] = []
    for (let i = 0; i < 3 + WAITING; i++) {
      const node = nodes[i % 2]
      const visitor = await newVisitor(node)
      const peer = await RawPeer.connected(node.socketUrl(visitor.token))
      peers.push(peer)
      peer.subscribe('t', subscribeDest(visitor.thread), 'ok')
      await peer.receipt('ok')
      visitors.push({ visitor, node, peer })
      await call(node, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)
    }

    const db = a.app.chat.db
    const heldBy = async (uid: string) =>
      (await db.selectFrom('threads').select('tid').where('agent_uid', '=', uid).where('status', '=', 'open').execute()).map((t) => t.tid)
    const holding = new Map<string, string>()
    for (const { agent } of seats) {
      const held = await heldBy(agent.uid)
      expect(held).toHaveLength(1)
      holding.set(agent.uid, held[0])
    }
    expect(new Set(holding.values()).size).toBe(3)

    // Agents free up one at a time, in turn, each on their own node.
    const order: string[] = []
    const assignedTo = new Map<string, Agent>()
    for (let turn = 0; turn < WAITING; turn++) {
      const { agent, node } = seats[turn % 3]
      const closing = holding.get(agent.uid)!
      expect((await call(node, 'agentCloseThread', { tid: closing }, agent.token)).status_code).toBe(200)
      await expect.poll(async () => (await heldBy(agent.uid)).filter((t) => t !== closing), { timeout: 10_000, interval: 50 }).toHaveLength(1)
      const next = (await heldBy(agent.uid))[0]
      holding.set(agent.uid, next)
      order.push(next)
      assignedTo.set(next, agent)
    }
    expect(order).toEqual(visitors.slice(3).map((v) => v.visitor.thread.tid))

    // Every visitor, on either node, heard exactly one agent join: the one the database names.
    for (const { visitor, peer } of visitors.slice(3)) {
      const agent = assignedTo.get(visitor.thread.tid)!
      await peer.messageWhere((m) => m.type === MESSAGE_TYPE_NOTIFICATION_QUEUE_ACCEPT, `join line for ${visitor.uid}`)
      const joins = peer.messages().filter((m) => m.type === MESSAGE_TYPE_NOTIFICATION_QUEUE_ACCEPT)
      expect(joins).toHaveLength(1)
      expect(joins[0].text.content).toContain(agent.nickname)
    }
  }, 120_000)
})
