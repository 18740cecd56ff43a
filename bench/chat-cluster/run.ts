// Several chat nodes on one PostgreSQL and one RabbitMQ, 1 to 4 of them: visitors spread over the
// nodes, each writing once a second in its own thread, and agents' sockets on the workgroup feed
// spread over the nodes too. The bench's own sockets live in several client processes (client.ts),
// so that it measures the nodes and not itself. Each node count runs once per mode, in one go:
// - before: each node subscribed to what its sockets follow, its broker link unwindowed (publishes
//   written however far the broker lags, the link cut past 8 MB unsent);
// - after: the same with the link's publish window (SENDs held back while the broker lags);
// - everything (on request): every node subscribed to all chat topics on the broker, as at first.
// Printed per row: messages sent, what the broker delivered to the nodes per message, broker
// subscriptions, the agents' feed completeness and its send → delivery p50/p99, the visitors' own
// thread p99 (one clock), how long SENDs were held back, link losses, and the cores each part used.

import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { CHAT_DEMO_SETTINGS, dottedTopic, workGroupFeedTopic } from '@verdanta/protocol'
import { chatRest } from '../chat-rest'
import { findPostgresBin, findRabbitMQ, startPostgres, startRabbitMQ } from '../../scripts/services.mjs'
import type { ClientAnswer, ClientOrder, Visitor } from './client'

const MODES = {
  before: { CHAT_BENCH_LINK: 'unwindowed' },
  after: {},
  everything: { CHAT_BENCH_EVERYTHING: '1' },
} satisfies Record<string, Record<string, string>>

const { values: args } = parseArgs({
  options: {
    nodes: { type: 'string', default: '1,2,3,4' },
    visitors: { type: 'string', default: '1000' },
    agents: { type: 'string', default: '8' },
    seconds: { type: 'string', default: '15' },
    quiet: { type: 'string', default: '5000' },
    drain: { type: 'string', default: '30000' },
    modes: { type: 'string', default: 'before,after' },
    clients: { type: 'string' },
  },
})
const NODE_COUNTS = args.nodes.split(',').map(Number)
const VISITORS = Number(args.visitors)
const AGENTS = Number(args.agents)
const SECONDS = Number(args.seconds)
const QUIET_MS = Number(args.quiet)
/** After the last send, how long the feed may take to arrive before the phase ends anyway. */
const DRAIN_MS = Number(args.drain)
const RUN_MODES = args.modes.split(',').map((m) => m.trim()) as (keyof typeof MODES)[]
for (const m of RUN_MODES) if (!(m in MODES)) throw new Error(`--modes: one of ${Object.keys(MODES).join(', ')}, not "${m}"`)
/** Client processes: about one per 1,500 visitors, up to 8. */
const CLIENTS = Number(args.clients ?? Math.min(8, Math.max(1, Math.ceil(VISITORS / 1500))))
const CLOCK_TICKS = 100
const ROOT = new URL('../../', import.meta.url).pathname
const TENANT = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }
const FEED = `/topic/${dottedTopic(workGroupFeedTopic(CHAT_DEMO_SETTINGS.workGroupWid))}`

interface Counts {
  subscribes: number
  unsubscribes: number
  deliveries: number
  subscriptions: number
  links: number
  heldBackMs: number
  cpuMs: number
  loopP99Ms: number
  loopMaxMs: number
}
interface Node {
  child: ChildProcess
  port: number
  counts(): Promise<Counts>
}
/** Nodes running, for a bench stopped early. */
const live = new Set<Node>()

async function startNode(env: Record<string, string>): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/chat-cluster/node.ts')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    cwd: ROOT,
    env: { ...process.env, ...env },
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port))
    child.once('exit', (code) => reject(new Error(`chat node exited with ${code}`)))
  })
  const counts = () =>
    new Promise<Counts>((resolve) => {
      child.once('message', (m: Counts) => resolve(m))
      child.send('counts')
    })
  const node = { child, port, counts }
  live.add(node)
  return node
}

async function stopNode(node: Node): Promise<void> {
  live.delete(node)
  if (node.child.exitCode !== null) return
  node.child.kill('SIGTERM')
  await new Promise((resolve) => node.child.once('exit', resolve))
}

const rest = (port: number, name: Parameters<typeof chatRest>[1], body: object, token?: string) => chatRest(`http://127.0.0.1:${port}`, name, body, token)

/** One process of the bench's client (client.ts), asked one order at a time. */
interface Client {
  child: ChildProcess
  ask(order: ClientOrder): Promise<ClientAnswer>
}

function startClient(): Client {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/chat-cluster/client.ts')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    cwd: ROOT,
  })
  const ask = (order: ClientOrder) =>
    new Promise<ClientAnswer>((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`bench client exited with ${code}`))
      child.once('exit', exited)
      child.once('message', (m: ClientAnswer) => {
        child.off('exit', exited)
        resolve(m)
      })
      child.send(order)
    })
  return { child, ask }
}

