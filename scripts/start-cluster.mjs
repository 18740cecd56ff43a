// npm run start:cluster: PostgreSQL and RabbitMQ (from the machine's packages, kept under
// DATA_DIR/cluster, unless given by address), two shop nodes and two chat nodes on loopback ports, and
// one address in front of them all. Prints the same lines as `npm start`, with that address.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { startFront } from './front.mjs'
import { freePort, startPostgres, startRabbitMQ } from './services.mjs'
import { bin, buildApp, ensureHaproxy, ensureNodeModules, ensurePostgres, ensureRabbitMQ, root } from './setup.mjs'

const NODES = 2
const RESTART_MS = 1000

ensureNodeModules()
buildApp()
if (!(await ensureHaproxy())) {
  console.error('HAProxy not found: install Debian\'s "haproxy" package')
  process.exit(1)
}

const host = process.env.HOST ?? '127.0.0.1'
const port = Number(process.env.PORT ?? 8080)
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'))
const clusterDir = join(dataDir, 'cluster')
mkdirSync(clusterDir, { recursive: true })
const shown = `${host.includes(':') ? `[${host}]` : host}:${port}`
const publicUrl = `http://${shown}`

const services = []
const children = new Set()
let stopping = false

async function stopAll(code) {
  if (stopping) return
  stopping = true
  const exits = [...children].map((child) => new Promise((done) => (child.exitCode !== null ? done() : child.once('exit', done))))
  for (const child of children) child.kill('SIGTERM')
  await Promise.race([Promise.all(exits), new Promise((done) => setTimeout(done, 5000))])
  for (const service of services.reverse()) await service.stop().catch(() => {})
  process.exit(code)
}
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))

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
    if (!(await ensurePostgres())) {
      console.error('PostgreSQL not found: install Debian\'s "postgresql" package, or give DATABASE_URL')
      process.exit(1)
    }
    const running = await startPostgres({ dir: join(clusterDir, 'postgres'), port: Number(process.env.PG_PORT ?? 0) || undefined, password: keptSecret('postgres-password') })
    services.push(running)
    server = running.url
    shownAs = `${join(clusterDir, 'postgres')} on 127.0.0.1:${running.port} (password in ${join(clusterDir, 'postgres-password')})`
  }
  // Each server has its own database on that PostgreSQL: both keep their own migration history.
  const admin = new pg.Client(server)
  await admin.connect()
  const named = {}
  for (const which of ['shop', 'chat']) {
    const name = `verdanta_${which}`
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
    if (found.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(server)
    url.pathname = `/${name}`
    named[which] = process.env[`${which.toUpperCase()}_DATABASE_URL`] ?? url.toString()
  }
  await admin.end()
  return { ...named, shownAs }
}

async function broker() {
  if (process.env.BROKER_URL) return { url: process.env.BROKER_URL, shownAs: 'as given' }
  if (!(await ensureRabbitMQ())) {
    console.error('RabbitMQ not found: install Debian\'s "rabbitmq-server" package, or give BROKER_URL')
    process.exit(1)
  }
  const running = await startRabbitMQ({ dir: join(clusterDir, 'rabbitmq') })
  services.push(running)
  return { url: running.stompUrl, shownAs: `${join(clusterDir, 'rabbitmq')}, STOMP on 127.0.0.1:${running.stompPort}` }
}

/** Starts one node; resolves with its first lines once it listens. Restarted when it stops on its own. */
function startNode(name, entry, env, done) {
  return new Promise((resolveLines, reject) => {
    let lines = ''
    let ready = false
    const launch = () => {
      const child = spawn(bin('tsx'), [entry], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
      children.add(child)
      child.stdout.on('data', (chunk) => {
        // After the start lines, what a node prints (its logs) goes out marked with its name.
        if (ready) return process.stdout.write(String(chunk).replace(/^(?=.)/gm, `[${name}] `))
        lines += chunk
        if (done.test(lines)) {
          ready = true
          resolveLines(lines)
        }
      })
      child.on('exit', (code, signal) => {
        children.delete(child)
        if (stopping) return
        if (!ready) return reject(new Error(`${name} stopped while starting (${signal ?? code})`))
        console.error(`${name} stopped (${signal ?? code}); starting it again`)
        setTimeout(() => !stopping && launch(), RESTART_MS)
      })
    }
    launch()
  })
}

try {
  const [db, mq] = await Promise.all([databases(), broker()])
  const common = { HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', SHOP_URL: process.env.SHOP_URL ?? publicUrl }
  const shopEnv = {
    ...common,
    DATABASE_URL: db.shop,
    STATIC_DIR: join(root, 'app', 'dist'),
    CHAT_URL: process.env.CHAT_URL ?? publicUrl,
    // The nodes listen on loopback behind the front, which sets the client's address.
    TRUST_PROXY: process.env.TRUST_PROXY ?? 'true',
    GENERATE_ADMIN_TOKEN: process.env.GENERATE_ADMIN_TOKEN ?? '1',
  }
  const chatEnv = {
    ...common, DATABASE_URL: db.chat, BROKER_URL: mq.url, TRUST_PROXY: process.env.TRUST_PROXY ?? 'true',
    // files are fetched through the front, never from a node's own port
    CHAT_PUBLIC_URL: process.env.CHAT_PUBLIC_URL ?? publicUrl,
  }
  const chatStarted = /^(0|false|no|off)$/i.test(process.env.SEED_DEMO ?? '') ? /^chat socket: [^\n]*\n/m : /^chat agents[^\n]*\n/m

  // One node after the other: the first migrates and seeds, and makes the secrets the others read.
  const shops = []
  const chats = []
  let firstShop = ''
  let firstChat = ''
  for (let i = 0; i < NODES; i++) {
    const shopPort = await freePort()
    const out = await startNode(`shop node ${i + 1}`, 'servers/shop/src/main.ts', { ...shopEnv, PORT: String(shopPort) }, /^admin (token|API)[^\n]*\n/m)
    if (i === 0) firstShop = out
    shops.push({ host: '127.0.0.1', port: shopPort })
  }
  for (let i = 0; i < NODES; i++) {
    const chatPort = await freePort()
    const out = await startNode(`chat node ${i + 1}`, 'servers/chat/src/main.ts', { ...chatEnv, CHAT_PORT: String(chatPort) }, chatStarted)
    if (i === 0) firstChat = out
    chats.push({ host: '127.0.0.1', port: chatPort })
  }
  const front = await startFront({ host, port, shop: shops, chat: chats, dir: join(clusterDir, 'front') })
  services.push(front)

  // The nodes' own lines, with the one address in front of them.
  const nodeAddress = /http:\/\/127\.0\.0\.1:\d+/g
  const publicLines = (text) => text.replace(nodeAddress, publicUrl).replace(/ws:\/\/127\.0\.0\.1:\d+/g, `ws://${shown}`)
  process.stdout.write(publicLines(firstChat) + publicLines(firstShop))
  console.log(`nodes: shop ${shops.map((n) => n.port).join(', ')}; chat ${chats.map((n) => n.port).join(', ')} (each answers GET /healthz)`)
  console.log(`front: HAProxy, configuration in ${front.config}`)
  console.log(`PostgreSQL: ${db.shownAs}`)
  console.log(`broker: ${mq.shownAs}`)
} catch (error) {
  console.error('start:cluster failed:', error instanceof Error ? error.message : error)
  await stopAll(1)
}
