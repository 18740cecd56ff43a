// A small reverse proxy for several nodes on one machine: /chat/… (REST, files and the STOMP socket)
// to the chat nodes, everything else to the shop nodes, round robin over the nodes whose /healthz
// answers. A node that refuses the connection is skipped for that request, which is then tried on
// the next one (nothing was sent yet, so no request runs twice).
import http from 'node:http'
import { connect } from 'node:net'

const CHECK_MS = 2000
const HOP_HEADERS = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']

class Pool {
  constructor(name, targets) {
    this.name = name
    this.nodes = targets.map((t) => ({ ...t, healthy: true }))
    this.next = 0
  }

  /** Healthy nodes first, starting from the next in turn; the others after them as a last resort. */
  order() {
    const n = this.nodes.length
    const start = this.next++ % n
    const turn = Array.from({ length: n }, (_, i) => this.nodes[(start + i) % n])
    return [...turn.filter((x) => x.healthy), ...turn.filter((x) => !x.healthy)]
  }

  async check(agent) {
    await Promise.all(
      this.nodes.map(
        (node) =>
          new Promise((resolve) => {
            const req = http.get({ host: node.host, port: node.port, path: '/healthz', agent, timeout: CHECK_MS }, (res) => {
              node.healthy = res.statusCode === 200
              res.resume()
              resolve()
            })
            req.on('timeout', () => req.destroy())
            req.on('error', () => {
              node.healthy = false
              resolve()
            })
          }),
      ),
    )
  }
}

function forwardedHeaders(req) {
  const headers = { ...req.headers }
  for (const h of HOP_HEADERS) delete headers[h]
  // Set, never passed on: a client must not choose the address the nodes see (login limits count by it).
  headers['x-forwarded-for'] = req.socket.remoteAddress ?? ''
  headers['x-forwarded-proto'] = 'http'
  headers['x-forwarded-host'] = req.headers.host ?? ''
  return headers
}

const refused = (error) => ['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH'].includes(error?.code)

/**
 * Starts the proxy. `shop` and `chat` are lists of { host, port }. Resolves to
 * { server, port, stop() } once it listens on host:port (port 0: any free port).
 */
export async function startProxy({ host, port, shop, chat }) {
  const pools = { shop: new Pool('shop', shop), chat: new Pool('chat', chat) }
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
  const poolFor = (url) => (url.startsWith('/chat/') || url === '/chat' ? pools.chat : pools.shop)

  const server = http.createServer((req, res) => {
    const candidates = poolFor(req.url ?? '/').order()
    const headers = forwardedHeaders(req)
    const attempt = (i) => {
      const node = candidates[i]
      if (!node) {
        res.writeHead(503, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ code: 1, msg: '服务器繁忙，请稍后再试' }))
        return
      }
      const upstream = http.request({ host: node.host, port: node.port, method: req.method, path: req.url, headers, agent }, (up) => {
        const out = { ...up.headers }
        for (const h of HOP_HEADERS) delete out[h]
        res.writeHead(up.statusCode ?? 502, out)
        up.pipe(res)
      })
      let sent = false
      upstream.on('socket', (socket) => {
        const go = () => {
          sent = true
          req.pipe(upstream)
        }
        if (socket.connecting) socket.once('connect', go)
        else go()
      })
      upstream.on('error', (error) => {
        if (!sent && refused(error)) {
          node.healthy = false
          return attempt(i + 1)
        }
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' })
        res.end(res.headersSent ? undefined : JSON.stringify({ code: 1, msg: '服务器繁忙，请稍后再试' }))
      })
    }
    attempt(0)
  })

  // WebSocket (the chat's STOMP endpoint): hand the upgrade request to a node, then relay bytes both ways.
  server.on('upgrade', (req, client, head) => {
    const candidates = poolFor(req.url ?? '/').order()
    const attempt = (i) => {
      const node = candidates[i]
      if (!node) {
        client.end('HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-length: 0\r\n\r\n')
        return
      }
      const upstream = connect({ host: node.host, port: node.port })
      upstream.once('error', (error) => {
        if (refused(error) && !upstream.bytesWritten) {
          node.healthy = false
          return attempt(i + 1)
        }
        client.destroy()
      })
      upstream.once('connect', () => {
        const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '', 'x-forwarded-proto': 'http' }
        const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries(headers).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${k}: ${x}`))]
        upstream.write(lines.join('\r\n') + '\r\n\r\n')
        if (head.length) upstream.write(head)
        upstream.pipe(client)
        client.pipe(upstream)
        upstream.on('error', () => client.destroy())
        client.on('error', () => upstream.destroy())
        upstream.on('close', () => client.destroy())
        client.on('close', () => upstream.destroy())
      })
    }
    attempt(0)
  })

  const checks = setInterval(() => {
    for (const pool of Object.values(pools)) pool.check(agent).catch(() => {})
  }, CHECK_MS)
  checks.unref()

  await new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, resolve)
  })
  return {
    server,
    port: server.address().port,
    pools,
    async stop() {
      clearInterval(checks)
      agent.destroy()
      server.closeAllConnections?.()
      await new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
