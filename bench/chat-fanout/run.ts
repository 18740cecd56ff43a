// Fan-out benchmark: one sender, 200 subscribers on one topic. Our chat server (storing every
// message) against RabbitMQ Web-STOMP in the same run. Two phases per server: as fast as the
// server takes them (a window of unacknowledged sends), and held to a steady rate for transit time.
//
//   node_modules/.bin/tsx bench/chat-fanout/run.ts [--subscribers 200] [--messages 20000] [--no-rabbit]

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { CHAT_DEMO_SETTINGS, CHAT_REST_OPERATIONS, CHAT_SOCKET_PATH, dottedTopic, formatChatTimestamp } from '@verdanta/protocol'

const args = process.argv.slice(2)
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const SUBSCRIBERS = arg('subscribers', 200)
const MESSAGES = arg('messages', 20_000)
const PACED_MESSAGES = arg('paced-messages', 2_000)
const PACED_RATE = arg('paced-rate', 200)
const WINDOW = arg('window', 64)
const WORKERS = arg('workers', 8)
const PHASE_TIMEOUT_MS = arg('timeout', 180_000)
const ROOT = new URL('../../', import.meta.url).pathname
const now = () => performance.timeOrigin + performance.now()

interface Target {
  name: string
  /** Where the subscribers connect. */
  url: string
  /** Where the sender connects, when it differs (our server: the visitor's token). */
  senderUrl?: string
  afterSubscribed?: () => Promise<void>
  subscribeDestination: string
  sendDestination: string
  login: string
  passcode: string
  sender: { uid: string; tid: string; topic: string }
}

interface PhaseResult {
  messages: number
  seconds: number
  msgsPerSecond: number
  deliveriesPerSecond: number
  p50: number
  p99: number
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
}

function stompFrame(command: string, headers: Record<string, string>, body = ''): string {
  return `${command}\n${Object.entries(headers).map(([k, v]) => `${k}:${v}`).join('\n')}\n\n${body}\0`
}

/** A mid carrying the sequence number in its last 8 hex digits, so subscribers find the send time. */
function benchMid(seq: number): string {
  const stamp = formatChatTimestamp().replace(/\D/g, '')
  return stamp + '0'.repeat(24) + seq.toString(16).padStart(8, '0')
}

function message(target: Target, seq: number): string {
  const stamp = formatChatTimestamp()
  const content = `消息 ${seq}`
  return JSON.stringify({
    mid: benchMid(seq), timestamp: stamp, client: 'bench', version: '1', type: 'text', status: 'sending',
    user: { uid: target.sender.uid, username: 'bench', nickname: '压测', avatar: '', extra: { agent: false } },
    text: { content },
    thread: { tid: target.sender.tid, type: 'workGroup', content, nickname: '压测', avatar: '', topic: dottedTopic(target.sender.topic), timestamp: stamp, unreadCount: 0 },
  })
}

class Sender {
  private ws!: WebSocket
  private inflight = 0
  private waiting: (() => void) | null = null
  private receiptSeq = 0

  async open(target: Target): Promise<void> {
    this.ws = new WebSocket(target.senderUrl ?? target.url, ['v12.stomp'], { perMessageDeflate: false })
    await new Promise((resolve, reject) => {
      this.ws.once('open', resolve)
      this.ws.once('error', reject)
    })
    await new Promise<void>((resolve, reject) => {
      this.ws.once('message', (d) => (String(d).startsWith('CONNECTED') ? resolve() : reject(new Error(String(d)))))
      this.ws.send(stompFrame('CONNECT', { 'accept-version': '1.2', host: '/', login: target.login, passcode: target.passcode, 'heart-beat': '0,0' }))
    })
    this.ws.on('message', (d) => {
      const text = String(d)
      if (text.startsWith('ERROR')) console.error('sender got ERROR:', text.slice(0, 300))
      const n = text.split('RECEIPT').length - 1
      this.inflight -= n
      if (this.waiting && this.inflight < WINDOW) {
        const w = this.waiting
        this.waiting = null
        w()
      }
    })
  }

