// The STOMP server under load, with hooks that only echo: every SEND is published to its destination
// after a little synchronous work, the way a SQLite-backed store holds the thread.

import { createServer, type Server } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { Outbound } from '../src/stomp/outbound'
import { congestionDrops, StompServer, type StompServerOptions, type StompSession } from '../src/stomp/server'
import { RawPeer } from './helpers'

const PATH = '/stomp'
const TOPIC = '/topic/load'

interface Echo {
  url: string
  stomp: StompServer<string>
  close: () => Promise<void>
}

function busyFor(ms: number): void {
  const until = performance.now() + ms
  while (performance.now() < until) {
    /* synchronous work, like a statement on SQLite */
  }
}

/**
 * `together`: the SENDs under way are stored in one write that ends a turn later and then all
 * publish at once, the way the chat's group commit holds them.
 */
async function startEcho(options: Partial<StompServerOptions> = {}, workMs = 0, together = false): Promise<Echo> {
  const http: Server = createServer()
  let commit: Promise<void> | null = null
  const stored = () =>
    (commit ??= new Promise((resolve) =>
      setImmediate(() => {
        commit = null
        resolve()
      }),
    ))
  const stomp: StompServer<string> = new StompServer<string>(
    http,
    { path: PATH, ...options },
    {
      authenticate: async () => 'someone',
      authorizeSubscribe: async () => {},
      handleSend: async (_session, destination, body) => {
        busyFor(workMs)
        if (together) await stored()
        stomp.publish(destination, body)
      },
    },
  )
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const port = (http.address() as { port: number }).port
  return {
    url: `ws://127.0.0.1:${port}${PATH}`,
    stomp,
    close: async () => {
      await stomp.close()
      await new Promise((resolve) => http.close(resolve))
    },
  }
}

async function subscriber(echo: Echo, heartBeat = '0,0'): Promise<RawPeer> {
  const peer = await RawPeer.connected(echo.url, heartBeat)
  peer.subscribe('s', TOPIC, 'subscribed')
  await peer.receipt('subscribed')
  return peer
}

const messages = (peer: RawPeer) => peer.frames.filter((f) => f.command === 'MESSAGE').length
const bodiesOf = (peer: RawPeer) => peer.frames.filter((f) => f.command === 'MESSAGE').map((f) => f.body.toString('utf8'))

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10))
}

let echo: Echo | undefined
afterEach(async () => {
  await echo?.close()
  echo = undefined
})

describe('a subscriber that stops reading', () => {
  it.each([
    ['its own unsent data passes its limit', { maxBufferedBytes: 1024 * 1024 }],
    ['the unsent data of all sockets passes the budget', { maxBufferedBytes: 1024 ** 3, outboundBudgetBytes: 4 * 1024 * 1024 }],
  ])('should be dropped alone when %s, while a reading one gets everything in order', async (_name, options) => {
    echo = await startEcho(options)
    const fast = await subscriber(echo)
    const slow = await subscriber(echo)
    // the slow peer's process stops reading: the kernel buffers fill, then the server's
    slow.ws.pause()
    const big = 'x'.repeat(64 * 1024)
    const count = 400
    for (let i = 0; i < count; i++) {
      echo.stomp.publish(TOPIC, `${i} ${big}`)
      if (i % 4 === 3) await new Promise((r) => setImmediate(r))
    }
    await until(() => bodiesOf(fast).length === count || fast.closed)
    expect(fast.closed).toBe(false)
    expect(bodiesOf(fast).map((b) => Number(b.split(' ')[0]))).toEqual([...Array(count).keys()])
    slow.ws.resume()
    await slow.untilClosed()
    expect(bodiesOf(slow).length).toBeLessThan(count)
    expect(echo.stomp.sessionCount).toBe(1)
    fast.close()
  })
})

