// The cluster's front (HAProxy) before stand-in nodes: where requests go, what address the nodes see,
// what happens when a node fails its health check or is gone, and the chat socket's upgrade.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { findHaproxy, frontConfig, frontMaxConnections, startFront, type RunningFront } from '../../../scripts/front.mjs'
import { freePort } from '../../../scripts/services.mjs'
import { onPostgres } from './database'

interface Node {
  name: string
  port: number
  healthy: boolean
  server: http.Server
}

/** A node that names itself and echoes the forwarding headers it got; chat nodes also echo on a socket. */
async function standIn(name: string, withSocket = false): Promise<Node> {
  // The cast covers port and server, which are set below. The handler needs the object first,
  // because it reads node.healthy afresh on each request.
  const node = { name, healthy: true } as Node
  node.server = http.createServer((req, res) => {
    if (req.url === '/healthz') {
      res.writeHead(node.healthy ? 200 : 503).end()
      return
    }
    res.writeHead(200, { 'content-type': 'application/json' })
    // JSON.stringify drops undefined members, so a missing header is sent as null and stays
    // visible in the reply.
    res.end(JSON.stringify({ node: name, url: req.url, forwardedFor: req.headers['x-forwarded-for'] ?? null, proto: req.headers['x-forwarded-proto'] ?? null }))
  })
  if (withSocket) {
    const sockets = new WebSocketServer({ server: node.server, path: '/chat/stomp' })
    sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`${name}:${data}`)))
  }
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // after the listen callback.
  await new Promise<void>((resolve) => node.server.listen(0, '127.0.0.1', resolve))
  node.port = (node.server.address() as { port: number }).port
  return node
}

describe("the front's connection limit", () => {
  // The expected numbers fit (files - 200) / 2, held between 100 and 100,000: 65,536 files give
  // 32,668, 20,000 give 9,900, and 256 would give 28 but is raised to 100. An asked limit counts
  // when it is a number below that result.
  it.each([
    ['nothing asked, a limit of 65,536 files', {}, 65_536, 32_668],
    ['nothing asked, a machine with a million files', {}, 1_048_576, 100_000],
    ['a limit asked within the files', { FRONT_MAX_CONNECTIONS: '10000' }, 65_536, 10_000],
    ['a limit asked past the files, which it cannot hold', { FRONT_MAX_CONNECTIONS: '50000' }, 20_000, 9_900],
    ['a limit that is no number', { FRONT_MAX_CONNECTIONS: 'lots' }, 20_000, 9_900],
    ['a tiny file limit', {}, 256, 100],
  ])('should take %s', (_name, env, files, expected) => {
    expect(frontMaxConnections(env, files)).toBe(expected)
  })

  it('should write the limit for the process and the front', () => {
    // The pattern is tied to whole lines indented by two spaces, so a longer number or a maxconn
    // inside another line would not count towards the two.
    const config = frontConfig({ host: '127.0.0.1', port: 1, shop: [{ host: '127.0.0.1', port: 2 }], chat: [], dir: '/tmp', maxConnections: 12_345 })
    expect(config.match(/^ {2}maxconn 12345$/gm)).toHaveLength(2)
  })
})

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook or test runs.
 */