/** CPU time in ms of a process and everything under it (ended children included once reaped). */
function treeCpuMs(pid: number | undefined): number {
  if (!pid) return 0
  const stats = new Map<number, { parent: number; ticks: number }>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      // utime stime cutime cstime, in clock ticks
      stats.set(Number(entry), { parent: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) })
    } catch {
      // gone meanwhile
    }
  }
  let ticks = 0
  const walk = (p: number) => {
    ticks += stats.get(p)?.ticks ?? 0
    for (const [child, s] of stats) if (s.parent === p) walk(child)
  }
  walk(pid)
  return ticks * (1000 / CLOCK_TICKS)
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN)

type Mode = keyof typeof MODES
interface Row {
  mode: Mode
  nodes: number
  sent: number
  perMessage: number
  subscriptions: number
  feed: number
  p50: number
  p99: number
  threadP99: number
  heldBackMs: number
  links: number
  closed: number
  cores: { nodes: number; postgres: number; broker: number; client: number }
}
interface Services {
  postgres: number | undefined
  broker: number | undefined
}

async function run(
  mode: Mode,
  count: number,
  env: Record<string, string>,
  visitors: Visitor[],
  agentToken: string,
  first: boolean,
  services: Services,
): Promise<Row> {
  const nodes: Node[] = []
  // one after the other: the first migrates and seeds
  for (let i = 0; i < count; i++) nodes.push(await startNode({ ...env, ...MODES[mode] }))
  const marker = `b${Date.now()}:`
  const ports = nodes.map((n) => n.port)
  // agents and visitors dealt round robin over the client's processes
  const clients = Array.from({ length: CLIENTS }, startClient)
  const openedAt = Date.now()
  await Promise.all(
    clients.map((c, k) =>
      c.ask({
        open: true,
        ports,
        agentToken,
        feed: FEED,
        marker,
        agents: Array.from({ length: AGENTS }, (_, i) => i).filter((i) => i % CLIENTS === k),
        visitors: visitors.map((visitor, index) => ({ index, visitor })).filter(({ index }) => index % CLIENTS === k),
      }),
    ),
  )
  console.log(`${mode}, ${count} nodes: ${AGENTS + visitors.length} sockets open and subscribed in ${((Date.now() - openedAt) / 1000).toFixed(1)} s`)
  // an agent on each thread keeps the robot from answering every message
  if (first) {
    for (let i = 0; i < visitors.length; i += 50) {
      await Promise.all(visitors.slice(i, i + 50).map((v) => rest(nodes[0].port, 'requestAgent', { tid: v.thread.tid }, v.token).catch(() => {})))
    }
  }
  const before = await Promise.all(nodes.map((n) => n.counts()))
  const cpuBefore = {
    postgres: treeCpuMs(services.postgres),
    broker: treeCpuMs(services.broker),
    client: clients.reduce((s, c) => s + treeCpuMs(c.child.pid), 0),
  }
  const startedAt = Date.now() + 500
  const sents = await Promise.all(clients.map((c) => c.ask({ go: true, startAt: startedAt, seconds: SECONDS })))
  const sent = sents.reduce((sum, a) => sum + ('sent' in a ? a.sent : 0), 0)
  const seconds = (Date.now() - startedAt) / 1000
  const after = await Promise.all(nodes.map((n) => n.counts()))
  const cpu = {
    postgres: treeCpuMs(services.postgres) - cpuBefore.postgres,
    broker: treeCpuMs(services.broker) - cpuBefore.broker,
    client: clients.reduce((s, c) => s + treeCpuMs(c.child.pid), 0) - cpuBefore.client,
  }
  const drained = await Promise.all(clients.map((c) => c.ask({ drain: true, expected: sent, quietMs: QUIET_MS, maxMs: DRAIN_MS })))
  const feed: number[] = []
  const thread: number[] = []
  let closed = 0
  const errors = new Map<string, number>()
  for (const d of drained) {
    if (!('feed' in d)) continue
    for (const ms of d.feed) feed.push(ms)
    for (const ms of d.thread) thread.push(ms)
    closed += d.closed
    for (const [message, n] of d.errors) errors.set(message, (errors.get(message) ?? 0) + n)
  }
  if (closed > 0) console.log(`${closed} sockets closed during the phase`)
  for (const [message, n] of errors) console.log(`${n} sockets got ERROR "${message}"`)
  for (const c of clients) c.child.kill()
  const final = await Promise.all(nodes.map((n) => n.counts()))
  console.log(`event loop delay p99 / max ms per node: ${final.map((c) => `${c.loopP99Ms.toFixed(0)} / ${c.loopMaxMs.toFixed(0)}`).join(', ')}`)
  for (const n of nodes) await stopNode(n)
  const deliveries = final.reduce((sum, c, i) => sum + c.deliveries - before[i].deliveries, 0)
  feed.sort((a, b) => a - b)
  thread.sort((a, b) => a - b)
  const core = (ms: number) => ms / 1000 / seconds
  return {
    mode,
    nodes: count,
    sent,
    perMessage: deliveries / sent,
    subscriptions: final.reduce((s, c) => s + c.subscriptions, 0),
    feed: feed.length / (sent * AGENTS),
    p50: percentile(feed, 0.5),
    p99: percentile(feed, 0.99),
    threadP99: percentile(thread, 0.99),
    heldBackMs: final.reduce((s, c, i) => s + c.heldBackMs - before[i].heldBackMs, 0),
    links: final.reduce((s, c, i) => s + c.links - before[i].links, 0),
    closed,
    cores: {
      nodes: core(after.reduce((s, c, i) => s + c.cpuMs - before[i].cpuMs, 0)),
      postgres: core(cpu.postgres),
      broker: core(cpu.broker),
      client: core(cpu.client),
    },
  }
}

