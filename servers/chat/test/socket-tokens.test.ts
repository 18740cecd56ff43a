// A token that was signed out or expired ends its sockets too, on every node, even those that only listen.
import { afterEach, describe, expect, it } from 'vitest'
import { dottedTopic, workGroupFeedTopic } from '@verdanta/protocol'
import { agentLogin, call, newVisitor, RawPeer, startServer, WID, type TestServer } from './helpers'

const servers: TestServer[] = []
// The newest server closes first, so a second node is gone before the one whose database it
// shares. Taking the list apart with splice also empties it, so a later test does not close the
// same server again.
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close()
})
/**
 * Passing another server's `database` makes the two act as nodes of one system, with tokens and
 * sign-outs in common.
 */
async function node(database?: string): Promise<TestServer> {
  const server = await startServer({ tokenCheckMs: 100 }, { database })
  servers.push(server)
  return server
}

const FEED = `/topic/${dottedTopic(workGroupFeedTopic(WID))}`

/**
 * Waiting for the receipt matters: the subscription is in place before a test signs the agent out,
 * so the peer counts as a listener by then.
 */
async function listening(server: TestServer, token: string): Promise<RawPeer> {
  const peer = await RawPeer.connected(server.socketUrl(token))
  peer.subscribe('feed', FEED, 'ready')
  await peer.receipt('ready')
  return peer
}

describe('tokens of open sockets', () => {
  it("should end the signed-out agent's sockets on this node and another, and refuse the token after", async () => {
    const first = await node()
    const second = await node(first.database)
    const agent = await agentLogin(first, 'agent1')
    const other = await agentLogin(first, 'agent2')
    const here = await listening(first, agent.token)
    const there = await listening(second, agent.token)
    // The control case sits on the same node as `there` but with agent2's token, so a node that
    // dropped its sockets wholesale would fail the check at the end.
    const colleague = await listening(second, other.token)

    const out = await call(first, 'logout', {}, agent.token)
    expect(out.status_code).toBe(200)
    for (const peer of [here, there]) {
      expect((await peer.next('ERROR')).headers.get('message')).toBe('登录已失效，请重新登录')
      await peer.untilClosed()
    }
    // The second node did not take the logout call itself, yet it has to refuse the token both for
    // API calls and for a new socket.
    expect((await call(second, 'getAgentThreads', {}, agent.token)).status_code).toBe(401)
    await expect(RawPeer.open(second.socketUrl(agent.token))).rejects.toThrow('HTTP 401')
    expect(colleague.closed).toBe(false)
    colleague.close()
  })

  it('should end a listening session when its token expires', async () => {
    const server = await node()
    const visitor = await newVisitor(server)
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    // The peer sends nothing after connecting, so the server must notice the expiry by itself. The
    // clock is not put back, because this server is closed after the test.
    server.advance(8 * 24 * 3600 * 1000)
    expect((await peer.next('ERROR')).headers.get('message')).toBe('登录已失效，请重新登录')
    await peer.untilClosed()
  })
})
