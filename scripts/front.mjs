// The cluster's front: Debian's HAProxy on one address before several nodes. /chat/… (REST, files and
// the STOMP socket, whose WebSocket upgrade HAProxy passes through) goes to the chat nodes, everything
// else to the shop nodes, round robin over the nodes whose GET /healthz answers 200 (the nodes'
// readiness: their database answers; a chat node without its broker stays in, degraded). A request whose
// connection a node refuses is sent to another node (nothing reached the first, so nothing runs twice).
// The client's address goes to the nodes in X-Forwarded-For, set by the front and never passed on from
// the client (the nodes' login limits count by it).
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { collect, spawnService } from './services.mjs'

const CHECK_MS = 1000
// HAProxy starts a thread per core by default; on the shared virtual machines measured here its threads
// spent their time contending (32k req/s on 15 threads, 46k on 2), so it gets a few unless told.
const THREADS = Number(process.env.FRONT_THREADS) || 2
const BUSY = JSON.stringify({ code: 1, msg: '服务器繁忙，请稍后再试' })
/** Descriptors kept aside for HAProxy's own use (listeners, checks, logs). */
const SPARE_FILES = 200

/** This process's hard limit of open files (HAProxy, its child, may raise its soft limit up to it). */
export function openFileLimit() {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim()
    return text === 'unlimited' ? 1_048_576 : Number(text) || 1024
  } catch {
    return 1024
  }
}

/**
 * Connections the front takes at once: FRONT_MAX_CONNECTIONS, else what the open-file limit allows —
 * each proxied connection holds two descriptors (client and node), and thousands of chat sockets
 * stay open. Past it new connections wait in the listen queue instead of failing.
 */
export function frontMaxConnections(env = process.env, files = openFileLimit()) {
  const fits = Math.max(100, Math.floor((files - SPARE_FILES) / 2))
  const asked = Number(env.FRONT_MAX_CONNECTIONS)
  return Number.isInteger(asked) && asked > 0 ? Math.min(asked, fits) : Math.min(fits, 100_000)
}

export function findHaproxy() {
  for (const path of ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy']) if (existsSync(path)) return path
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

/** The answer when no node of a pool can take the request, in the nodes' own envelope. */
function errorFile(status, reason) {
  const body = Buffer.from(BUSY)
  return `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${body.length}\r\ncache-control: no-store\r\nconnection: close\r\n\r\n${BUSY}`
}

function backend(name, nodes, balance) {
  return [
    `backend ${name}`,
    `  balance ${balance}`,
    '  option httpchk GET /healthz',
    '  http-check expect status 200',
    `  default-server check inter ${CHECK_MS} fall 2 rise 1`,
    ...nodes.map((node, i) => `  server ${name}${i + 1} ${node.host}:${node.port}`),
  ]
}

export function frontConfig({ host, port, shop, chat, dir, threads = THREADS, behindProxy = false, maxConnections = frontMaxConnections() }) {
  const address = host.includes(':') ? `[${host}]` : host
  return [
    'global',
    `  nbthread ${threads}`,
    `  maxconn ${maxConnections}`,
    '  log stderr format raw local0 warning',
    'defaults',
    '  mode http',
    '  log global',
    '  option http-keep-alive',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-request 10s',
    // A STOMP socket sends heart-beats; an hour of silence ends it.
    '  timeout tunnel 1h',
    '  retries 2',
    '  option redispatch 1',
    `  errorfile 502 ${join(dir, '502.http')}`,
    `  errorfile 503 ${join(dir, '503.http')}`,
    `  errorfile 504 ${join(dir, '504.http')}`,
    'frontend front',
    `  bind ${address}:${port}`,
    `  maxconn ${maxConnections}`,
    // At the edge the front writes the forwarding headers itself and passes on none a client wrote;
    // behind a TLS proxy on this host it keeps what that proxy says (the client's address, https).
    ...(behindProxy
      ? ['  http-request set-header x-forwarded-proto http unless { req.hdr(x-forwarded-proto) -m found }']
      : ['  http-request del-header x-forwarded-for', '  http-request set-header x-forwarded-proto http']),
    '  http-request set-header x-forwarded-host %[req.hdr(host)]',
    '  option forwardfor',
    '  acl to_chat path /chat',
    '  acl to_chat path_beg /chat/',
    ...(chat.length > 0 ? ['  use_backend chat if to_chat'] : []),
    '  default_backend shop',
    ...backend('shop', shop, 'roundrobin'),
    // Sockets live long: the node with the fewest takes the next.
    ...(chat.length > 0 ? backend('chat', chat, 'leastconn') : []),
    '',
  ].join('\n')
}

function listening(host, port) {
  return new Promise((resolve) => {
    const socket = connect({ host, port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/**
 * Starts HAProxy in the foreground as our child, taking `maxConnections` at once (default
 * frontMaxConnections()). `shop` and `chat` are lists of { host, port }; `dir`
 * (default: a temporary folder, removed on stop) holds its configuration; `log`: a file for its
 * output (else only the last lines are kept); `pidDir`: see spawnService. Resolves to
 * { port, config, stop() } once it listens on host:port.
 */
export async function startFront({ host, port, shop, chat, dir, log, pidDir, behindProxy = false, maxConnections = frontMaxConnections() }) {
  const haproxy = findHaproxy()
  if (!haproxy) throw new Error('HAProxy not found: install Debian\'s "haproxy" package')
  const owned = dir === undefined
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'verdanta-front-'))
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, '502.http'), errorFile(502, 'Bad Gateway'))
  writeFileSync(join(folder, '503.http'), errorFile(503, 'Service Unavailable'))
  writeFileSync(join(folder, '504.http'), errorFile(504, 'Gateway Timeout'))
  const config = join(folder, 'haproxy.cfg')
  writeFileSync(config, frontConfig({ host, port, shop, chat, dir: folder, behindProxy, maxConnections }))
  execFileSync(haproxy, ['-c', '-q', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] })

  const child = spawnService('haproxy', haproxy, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] }, pidDir)
  const output = collect(child, log)
  const deadline = Date.now() + 10_000
  while (!(await listening(host, port))) {
    if (child.exitCode !== null) throw new Error(`HAProxy exited at start: ${output()}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`HAProxy did not listen on ${host}:${port}: ${output()}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    port,
    config,
    child,
    output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      if (owned) rmSync(folder, { recursive: true, force: true })
    },
  }
}
