// One client must not be able to hold the socket endpoint: caps per token, per address and in all,
// a CONNECT deadline, an idle time-out whatever heart-beats were asked for, and a budget of what a
// socket may send; and its refusals carry the headers of every reply.
import { STATUS_CODES } from 'node:http'
import { connect } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { MemoryFanout } from '../src/fanout/fanout'
import { StompParser, type StompFrame } from '../src/stomp/frame'
import { DEFAULT_SETTINGS, type ChatSettings } from '../src/settings'
import { agentLogin, call, newVisitor, RawPeer, sendDest, startServer, subscribeDest, textMessage, type TestServer } from './helpers'

const servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})
/**
 * Registers the server at once, so the hook closes it even if the test fails.
 */
async function serverWith(settings: Partial<ChatSettings>): Promise<TestServer> {
  const server = await startServer(settings)
  servers.push(server)
  return server
}

/**
 * `error` is set only when `connected` is false: the ERROR frame's message, the HTTP status, or a
 * word for a socket that failed or closed without either.
 */
interface Outcome {
  connected: boolean
  error?: string
}

/** Opens a socket (from `address` when the server trusts forwarded ones), CONNECTs, and reports CONNECTED or the ERROR's message. */
function attempt(url: string, address?: string): Promise<Outcome & { ws: WebSocket }> {
  // It never rejects: a refusal is a result like any other, so `Promise.all` over many attempts
  // returns them all. Only the first `resolve` counts, so the close that follows an ERROR does not
  // overwrite its message.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: address ? { 'x-forwarded-for': address } : {} })
    const parser = new StompParser({ maxHeaderBytes: 8192, maxHeaders: 64, maxBodyBytes: 65536 })
    ws.on('open', () => ws.send('CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0'))
    ws.on('message', (data: Buffer) => {
      // Looks at the first frame of each chunk only, which is enough for the single answer to a
      // CONNECT. It is undefined while a frame is still incomplete.
      const frame: StompFrame | undefined = parser.push(data)[0]
      if (frame?.command === 'CONNECTED') resolve({ connected: true, ws })
      if (frame?.command === 'ERROR') resolve({ connected: false, error: frame.headers.get('message'), ws })
    })
    // refused at the HTTP door, before any upgrade (open connections per address)
    ws.on('unexpected-response', (request, response) => {
      resolve({ connected: false, error: `HTTP ${response.statusCode}`, ws })
      // Once something listens for 'unexpected-response', ws leaves ending the request to the
      // listener; without this the connection would stay open.
      request.destroy()
    })
    // Besides giving a result, this listener keeps a late socket error from being thrown as an
    // unhandled 'error' event.
    ws.on('error', () => resolve({ connected: false, error: 'socket error', ws }))
    ws.on('close', () => resolve({ connected: false, error: 'closed', ws }))
  })
}

const closeAll = (outcomes: { ws: WebSocket }[]) => outcomes.forEach((o) => o.ws.terminate())