  async send(destination: string, body: string, sendTimes: Float64Array, seq: number): Promise<void> {
    while (this.inflight >= WINDOW) await new Promise<void>((resolve) => (this.waiting = resolve))
    this.inflight++
    sendTimes[seq] = now()
    this.ws.send(stompFrame('SEND', { destination, 'content-type': 'application/json', receipt: `r${++this.receiptSeq}` }, body))
  }

  close(): void {
    this.ws.terminate()
  }
}

async function runTarget(target: Target): Promise<{ burst: PhaseResult; paced: PhaseResult }> {
  const shared = new SharedArrayBuffer(8 * (MESSAGES + PACED_MESSAGES + 1))
  const sendTimes = new Float64Array(shared)
  const perWorker = Array.from({ length: WORKERS }, (_, i) => Math.floor(SUBSCRIBERS / WORKERS) + (i < SUBSCRIBERS % WORKERS ? 1 : 0))
  const workers = perWorker.filter((n) => n > 0).map((sockets) => new Worker(new URL('./subscriber-worker.mjs', import.meta.url), {
    workerData: { url: target.url, destination: target.subscribeDestination, sockets, login: target.login, passcode: target.passcode, sendTimes: shared },
  }))
  const waitAll = (kind: string) => Promise.all(workers.map((w) => new Promise<any>((resolve, reject) => {
    const on = (msg: any) => {
      if (msg.kind === 'error') {
        w.off('message', on)
        reject(new Error(`subscriber: ${msg.text}`))
      } else if (msg.kind === kind) {
        w.off('message', on)
        resolve(msg)
      }
    }
    w.on('message', on)
  })))
  await waitAll('ready')
  await target.afterSubscribed?.()
  const sender = new Sender()
  await sender.open(target)

  const phase = async (first: number, count: number, paced: boolean): Promise<PhaseResult> => {
    const armed = waitAll('armed')
    for (const w of workers) w.postMessage({ kind: 'expect', messages: count })
    await armed
    const done = waitAll('done')
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${target.name}: phase did not finish in ${PHASE_TIMEOUT_MS} ms`)), PHASE_TIMEOUT_MS).unref())
    const started = now()
    for (let i = 0; i < count; i++) {
      if (paced) {
        const due = started + (i * 1000) / PACED_RATE
        const wait = due - now()
        if (wait > 1) await new Promise((r) => setTimeout(r, wait))
      }
      await sender.send(target.sendDestination, message(target, first + i), sendTimes, first + i)
    }
    const results = await Promise.race([done, timeout])
    const seconds = (now() - started) / 1000
    const all = new Float64Array(results.reduce((n: number, r: any) => n + r.latencies.length, 0))
    let at = 0
    for (const r of results) {
      all.set(r.latencies, at)
      at += r.latencies.length
    }
    all.sort()
    return { messages: count, seconds, msgsPerSecond: count / seconds, deliveriesPerSecond: all.length / seconds, p50: percentile(all, 0.5), p99: percentile(all, 0.99) }
  }

  try {
    const burst = await phase(0, MESSAGES, false)
    const paced = await phase(MESSAGES, PACED_MESSAGES, true)
    return { burst, paced }
  } finally {
    sender.close()
    const stopped = waitAll('stopped').catch(() => {})
    for (const w of workers) w.postMessage({ kind: 'stop' })
    await stopped
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

async function rest(base: string, name: keyof typeof CHAT_REST_OPERATIONS, body: object, token?: string): Promise<any> {
  const op = CHAT_REST_OPERATIONS[name]
  const res = await fetch(base + op.path, {
    method: op.method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: op.method === 'POST' ? JSON.stringify(body) : undefined,
  })
  const json = await res.json() as { status_code: number; message: string; data: any }
  if (json.status_code !== 200) throw new Error(`${name}: ${json.message}`)
  return json.data
}

interface ChatNode {
  child: ChildProcess
  port: number
  dir: string
}

async function spawnChat(env: Record<string, string> = {}): Promise<ChatNode> {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), [...(process.env.CHAT_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.CHAT_BENCH_PROFILE] : []), join(ROOT, 'bench/chat-fanout/chat-server.ts')], { stdio: ['ignore', 'pipe', 'inherit'], cwd: ROOT, env: { ...process.env, ...env } })
  const info = await new Promise<{ port: number; dir: string }>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      const line = out.split('\n')[0]
      if (out.includes('\n')) resolve(JSON.parse(line))
    })
    child.once('exit', (code) => reject(new Error(`chat server exited with ${code}`)))
  })
  return { child, ...info }
}

function stopChat(node: ChatNode): void {
  node.child.kill('SIGTERM')
  setTimeout(() => rmSync(node.dir, { recursive: true, force: true }), 500).unref()
}

/** The visitor sends through `senderNode`; the subscribers listen as an agent on `subscriberNode`. */
async function chatTarget(name: string, senderNode: ChatNode, subscriberNode: ChatNode): Promise<Target> {
  const base = `http://127.0.0.1:${senderNode.port}`
  const tenant = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }
  const visitor = await rest(base, 'anonymousLogin', tenant)
  const agent = await rest(`http://127.0.0.1:${subscriberNode.port}`, 'userLogin', { ...tenant, username: 'agent1', password: 'bench-pass-1' })
  const { thread } = await rest(base, 'requestThread', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup' }, visitor.accessToken)
  const socket = (node: ChatNode) => `ws://127.0.0.1:${node.port}${CHAT_SOCKET_PATH}?access_token=`
  return {
    name,
    // subscribers listen as an agent of the workgroup, the sender speaks as the visitor
    url: `${socket(subscriberNode)}${agent.accessToken}`,
    senderUrl: `${socket(senderNode)}${visitor.accessToken}`,
    subscribeDestination: `/topic/${dottedTopic(thread.topic)}`,
    sendDestination: `/app/${dottedTopic(thread.topic)}`,
    login: '', passcode: '',
    sender: { uid: visitor.uid, tid: thread.tid, topic: thread.topic },
    // an agent on the thread keeps the robot from answering every message
    afterSubscribed: async () => {
      await rest(base, 'requestAgent', { tid: thread.tid }, visitor.accessToken)
    },
  }
}

async function startChat(): Promise<{ target: Target; stop: () => void }> {
  const node = await spawnChat()
  return { target: await chatTarget('chat', node, node), stop: () => stopChat(node) }
}

/**
 * Two chat nodes on one PostgreSQL and RabbitMQ's STOMP side: the sender on the first, every
 * subscriber on the second, so each delivery crosses the broker. Also one node on the same
 * PostgreSQL alone, the fair single-node figure for it.
 */
async function startChatNodes(): Promise<{ single: Target; pair: Target; stop: () => Promise<void> } | string> {
  const { findPostgresBin, findRabbitMQ, startPostgres, startRabbitMQ } = await import('../../scripts/services.mjs')
  if (!findPostgresBin()) return 'PostgreSQL (initdb, postgres) not found: two-node column skipped'
  if (!findRabbitMQ()) return 'RabbitMQ with its STOMP plugin not found: two-node column skipped'
  const [database, broker] = await Promise.all([startPostgres(), startRabbitMQ()])
  const nodes: ChatNode[] = []
  try {
    const env = { CHAT_BENCH_DATABASE_URL: database.url, CHAT_BENCH_BROKER_URL: broker.stompUrl }
    // one after the other: the first migrates and seeds
    for (let i = 0; i < 2; i++) nodes.push(await spawnChat(env))
    return {
      single: await chatTarget('chat-pg', nodes[0], nodes[0]),
      pair: await chatTarget('2 nodes', nodes[0], nodes[1]),
      stop: async () => {
        for (const node of nodes) stopChat(node)
        await Promise.all(nodes.map((n) => new Promise((r) => (n.child.exitCode !== null ? r(null) : n.child.once('exit', r)))))
        await Promise.all([database.stop(), broker.stop()])
      },
    }
  } catch (err) {
    for (const node of nodes) stopChat(node)
    await Promise.all([database.stop(), broker.stop()])
    throw err
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

async function startRabbit(): Promise<{ target: Target; stop: () => void } | string> {
  if (!existsSync('/usr/sbin/rabbitmq-server')) {
    if (process.getuid?.() !== 0) return 'rabbitmq-server is not installed and this is not root: RabbitMQ column skipped'
    console.log('installing rabbitmq-server (apt-get install -y rabbitmq-server) ...')
    const apt = spawnSync('apt-get', ['install', '-y', 'rabbitmq-server'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (apt.status !== 0 || !existsSync('/usr/sbin/rabbitmq-server')) return 'apt-get could not install rabbitmq-server: RabbitMQ column skipped'
    // the package starts a system broker; ours runs in its own folder and ports
    spawnSync('service', ['rabbitmq-server', 'stop'], { stdio: 'ignore' })
  }
  const epmdWasRunning = spawnSync('epmd', ['-names'], { stdio: 'ignore' }).status === 0
  const dir = mkdtempSync(join(tmpdir(), 'rabbit-bench-'))
  const cleanUp = () => {
    if (!epmdWasRunning) spawnSync('epmd', ['-kill'], { stdio: 'ignore' })
    rmSync(dir, { recursive: true, force: true })
  }
  const [amqp, dist, stompTcp, stompWs] = [await freePort(), await freePort(), await freePort(), await freePort()]
  const plugins = join(dir, 'enabled_plugins')
  writeFileSync(join(dir, 'rabbitmq.conf'), [
    `listeners.tcp.default = 127.0.0.1:${amqp}`, `stomp.listeners.tcp.1 = 127.0.0.1:${stompTcp}`,
    `web_stomp.tcp.port = ${stompWs}`, 'web_stomp.tcp.ip = 127.0.0.1', 'loopback_users.guest = true',
  ].join('\n'))
  const env = {
    ...process.env, HOME: dir, RABBITMQ_MNESIA_BASE: join(dir, 'mnesia'), RABBITMQ_LOG_BASE: join(dir, 'log'),
    RABBITMQ_ENABLED_PLUGINS_FILE: plugins, RABBITMQ_CONFIG_FILE: join(dir, 'rabbitmq'), RABBITMQ_NODENAME: `bench${process.pid}@localhost`,
    RABBITMQ_DIST_PORT: String(dist), RABBITMQ_PID_FILE: join(dir, 'pid'), RABBITMQ_FEATURE_FLAGS_FILE: join(dir, 'feature_flags'),
    RABBITMQ_PLUGINS_EXPAND_DIR: join(dir, 'plugins-expand'),
  }
  const enable = spawnSync('rabbitmq-plugins', ['enable', '--offline', 'rabbitmq_web_stomp'], { env, encoding: 'utf8' })
  if (enable.status !== 0) {
    cleanUp()
    return `rabbitmq-plugins failed (${enable.stderr.trim().slice(0, 200)}): RabbitMQ column skipped`
  }
  // Debian's start script drops root for the rabbitmq user, who must own the folder
  if (process.getuid?.() === 0) spawnSync('chown', ['-R', 'rabbitmq:rabbitmq', dir])
  const child: ChildProcess = spawn('rabbitmq-server', [], { env, stdio: 'ignore', detached: true })
  const url = `ws://127.0.0.1:${stompWs}/ws`
  const deadline = Date.now() + 90_000
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url, ['v12.stomp'])
      ws.once('open', () => {
        ws.terminate()
        resolve(true)
      })
      ws.once('error', () => resolve(false))
    })
    if (up) break
    if (Date.now() > deadline || child.exitCode !== null) {
      try { process.kill(-child.pid!, 'SIGTERM') } catch { /* gone */ }
      cleanUp()
      return 'RabbitMQ did not come up within 90 s: RabbitMQ column skipped'
    }
    await new Promise((r) => setTimeout(r, 500))
  }
  return {
    target: {
      name: 'rabbitmq', url, subscribeDestination: '/topic/bench.fanout', sendDestination: '/topic/bench.fanout',
      login: 'guest', passcode: 'guest', sender: { uid: 'bench', tid: '1', topic: 'bench/fanout' },
    },
    stop: () => {
      spawnSync('rabbitmqctl', ['-n', env.RABBITMQ_NODENAME, 'stop'], { env, stdio: 'ignore', timeout: 30_000 })
      try { process.kill(-child.pid!, 'SIGTERM') } catch { /* already stopped */ }
      cleanUp()
    },
  }
}

function row(name: string, r: PhaseResult): string {
  return `${name.padEnd(10)} ${String(r.messages).padStart(7)} ${r.seconds.toFixed(2).padStart(8)} ${r.msgsPerSecond.toFixed(0).padStart(9)} ${r.deliveriesPerSecond.toFixed(0).padStart(12)} ${r.p50.toFixed(2).padStart(9)} ${r.p99.toFixed(2).padStart(9)}`
}

async function main(): Promise<void> {
  console.log(`chat fan-out: 1 sender, ${SUBSCRIBERS} subscribers on one topic, ${MESSAGES} messages as fast as taken (window ${WINDOW}), then ${PACED_MESSAGES} at ${PACED_RATE}/s; ${WORKERS} subscriber threads`)
  const results: Record<string, { burst: PhaseResult; paced: PhaseResult }> = {}
  const chat = await startChat()
  try {
    results.chat = await runTarget(chat.target)
  } finally {
    chat.stop()
  }
  let nodesNote = ''
  if (!args.includes('--no-nodes')) {
    const started = await startChatNodes()
    if (typeof started === 'string') nodesNote = started
    else {
      try {
        results['chat-pg'] = await runTarget(started.single)
        results['2 nodes'] = await runTarget(started.pair)
      } catch (err) {
        nodesNote = `two-node run failed: ${(err as Error).message}`
      } finally {
        await started.stop()
      }
    }
  } else nodesNote = 'two-node column skipped (--no-nodes)'
  let rabbitNote = ''
  if (!args.includes('--no-rabbit')) {
    const rabbit = await startRabbit()
    if (typeof rabbit === 'string') rabbitNote = rabbit
    else {
      try {
        results.rabbitmq = await runTarget(rabbit.target)
      } catch (err) {
        rabbitNote = `RabbitMQ run failed: ${(err as Error).message}`
      } finally {
        rabbit.stop()
      }
    }
  } else rabbitNote = 'RabbitMQ column skipped (--no-rabbit)'

  const header = `${'server'.padEnd(10)} ${'msgs'.padStart(7)} ${'seconds'.padStart(8)} ${'msgs/s'.padStart(9)} ${'deliveries/s'.padStart(12)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)}`
  for (const phase of ['burst', 'paced'] as const) {
    console.log(`\n${phase === 'burst' ? 'as fast as taken' : `held to ${PACED_RATE} msgs/s`}`)
    console.log(header)
    for (const [name, r] of Object.entries(results)) console.log(row(name, r[phase]))
  }
  if (results.rabbitmq) {
    const c = results.chat
    const r = results.rabbitmq
    console.log(`\nratio chat/rabbitmq: throughput ${(c.burst.msgsPerSecond / r.burst.msgsPerSecond).toFixed(2)}x (target >= 1.0x); `
      + `p99 as fast as taken ${(c.burst.p99 / r.burst.p99).toFixed(2)}x, p99 held ${(c.paced.p99 / r.paced.p99).toFixed(2)}x (lower is better)`)
  }
  if (results['2 nodes'] && results['chat-pg']) {
    const two = results['2 nodes']
    const one = results['chat-pg']
    console.log(`ratio 2 nodes/1 node (both on PostgreSQL): throughput ${(two.burst.msgsPerSecond / one.burst.msgsPerSecond).toFixed(2)}x; `
      + `p99 as fast as taken ${(two.burst.p99 / one.burst.p99).toFixed(2)}x, p99 held ${(two.paced.p99 / one.paced.p99).toFixed(2)}x (lower is better)`)
  }
  if (nodesNote) console.log(`\nnote: ${nodesNote}`)
  if (rabbitNote) console.log(`\nnote: ${rabbitNote}`)
}

main().then(() => process.exit(0), (err) => {
  console.error(err)
  process.exit(1)
})