if (!findPostgresBin() || !findRabbitMQ()) {
  console.log('chat cluster bench skipped: it needs PostgreSQL and RabbitMQ with its STOMP plugin (scripts/services.mjs)')
  process.exit(0)
}
const database = await startPostgres()
const broker = await startRabbitMQ()
const rows: Row[] = []
// stopped early, the services and nodes go too
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(
    signal,
    () =>
      void Promise.all([...live].map(stopNode))
        .then(() => broker.stop())
        .then(() => database.stop())
        .then(() => process.exit(130)),
  )
}
try {
  const admin = new pg.Client({ connectionString: database.url })
  await admin.connect()
  await admin.query('CREATE DATABASE chatcluster')
  await admin.end()
  const env = { CHAT_BENCH_DATABASE_URL: database.url.replace(/\/postgres$/, '/chatcluster'), CHAT_BENCH_BROKER_URL: broker.stompUrl }
  // visitors and their threads, made once on a node of their own
  const seeder = await startNode(env)
  const visitors: Visitor[] = []
  for (let i = 0; i < VISITORS; i += 50) {
    visitors.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, VISITORS - i) }, async () => {
          const login = await rest(seeder.port, 'anonymousLogin', TENANT)
          const { thread } = await rest(seeder.port, 'requestThread', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup' }, login.accessToken)
          return { uid: login.uid, token: login.accessToken, thread }
        }),
      )),
    )
  }
  const agentToken = (await rest(seeder.port, 'userLogin', { ...TENANT, username: 'agent1', password: 'bench-pass-1' })).accessToken as string
  await stopNode(seeder)
  let first = true
  const services = { postgres: database.child.pid, broker: broker.child.pid }
  for (const count of NODE_COUNTS) {
    for (const mode of RUN_MODES) {
      const row = await run(mode, count, env, visitors, agentToken, first, services)
      first = false
      rows.push(row)
      console.log(JSON.stringify(row))
    }
  }
} finally {
  await broker.stop()
  await database.stop()
}

const ms = (n: number) => (Number.isFinite(n) ? String(n) : '—')
console.log(`\n${VISITORS} visitors each writing once a second for ${SECONDS} s, ${AGENTS} agent sockets on the feed, ${CLIENTS} client processes\n`)
console.log(
  "| nodes | mode | sent | broker deliveries / message | broker subscriptions | agents' feed | feed p50 / p99 ms | thread p99 ms | SENDs held back ms | links lost | cores: nodes / PG / broker / client |",
)
console.log('|---|---|---|---|---|---|---|---|---|---|---|')
for (const r of rows) {
  const c = r.cores
  console.log(
    `| ${r.nodes} | ${r.mode} | ${r.sent} | ${r.perMessage.toFixed(2)} | ${r.subscriptions} | ${(r.feed * 100).toFixed(1)}% | ${ms(r.p50)} / ${ms(r.p99)} | ${ms(r.threadP99)} | ${r.heldBackMs} | ${r.links} | ${[c.nodes, c.postgres, c.broker, c.client].map((x) => x.toFixed(1)).join(' / ')} |`,
  )
}

// The same, node counts side by side.
const counts = [...new Set(rows.map((r) => r.nodes))]
const cell = (mode: string, nodes: number, f: (r: Row) => string) => {
  const r = rows.find((x) => x.mode === mode && x.nodes === nodes)
  return r ? f(r) : ''
}
console.log(`\n| ${['', ...counts.map((n) => `${n} node${n > 1 ? 's' : ''}`)].join(' | ')} |`)
console.log(`|${'---|'.repeat(counts.length + 1)}`)
for (const [what, f] of [
  ["agents' feed", (r: Row) => `${(r.feed * 100).toFixed(1)}%`],
  ['feed p99 ms', (r: Row) => ms(r.p99)],
  ['thread p99 ms', (r: Row) => ms(r.threadP99)],
] as const) {
  for (const mode of RUN_MODES) console.log(`| ${what}, ${mode} | ${counts.map((n) => cell(mode, n, f)).join(' | ')} |`)
}
