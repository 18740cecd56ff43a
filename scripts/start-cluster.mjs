// npm run start:cluster [-- N]: PostgreSQL and RabbitMQ (from the machine's packages, kept under
// DATA_DIR/cluster, unless given by address), N (else CLUSTER_NODES, else 2) shop nodes and as many
// chat nodes on loopback ports, and one address in front of them all, its connection limit and each
// chat node's socket cap taken from the open-file limit (cluster-size.mjs). Prints the same lines as
// `npm start`, with that address and those limits.
//
// It supervises what it started: a service or node that exits is started again with back-off, and
// every one's output goes to DATA_DIR/cluster/logs/NAME.log. Each runs in its own process group noted
// in DATA_DIR/cluster/run/, so that if this process is killed without stopping them (kill -9), the
// next start stops what is left before it starts anew. A start that fails stops what it started.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { clusterSize } from './cluster-size.mjs'
import { startFront } from './front.mjs'
import { collect, freePort, openLog, spawnService, startPostgres, startRabbitMQ, stopRecorded } from './services.mjs'
import { bin, buildApp, DEFAULT_PORTS, ensureHaproxy, ensureNodeModules, ensurePostgres, ensureRabbitMQ, root } from './setup.mjs'

const RESTART_FIRST_MS = 1000
const RESTART_MAX_MS = 30_000
/** A service that ran this long before it exited starts again after the first delay. */
const STABLE_MS = 60_000

const size = clusterSize(process.argv.slice(2))
if (size.error) {
  console.error(`start:cluster: ${size.error} (npm run start:cluster -- 4, or CLUSTER_NODES=4)`)
  process.exit(2)
}
const NODES = size.nodes

const host = process.env.HOST ?? '127.0.0.1'
const port = Number(process.env.PORT ?? DEFAULT_PORTS.shop)
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'))
const clusterDir = join(dataDir, 'cluster')
const runDir = join(clusterDir, 'run')
const logDir = join(clusterDir, 'logs')
mkdirSync(clusterDir, { recursive: true })
const shown = `${host.includes(':') ? `[${host}]` : host}:${port}`
const publicUrl = `http://${shown}`
const logFile = (name) => join(logDir, `${name}.log`)

// One start per data folder; then stop whatever a start that was killed left running.
const launcherFile = join(clusterDir, 'launcher.pid')
const launcherStart = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
  } catch {
    return null
  }
}
if (existsSync(launcherFile)) {
  const other = (() => {
    try {
      return JSON.parse(readFileSync(launcherFile, 'utf8'))
    } catch {
      return null
    }
  })()
  if (other && other.pid !== process.pid && launcherStart(other.pid) === other.start) {
    console.error(`start:cluster already runs on ${dataDir} (pid ${other.pid}): stop it first, or give another DATA_DIR`)
    process.exit(1)
  }
}
const leftOver = await stopRecorded(runDir)
if (leftOver.length > 0) console.log(`stopped what an earlier start left running: ${leftOver.sort().join(', ')}`)
writeFileSync(launcherFile, JSON.stringify({ pid: process.pid, start: launcherStart(process.pid) }) + '\n')

ensureNodeModules()
buildApp()
if (!(await ensureHaproxy())) {
  console.error('HAProxy not found: install Debian\'s "haproxy" package')
  rmSync(launcherFile, { force: true })
  process.exit(1)
}

/** Supervised services, in start order: stopped in reverse, each tier at once. */
const tiers = { services: [], nodes: [], front: [] }
let stopping = false

async function stopAll(code) {
  if (stopping) return
  stopping = true
  for (const tier of [tiers.front, tiers.nodes, tiers.services]) await Promise.all(tier.map((s) => s.stop().catch(() => {})))
  rmSync(launcherFile, { force: true })
  process.exit(code)
}
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))

/**
 * Starts `name` with `start()` (resolving to { child, stop() }) and starts it again whenever its
 * process exits, after a delay doubling from 1 s to 30 s (back to 1 s once it ran a minute). Resolves
 * `first` with the first start's result; a first start that fails rejects it and is not retried.
 */
