// Several chat nodes on one PostgreSQL and one RabbitMQ, 1 to 4 of them: visitors spread over the
// nodes, each writing once a second in its own thread, and agents' sockets on the workgroup feed
// spread over the nodes too. Each node count runs twice in one go: every node subscribed to all
// chat topics on the broker (as before) and each node subscribed to what its sockets follow.
// Printed per row: messages sent, what the broker delivered to the nodes per message, broker
// subscriptions, the agents' feed completeness and its send → delivery p50/p99 (one clock).

import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import pg from 'pg'
import WebSocket from 'ws'
import {
  CHAT_DEMO_SETTINGS, CHAT_SOCKET_PATH, chatMid, dottedTopic, formatChatTimestamp, workGroupFeedTopic,
} from '@verdanta/protocol'
import { chatRest } from '../chat-rest'
import { StompParser } from '../../servers/chat/src/stomp/frame'
import { findPostgresBin, findRabbitMQ, startPostgres, startRabbitMQ } from '../../scripts/services.mjs'

const { values: args } = parseArgs({
  options: {
    nodes: { type: 'string', default: '1,2,3,4' },
    visitors: { type: 'string', default: '1000' },
    agents: { type: 'string', default: '8' },
    seconds: { type: 'string', default: '15' },
    quiet: { type: 'string', default: '5000' },
  },
})
const NODE_COUNTS = args.nodes.split(',').map(Number)
const VISITORS = Number(args.visitors)
const AGENTS = Number(args.agents)
const SECONDS = Number(args.seconds)
const QUIET_MS = Number(args.quiet)
const ROOT = new URL('../../', import.meta.url).pathname
const TENANT = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }
const FEED = `/topic/${dottedTopic(workGroupFeedTopic(CHAT_DEMO_SETTINGS.workGroupWid))}`

interface Counts { subscribes: number; unsubscribes: number; deliveries: number; subscriptions: number; links: number }
interface Node { child: ChildProcess; port: number; counts(): Promise<Counts> }
/** Nodes running, for a bench stopped early. */
const live = new Set<Node>()

