// Sockets owned by worker processes: the same protocol, frames and rules as the server's own sockets;
// a worker that dies takes only its sockets, and the server starts another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RemoteSocket } from '../src/stomp/socket-workers'
import { agentLogin, newVisitor, RawPeer, sendDest, startServer, subscribeDest, textMessage, type TestServer, type Visitor } from './helpers'

let server: TestServer
const stomp = () => server.app.chat.stomp

/**
 * Checks every 10 ms and has no limit of its own, so a condition that is not met ends in the test
 * runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10))
}

/** The worker that owns each open session's socket. */
const workerPids = () =>
  stomp()
    .findSessions(() => true)
    .map((s) => (s.ws instanceof RemoteSocket ? s.ws.worker.pid : undefined))

/**
 * `id` is the receipt to wait for, not the subscription, which is `t` on every peer. Once this
 * returns, the subscription is in effect and a message sent next cannot be missed.
 */
async function subscribed(token: string, visitor: Visitor, id: string): Promise<RawPeer> {
  const peer = await RawPeer.connected(server.socketUrl(token))
  peer.subscribe('t', subscribeDest(visitor.thread), id)
  await peer.receipt(id)
  return peer
}

/** `from` sends as `sender` on the visitor's thread; every one of `to` gets it. */
async function exchange(visitor: Visitor, from: RawPeer, to: RawPeer[], content: string, sender: { uid: string } = visitor): Promise<void> {
  // The record names `sender`, which must be the login behind `from`, or the server refuses it.
  // Delivery is recognised by text, so calls use different texts to keep one exchange from passing
  // for another.
  from.send(sendDest(visitor.thread), textMessage(sender, visitor.thread, content))
  for (const peer of to) await peer.messageWhere((m) => m.text?.content === content, content)
}

beforeAll(async () => {
  server = await startServer({ socketWorkers: 2 })
  // Both workers must be up before the first socket opens, since the tests expect two sockets to
  // land on two different processes.
  await until(() => stomp().socketWorkersReady === 2)
})
afterAll(async () => {
  // `server` is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by a second one.
  await server?.close()
})

describe('sockets owned by socket workers', () => {
  it('should carry a thread between a visitor and an agent, each socket in a worker', async () => {
    const visitor = await newVisitor(server)
    const agent = await agentLogin(server, 'agent1')
    const peers = [await subscribed(visitor.token, visitor, 'v'), await subscribed(agent.token, visitor, 'a')]
    expect(new Set(workerPids()).size).toBe(2)
    await exchange(visitor, peers[0], peers, '你好')
    await exchange(visitor, peers[1], peers, '您好，请问需要什么', agent)
    for (const peer of peers) peer.close()
    // Closing is not immediate on the server's side. Waiting for zero sessions keeps these two out
    // of `workerPids()` in the tests that follow, which count on seeing just their own.
    await until(() => stomp().sessionCount === 0)
  })

  it('should end a socket that sends a malformed frame with the same ERROR, its worker going on', async () => {
    const visitor = await newVisitor(server)
    const bad = await RawPeer.connected(server.socketUrl(visitor.token))
    // The header line has no colon, so the frame cannot be parsed. The expected text is the one
    // that socket.test.ts expects for broken frames.
    bad.raw('SEND\nno-colon-here\n\n\0')
    const error = await bad.next('ERROR')
    expect(error.headers.get('message')).toBe('帧格式错误')
    await bad.untilClosed()
    const good = await subscribed(visitor.token, visitor, 'g')
    await exchange(visitor, good, [good], '还在吗')
    good.close()
    await until(() => stomp().sessionCount === 0)
  })

  it('should lose only the sockets of a worker that dies, and start another that takes new ones', async () => {
    const visitor = await newVisitor(server)
    const peers = [await subscribed(visitor.token, visitor, 'p0'), await subscribed(visitor.token, visitor, 'p1')]
    // Relies on the sessions being listed in the order they were opened: the first pid belongs to
    // `p0` and the second to `p1`. The checks on `peers[0]` and `peers[1]` below depend on that
    // match.
    const [dying, staying] = workerPids()
    expect(dying).not.toBe(staying)
    // SIGKILL cannot be caught, so the worker gets no chance to close its sockets or report to the
    // server, as in a real crash.
    process.kill(dying!, 'SIGKILL')
    await peers[0].untilClosed()
    expect(peers[1].closed).toBe(false)
    await exchange(visitor, peers[1], [peers[1]], '另一个还在')
    // The ready count alone could still be the old 2 if the server had not yet noticed the death.
    // Requiring the dead pid to be gone from the sessions as well rules that out.
    await until(() => stomp().socketWorkersReady === 2 && !workerPids().includes(dying))
    // the client reconnects, to whichever worker is next
    const again = await subscribed(visitor.token, visitor, 'p2')
    await exchange(visitor, again, [again, peers[1]], '重新连上了')
    // An undefined pid would mean a session whose socket is not held by a worker, so this checks
    // that the new session and the surviving one both sit in live workers.
    expect(workerPids().every((pid) => pid !== undefined && pid !== dying)).toBe(true)
    for (const peer of [again, peers[1]]) peer.close()
  })
})
