// Clients that hold the shop's connections: slow uploads, too many connections from one address, and
// the replies Node writes itself. Each refusal in the envelope, with the headers every reply carries.
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import { destroyRawConnections, openRaw, parseRaw, plainRequest, replaySlowUploads, until } from '../../../test-support/raw-http'
import { build, type TestShop } from './helpers'

/**
 * Opens real sockets to a listening shop, because timeouts, connection caps and header limits act
 * on connections that in-process requests do not have. Each test starts its own shop through
 * `listening`, misbehaves on raw connections and parses the bytes that come back. The refusals
 * must have the same JSON envelope and the headers listed here.
 */
const EVERY_REPLY = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'cross-origin-resource-policy': expect.any(String) }
const LOGIN = SHOP_OPERATIONS.accountLogin

const shops: TestShop[] = []
afterEach(async () => {
  // Sockets go first: a closing server waits for open connections, and these tests leave some
  // hanging.
  destroyRawConnections()
  // `splice(0)` empties the list while handing it over, so no shop is closed twice.
  await Promise.all(shops.splice(0).map((s) => s.close()))
})

/** A listening shop whose requests time out after a second, three connections an address. */
async function listening(): Promise<number> {
  const shop = await build({ env: { REQUEST_TIMEOUT_SECONDS: '1', MAX_CONNECTIONS_PER_ADDRESS: '3' } })
  shops.push(shop)
  // Port 0 lets the system pick a free one, which is read back from the server below.
  await shop.app.listen({ host: '127.0.0.1', port: 0 })
  const address = shop.app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

describe('slow and crowding clients', () => {
  it('should time slow logins out with 408 and close them, serving another client all along', async () => {
    const port = await listening()
    const { replies, served } = await replaySlowUploads(port, LOGIN, '/healthz', 3)
    expect(served).toBeGreaterThan(0)
    for (const reply of replies) {
      expect(parseRaw(reply)).toEqual({
        status: 408,
        headers: expect.objectContaining({ ...EVERY_REPLY, connection: 'close' }),
        body: { code: 1, msg: '请求超时，请重试' },
      })
    }
  })

  it('should refuse the connection past the cap of an address while another address is served', async () => {
    const port = await listening()
    const held = [1, 2, 3].map(() => openRaw(port, '127.0.0.2'))
    // All three must be connected before the fourth is opened; otherwise the order of arrival
    // would decide which one is refused.
    await Promise.all(held.map((c) => c.connected))
    const refused = openRaw(port, '127.0.0.2')
    await until(() => refused.closed())
    // Nothing was sent on this connection, so the refusal answers the connection itself, not a
    // request.
    expect(parseRaw(refused.text())).toEqual({ status: 429, headers: expect.objectContaining(EVERY_REPLY), body: { code: 1, msg: '连接过多，请稍后再试' } })
    expect((await plainRequest(port, '127.0.0.3', '/healthz')).status).toBe(200)
  })

  it('should answer headers too large with the envelope and the security headers', async () => {
    const port = await listening()
    const c = openRaw(port, '127.0.0.2')
    await c.connected
    // A cookie of 20,000 characters is over Node's default limit of 16,384 bytes for all headers
    // together.
    c.socket.write(`POST ${LOGIN} HTTP/1.1\r\nhost: x\r\ncookie: ${'a'.repeat(20_000)}\r\n\r\n`)
    await until(() => c.closed())
    expect(parseRaw(c.text())).toEqual({ status: 431, headers: expect.objectContaining(EVERY_REPLY), body: { code: 1, msg: '请求头过大' } })
  })
})
