// Stopping the server (SIGTERM, a deploy) while clients are still connected: their sockets must not
// hold the HTTP server open, or the stop never ends.

import { describe, expect, it } from 'vitest'
import { newVisitor, RawPeer, startServer, subscribeDest } from './helpers'

describe('stopping with clients connected', () => {
  it('should close live STOMP sessions and finish closing', async () => {
    const server = await startServer()
    const visitor = await newVisitor(server)
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    peer.subscribe('s', subscribeDest(visitor.thread), 'r')
    await peer.receipt('r')
    await server.close()
    await peer.untilClosed()
    expect(peer.closed).toBe(true)
  })
})