describe('a congested outbound buffer', () => {
  const MB = 1024 * 1024
  const reading = (buffered: number) => ({ buffered, stalled: false })
  const stopped = (buffered: number) => ({ buffered, stalled: true })
  it.each([
    ['congested, everyone still reading', [reading(3 * MB), reading(4 * MB)], 7 * MB, false, []],
    ['one stopped reading among readers', [reading(4 * MB), stopped(2 * MB), reading(3 * MB)], 9 * MB, false, [[1, 'stopped reading']]],
    ['two stopped, one enough to get under half', [stopped(1 * MB), stopped(4 * MB), reading(1 * MB)], 6 * MB, false, [[1, 'stopped reading']]],
    ['over the whole budget, everyone reading', [reading(6 * MB), reading(5 * MB)], 11 * MB, false, [[0, 'over the outbound budget']]],
    [
      'over the budget with one stopped',
      [reading(7 * MB), stopped(4 * MB)],
      11 * MB,
      false,
      [
        [1, 'stopped reading'],
        [0, 'over the outbound budget'],
      ],
    ],
    ['congested too long although everyone reads', [reading(3 * MB), reading(4 * MB)], 7 * MB, true, [[1, 'too slow']]],
  ])('should drop %s as the table says', (_name, subscribers, total, givingUp, expected) => {
    const drops = congestionDrops(subscribers, { total, budget: 10 * MB, givingUp })
    expect(drops.map((d) => [d.index, d.why])).toEqual(expected)
  })

  // stored together, the SENDs let in at once publish at once, a turn after they were admitted
  it('should let SENDs in only while what those under way may still write fits under half the budget', async () => {
    // 5,000 readers a little behind, then SENDs whose deliveries land together once stored: counting
    // only what was already unsent let each batch in whole and past the budget, and readers were cut
    const behind = { buffered: 100, state: 'connected' } as unknown as StompSession<string>
    const outbound = new Outbound(
      new Set([behind]),
      {
        maxBufferedBytes: Infinity,
        outboundBudgetBytes: 1000,
        consumerStallMs: 5000,
        congestionStallMs: 2000,
        congestionGiveUpMs: 30_000,
      },
      () => {},
    )
    const stores: (() => void)[] = []
    const admitted = () => {
      let n = 0
      while (outbound.roomToSend() === null) {
        outbound.admit(new Promise<void>((resolve) => stores.push(resolve)))
        n++
      }
      return n
    }
    try {
      // what a publish costs is not known yet: one at a time
      expect(admitted()).toBe(1)
      outbound.published(100)
      // 100 unsent and 100 per SEND: four under way reach half of 1,000
      expect(admitted()).toBe(3)
      stores.shift()!()
      await until(() => outbound.roomToSend() === null)
      expect(admitted()).toBe(1)
      for (const store of stores.splice(0)) store()
      await until(() => outbound.roomToSend() === null)
      expect(admitted()).toBe(4)
      // a SEND alone always goes, however much its publish writes
      for (const store of stores.splice(0)) store()
      outbound.published(10_000)
      await until(() => outbound.roomToSend() === null)
      expect(admitted()).toBe(1)
    } finally {
      outbound.close()
    }
  })

  it.each([
    ['stored one by one', 16 * MB, 16 * 1024, false],
    ['stored together', 4 * MB, 32 * 1024, true],
  ])('should find the subscriber that stopped reading and drop it alone, while the others get everything (%s)', async (_name, budget, size, together) => {
    const problems: string[] = []
    echo = await startEcho(
      {
        maxBufferedBytes: 1024 ** 3,
        outboundBudgetBytes: budget,
        congestionStallMs: 200,
        consumerStallMs: 300,
        heartbeat: { sendMs: 200, receiveMs: 60_000 },
        onError: (err) => problems.push((err as Error).message),
      },
      0,
      together,
    )
    const readers = [await subscriber(echo), await subscriber(echo), await subscriber(echo)]
    const halted = await subscriber(echo)
    halted.ws.pause()
    const sender = await RawPeer.connected(echo.url, '0,0')
    // more than half the budget waits for the halted peer: SENDs stop being taken until it goes
    const count = 1200
    const big = 'x'.repeat(size)
    for (let i = 0; i < count; i++) sender.raw(`SEND\ndestination:${TOPIC}\n\n${i} ${big}\0`)
    await until(() => readers.every((r) => messages(r) === count || r.closed))
    expect(readers.map((r) => r.closed)).toEqual([false, false, false])
    for (const r of readers) expect(bodiesOf(r).map((b) => Number(b.split(' ')[0]))).toEqual([...Array(count).keys()])
    halted.ws.resume()
    await halted.untilClosed()
    expect(problems.filter((p) => p.startsWith('subscriber'))).toEqual([expect.stringMatching(/^subscriber stopped reading: \d+ bytes unsent$/)])
    for (const peer of [...readers, sender]) peer.close()
  })
})