describe('socket caps', () => {
  // Each row keeps fixed only what its own cap counts and varies the rest: one visitor from many
  // addresses, many visitors from one address, or both different. That way no other cap can be the
  // one that refuses.
  it.each([
    ['one token', { maxSocketsPerToken: 3 }, (i: number) => ({ visitor: 0, address: `203.0.113.${i}` }), '该登录的连接数过多，请关闭其他窗口后再试'],
    ['one address', { maxSocketsPerAddress: 3 }, (i: number) => ({ visitor: i, address: '203.0.113.1' }), '该网络地址的连接数过多，请稍后再试'],
    ['the whole server', { maxSockets: 3 }, (i: number) => ({ visitor: i, address: `203.0.113.${i}` }), '服务器连接数已满，请稍后再试'],
  ] as const)('should refuse past the cap on sockets of %s with an ERROR that says why', async (_name, caps, who, message) => {
    // `trustProxy` makes the server take the address from the forwarded header, so one machine can
    // appear as several clients.
    const server = await serverWith({ ...caps, trustProxy: true })
    // Six visitors for the first round, indexes 0 to 5, and a seventh for the retry with `who(6)`.
    const visitors = await Promise.all(Array.from({ length: 7 }, () => newVisitor(server)))
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => {
        const { visitor, address } = who(i)
        return attempt(server.socketUrl(visitors[visitor].token), address)
      }),
    )
    expect(outcomes.filter((o) => o.connected)).toHaveLength(3)
    expect(outcomes.filter((o) => !o.connected).map((o) => o.error)).toEqual([message, message, message])
    // a socket that closes frees its place
    outcomes.find((o) => o.connected)!.ws.close()
    const tries: { ws: WebSocket }[] = []
    // The server learns of the close a little later, so the first tries may still be refused.
    // Every try is kept in `tries`, so that its socket is terminated at the end too.
    await vi.waitFor(
      async () => {
        const again = await attempt(server.socketUrl(visitors[who(6).visitor].token), who(6).address)
        tries.push(again)
        expect(again.connected).toBe(true)
      },
      { timeout: 10_000, interval: 50 },
    )
    closeAll([...outcomes, ...tries])
  })

  it('should hold the default cap against 2,000 sockets of one token while another visitor still chats', async () => {
    const server = await serverWith({})
    const flooder = await newVisitor(server)
    // in waves, so that the kernel's accept queue, not the server, is never what refuses them
    const flood: Awaited<ReturnType<typeof attempt>>[] = []
    for (let wave = 0; wave < 8; wave++) {
      flood.push(...(await Promise.all(Array.from({ length: 250 }, () => attempt(server.socketUrl(flooder.token))))))
    }
    // An upper bound and not an exact count, because the cap per address may refuse some of these
    // sockets too. The server's own session count is held to the same bound.
    expect(flood.filter((o) => o.connected).length).toBeLessThanOrEqual(10)
    expect(server.app.chat.stomp.sessionCount).toBeLessThanOrEqual(10)
    const why = new Set(flood.filter((o) => !o.connected).map((o) => o.error))
    // Any of the three limits may answer, depending on which is hit first. A plain 'socket error'
    // or 'closed' is not accepted, and the reasons found are printed if the check fails.
    expect(
      [...why].every((e) => ['该登录的连接数过多，请关闭其他窗口后再试', '该网络地址的连接数过多，请稍后再试', 'HTTP 429'].includes(e!)),
      [...why].join(),
    ).toBe(true)

    const alice = await newVisitor(server)
    // the refused sockets close on their own: the address has room again once they have
    await vi.waitFor(
      async () => {
        const probe = await attempt(server.socketUrl(alice.token))
        // Terminated whether it got in or not, so that the probes do not use up the places they
        // are waiting for.
        probe.ws.terminate()
        expect(probe.connected).toBe(true)
      },
      { timeout: 30_000, interval: 200 },
    )
    const agent = await agentLogin(server, 'agent1')
    const desk = await RawPeer.connected(server.socketUrl(agent.token))
    desk.subscribe('t', subscribeDest(alice.thread), 'ready')
    // The receipt shows that the subscription stands. Sending the message before it could lose it
    // for the agent and leave the test waiting.
    await desk.receipt('ready')
    const peer = await RawPeer.connected(server.socketUrl(alice.token))
    const hello = textMessage(alice, alice.thread, '还有人吗')
    peer.send(sendDest(alice.thread), hello)
    expect((await desk.messageWhere((m) => m.mid === hello.mid, 'the message')).text.content).toBe('还有人吗')
    // The flood is let go only now, so the sockets that did get in kept their places while the two
    // were chatting.
    closeAll(flood)
    desk.close()
    peer.close()
  }, 90_000) // thousands of sockets take a while on a loaded machine
})

describe('silent sockets', () => {
  it('should close a socket that never sends CONNECT', async () => {
    const server = await serverWith({ connectTimeoutMs: 200 })
    const peer = await RawPeer.open(server.socketUrl((await newVisitor(server)).token))
    expect((await peer.next('ERROR')).headers.get('message')).toBe('连接超时：未及时发送 CONNECT')
    await peer.untilClosed()
  })

  // The first number is the interval in milliseconds the client promises: none at all, or one of
  // about eleven and a half days. Neither may stretch the server's own limit of one second.
  it.each(['0,0', '999999999,0'])('should close a session that asked for heart-beat %s and then went silent', async (beat) => {
    const server = await serverWith({ idleTimeoutMs: 1000, heartbeatMs: 100 })
    const peer = await RawPeer.connected(server.socketUrl((await newVisitor(server)).token), beat)
    expect((await peer.next('ERROR')).headers.get('message')).toBe('连接空闲超时')
    await peer.untilClosed()
  })

  it('should keep a quiet session that keeps sending heart-beats', async () => {
    const server = await serverWith({ idleTimeoutMs: 1000, heartbeatMs: 100 })
    const peer = await RawPeer.connected(server.socketUrl((await newVisitor(server)).token), '100,0')
    const beating = setInterval(() => peer.raw('\n'), 100)
    // Half as long again as the idle limit, so only the newline sent every 100 ms can have kept
    // the session open.
    await new Promise((r) => setTimeout(r, 1500))
    clearInterval(beating)
    expect(peer.closed).toBe(false)
    peer.close()
  })
})