const haproxy = findHaproxy()
// The front is the same whatever database the nodes use: once is enough.
describe.skipIf(!haproxy || onPostgres)('the cluster front', () => {
  let shops: Node[]
  let chat: Node
  let front: RunningFront
  let base: string

  beforeAll(async () => {
    // The nodes must be listening before the front starts, as their ports go into its
    // configuration.
    shops = [await standIn('shop1'), await standIn('shop2')]
    chat = await standIn('chat1', true)
    const port = await freePort()
    const target = (n: Node) => ({ host: '127.0.0.1', port: n.port })
    front = await startFront({ host: '127.0.0.1', port, shop: shops.map(target), chat: [target(chat)] })
    base = `http://127.0.0.1:${port}`
  })
  afterAll(async () => {
    await front?.stop()
    // The optional chaining covers a beforeAll that failed halfway. Open connections are cut
    // first, because the callback of close waits until they have ended.
    for (const node of [...(shops ?? []), chat]) node?.server.closeAllConnections()
    await Promise.all([...(shops ?? []), chat].map((n) => n && new Promise((r) => n.server.close(r))))
  })

  const get = async (path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(base + path, { headers })
    return { status: res.status, body: (await res.json()) as any }
  }
  // Requests go one after another, so the list shows the order in which the front chose the nodes.
  const namesOf = async (count: number) => {
    const names: string[] = []
    for (let i = 0; i < count; i++) names.push((await get('/api/index/indexSwiperList')).body.node)
    return names
  }

  it.each([
    ['/api/product/productList', 'shop'],
    ['/chat/api/visitor/init', 'chat'],
    ['/chat', 'chat'],
    ['/chatroom', 'shop'],
  ])('should send %s to a %s node', async (path, kind) => {
    expect((await get(path)).body.node).toMatch(new RegExp(`^${kind}`))
  })

  it('should share the shop requests between the shop nodes in turn', async () => {
    const names = await namesOf(6)
    expect(new Set(names)).toEqual(new Set(['shop1', 'shop2']))
  })

  it("should tell the nodes the client's address and http, never what the client wrote", async () => {
    const { body } = await get('/x', { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' })
    expect(body).toMatchObject({ forwardedFor: '127.0.0.1', proto: 'http' })
  })

  it("should pass on the TLS proxy's client address and https when it sits behind one", async () => {
    const port = await freePort()
    const behind = await startFront({ host: '127.0.0.1', port, shop: [{ host: '127.0.0.1', port: shops[0].port }], chat: [], behindProxy: true })
    try {
      const res = await fetch(`http://127.0.0.1:${port}/x`, { headers: { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' } })
      // In this mode the incoming address is kept and the peer's own is appended after it, so the
      // nodes get the whole chain in order.
      expect(await res.json()).toMatchObject({ forwardedFor: '203.0.113.9, 127.0.0.1', proto: 'https' })
      const plain = await fetch(`http://127.0.0.1:${port}/x`)
      expect(await plain.json()).toMatchObject({ proto: 'http' })
    } finally {
      await behind.stop()
    }
  })

  it('should pass the chat socket through to a chat node', async () => {
    const socket = new WebSocket(base.replace('http', 'ws') + '/chat/stomp')
    const reply = await new Promise<string>((resolve, reject) => {
      socket.once('open', () => socket.send('ping'))
      socket.once('message', (data) => resolve(String(data)))
      socket.once('error', reject)
    })
    socket.close()
    expect(reply).toBe('chat1:ping')
  })

  it('should stop sending to a node whose health check fails, and take it back once it passes', async () => {
    shops[1].healthy = false
    // With both nodes in rotation four requests in a row would not all reach shop1, so four equal
    // names show that shop2 is out. Polling leaves the front time for its next health checks.
    await expect.poll(async () => namesOf(4), { timeout: 10_000, interval: 500 }).toEqual(['shop1', 'shop1', 'shop1', 'shop1'])
    shops[1].healthy = true
    await expect.poll(async () => new Set(await namesOf(4)).size, { timeout: 10_000, interval: 500 }).toBe(2)
  })

  it('should send a request to another node when one refuses the connection, before any check notices', async () => {
    const gone = shops[0]
    // Cutting the connections lets close finish; after that the port refuses new ones, which is
    // the failure this test needs.
    gone.server.closeAllConnections()
    await new Promise((r) => gone.server.close(r))
    try {
      const replies = await Promise.all(Array.from({ length: 6 }, () => get('/api/index/indexSwiperList')))
      expect(replies.map((r) => [r.status, r.body.node])).toEqual(Array(6).fill([200, 'shop2']))
    } finally {
      // It must be the same port, since the front was configured with it.
      await new Promise<void>((resolve) => gone.server.listen(gone.port, '127.0.0.1', resolve))
    }
  })

  it("should answer in the nodes' envelope with 503 when no node of a pool is up", async () => {
    chat.healthy = false
    await expect.poll(async () => (await get('/chat/api/x')).status, { timeout: 10_000, interval: 500 }).toBe(503)
    expect((await get('/chat/api/x')).body).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试' })
    chat.healthy = true
  })
})