function supervise(tier, name, start) {
  let current = null
  let delay = RESTART_FIRST_MS
  let timer
  const watch = (running) => {
    current = running
    const upAt = Date.now()
    running.child.once('exit', (code, signal) => {
      if (stopping) return
      if (Date.now() - upAt > STABLE_MS) delay = RESTART_FIRST_MS
      console.error(`${name} exited (${signal ?? code}); starting it again in ${delay / 1000} s — see ${logFile(name)}`)
      timer = setTimeout(again, delay)
      delay = Math.min(delay * 2, RESTART_MAX_MS)
    })
    return running
  }
  const again = () => {
    if (stopping) return
    start().then(
      (running) => {
        if (stopping) return void running.stop()
        console.error(`${name} started again`)
        watch(running)
      },
      (error) => {
        if (stopping) return
        console.error(`${name} did not start (${error instanceof Error ? error.message.split('\n')[0] : error}); trying again in ${delay / 1000} s`)
        timer = setTimeout(again, delay)
        delay = Math.min(delay * 2, RESTART_MAX_MS)
      },
    )
  }
  const first = start().then(watch)
  tiers[tier].push({
    async stop() {
      clearTimeout(timer)
      // A start still under way is let finish, then stopped: a failed start leaves nothing behind.
      await first.catch(() => {})
      await current?.stop()
    },
  })
  return first
}

/** A secret kept in the cluster folder, made once. */
function keptSecret(name) {
  const path = join(clusterDir, name)
  if (existsSync(path)) return readFileSync(path, 'utf8').trim()
  const secret = randomBytes(24).toString('hex')
  writeFileSync(path, secret + '\n', { mode: 0o600 })
  return secret
}