describe('a burst of SENDs on one socket', () => {
  it('should be handled in order while an idle session keeps its heart-beats both ways', async () => {
    // 1 ms of synchronous work per SEND: the burst holds the server for a second and a half, five
    // times the silence after which a peer is closed (wide, for busy machines)
    echo = await startEcho({ heartbeat: { sendMs: 150, receiveMs: 150 } }, 1)
    const reader = await subscriber(echo)
    // subscribed to nothing, so only heart-beats come its way
    const idle = await RawPeer.connected(echo.url, '150,150')
    const beat = setInterval(() => idle.raw('\n'), 50)
    const sender = await RawPeer.connected(echo.url, '0,0')
    const count = 1500
    let burst = ''
    for (let i = 0; i < count; i++) burst += `SEND\ndestination:${TOPIC}\n\n${i}\0`
    const beatsBefore = idle.heartbeats
    sender.raw(burst)
    let beatsDuringBurst = 0
    await until(() => {
      if (bodiesOf(reader).length < count) beatsDuringBurst = idle.heartbeats - beatsBefore
      return bodiesOf(reader).length === count || reader.closed
    })
    clearInterval(beat)
    expect(bodiesOf(reader).map(Number)).toEqual([...Array(count).keys()])
    expect([reader.closed, idle.closed, sender.closed]).toEqual([false, false, false])
    expect(beatsDuringBurst).toBeGreaterThan(0)
    for (const peer of [reader, idle, sender]) peer.close()
  })
})

describe('a socket sending more than its inbound budget', () => {
  const send = (i: number, body = '') => `SEND\ndestination:${TOPIC}\n\n${i}${body}\0`
  it.each([
    [
      'heart-beats flat out',
      { framesPerSecond: 50, bytesPerSecond: 1024 ** 3 },
      (peer: RawPeer) => {
        for (let i = 0; i < 2000; i++) peer.raw('\n')
      },
    ],
    [
      'unfinished frames a byte at a time',
      { framesPerSecond: 50, bytesPerSecond: 1024 ** 3 },
      (peer: RawPeer) => {
        for (let i = 0; i < 2000; i++) peer.raw(i === 0 ? 'SEND\ndestination:/x\n\n' : 'x')
      },
    ],
    [
      'several frames in each message',
      { framesPerSecond: 50, bytesPerSecond: 1024 ** 3 },
      (peer: RawPeer) => {
        for (let i = 0; i < 20; i++) peer.raw(send(i).repeat(10))
      },
    ],
    [
      'large frames',
      { framesPerSecond: 1_000_000, bytesPerSecond: 128 * 1024 },
      (peer: RawPeer) => {
        for (let i = 0; i < 40; i++) peer.raw(send(i, 'x'.repeat(12 * 1024)))
      },
    ],
  ])('should be ended alone, logged once, on %s, while another socket keeps its exchange', async (_name, inboundBudget, flood) => {
    const problems: string[] = []
    // the clock stands still: the whole flood falls in one second however slowly it arrives
    echo = await startEcho({ inboundBudget, clock: () => 1_000, onError: (_err, what) => problems.push(what) })
    const reader = await subscriber(echo)
    const sender = await RawPeer.connected(echo.url)
    const flooder = await RawPeer.connected(echo.url)
    flooder.ws.on('error', () => {}) // the server stops reading it, then resets it
    flood(flooder)
    const error = await flooder.next('ERROR')
    expect(error.headers.get('message')).toBe('发送过于频繁，连接已断开')
    await flooder.untilClosed()
    for (let i = 0; i < 20; i++) sender.raw(send(i, 'hello'))
    await until(() => bodiesOf(reader).filter((b) => b.endsWith('hello')).length === 20 || reader.closed)
    expect(bodiesOf(reader).filter((b) => b.endsWith('hello'))).toEqual(Array.from({ length: 20 }, (_, i) => `${i}hello`))
    expect([reader.closed, sender.closed]).toEqual([false, false])
    await until(() => echo!.stomp.sessionCount === 2)
    expect(problems.filter((p) => p === 'stomp.inbound-budget')).toEqual(['stomp.inbound-budget'])
    reader.close()
    sender.close()
  })

  it('should let a socket within its budget send the same again after a second', async () => {
    let now = 1_000
    echo = await startEcho({ inboundBudget: { framesPerSecond: 40, bytesPerSecond: 1024 ** 3 }, clock: () => now })
    const reader = await subscriber(echo)
    const sender = await RawPeer.connected(echo.url)
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 35; i++) sender.raw(send(round * 100 + i))
      await until(() => bodiesOf(reader).length === 35 * (round + 1) || sender.closed)
      now += 1_000
    }
    expect([sender.closed, bodiesOf(reader).length]).toEqual([false, 105])
    reader.close()
    sender.close()
  })
})