describe('a socket flood', () => {
  it('should end 20 sockets sending heart-beats flat out at the default budget, while another visitor chats over REST and the socket', async () => {
    // Both budgets are passed explicitly, so the test runs against the real defaults whatever the
    // helper would set.
    const server = await serverWith({
      socketFramesPerSecond: DEFAULT_SETTINGS.socketFramesPerSecond,
      socketBytesPerSecond: DEFAULT_SETTINGS.socketBytesPerSecond,
    })
    const flooders = await Promise.all(Array.from({ length: 20 }, () => newVisitor(server)))
    const alice = await newVisitor(server)
    const agent = await agentLogin(server, 'agent1')
    const desk = await RawPeer.connected(server.socketUrl(agent.token))
    desk.subscribe('t', subscribeDest(alice.thread), 'ready')
    await desk.receipt('ready')
    const peer = await RawPeer.connected(server.socketUrl(alice.token))
    // the server's clock stands still: however slowly the flood arrives, it falls in one second
    server.freeze(true)
    const flood = await Promise.all(flooders.map((f) => RawPeer.connected(server.socketUrl(f.token))))
    for (const f of flood) {
      // The server cuts these sockets while they may still be writing, and a write error with no
      // listener would be thrown and fail the test.
      f.ws.on('error', () => {})
      // Each newline is one heart-beat, so 20 sockets send 20,000 in all. Alice's message goes out
      // right behind them and still has to arrive.
      for (let i = 0; i < 1000; i++) f.raw('\n')
    }
    const hello = textMessage(alice, alice.thread, '还在吗')
    peer.send(sendDest(alice.thread), hello)
    expect((await desk.messageWhere((m) => m.mid === hello.mid, 'the message')).text.content).toBe('还在吗')
    const history = await call(server, 'loadHistoryMessages', { uid: alice.uid, page: 0, size: 10 }, alice.token)
    expect(history.status_code).toBe(200)
    for (const f of flood) {
      expect((await f.next('ERROR')).headers.get('message')).toBe('发送过于频繁，连接已断开')
      await f.untilClosed()
    }
    // Budgets belong to each socket: the flooders have lost theirs, while Alice and the agent, who
    // sent little, are still connected.
    expect([peer.closed, desk.closed]).toEqual([false, false])
    peer.close()
    desk.close()
  })
})

/** One node's fan-out that counts what its sockets follow; the first subscription waits until let through. */
class FollowingFanout extends MemoryFanout {
  /**
   * Net count per destination: plus one for each subscribe, minus one for each unsubscribe. Zero
   * means that every start was matched by one end; a negative number would mean an end reported
   * twice.
   */
  readonly follows = new Map<string, number>()
  calls = 0
  /**
   * The resolvers of subscriptions held back; calling one lets that subscription finish.
   */
  held: (() => void)[] = []
  hold = true

  subscribe(destination: string): Promise<void> | void {
    this.calls++
    this.follows.set(destination, (this.follows.get(destination) ?? 0) + 1)
    if (!this.hold) return
    // Cleared before the promise is returned, so only the first subscription waits and later ones
    // finish at once. The counts above are raised either way, before any waiting.
    this.hold = false
    return new Promise<void>((resolve) => this.held.push(resolve))
  }

  unsubscribe(destination: string): void {
    this.follows.set(destination, (this.follows.get(destination) ?? 0) - 1)
  }
}