async function databases() {
  if (process.env.SHOP_DATABASE_URL && process.env.CHAT_DATABASE_URL) {
    return { shop: process.env.SHOP_DATABASE_URL, chat: process.env.CHAT_DATABASE_URL, shownAs: 'as given' }
  }
  let server = process.env.DATABASE_URL
  let shownAs = 'as given'
  if (!server) {
    if (!(await ensurePostgres())) throw new Error('PostgreSQL not found: install Debian\'s "postgresql" package, or give DATABASE_URL')
    const dir = join(clusterDir, 'postgres')
    // Its port stays the same across restarts: the nodes' pools find it again.
    const pgPort = Number(process.env.PG_PORT ?? 0) || (await freePort())
    const password = keptSecret('postgres-password')
    const running = await supervise('services', 'postgres', () => startPostgres({ dir, port: pgPort, password, log: logFile('postgres'), pidDir: runDir }))
    server = running.url
    shownAs = `${dir} on 127.0.0.1:${running.port} (password in ${join(clusterDir, 'postgres-password')})`
  }
  // Each server has its own database on that PostgreSQL: both keep their own migration history.
  const admin = new pg.Client(server)
  await admin.connect()
  const named = {}
  try {
    for (const which of ['shop', 'chat']) {
      const name = `verdanta_${which}`
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
      if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`)
      const url = new URL(server)
      url.pathname = `/${name}`
      named[which] = process.env[`${which.toUpperCase()}_DATABASE_URL`] ?? url.toString()
    }
  } finally {
    await admin.end()
  }
  return { ...named, shownAs }
}

async function broker() {
  if (process.env.BROKER_URL) return { url: process.env.BROKER_URL, shownAs: 'as given' }
  if (!(await ensureRabbitMQ())) throw new Error('RabbitMQ not found: install Debian\'s "rabbitmq-server" package, or give BROKER_URL')
  const dir = join(clusterDir, 'rabbitmq')
  // The STOMP port stays the same across restarts: the chat nodes' links find it again.
  const stompPort = await freePort()
  const running = await supervise('services', 'rabbitmq', () => startRabbitMQ({ dir, stompPort, log: logFile('rabbitmq'), pidDir: runDir }))
  return { url: running.stompUrl, shownAs: `${dir}, STOMP on 127.0.0.1:${running.stompPort}` }
}

/** Starts one node; resolves with its first lines once it listens. */
function startNode(name, entry, env, done) {
  return new Promise((resolveNode, reject) => {
    const file = name.replace(/ node /, '-')
    const log = openLog(logFile(file))
    const child = spawnService(file, bin('tsx'), [entry], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] }, runDir)
    const output = collect(child, log)
    let lines = ''
    let ready = false
    // After the start lines, what a node prints (its logs) also goes out marked with its name.
    const mark = (chunk) => String(chunk).replace(/^(?=.)/gm, `[${name}] `)
    child.stdout.on('data', (chunk) => {
      if (ready) return void process.stdout.write(mark(chunk))
      lines += chunk
      if (done.test(lines)) {
        ready = true
        resolveNode({ lines, child, stop: () => stopNode(child) })
      }
    })
    child.stderr.on('data', (chunk) => process.stderr.write(mark(chunk)))
    child.once('exit', (code, signal) => {
      log.end()
      if (!ready) reject(new Error(`${name} stopped while starting (${signal ?? code}): ${output().slice(-2000)}`))
    })
  })
}

/** SIGTERM to the node itself (tsx passes it on), so it closes its sockets; its whole group after 10 s. */
function stopNode(child) {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done()
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        // gone
      }
    }, 10_000)
    child.once('exit', () => {
      clearTimeout(force)
      done()
    })
    child.kill('SIGTERM')
  })
}

try {
  const [db, mq] = await Promise.all([databases(), broker()])
  // The nodes keep their folder (secrets, uploads) to themselves, 0700; PostgreSQL, which may run as its
  // own user, must still pass through DATA_DIR to reach its data under cluster/.
  const common = {
    HOST: '127.0.0.1',
    DATA_DIR: join(dataDir, 'nodes'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    SHOP_URL: process.env.SHOP_URL ?? publicUrl,
  }
  const shopEnv = {
    ...common,
    DATABASE_URL: db.shop,
    STATIC_DIR: join(root, 'app', 'dist'),
    CONSOLE_DIR: join(root, 'console', 'dist'),
    CHAT_URL: process.env.CHAT_URL ?? publicUrl,
    // The nodes listen on loopback behind the front, which sets the client's address.
    TRUST_PROXY: process.env.TRUST_PROXY ?? 'true',
    GENERATE_ADMIN_TOKEN: process.env.GENERATE_ADMIN_TOKEN ?? '1',
  }
  const chatEnv = {
    ...common,
    DATABASE_URL: db.chat,
    BROKER_URL: mq.url,
    TRUST_PROXY: process.env.TRUST_PROXY ?? 'true',
    // files are fetched through the front, never from a node's own port
    CHAT_PUBLIC_URL: process.env.CHAT_PUBLIC_URL ?? publicUrl,
    CHAT_MAX_SOCKETS: String(size.chatSockets),
  }
  // The nodes' last start-up line, as a plain line or as the message of a JSON one.
  const lastLine = (start) => new RegExp(`(^|"msg":")${start}[^\\n]*\\n`, 'm')
  const chatStarted = /^(0|false|no|off)$/i.test(process.env.SEED_DEMO ?? '') ? lastLine('chat socket: ') : lastLine('chat agents')

  // One node after the other: the first migrates and seeds, and makes the secrets the others read.
  // Each keeps its port across restarts, so the front's list stays right.
  const shops = []
  const chats = []
  let firstShop = ''
  let firstChat = ''
  for (let i = 0; i < NODES; i++) {
    const shopPort = await freePort()
    const name = `shop node ${i + 1}`
    const out = await supervise('nodes', name.replace(/ node /, '-'), () =>
      startNode(name, 'servers/shop/src/main.ts', { ...shopEnv, PORT: String(shopPort) }, lastLine('admin (token|API)')),
    )
    if (i === 0) firstShop = out.lines
    shops.push({ host: '127.0.0.1', port: shopPort })
  }
  for (let i = 0; i < NODES; i++) {
    const chatPort = await freePort()
    const name = `chat node ${i + 1}`
    const out = await supervise('nodes', name.replace(/ node /, '-'), () =>
      startNode(name, 'servers/chat/src/main.ts', { ...chatEnv, CHAT_PORT: String(chatPort) }, chatStarted),
    )
    if (i === 0) firstChat = out.lines
    chats.push({ host: '127.0.0.1', port: chatPort })
  }
  const front = await supervise('front', 'haproxy', () =>
    startFront({
      host,
      port,
      shop: shops,
      chat: chats,
      dir: join(clusterDir, 'front'),
      log: logFile('haproxy'),
      pidDir: runDir,
      behindProxy: process.env.FRONT_BEHIND_PROXY === '1',
      maxConnections: size.frontConnections,
    }),
  )

  // The nodes' own lines, with the one address in front of them.
  const nodeAddress = /http:\/\/127\.0\.0\.1:\d+/g
  const publicLines = (text) => text.replace(nodeAddress, publicUrl).replace(/ws:\/\/127\.0\.0\.1:\d+/g, `ws://${shown}`)
  process.stdout.write(publicLines(firstChat) + publicLines(firstShop))
  console.log(`nodes: shop ${shops.map((n) => n.port).join(', ')}; chat ${chats.map((n) => n.port).join(', ')} (each answers GET /healthz, /livez)`)
  console.log(`front: HAProxy, configuration in ${front.config}`)
  console.log(
    `limits: ${size.frontConnections} connections at the front, ${size.chatSockets} sockets per chat node (open files: ${size.files}; raise the hard ulimit -n for more)`,
  )
  console.log(`PostgreSQL: ${db.shownAs}`)
  console.log(`broker: ${mq.shownAs}`)
  console.log(`logs: ${logDir}`)
} catch (error) {
  console.error('start:cluster failed:', error instanceof Error ? error.message : error)
  await stopAll(1)
}
