// Two chat nodes over a real RabbitMQ, the publishing node's window to the broker tiny: bursts far
// larger than it, and one sent while the broker is frozen (SIGSTOP), reach the other node complete and
// in order, the publisher's SENDs held back meanwhile, and the link is never cut for it; nor is the
// link of a node that lets go of a destination while the broker still has deliveries for it under way.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chatMid } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findRabbitMQ, startRabbitMQ, type RunningRabbitMQ } from '../../../scripts/services.mjs'
import { StompBrokerFanout } from '../src/fanout/stomp-broker'
import { newVisitor, RawPeer, sendDest, startServer, subscribeDest, textMessage, type TestServer, type Visitor } from './helpers'

const wanted = process.env.VERDANTA_LONG_TESTS === '1'
const missing = findRabbitMQ() ? null : 'RabbitMQ with its STOMP plugin'
if (!wanted) console.log('broker back-pressure test skipped: set VERDANTA_LONG_TESTS=1 to run it')
else if (missing) console.log(`broker back-pressure test skipped: ${missing} not found`)

// a few messages' worth: every burst below is many times over it
const TINY_WINDOW = { highWaterBytes: 2048, lowWaterBytes: 512, receiptEveryBytes: 512 }
const BURST = 300

const poll = (what: () => boolean, timeout = 60_000) => expect.poll(what, { timeout, interval: 20 }).toBe(true)

/** The pids under `pid` whose command line names `name` (the broker's Erlang VM under its script). */
function descendants(pid: number, name: string): number[] {
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)])
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = []
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      try {
        if (readFileSync(`/proc/${c}/cmdline`, 'utf8').includes(name)) found.push(c)
      } catch {
        // gone meanwhile
      }
      walk(c)
    }
  }
  walk(pid)
  return found
}

describe.skipIf(!wanted || missing !== null)('publishing through a broker that lags behind', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chat-backpressure-'))
  let broker: RunningRabbitMQ
  const nodes: TestServer[] = []
  const fanouts: StompBrokerFanout[] = []
  const peers: RawPeer[] = []
  let visitor: Visitor

  beforeAll(async () => {
    broker = await startRabbitMQ({ dir: join(dir, 'mq') })
    for (const window of [TINY_WINDOW, {}]) {
      const fanout = await StompBrokerFanout.connect(broker.stompUrl, window)
      fanouts.push(fanout)
      nodes.push(await startServer({ maxSocketsPerAddress: 1000 }, { fanout, database: nodes[0]?.database }))
    }
    visitor = await newVisitor(nodes[0])
  }, 120_000)

  afterAll(async () => {
    for (const p of peers) p.ws.terminate()
    for (const n of nodes.reverse()) await n.close()
    await broker?.stop()
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  const peer = async (node: TestServer) => {
    const p = await RawPeer.connected(node.socketUrl(visitor.token))
    peers.push(p)
    p.subscribe('t', subscribeDest(visitor.thread), 'sub')
    await p.receipt('sub')
    return p
  }
  /** Mids of the messages `p` got, in the order it got them. */
  const received = (p: RawPeer, wantedMids: Set<string>) =>
    p
      .messages()
      .map((m) => m.mid as string)
      .filter((mid) => wantedMids.has(mid))
  const burst = (from: RawPeer, label: string) => {
    const sent: string[] = []
    for (let i = 0; i < BURST; i++) {
      const m = textMessage(visitor, visitor.thread, `${label} ${i}`, chatMid())
      sent.push(m.mid as string)
      from.send(sendDest(visitor.thread), m)
    }
    return sent
  }

  it.each([
    ['while the broker keeps up', false],
    ['while the broker is frozen', true],
  ])('should bring a burst far past the window complete and in order %s, holding the publisher back', async (label, freeze) => {
    const [publisher] = fanouts
    const sender = await peer(nodes[0])
    const listener = await peer(nodes[1])
    const heldBefore = publisher.heldBack.times
    const beam = descendants(broker.child.pid!, 'beam')
    expect(beam.length).toBeGreaterThan(0)
    if (freeze) for (const pid of beam) process.kill(pid, 'SIGSTOP')
    try {
      const sent = burst(sender, label)
      const wantedMids = new Set(sent)
      if (freeze) {
        // the window filled: the node's SENDs wait, nothing crossed
        await poll(() => publisher.sendGate() !== null)
        expect(received(listener, wantedMids)).toEqual([])
        for (const pid of beam) process.kill(pid, 'SIGCONT')
      }
      await poll(() => received(listener, wantedMids).length === BURST)
      expect(received(listener, wantedMids)).toEqual(sent)
      // the sender's own socket was slowed, not ended
      await poll(() => received(sender, wantedMids).length === BURST)
      expect(sender.frames.some((f) => f.command === 'ERROR')).toBe(false)
    } finally {
      if (freeze) for (const pid of beam) process.kill(pid, 'SIGCONT')
    }
    expect(publisher.heldBack.times).toBeGreaterThan(heldBefore)
    expect(fanouts.map((f) => [f.attempts, f.state])).toEqual([
      [1, 'ok'],
      [1, 'ok'],
    ])
  })

  it('should keep the link of a node that lets go of a destination with deliveries under way', async () => {
    const follower = await StompBrokerFanout.connect(broker.stompUrl, { lingerMs: 0 })
    try {
      // RabbitMQ answers each delivery it still had for the subscription with an ERROR, and goes on
      for (let round = 0; round < 20 && follower.lateDeliveries === 0; round++) {
        await follower.subscribe('/topic/t.busy')
        for (let i = 0; i < 2000; i++) fanouts[1].publish('/topic/t.busy', `{"n":${i}}`)
        follower.unsubscribe('/topic/t.busy')
        await poll(() => follower.subscriptionCount === 0)
      }
      await poll(() => follower.lateDeliveries > 0)
      expect([follower.attempts, follower.state]).toEqual([1, 'ok'])
    } finally {
      await follower.close()
    }
  })
})
