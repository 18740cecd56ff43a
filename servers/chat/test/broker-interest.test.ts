// Three chat nodes over a real RabbitMQ, each subscribed on the broker only to what its own sockets
// follow: a visitor on one node and its agent (feed and thread) on another get everything, a node that
// serves neither gets none of it, and a node lets go of the broker once its last subscriber left.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chatMid, dottedTopic, workGroupFeedTopic } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findRabbitMQ, startRabbitMQ, type RunningRabbitMQ } from '../../../scripts/services.mjs'
import { StompBrokerFanout } from '../src/fanout/stomp-broker'
import { agentLogin, newVisitor, RawPeer, sendDest, startServer, subscribeDest, textMessage, WID, type Agent, type TestServer, type Visitor } from './helpers'

/**
 * Starting a broker is left out of ordinary runs: any value other than exactly 1 skips the tests,
 * and the console line gives the reason.
 */
const wanted = process.env.VERDANTA_LONG_TESTS === '1'
const missing = findRabbitMQ() ? null : 'RabbitMQ with its STOMP plugin'
if (!wanted) console.log('broker subscription test skipped: set VERDANTA_LONG_TESTS=1 to run it')
else if (missing) console.log(`broker subscription test skipped: ${missing} not found`)

const BURST = 200
/**
 * How long a node keeps a broker subscription after its last local subscriber left. The tests need
 * it short enough to wait out, yet longer than the gaps in the flooding loop.
 */
const LINGER_MS = 300
const FEED = `/topic/${dottedTopic(workGroupFeedTopic(WID))}`

const poll = (what: () => boolean, timeout = 30_000) => expect.poll(what, { timeout, interval: 20 }).toBe(true)

describe.skipIf(!wanted || missing !== null)("broker subscriptions that follow each node's sockets", () => {
  const dir = mkdtempSync(join(tmpdir(), 'chat-interest-'))
  let broker: RunningRabbitMQ
  const nodes: TestServer[] = []
  const fanouts: StompBrokerFanout[] = []
  const peers: RawPeer[] = []
  let visitor: Visitor
  let agent: Agent

  // Returns once each subscription has its receipt, so messages sent afterwards find it in place.
  // Ids follow the order of the destinations: s0 for the first, s1 for the second.
  const peer = async (node: TestServer, token: string, destinations: string[]) => {
    const p = await RawPeer.connected(node.socketUrl(token))
    peers.push(p)
    for (const [i, destination] of destinations.entries()) {
      p.subscribe(`s${i}`, destination, `r${i}`)
      expect((await p.receipt(`r${i}`)).command).toBe('RECEIPT')
    }
    return p
  }
  // Kept apart by subscription because one message can reach the same socket twice, through the
  // feed and through the thread. A set shows which mids arrived, not their order or repeats.
  const mids = (p: RawPeer, subscription: string) =>
    new Set(
      p.frames
        .filter((f) => f.command === 'MESSAGE' && f.headers.get('subscription') === subscription)
        .map((f) => JSON.parse(f.body.toString('utf8')).mid as string),
    )

  beforeAll(async () => {
    broker = await startRabbitMQ({ dir: join(dir, 'mq') })
    for (let i = 0; i < 3; i++) {
      const fanout = await StompBrokerFanout.connect(broker.stompUrl, { lingerMs: LINGER_MS })
      fanouts.push(fanout)
      // The first node gets undefined here and brings its own database; the other two are handed
      // that one, so a token or thread made on the first is known to all three.
      nodes.push(await startServer({ maxSocketsPerAddress: 1000 }, { fanout, database: nodes[0]?.database }))
    }
    visitor = await newVisitor(nodes[0])
    agent = await agentLogin(nodes[0], 'agent1')
  }, 120_000)

  afterAll(async () => {
    for (const p of peers) p.ws.terminate()
    // Reversed, so the first node, whose database the others use, closes last. The broker stops
    // after the nodes, and its directory goes once it has stopped.
    for (const n of nodes.reverse()) await n.close()
    await broker?.stop()
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  it('should bring every message to the subscribers of other nodes, and none to a node that serves no one', async () => {
    const [a, b, c] = fanouts
    const onA = await peer(nodes[0], visitor.token, [subscribeDest(visitor.thread)])
    // The agent's feed and thread, on another node.
    const desk = await peer(nodes[1], agent.token, [FEED, subscribeDest(visitor.thread)])
    // One for the visitor's thread, two for the agent's feed and thread, none for the node without
    // sockets.
    expect([a.subscriptionCount, b.subscriptionCount, c.subscriptionCount]).toEqual([1, 2, 0])

    const sent: string[] = []
    for (let i = 0; i < BURST; i++) {
      const m = textMessage(visitor, visitor.thread, `第${i}条`, chatMid())
      sent.push(m.mid as string)
      onA.send(sendDest(visitor.thread), m)
    }
    const reply = textMessage({ uid: agent.uid, nickname: agent.nickname }, visitor.thread, '您好', chatMid())
    desk.send(sendDest(visitor.thread), reply)
    const missingFrom = (p: RawPeer, subscription: string, wantedMids: string[]) => wantedMids.filter((mid) => !mids(p, subscription).has(mid))
    // Each of the 200 messages has to arrive on both the feed (s0) and the thread (s1).
    await poll(() => missingFrom(desk, 's0', sent).length === 0 && missingFrom(desk, 's1', sent).length === 0)
    await poll(() => missingFrom(onA, 's0', [reply.mid as string]).length === 0)

    // The third node follows nothing: the broker sent it none of this.
    expect(c.brokerCounts).toEqual({ subscribes: 0, unsubscribes: 0, deliveries: 0 })
    expect(c.subscriptionCount).toBe(0)
  })

  it('should let go of a destination once its last subscriber left, and churn nothing for a client that floods', async () => {
    const b = fanouts[1]
    // Emptying the list while closing leaves the final cleanup only the sockets opened from here
    // on.
    for (const p of peers.splice(0)) p.close()
    await poll(() => fanouts.every((f) => f.subscriptionCount === 0))
    // The agent's node had the feed and the thread, so exactly two are given up, after the linger
    // time.
    expect(b.brokerCounts.unsubscribes).toBe(2)

    // Subscribing and leaving in a loop is one broker subscription, and the loop ends the socket.
    const c = fanouts[2]
    const flooder = await RawPeer.connected(nodes[2].socketUrl(visitor.token))
    peers.push(flooder)
    // 150 pairs on one destination under changing ids. Each new subscription comes within the
    // linger time of the last leave, so the node keeps its broker subscription.
    for (let i = 0; i < 150; i++) {
      flooder.subscribe(`f${i}`, subscribeDest(visitor.thread))
      flooder.frame('UNSUBSCRIBE', { id: `f${i}` })
    }
    expect((await flooder.next('ERROR')).headers.get('message')).toBe('订阅过于频繁，连接已断开')
    await poll(() => c.subscriptionCount === 0)
    // This node's counts were all zero after the test before, so the one subscribe and one
    // unsubscribe belong to the loop alone.
    expect(c.brokerCounts.subscribes).toBe(1)
    expect(c.brokerCounts.unsubscribes).toBe(1)
  })
})