async function startNode(env: Record<string, string>): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/chat-cluster/node.ts')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'], cwd: ROOT, env: { ...process.env, ...env },
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port))
    child.once('exit', (code) => reject(new Error(`chat node exited with ${code}`)))
  })
  const counts = () => new Promise<Counts>((resolve) => {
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

/** A raw STOMP peer: subscribes with receipts, hands every MESSAGE body to `onMessage`. */
class Peer {
  private readonly parser = new StompParser({ maxHeaderBytes: 64 * 1024, maxHeaders: 256, maxBodyBytes: 1024 * 1024 })
  private receipts = new Map<string, () => void>()
  private seq = 0
  onMessage: (body: string) => void = () => {}

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      for (const f of this.parser.push(data)) {
        if (f.command === 'MESSAGE') this.onMessage(f.body.toString('utf8'))
        else if (f.command === 'RECEIPT') this.receipts.get(f.headers.get('receipt-id') ?? '')?.()
        else if (f.command === 'ERROR') console.error(`ERROR: ${f.headers.get('message')}`)
      }
    })
  }

  static async open(port: number, token: string): Promise<Peer> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${CHAT_SOCKET_PATH}?access_token=${token}`)
    const peer = new Peer(ws)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const connected = new Promise<void>((resolve) => ws.once('message', () => resolve()))
    ws.send('CONNECT\naccept-version:1.2\nhost:chat\nheart-beat:0,0\n\n\0')
    await connected
    return peer
  }

  subscribe(destination: string): Promise<void> {
    const id = `s${++this.seq}`
    const done = new Promise<void>((resolve) => this.receipts.set(id, resolve))
    this.ws.send(`SUBSCRIBE\nid:${id}\ndestination:${destination}\nreceipt:${id}\n\n\0`)
    return done
  }

  send(destination: string, body: string): void {
    this.ws.send(`SEND\ndestination:${destination}\ncontent-type:application/json\n\n${body}\0`)
  }
}

interface Visitor { uid: string; token: string; thread: { tid: string; type: string; topic: string } }

function textBody(v: Visitor, content: string): string {
  const stamp = formatChatTimestamp()
  return JSON.stringify({
    mid: chatMid(), timestamp: stamp, client: 'web', version: '1', type: 'text', status: 'sending',
    user: { uid: v.uid, username: 'u', nickname: 'n', avatar: '', extra: { agent: false } },
    text: { content },
    thread: { tid: v.thread.tid, type: v.thread.type, content, nickname: 'n', avatar: '', topic: dottedTopic(v.thread.topic), timestamp: stamp, unreadCount: 0 },
  })
}

const percentile = (sorted: number[], p: number) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN

interface Row { mode: string; nodes: number; sent: number; perMessage: number; subscriptions: number; feed: number; p50: number; p99: number }

async function run(mode: 'every topic' | 'own topics', count: number, env: Record<string, string>, visitors: Visitor[], agentToken: string, first: boolean): Promise<Row> {
  const nodes: Node[] = []
  // one after the other: the first migrates and seeds
  for (let i = 0; i < count; i++) nodes.push(await startNode({ ...env, ...(mode === 'every topic' ? { CHAT_BENCH_EVERYTHING: '1' } : {}) }))
  const latencies: number[] = []
  const marker = `b${Date.now()}:`
  const agents = await Promise.all(Array.from({ length: AGENTS }, async (_, i) => {
    const p = await Peer.open(nodes[(i + 1) % count].port, agentToken)
    p.onMessage = (body) => {
      const at = body.indexOf(marker)
      if (at >= 0) latencies.push(Date.now() - Number(body.slice(at + marker.length, body.indexOf('"', at))))
    }
    await p.subscribe(FEED)
    return p
  }))
  const peers: Peer[] = []
  for (let i = 0; i < visitors.length; i += 100) {
    peers.push(...await Promise.all(visitors.slice(i, i + 100).map(async (v, j) => {
      const p = await Peer.open(nodes[(i + j) % count].port, v.token)
      await p.subscribe(`/topic/${dottedTopic(v.thread.topic)}`)
      return p
    })))
  }
  // an agent on each thread keeps the robot from answering every message
  if (first) {
    for (let i = 0; i < visitors.length; i += 50) {
      await Promise.all(visitors.slice(i, i + 50).map((v) => rest(nodes[0].port, 'requestAgent', { tid: v.thread.tid }, v.token).catch(() => {})))
    }
  }
  const before = await Promise.all(nodes.map((n) => n.counts()))
  // every visitor once a second, spread over the second in 20 slices
  let sent = 0
  const slices = 20
  for (let tick = 0; tick < SECONDS * slices; tick++) {
    const started = Date.now()
    for (let i = tick % slices; i < visitors.length; i += slices) {
      peers[i].send(`/app/${dottedTopic(visitors[i].thread.topic)}`, textBody(visitors[i], `${marker}${Date.now()}`))
      sent++
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 / slices - (Date.now() - started))))
  }
  const expected = sent * AGENTS
  let last = latencies.length
  let lastChange = Date.now()
  while (latencies.length < expected && Date.now() - lastChange < QUIET_MS) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    if (latencies.length !== last) [last, lastChange] = [latencies.length, Date.now()]
  }
  const after = await Promise.all(nodes.map((n) => n.counts()))
  const closed = agents.filter((a) => a.ws.readyState !== WebSocket.OPEN).length + peers.filter((p) => p.ws.readyState !== WebSocket.OPEN).length
  if (closed > 0) console.log(`${closed} sockets closed during the phase`)
  for (const p of [...agents, ...peers]) p.ws.terminate()
  for (const n of nodes) await stopNode(n)
  const deliveries = after.reduce((sum, c, i) => sum + c.deliveries - before[i].deliveries, 0)
  const sorted = latencies.sort((a, b) => a - b)
  return {
    mode, nodes: count, sent, perMessage: deliveries / sent, subscriptions: after.reduce((s, c) => s + c.subscriptions, 0),
    feed: latencies.length / expected, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99),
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
  process.once(signal, () => void Promise.all([...live].map(stopNode)).then(() => broker.stop()).then(() => database.stop()).then(() => process.exit(130)))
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
    visitors.push(...await Promise.all(Array.from({ length: Math.min(50, VISITORS - i) }, async () => {
      const login = await rest(seeder.port, 'anonymousLogin', TENANT)
      const { thread } = await rest(seeder.port, 'requestThread', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup' }, login.accessToken)
      return { uid: login.uid, token: login.accessToken, thread }
    })))
  }
  const agentToken = (await rest(seeder.port, 'userLogin', { ...TENANT, username: 'agent1', password: 'bench-pass-1' })).accessToken as string
  await stopNode(seeder)
  let first = true
  for (const count of NODE_COUNTS) {
    for (const mode of ['every topic', 'own topics'] as const) {
      const row = await run(mode, count, env, visitors, agentToken, first)
      first = false
      rows.push(row)
      console.log(JSON.stringify(row))
    }
  }
} finally {
  await broker.stop()
  await database.stop()
}

console.log(`\n${VISITORS} visitors each writing once a second for ${SECONDS} s, ${AGENTS} agent sockets on the feed\n`)
console.log('| nodes | broker subscriptions of | sent | broker deliveries / message | broker subscriptions | agents\' feed | feed p50 / p99 ms |')
console.log('|---|---|---|---|---|---|---|')
for (const r of rows) {
  console.log(`| ${r.nodes} | ${r.mode} | ${r.sent} | ${r.perMessage.toFixed(2)} | ${r.subscriptions} | ${(r.feed * 100).toFixed(1)}% | ${r.p50} / ${r.p99} |`)
}