describe('subscriptions as the fan-out sees them', () => {
  it('should answer a SUBSCRIBE once the fan-out follows it, and tell it once of every end, however the subscription ends', async () => {
    const fanout = new FollowingFanout()
    const server = await startServer({}, { fanout })
    servers.push(server)
    const visitor = await newVisitor(server)
    const topic = subscribeDest(visitor.thread)

    const first = await RawPeer.connected(server.socketUrl(visitor.token))
    first.subscribe('s', topic, 'r')
    // Waits until the subscription has reached the fan-out and is held there. Only then does the
    // missing RECEIPT prove that the server waits, and not merely that the frame has yet to
    // arrive.
    await expect.poll(() => fanout.held.length).toBe(1)
    expect(first.frames.some((f) => f.command === 'RECEIPT')).toBe(false)
    fanout.held[0]()
    await first.receipt('r')

    // Each entry gives a name, the act that ends the subscription, and the ERROR expected from it,
    // or null when the end is an ordinary one. In the last two the server cuts the connection, and
    // the subscription `s` has to end with it.
    const endings: [string, (p: RawPeer) => void, string | null][] = [
      ['UNSUBSCRIBE', (p) => p.frame('UNSUBSCRIBE', { id: 's' }), null],
      ['socket closed', (p) => p.close(), null],
      ['ended by a refusal', (p) => p.subscribe('x', '/topic/not.yours'), '无权订阅该主题'],
      [
        'subscribing in a loop',
        (p) => {
          for (let i = 0; i < 150; i++) {
            p.subscribe(`f${i}`, topic)
            p.frame('UNSUBSCRIBE', { id: `f${i}` })
          }
        },
        '订阅过于频繁，连接已断开',
      ],
    ]
    const peers = [
      first,
      ...(await Promise.all(
        endings.slice(1).map(async () => {
          const p = await RawPeer.connected(server.socketUrl(visitor.token))
          p.subscribe('s', topic, 'r')
          await p.receipt('r')
          return p
        }),
      )),
    ]
    // One subscription per socket, so four on the topic before any ending runs.
    expect(fanout.follows.get(topic)).toBe(endings.length)
    for (const [i, [, end, error]] of endings.entries()) {
      end(peers[i])
      if (error) expect((await peers[i].next('ERROR')).headers.get('message')).toBe(error)
    }
    await expect.poll(() => fanout.follows.get(topic)).toBe(0)
    // Covers every destination that was ever followed, so the forbidden topic must not be left
    // counted either.
    expect([...fanout.follows.values()].every((n) => n === 0)).toBe(true)
    // the loop was cut at its budget: its subscriptions did not all reach the fan-out
    expect(fanout.calls).toBeLessThan(endings.length + 110)
    for (const p of peers) p.ws.terminate()
  })
})

describe('upgrade refusals', () => {
  /** The raw HTTP reply to an upgrade request. */
  function upgradeReply(url: string, { method = 'GET', ...headers }: Record<string, string> = {}): Promise<string> {
    return new Promise((resolve, reject) => {
      const { hostname, port, pathname, search } = new URL(url)
      const socket = connect(Number(port), hostname, () => {
        const lines = Object.entries({
          Host: `${hostname}:${port}`,
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          ...headers,
        })
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('')
        socket.write(`${method} ${pathname}${search} HTTP/1.1\r\n${lines}\r\n`)
      })
      let reply = ''
      socket.on('data', (d) => (reply += d.toString('latin1')))
      socket.on('end', () => resolve(reply))
      socket.on('error', reject)
    })
  }

  // The address is built by a function, since it needs the running server and in two rows a fresh
  // visitor's token. Those two tokens are valid, so the refusal comes from the key or the method.
  it.each([
    ['an unknown token', async (s: TestServer) => s.socketUrl('nobody'), {}, 401],
    ['another path', async (s: TestServer) => `${s.base.replace('http', 'ws')}/chat/elsewhere`, {}, 404],
    ['a key ws cannot take', async (s: TestServer) => s.socketUrl((await newVisitor(s)).token), { 'Sec-WebSocket-Key': 'short' }, 400],
    ['a method ws cannot take', async (s: TestServer) => s.socketUrl((await newVisitor(s)).token), { method: 'POST' }, 405],
  ])('should carry the security headers of every reply: %s', async (_case, url, headers, status) => {
    const server = await serverWith({})
    const reply = await upgradeReply(await url(server), headers)
    expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`)
    // Lower-cased because header names ignore case; the line breaks on both sides make the pattern
    // match a whole header line.
    expect(reply.toLowerCase()).toMatch(/\r\nx-content-type-options: nosniff\r\n/)
    expect(reply.toLowerCase()).toMatch(/\r\nreferrer-policy: same-origin\r\n/)
    expect(reply.toLowerCase()).toMatch(/\r\ncross-origin-resource-policy: cross-origin\r\n/)
  })
})
