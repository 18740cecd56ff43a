// Two chat nodes over a real RabbitMQ, the broker stopped and started again: both nodes keep
// serving their own sockets with flat handles and memory, stay ready (degraded), and once the link is
// back their clients are sent to catch up and messages cross between the nodes again.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chatMid } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findRabbitMQ, startRabbitMQ, type RunningRabbitMQ } from '../../../scripts/services.mjs'
import { CATCH_UP_MESSAGE } from '../src/fanout/catch-up'
import { StompBrokerFanout } from '../src/fanout/stomp-broker'
import { call, newVisitor, RawPeer, sendDest, startServer, subscribeDest, textMessage, type TestServer, type Visitor } from './helpers'

const wanted = process.env.VERDANTA_LONG_TESTS === '1'
const missing = findRabbitMQ() ? null : 'RabbitMQ with its STOMP plugin'
if (!wanted) console.log('broker outage test skipped: set VERDANTA_LONG_TESTS=1 to run it')
else if (missing) console.log(`broker outage test skipped: ${missing} not found`)

// Short back-off so that the link returns soon after the broker; the cap is what bounds the attempts.
const LINK = { retryBaseMs: 100, retryCapMs: 1000 }
const ATTEMPTS_WHILE_DOWN = 8
const BURST = 300

const openHandles = () => readdirSync('/proc/self/fd').length
const poll = (what: () => boolean | Promise<boolean>, timeout = 60_000) => expect.poll(what, { timeout, interval: 50 }).toBe(true)

describe.skipIf(!wanted || missing !== null)('a broker outage under two chat nodes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chat-outage-'))
  let broker: RunningRabbitMQ
  let stompPort: number
  const nodes: TestServer[] = []
  const fanouts: StompBrokerFanout[] = []
  const peers: RawPeer[] = []
  let visitor: Visitor

  const peer = async (node: TestServer, subscribe: boolean) => {
    const p = await RawPeer.connected(node.socketUrl(visitor.token))
    peers.push(p)
    if (subscribe) {
      p.subscribe('t', subscribeDest(visitor.thread), 'sub')
      await p.receipt('sub')
    }
    return p
  }
  /** Sends on one node's socket and waits for the other socket to get it. */
  const delivered = async (from: RawPeer, to: RawPeer, content: string) => {
    const m = textMessage(visitor, visitor.thread, content, chatMid())
    from.send(sendDest(visitor.thread), m)
    await to.messageWhere((r) => r.mid === m.mid, content)
    return m.mid as string
  }
  const health = async (node: TestServer, path: string) => {
    const res = await fetch(node.base + path)
    return [res.status, await res.json()]
  }

  beforeAll(async () => {
    broker = await startRabbitMQ({ dir: join(dir, 'mq') })
    stompPort = broker.stompPort
    const settings = { maxSocketsPerAddress: 1000 }
    for (let i = 0; i < 2; i++) {
      const fanout = await StompBrokerFanout.connect(broker.stompUrl, LINK)
      fanouts.push(fanout)
      nodes.push(await startServer(settings, { fanout, database: nodes[0]?.database }))
    }
    visitor = await newVisitor(nodes[0])
  }, 120_000)

  afterAll(async () => {
    for (const p of peers) p.ws.terminate()
    for (const n of nodes.reverse()) await n.close()
    await broker?.stop()
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  it('should keep each node serving within itself while the broker is away, and cross again once it is back', async () => {
    const [a, b] = nodes
    const onA = await peer(a, true)
    const onB = await peer(b, true)
    // A link with one subscription and no sockets: nothing subscribes it again but the link itself.
    const bare = await StompBrokerFanout.connect(broker.stompUrl, LINK)
    const bareGot: string[] = []
    bare.onMessage((_destination, body) => bareGot.push(JSON.parse(body).mid))
    await bare.subscribe(subscribeDest(visitor.thread))
    const first = await delivered(onA, onB, 'before')
    await poll(() => bareGot.includes(first))

    await broker.stop()
    await poll(() => fanouts.every((f) => f.state === 'unreachable'))
    const handlesAtLoss = openHandles()
    const heapAtLoss = process.memoryUsage().heapUsed
    const attemptsAtLoss = fanouts.map((f) => f.attempts)

    // Ready and live all along: the front keeps both nodes.
    for (const node of nodes) {
      expect(await health(node, '/healthz')).toEqual([200, { status: 'degraded', database: 'ok', broker: 'unreachable' }])
      expect(await health(node, '/livez')).toEqual([200, { status: 'ok' }])
    }
    // Chat within each node goes on, a burst of it included.
    const alsoOnA = await peer(a, false)
    const alsoOnB = await peer(b, false)
    const missedByB: string[] = []
    for (let i = 0; i < BURST; i++) missedByB.push(await delivered(alsoOnA, onA, `on A while down ${i}`))
    await delivered(alsoOnB, onB, 'on B while down')

    // The link keeps trying, one socket at a time: handles and memory stay where they were.
    await poll(() => fanouts.every((f, i) => f.attempts >= attemptsAtLoss[i] + ATTEMPTS_WHILE_DOWN))
    expect(openHandles()).toBeLessThanOrEqual(handlesAtLoss + 16)
    expect(process.memoryUsage().heapUsed).toBeLessThan(heapAtLoss + 128 * 1024 * 1024)

    broker = await startRabbitMQ({ dir: join(dir, 'mq'), stompPort })
    // the bare link too: it counts as up only once its subscription is back, and misses what came before
    await poll(() => [...fanouts, bare].every((f) => f.state === 'ok'))
    for (const node of nodes) expect(await health(node, '/readyz')).toEqual([200, { status: 'ok', database: 'ok', broker: 'ok' }])

    // The sockets that lived through the outage are told to reconnect, which makes the app catch up.
    for (const p of [onA, onB, alsoOnA, alsoOnB]) {
      await p.untilClosed()
      expect(p.frames.find((f) => f.command === 'ERROR')?.headers.get('message')).toBe(CATCH_UP_MESSAGE)
    }
    // What the app reads on reconnect, page by page, from node B: everything sent on A meanwhile.
    const stored = new Set<string>()
    for (let seq = 0, last = false; !last;) {
      const page = (await call(b, 'loadMessagesSince', { tid: visitor.thread.tid, seq, size: 100 }, visitor.token)).data
      for (const m of page.content) stored.add(m.mid)
      seq = Math.max(seq, ...page.content.map((m) => m.seq ?? 0))
      last = page.last
    }
    expect(missedByB.filter((mid) => !stored.has(mid))).toEqual([])

    const again = [await peer(a, true), await peer(b, true)]
    await delivered(again[0], again[1], 'A to B after')
    const last = await delivered(again[1], again[0], 'B to A after')
    await poll(() => bare.state === 'ok' && bareGot.includes(last))
    await bare.close()
  }, 180_000)
})
