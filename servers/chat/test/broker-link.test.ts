// The broker link's one reconnect loop, against a real socket server standing in for the broker and
// an injected clock: one attempt at a time, back-off doubling to its cap, a close before CONNECTED
// retried like any other loss, heart-beat silence ending the link, nothing queued while it is down,
// publishes held back (never dropped) while the broker lags, and the link ended when it takes nothing.
import { createServer, type Server, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { attachFanout, CATCH_UP_MESSAGE } from '../src/fanout/catch-up'
import type { LinkEvent } from '../src/fanout/fanout'
import { retryDelay, StompBrokerFanout, type LinkOptions, type LinkTimers } from '../src/fanout/stomp-broker'
import { StompParser, type StompFrame } from '../src/stomp/frame'

const CONNECT_TIMEOUT_MS = 99_999

class FakeTimers implements LinkTimers {
  t = 1_000_000
  private seq = 0
  readonly pending = new Map<number, { at: number; ms: number; fn: () => void }>()
  now = () => this.t
  setTimeout = (fn: () => void, ms: number) => {
    this.pending.set(++this.seq, { at: this.t + ms, ms, fn })
    return this.seq
  }
  clearTimeout = (handle: unknown) => void this.pending.delete(handle as number)
  /** Delays of what waits, other than the connect timeout of an open attempt. */
  waiting(): number[] {
    return [...this.pending.values()].filter((p) => p.ms !== CONNECT_TIMEOUT_MS).map((p) => p.ms)
  }
  /** Moves the clock to the earliest timer and runs it. */
  fireNext(): void {
    const [id, next] = [...this.pending].sort((a, b) => a[1].at - b[1].at)[0]
    this.pending.delete(id)
    this.t = next.at
    next.fn()
  }
}

/** A stand-in broker: refuses the login by closing, or answers CONNECTED with the given heart-beat. */
class StandIn {
  mode: 'close' | 'accept' = 'close'
  beat = '0,0'
  connections = 0
  open = 0
  maxOpen = 0
  sends: string[] = []
  /** SUBSCRIBE and UNSUBSCRIBE frames, of every connection in turn. */
  subscriptions: StompFrame[] = []
  /** Whether SUBSCRIBEs get their RECEIPT; held ones wait in `heldReceipts`. */
  answerReceipts = true
  heldReceipts: (() => void)[] = []
  /** The same for the BEGINs behind SENDs that ask for one. */
  answerSendReceipts = true
  heldSendReceipts: (() => void)[] = []
  sockets = new Set<Socket>()
  server: Server

  constructor() {
    this.server = createServer((socket) => {
      this.connections++
      this.maxOpen = Math.max(this.maxOpen, ++this.open)
      this.sockets.add(socket)
      socket.on('close', () => {
        this.open--
        this.sockets.delete(socket)
      })
      socket.on('error', () => {})
      const parser = new StompParser({ maxHeaderBytes: 16 * 1024, maxHeaders: 64, maxBodyBytes: 1024 * 1024 })
      socket.on('data', (chunk) => {
        for (const f of parser.push(chunk)) {
          if (f.command === 'CONNECT') {
            if (this.mode === 'close') return void socket.destroy()
            socket.write(`CONNECTED\nversion:1.2\nheart-beat:${this.beat}\n\n\0`)
            continue
          }
          if (f.command === 'SEND') this.sends.push(f.body.toString('utf8'))
          else if (f.command === 'SUBSCRIBE' || f.command === 'UNSUBSCRIBE') this.subscriptions.push(f)
          const send = f.command === 'BEGIN'
          if (!send && f.command !== 'SUBSCRIBE' && f.command !== 'UNSUBSCRIBE') continue
          const receipt = f.headers.get('receipt')
          if (receipt === undefined) continue
          const answer = () => void socket.write(`RECEIPT\nreceipt-id:${receipt}\n\n\0`)
          if (send ? this.answerSendReceipts : this.answerReceipts) answer()
          else (send ? this.heldSendReceipts : this.heldReceipts).push(answer)
        }
      })
    })
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return `stomp://guest:guest@127.0.0.1:${(this.server.address() as { port: number }).port}`
  }

  dropAll(): void {
    for (const s of this.sockets) s.destroy()
  }

  close(): Promise<void> {
    this.dropAll()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}

const poll = (what: () => boolean) => expect.poll(what, { timeout: 5000, interval: 5 }).toBe(true)

describe('the broker link', () => {
  let broker: StandIn
  let fanout: StompBrokerFanout | undefined
  afterEach(async () => {
    await fanout?.close()
    await broker.close()
  })

  const start = async (timers: FakeTimers, events: LinkEvent[] = [], more: Partial<LinkOptions> = {}) => {
    broker = new StandIn()
    const url = await broker.listen()
    fanout = StompBrokerFanout.start(url, {
      timers,
      random: () => 0,
      retryBaseMs: 100,
      retryCapMs: 1600,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      heartbeatMs: 1000,
      ...more,
    })
    fanout.onLink((e) => events.push(e))
    return fanout
  }

  it('should retry a broker that closes before CONNECTED one attempt at a time, backing off to its cap', async () => {
    const timers = new FakeTimers()
    const link = await start(timers)
    const delays: number[] = []
    for (let attempt = 1; attempt <= 8; attempt++) {
      // The attempt ended and exactly one retry waits: never two sockets, never two timers.
      await poll(() => broker.connections === attempt && broker.open === 0 && timers.waiting().length === 1)
      expect(link.attempts).toBe(attempt)
      delays.push(timers.waiting()[0])
      timers.fireNext()
    }
    expect(delays).toEqual([100, 200, 400, 800, 800, 800, 800, 800])
    expect(broker.maxOpen).toBe(1)
    expect(link.state).toBe('unreachable')

    // The broker takes logins again: the next attempt brings the link up and the counts reset.
    broker.mode = 'accept'
    await poll(() => link.state === 'ok')
    broker.dropAll()
    await poll(() => link.state === 'unreachable' && timers.waiting().length === 1)
    expect(timers.waiting()).toEqual([50])
  })

  it('should keep nothing for the broker while the link is down and report the loss and the return', async () => {
    const timers = new FakeTimers()
    const events: LinkEvent[] = []
    const link = await start(timers, events)
    broker.mode = 'accept'
    const local: string[] = []
    link.onMessage((_d, body) => local.push(body))
    await poll(() => link.state === 'ok')

    broker.dropAll()
    await poll(() => events.length === 2)
    expect(events.map((e) => e.up)).toEqual([true, false])
    for (let i = 0; i < 1000; i++) link.publish('/topic/t.1', `while down ${i}`)
    expect(local).toHaveLength(1000)

    await poll(() => timers.waiting().length === 1)
    timers.fireNext()
    await poll(() => events.length === 3)
    expect(events[2]).toEqual({ up: true, downMs: 50, attempts: 1, skipped: 1000 })
    link.publish('/topic/t.1', 'after')
    await poll(() => broker.sends.length === 1)
    expect(broker.sends).toEqual(['after'])
  })

  it('should end a link whose broker falls silent past twice its heart-beat, and retry it', async () => {
    const timers = new FakeTimers()
    const events: LinkEvent[] = []
    const link = await start(timers, events)
    broker.mode = 'accept'
    broker.beat = '2000,2000'
    await poll(() => link.state === 'ok')
    // We send EOLs every 2 s as the broker asked, and check every 2 s for its own.
    expect(timers.waiting().sort()).toEqual([2000, 2000])
    // Nothing comes from it: the third check, 6 s after CONNECTED, gives up.
    for (let i = 0; i < 6; i++) timers.fireNext()
    await poll(() => link.state === 'unreachable' && events.length === 2)
    expect(events[1]).toEqual({ up: false, reason: 'no heart-beat from the broker' })
    await poll(() => broker.open === 0 && timers.waiting().length === 1)
  })

  describe('subscriptions on the broker', () => {
    const LINGER_MS = 7000
    const ASK_MS = 3000
    const upLink = async (more: Partial<LinkOptions> = {}) => {
      const timers = new FakeTimers()
      const link = await start(timers, [], { lingerMs: LINGER_MS, subscribeTimeoutMs: ASK_MS, ...more })
      broker.mode = 'accept'
      await poll(() => link.state === 'ok')
      return { timers, link }
    }
    /** What the broker was asked, as `SUBSCRIBE chat.t.1` / `UNSUBSCRIBE s1` lines. */
    const asked = () =>
      broker.subscriptions.map((f) =>
        f.command === 'SUBSCRIBE'
          ? `SUBSCRIBE ${f.headers.get('destination')!.slice('/topic/'.length)} ${f.headers.get('id')}`
          : `UNSUBSCRIBE ${f.headers.get('id')}`,
      )
    const settled = (p: Promise<void> | void) => {
      const state = { done: false }
      void Promise.resolve(p).then(() => (state.done = true))
      return state
    }

    it('should subscribe once per destination, answer subscribers after the broker confirmed, and release after the linger', async () => {
      const { timers, link } = await upLink()
      broker.answerReceipts = false
      const first = settled(link.subscribe('/topic/t.1'))
      const second = settled(link.subscribe('/topic/t.1'))
      await poll(() => broker.heldReceipts.length === 1)
      expect(asked()).toEqual(['SUBSCRIBE chat.t.1 s1'])
      expect([first.done, second.done]).toEqual([false, false])
      broker.heldReceipts[0]()
      await poll(() => first.done && second.done)

      // The last subscriber leaves and a reconnecting one comes back within the linger: the broker hears nothing.
      link.unsubscribe('/topic/t.1')
      link.unsubscribe('/topic/t.1')
      expect(timers.waiting()).toContain(LINGER_MS)
      void link.subscribe('/topic/t.1')
      expect(timers.waiting()).not.toContain(LINGER_MS)
      link.unsubscribe('/topic/t.1')
      timers.fireNext()
      await poll(() => broker.subscriptions.length === 2)
      expect(asked()).toEqual(['SUBSCRIBE chat.t.1 s1', 'UNSUBSCRIBE s1'])
      expect(link.subscriptionCount).toBe(0)
      // Not a chat topic: nothing to ask the broker for.
      link.subscribe('/queue/other')
      expect(link.subscriptionCount).toBe(0)
    })

    it.each([
      ['the broker never confirms', (timers: FakeTimers) => timers.fireNext()],
      ['the link is lost', () => broker.dropAll()],
    ])('should not keep a subscriber waiting when %s', async (_case, end) => {
      const { timers, link } = await upLink()
      broker.answerReceipts = false
      const waiting = settled(link.subscribe('/topic/t.1'))
      await poll(() => broker.heldReceipts.length === 1)
      expect(timers.waiting()).toEqual([ASK_MS])
      end(timers)
      await poll(() => waiting.done)
    })

    it('should let go of a subscription on the broker only once the broker confirmed it', async () => {
      // RabbitMQ ends the link when asked to drop a subscription it is still setting up
      const { timers, link } = await upLink()
      broker.answerReceipts = false
      void link.subscribe('/topic/t.1')
      link.unsubscribe('/topic/t.1')
      await poll(() => broker.heldReceipts.length === 1)
      // the wait for the receipt runs out, then the linger
      timers.fireNext()
      timers.fireNext()
      expect(link.subscriptionCount).toBe(0)
      // a later frame on the same link: had the UNSUBSCRIBE left, the broker would have it first
      void link.subscribe('/topic/t.2')
      await poll(() => broker.subscriptions.length === 2)
      expect(asked()).toEqual(['SUBSCRIBE chat.t.1 s1', 'SUBSCRIBE chat.t.2 s2'])
      broker.heldReceipts[0]()
      await poll(() => broker.subscriptions.length === 3)
      expect(asked()[2]).toBe('UNSUBSCRIBE s1')
    })

    it('should cap the destinations lingering at once, releasing the oldest first', async () => {
      const { link } = await upLink({ maxLingering: 2 })
      for (const t of ['a', 'b', 'c', 'd']) {
        await link.subscribe(`/topic/t.${t}`)
        link.unsubscribe(`/topic/t.${t}`)
      }
      await poll(() => broker.subscriptions.length === 6)
      expect(asked().filter((l) => l.startsWith('UNSUBSCRIBE'))).toEqual(['UNSUBSCRIBE s1', 'UNSUBSCRIBE s2'])
      expect(link.subscriptionCount).toBe(2)
    })

    it('should subscribe again after a reconnect to every destination still wanted, and only those', async () => {
      const { timers, link } = await upLink()
      await link.subscribe('/topic/t.kept')
      await link.subscribe('/topic/t.left')
      link.unsubscribe('/topic/t.left')
      timers.fireNext()
      await poll(() => broker.subscriptions.length === 3)
      broker.dropAll()
      await poll(() => link.state === 'unreachable')
      // While the link is down a subscriber is served by this node alone, at once.
      await link.subscribe('/topic/t.new')
      await poll(() => timers.waiting().length === 1)
      broker.subscriptions = []
      timers.fireNext()
      await poll(() => link.state === 'ok' && broker.subscriptions.length === 2)
      expect(
        asked()
          .map((l) => l.split(' ')[1])
          .sort(),
      ).toEqual(['chat.t.kept', 'chat.t.new'])
      expect(link.subscriptionCount).toBe(2)
    })
  })

  it.each([
    ['a late delivery to a subscription let go of keeps the link', 'Subscription not found', 'ok'],
    ['any other ERROR ends it', 'Access refused', 'unreachable'],
  ])('%s', async (_case, message, state) => {
    const timers = new FakeTimers()
    const events: LinkEvent[] = []
    const link = await start(timers, events)
    broker.mode = 'accept'
    await poll(() => link.state === 'ok')
    for (const socket of broker.sockets) socket.write(`ERROR\nmessage:${message}\n\n\0RECEIPT\nreceipt-id:r-none\n\n\0`)
    link.publish('/topic/t.1', 'after')
    await poll(() => broker.sends.includes('after') && (state === 'ok' ? link.lateDeliveries === 1 : link.state !== 'ok'))
    expect([link.state, events.length]).toEqual(state === 'ok' ? ['ok', 1] : ['unreachable', 2])
  })

  describe('publishing faster than the broker takes it', () => {
    const WINDOW = { highWaterBytes: 4000, lowWaterBytes: 1000, receiptEveryBytes: 1000, stallMs: 5000 }
    const body = (i: number) => `{"n":${i},"pad":"${'x'.repeat(200)}"}`
    const upLink = async (events: LinkEvent[] = []) => {
      const timers = new FakeTimers()
      const link = await start(timers, events, WINDOW)
      broker.mode = 'accept'
      await poll(() => link.state === 'ok')
      broker.answerSendReceipts = false
      return { timers, link }
    }
    const opened = (gate: Promise<void> | null) => {
      const state = { open: gate === null }
      void gate?.then(() => (state.open = true))
      return state
    }

    it('should hold SENDs back past the high-water mark, let them go under the low one, and lose nothing', async () => {
      const { link } = await upLink()
      let n = 0
      while (link.sendGate() === null) link.publish('/topic/t.1', body(n++))
      // about the high-water mark in bytes, and a receipt asked for every kilobyte or so
      expect(n).toBeGreaterThan(10)
      expect(n).toBeLessThan(25)
      const gate = opened(link.sendGate())
      // what is published meanwhile (not from a socket) still goes out
      link.publish('/topic/t.1', body(n++))
      await poll(() => broker.sends.length === n && broker.heldSendReceipts.length >= 4)
      // the oldest receipts leave the window above the low-water mark: still held
      broker.heldSendReceipts.shift()!()
      await poll(() => link.heldBack.times === 1)
      expect(gate.open).toBe(false)
      for (const answer of broker.heldSendReceipts.splice(0)) answer()
      await poll(() => gate.open)
      expect(link.sendGate()).toBeNull()
      expect(broker.sends).toEqual(Array.from({ length: n }, (_, i) => body(i)))
      expect([link.attempts, link.state]).toEqual([1, 'ok'])
    })

    it.each([
      ['a broker that keeps confirming, each later than the stall time, keeps the link', true],
      ['a broker that confirms nothing for the stall time ends it, and lets the held SENDs go', false],
    ])('%s', async (_case, confirms) => {
      const events: LinkEvent[] = []
      const { timers, link } = await upLink(events)
      for (let i = 0; link.sendGate() === null; i++) link.publish('/topic/t.1', body(i))
      const gate = opened(link.sendGate())
      await poll(() => broker.heldSendReceipts.length > 1)
      expect(timers.waiting()).toContain(WINDOW.stallMs)
      if (confirms) {
        // one receipt just before the check, so the next one is awaited past the stall time by then
        timers.t += WINDOW.stallMs - 1
        const unconfirmed = link.unconfirmedBytes
        broker.heldSendReceipts.shift()!()
        await poll(() => link.unconfirmedBytes < unconfirmed)
      }
      // the stall check comes due
      timers.fireNext()
      if (confirms) {
        expect([link.state, link.attempts]).toEqual(['ok', 1])
        for (const answer of broker.heldSendReceipts.splice(0)) answer()
        await poll(() => gate.open)
        expect(events.map((e) => e.up)).toEqual([true])
      } else {
        await poll(() => link.state === 'unreachable' && gate.open)
        expect(events[1]).toEqual({ up: false, reason: 'broker confirmed none of our publishes for 5 s' })
        expect(link.sendGate()).toBeNull()
      }
    })
  })

  it.each([
    [0, 0, 100],
    [0, 1, 200],
    [3, 0, 800],
    [3, 0.999, 1599],
    [9, 0.5, 3000],
  ])('should wait between half and all of the capped delay (failures %i, random %f)', (failures, random, expected) => {
    expect(retryDelay(failures, { retryBaseMs: 200, retryCapMs: 4000, random: () => random })).toBe(expected)
  })
})

describe('the link as the node sees it', () => {
  /** A fan-out whose link the test moves, and an endpoint that notes the sessions it ends. */
  const setUp = (state: 'ok' | 'unreachable', sessions: number) => {
    const listeners: ((e: LinkEvent) => void)[] = []
    const fanout = {
      state,
      downReason: 'connect ECONNREFUSED',
      onMessage: () => {},
      publish: () => {},
      close: async () => {},
      onLink: (l: (e: LinkEvent) => void) => void listeners.push(l),
    }
    const ended: number[] = []
    const stomp = {
      publish: () => 0,
      findSessions: () => Array.from({ length: sessions }, (_, i) => i),
      end: (s: number, message: string) => {
        expect(message).toBe(CATCH_UP_MESSAGE)
        ended.push(s)
      },
    }
    const lines: { level: string; obj: Record<string, unknown> }[] = []
    const log = {
      warn: (obj: object) => void lines.push({ level: 'warn', obj: obj as Record<string, unknown> }),
      error: (obj: object) => void lines.push({ level: 'error', obj: obj as Record<string, unknown> }),
    }
    const detach = attachFanout(fanout, stomp, log)
    return { emit: (e: LinkEvent) => listeners.forEach((l) => l(e)), ended, lines, detach }
  }

  it('should log one line when the link is lost and one when it is back, then end every session in batches', async () => {
    const node = setUp('ok', 450)
    node.emit({ up: false, reason: 'closed by the broker' })
    node.emit({ up: true, downMs: 1234, attempts: 5, skipped: 7 })
    expect(node.lines).toEqual([
      { level: 'error', obj: { broker: 'lost', reason: 'closed by the broker' } },
      { level: 'warn', obj: { broker: 'back', downMs: 1234, attempts: 5, localOnly: 7, catchingUp: 450 } },
    ])
    // The first batch at once, the rest after short gaps: reconnects spread out.
    expect(node.ended).toHaveLength(200)
    await expect.poll(() => node.ended.length, { timeout: 5000, interval: 20 }).toBe(450)
    expect(new Set(node.ended).size).toBe(450)
    node.detach()
  })

  it('should say the link is lost when a node starts without its broker', () => {
    const node = setUp('unreachable', 0)
    expect(node.lines).toEqual([{ level: 'error', obj: { broker: 'lost', reason: 'connect ECONNREFUSED' } }])
  })
})
