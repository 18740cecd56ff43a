// Fan-out benchmark: our chat server (storing every message, heart-beats as `npm start` has them)
// against RabbitMQ Web-STOMP in the same run, at several numbers of subscribers on one topic:
//   burst, flat out   every SEND written at once, no window (what a misbehaving client can do)
//   burst, window 64  at most 64 unacknowledged SENDs in flight
//   held              a steady rate, for transit time
// then PostgreSQL (one node, held at a high rate) and the realistic load: visitors each in their own
// thread writing once a second, agents on the workgroup feed. Peak RSS of each server is sampled.
//
//   node_modules/.bin/tsx bench/chat-fanout/run.ts [--subscribers 200,1000,5000] [--before DIR] [--no-rabbit]

import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import WebSocket from 'ws'
import { CHAT_DEMO_SETTINGS, CHAT_SOCKET_PATH, dottedTopic, formatChatTimestamp, workGroupFeedTopic } from '@verdanta/protocol'
import { chatRest } from '../chat-rest'
import { findPostgresBin, findRabbitMQ, startPostgres, startRabbitMQ } from '../../scripts/services.mjs'

/**
 * Options are plain `--name value` pairs or bare `--name` switches, looked up by position; an
 * unknown name is ignored without a message.
 */
const args = process.argv.slice(2)
/**
 * Takes the token right after `--name` as it stands, so `--subscribers 200,1000` yields the string
 * `200,1000`; an absent name yields the fallback.
 */
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const num = (name: string, fallback: number) => Number(arg(name, String(fallback)))
const flag = (name: string) => args.includes(`--${name}`)

/**
 * `--no-fanout` leaves an empty list, so main's loop over subscriber counts does nothing and the
 * realistic and PostgreSQL runs follow directly.
 */
const SUBSCRIBER_COUNTS = flag('no-fanout') ? [] : arg('subscribers', '200,1000,5000').split(',').map(Number)
/** Deliveries a burst aims at; the message count follows from the number of subscribers. */
const BURST_DELIVERIES = num('deliveries', 4_000_000)
/**
 * Upper limit on a burst's messages, which bites at small counts: 4,000,000 deliveries over 100
 * subscribers would be 40,000 messages and is cut to 20,000.
 */
const MAX_BURST_MESSAGES = num('max-messages', 20_000)
const WINDOW = num('window', 64)
const HELD_RATE = num('held-rate', 60)
const HELD_SECONDS = num('held-seconds', 10)
const HELD_SUBSCRIBERS = num('held-subscribers', 1000)
/**
 * The PostgreSQL load is far steeper than HELD_RATE: 1000 messages/s to 200 subscribers is 200,000
 * deliveries/s, kept up for 10 s with 10,000 messages.
 */
const PG_RATE = num('pg-rate', 1000)
const PG_SECONDS = num('pg-seconds', 10)
const PG_SUBSCRIBERS = num('pg-subscribers', 200)
/** One node on PostgreSQL and the older build, taken in turn this many times (a busy machine's noise). */
const PG_ROUNDS = num('pg-rounds', 1)
/** Chat nodes behind the broker in the several-node rows (1: none). */
const NODES = flag('no-nodes') ? 1 : num('nodes', 3)
const VISITORS = num('visitors', 2000)
const AGENTS = num('agents', 20)
const REALISTIC_SECONDS = num('realistic-seconds', 20)
/**
 * Half the available cores, held between 4 and 12, which leaves the rest to the servers under
 * test: 16 cores give 8 threads, 2 give 4, 64 give 12.
 */
const WORKERS = num('workers', Math.max(4, Math.min(12, Math.floor(availableParallelism() / 2))))
/** A phase ends when every delivery arrived, or when nothing arrived for this long after the last send. */
const QUIET_MS = num('quiet', 5000)
/**
 * Hard limit on the wait in waitForDeliveries. Reaching it raises no error: the phase is reported
 * with the share delivered so far.
 */
const PHASE_TIMEOUT_MS = num('timeout', 240_000)
const BEFORE = arg('before', '')
/** Socket worker processes of the `chat ×N sockets` rows beside the single-process ones (0: none). */
const SOCKET_WORKERS = num('socket-workers', 4)
/**
 * Serves as the system's name in main and as the lookup key in printRatios, so both must use this
 * constant.
 */
const WORKERS_NAME = `chat w${SOCKET_WORKERS}`
const ROOT = new URL('../../', import.meta.url).pathname
/**
 * Milliseconds on an absolute scale with sub-millisecond resolution. finishPhase subtracts a
 * `started` taken here from a `lastAt` reported by a worker thread, so both sides need one common
 * clock.
 */
const now = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Capacity of `sendTimes`. Sequence numbers run on through the whole process, so the messages of
 * all phases together must stay below this; a typed array silently drops a write past its end.
 */
const MAX_SEQ = 4_000_000

// ---- peers and their workers ----

interface Peer {
  url: string
  login: string
  passcode: string
  destination: string
  /** Visitors of the realistic load also write. */
  sendDestination?: string
  body?: string
  /**
   * Start of the block of sequence numbers this visitor writes with; realisticRun sets it before
   * the peers are handed to the workers.
   */
  firstSeq?: number
}

/**
 * One worker's figures for a phase. `lastAt` is on the scale of `now()`, and finishPhase takes the
 * latest one among the workers as the end of the phase.
 */
interface Collected {
  latencies: Float64Array
  received: number
  closed: number
  lastAt: number
}

/**
 * Send time of each message, indexed by its sequence number. It lies in shared memory (32 MB), so
 * a stamp written here can be read in the subscriber threads without a message between them.
 */
const sendTimes = new Float64Array(new SharedArrayBuffer(8 * MAX_SEQ))

/**
 * Spreads the subscribers over threads so that reading deliveries does not compete with the sender
 * on the main thread. Call `open` first, then for each phase `expect`, the sending and `collect`,
 * and `stop` at the end; one pool serves several phases in a row.
 */
class WorkerPool {
  /**
   * Two 32-bit slots per worker, hence 8 bytes each. `received()` reads the first of each pair, at
   * index `slot * 2`.
   */
  private readonly progress = new Int32Array(new SharedArrayBuffer(8 * WORKERS))
  private readonly workers: Worker[]
  private readonly assigned: Peer[][]

  constructor(peers: Peer[]) {
    this.assigned = Array.from({ length: WORKERS }, () => [])
    // Dealt out in turn, so thread loads differ by at most one peer: 10 peers over 4 threads
    // become 3, 3, 2 and 2.
    peers.forEach((p, i) => this.assigned[i % WORKERS].push(p))
    // The threads start in the constructor, before `open`. Their `workerData` carries
    // SharedArrayBuffers, which are shared with the thread and not copied.
    this.workers = this.assigned.map(
      (_, slot) =>
        new Worker(new URL('./subscriber-worker.mjs', import.meta.url), {
          workerData: { sendTimes: sendTimes.buffer, progress: this.progress.buffer, slot },
        }),
    )
  }

  /**
   * Sends one request to each worker and gathers one reply of the given kind from each, in slot
   * order. Replies are matched by kind alone, so two requests awaiting the same kind must not
   * overlap.
   */
  private all<T>(kind: string, message: (slot: number) => object): Promise<T[]> {
    return Promise.all(
      this.workers.map(
        (w, slot) =>
          new Promise<T>((resolve, reject) => {
            // Messages of other kinds are passed over and leave the listener in place. It removes
            // itself once its answer or an error arrives, otherwise listeners would pile up over
            // the phases.
            const on = (msg: { kind: string; text?: string }) => {
              if (msg.kind === 'error') {
                w.off('message', on)
                reject(new Error(`peer: ${msg.text}`))
              } else if (msg.kind === kind) {
                w.off('message', on)
                resolve(msg as T)
              }
            }
            w.on('message', on)
            w.postMessage(message(slot))
          }),
      ),
    )
  }

  open(): Promise<unknown> {
    return this.all('ready', (slot) => ({ kind: 'open', peers: this.assigned[slot] }))
  }

  /** `deliveries(peer)`: how many deliveries that peer should get, of the sequence numbers from `firstSeq` to `endSeq`. */
  expect(deliveries: (p: Peer) => number, firstSeq: number, endSeq: number): Promise<unknown> {
    // The worker gets one total for its whole slot: 100 peers due 4000 deliveries each make
    // 400,000. Waiting for `armed` ensures the range is known before the first message of the
    // phase goes out.
    return this.all('armed', (slot) => ({ kind: 'expect', firstSeq, endSeq, deliveries: this.assigned[slot].reduce((n, p) => n + deliveries(p), 0) }))
  }

  startSending(everyMs: number, count: number): void {
    // Fire and forget, unlike the other requests: no reply is awaited, so the caller has to judge
    // by the clock when the sending is over.
    for (const w of this.workers) w.postMessage({ kind: 'send', everyMs, count })
  }

  received(): number {
    let n = 0
    // Polled while the workers are busy; reading shared memory costs them no message handling, so
    // the poll does not disturb what is measured.
    for (let i = 0; i < WORKERS; i++) n += Atomics.load(this.progress, i * 2)
    return n
  }

  collect(): Promise<Collected[]> {
    return this.all('collected', () => ({ kind: 'collect' }))
  }

  async stop(): Promise<void> {
    // A worker that reports an error here must not keep the threads from being terminated on the
    // next line.
    await this.all('stopped', () => ({ kind: 'stop' })).catch(() => {})
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

// ---- memory of a server's processes ----

function childrenOf(pid: number): number[] {
  const out: number[] = []
  // Finds children by scanning the process table, so it needs Linux's /proc.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name sits in parentheses and may itself hold spaces or `)`, so parsing starts
      // after the last one. From `42 (my app) S 7 …` this leaves `S 7 …`, whose second field is
      // the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid) out.push(Number(name))
    } catch {
      /* gone */
    }
  }
  return out
}

function processTree(pid: number): number[] {
  const all = [pid]
  // The list grows while it is walked: children found are appended and visited in their turn,
  // until a generation adds none.
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]))
  return all
}

function rssBytes(pids: number[]): number {
  let total = 0
  for (const pid of pids) {
    try {
      // The kernel gives the figure in kB. Memory shared between processes counts once for each of
      // them, so the total of a multi-process server is an upper estimate.
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
      if (m) total += Number(m[1]) * 1024
    } catch {
      /* gone */
    }
  }
  return total
}

/** Samples the RSS of processes and their children every 50 ms until stopped; returns the peak. */
function sampleRss(roots: number[]): () => number {
  // The process tree is read once, at the start, to spare a scan of /proc at each tick; processes
  // spawned later in the phase are not counted.
  const pids = roots.flatMap(processTree)
  let peak = rssBytes(pids)
  const timer = setInterval(() => (peak = Math.max(peak, rssBytes(pids))), 50)
  return () => {
    clearInterval(timer)
    // One last sample catches growth since the latest tick.
    return Math.max(peak, rssBytes(pids))
  }
}

// ---- the sender ----

function stompFrame(command: string, headers: Record<string, string>, body = ''): string {
  // Header values go in unescaped and no content-length is sent, so the body has to be free of
  // NUL, which ends the frame. The JSON bodies are, because JSON.stringify escapes control
  // characters.
  return `${command}\n${Object.entries(headers)
    .map(([k, v]) => `${k}:${v}`)
    .join('\n')}\n\n${body}\0`
}

/**
 * Fixed for the whole run, so within a run the eight hex digits at the end are what tells one mid
 * from another.
 */
const MID_STAMP = formatChatTimestamp().replace(/\D/g, '') + '0'.repeat(24)

/** A record whose mid ends in `__SEQ__`, replaced by the sequence number in 8 hex digits. */
function bodyTemplate(sender: { uid: string; tid: string; topic: string }): string {
  const stamp = formatChatTimestamp()
  // Text outside ASCII, so a message takes more bytes on the wire than it has characters.
  const content = '一条压测消息'
  return JSON.stringify({
    mid: `${MID_STAMP}__SEQ__`,
    timestamp: stamp,
    client: 'bench',
    version: '1',
    type: 'text',
    status: 'sending',
    user: { uid: sender.uid, username: 'bench', nickname: '压测', avatar: '', extra: { agent: false } },
    text: { content },
    thread: { tid: sender.tid, type: 'workGroup', content, nickname: '压测', avatar: '', topic: dottedTopic(sender.topic), timestamp: stamp, unreadCount: 0 },
  })
}

/**
 * Replaces the first `__SEQ__` only, which is the mid since that is the record's first key.
 * Sequence number 255 becomes `000000ff`.
 */
const withSeq = (template: string, seq: number) => template.replace('__SEQ__', seq.toString(16).padStart(8, '0'))

/**
 * One STOMP connection that writes a phase's messages. Acknowledgement is by RECEIPT frames:
 * windowed sends ask for one and count as in flight until it comes, while plain sends are never
 * counted.
 */
class Sender {
  private ws!: WebSocket
  private inflight = 0
  /**
   * Wakes the one `sendWindowed` call that is blocked. There is room for a single waiter, so
   * windowed sends have to be awaited one by one, as fanOutPhase does.
   */
  private waiting: (() => void) | null = null
  private receiptSeq = 0

  async open(url: string, login: string, passcode: string): Promise<void> {
    // Compression is off, so its CPU cost stays out of the figures.
    this.ws = new WebSocket(url, ['v12.stomp'], { perMessageDeflate: false })
    await new Promise((resolve, reject) => {
      this.ws.once('open', resolve)
      this.ws.once('error', reject)
    })
    // The first frame must be CONNECTED; anything else rejects with the frame's text, which shows
    // why the login was refused.
    await new Promise<void>((resolve, reject) => {
      this.ws.once('message', (d) => (String(d).startsWith('CONNECTED') ? resolve() : reject(new Error(String(d)))))
      this.ws.send(stompFrame('CONNECT', { 'accept-version': '1.2', host: '/', login, passcode, 'heart-beat': '0,0' }))
    })
    // Attached only after the handshake, so the CONNECTED frame never passes through the receipt
    // counting.
    this.ws.on('message', (d) => {
      const text = String(d)
      if (text.startsWith('ERROR')) console.error('sender got ERROR:', text.slice(0, 300))
      // A WebSocket message may carry several frames, so occurrences are counted: three receipts
      // in one message take `inflight` from 64 to 61. The `receipt-id` header is lower case and
      // does not match.
      this.inflight -= text.split('RECEIPT').length - 1
      if (this.waiting && this.inflight < WINDOW) {
        const w = this.waiting
        // Cleared before the call, so a later receipt cannot wake the same waiter twice.
        this.waiting = null
        w()
      }
    })
  }

  send(destination: string, body: string, receipt: boolean): void {
    this.ws.send(stompFrame('SEND', { destination, 'content-type': 'application/json', ...(receipt ? { receipt: `r${++this.receiptSeq}` } : {}) }, body))
  }

  async sendWindowed(destination: string, body: string): Promise<void> {
    // Checked again after each wake-up, so the count is below WINDOW whenever a message goes out.
    while (this.inflight >= WINDOW) await new Promise<void>((resolve) => (this.waiting = resolve))
    // Counted before the frame is written, so its receipt cannot be subtracted first.
    this.inflight++
    this.send(destination, body, true)
  }

  close(): void {
    // Drops the socket at once, without a closing handshake; fanOutPhase calls it after the wait
    // for deliveries.
    this.ws.terminate()
  }
}

// ---- phases ----

type Load = 'flat out' | `window ${number}` | `held ${number}/s` | 'realistic'

/**
 * One row of the output. `expected` and `received` count deliveries, not messages; `seconds` runs
 * from the start of sending to the last delivery; p50 and p99 are in milliseconds and NaN when
 * nothing arrived.
 */
interface PhaseResult {
  system: string
  subscribers: number
  load: Load
  messages: number
  expected: number
  received: number
  closed: number
  seconds: number
  deliveriesPerSecond: number
  p50: number
  p99: number
  peakRssMb: number
}

/**
 * Needs ascending input. Of 1000 samples p99 is the one at index 990; the `min` keeps p = 1 inside
 * the array, and an empty array gives NaN, which `ms` prints as a dash.
 */
function percentile(sorted: Float64Array, p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN
}

/**
 * Returns without saying which condition ended the wait: a shortfall is no error but shows up as
 * `received` below `expected`.
 */
async function waitForDeliveries(pool: WorkerPool, expected: number, sendingDone: () => boolean): Promise<void> {
  const deadline = Date.now() + PHASE_TIMEOUT_MS
  // No count is negative, so the first poll registers as a change and starts the quiet period
  // afresh.
  let last = -1
  let lastChange = Date.now()
  for (;;) {
    const n = pool.received()
    if (n >= expected || Date.now() > deadline) return
    if (n !== last) {
      last = n
      // Silence ends the phase only once the sending is over; before that, a stalled server is
      // waited for until the deadline.
      lastChange = Date.now()
    } else if (sendingDone() && Date.now() - lastChange > QUIET_MS) return
    await sleep(50)
  }
}

async function finishPhase(
  pool: WorkerPool,
  base: Omit<PhaseResult, 'received' | 'closed' | 'seconds' | 'deliveriesPerSecond' | 'p50' | 'p99' | 'peakRssMb'>,
  started: number,
  peakRss: () => number,
): Promise<PhaseResult> {
  // Percentiles are computed over the merged latencies of all workers, because percentiles taken
  // per worker could not be averaged into a correct one.
  const results = await pool.collect()
  // Also stops the sampling timer. It comes after `collect`, so the peak covers the whole
  // delivery.
  const peak = peakRss()
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0))
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  // A typed array sorts by numeric value without a comparator, as `percentile` requires.
  all.sort()
  const received = results.reduce((n, r) => n + r.received, 0)
  // nothing delivered (every socket cut before the first): no last delivery to time the phase by
  const seconds = received > 0 ? (Math.max(...results.map((r) => r.lastAt)) - started) / 1000 : 0
  // The rate divides by at least 1 ms, so a phase with no deliveries reports 0 per second instead
  // of a division by zero.
  return {
    ...base,
    received,
    closed: results.reduce((n, r) => n + r.closed, 0),
    seconds,
    deliveriesPerSecond: received / Math.max(seconds, 1e-3),
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    peakRssMb: peak / 2 ** 20,
  }
}

interface FanTarget {
  /** Where the i-th subscriber connects. */
  subscriberAt: (i: number) => Omit<Peer, 'destination'>
  subscribeDestination: string
  /** Once every subscriber is connected. */
  afterOpen?: () => Promise<void>
  /**
   * `body` is a template that still holds `__SEQ__`; fanOutPhase fills it in for each message.
   */
  sender: { url: string; login: string; passcode: string; destination: string; body: string }
}

/**
 * Next unused sequence number of the whole run. It is never reset, so a late delivery from one
 * phase cannot be taken for a message of the next, and mids do not repeat on a server that sees
 * several phases.
 */
let nextSeq = 0

async function fanOutPhase(
  system: System,
  target: FanTarget,
  pool: WorkerPool,
  subscribers: number,
  load: Load,
  messages: number,
  rate = 0,
): Promise<PhaseResult> {
  // Reserves the block `first` to `nextSeq - 1`; with 4000 messages after 20,000 used ones, that
  // is 20,000 to 23,999.
  const first = nextSeq
  nextSeq += messages
  await pool.expect(() => messages, first, nextSeq)
  const sender = new Sender()
  await sender.open(target.sender.url, target.sender.login, target.sender.passcode)
  const peakRss = sampleRss(system.pids())
  let sendingDone = false
  const started = now()
  // Runs alongside the wait below, not before it, so deliveries are followed while messages are
  // still going out.
  const sending = (async () => {
    for (let i = 0; i < messages; i++) {
      const seq = first + i
      const body = withSeq(target.sender.body, seq)
      if (load === 'flat out') {
        // Stamped before the write, so latency includes the time a message spends queued in the
        // sender's own socket buffer, which is large when sending flat out.
        sendTimes[seq] = now()
        sender.send(target.sender.destination, body, false)
        // Lets the event loop turn after each 512 messages; without it the socket could not flush
        // and neither the memory sampler nor the delivery poll would run during the burst.
        if (i % 512 === 511) await new Promise((r) => setImmediate(r))
      } else if (rate > 0) {
        // Due times are reckoned from the phase's start, so delays do not add up: at 60/s message
        // 90 is due at 1500 ms, and a late sender catches up. Waits of 1 ms or less are skipped,
        // being below what a timer can keep.
        const wait = started + (i * 1000) / rate - now()
        if (wait > 1) await sleep(wait)
        sendTimes[seq] = now()
        sender.send(target.sender.destination, body, false)
      } else {
        await sender.sendWindowed(target.sender.destination, body)
        // Stamped after the wait for a free place in the window, so that queueing does not count
        // as latency.
        sendTimes[seq] = now()
      }
    }
    sendingDone = true
  })()
  const expected = messages * subscribers
  await waitForDeliveries(pool, expected, () => sendingDone)
  // Rethrows a failure of the sending loop, and keeps the socket open until the last message was
  // handed over.
  await sending
  sender.close()
  const result = await finishPhase(pool, { system: system.name, subscribers, load, messages, expected }, started, peakRss)
  // Longer than the 700 ms without a SEND after which pg-stages.ts prints, so one phase's stage
  // figures are out and cleared before the next phase begins.
  await sleep(1000)
  return result
}

// ---- systems ----

interface System {
  /**
   * Appears in the rows and is matched literally in printRatios, so renaming a system means
   * changing the lookups there too.
   */
  name: string
  /** The server's processes, whose memory is sampled. */
  pids(): number[]
  fanTarget(subscribers: number): Promise<FanTarget>
  /**
   * Visitors are told from agents by having a `sendDestination`; realisticRun relies on this to
   * work out what each peer should receive.
   */
  realistic(visitors: number, agents: number): Promise<{ visitors: Peer[]; agents: Peer[]; afterOpen?: () => Promise<void> }>
  /** A fresh server for the next subscriber count (ours restart; the broker stays). */
  restart(): Promise<void>
  stop(): Promise<void>
}

const rest = chatRest

/**
 * `port` and `dir` come from the line the server prints on stdout once it listens; `dir` is its
 * temporary directory, which stopChat deletes.
 */
interface ChatNode {
  child: ChildProcess
  port: number
  dir: string
}

async function spawnChat(env: Record<string, string>): Promise<ChatNode> {
  const profile = process.env.CHAT_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.CHAT_BENCH_PROFILE] : []
  // node itself (not the tsx wrapper), so the sampled process is the server
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(ROOT, 'bench/chat-fanout/chat-server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: ROOT,
    env: { ...process.env, ...env },
  })
  // Output may arrive in pieces, so it is gathered until a full line is there. An exit before that
  // rejects with the code; an exit afterwards changes nothing, as the promise is already settled.
  const info = await new Promise<{ port: number; dir: string }>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d) => {
      out += d
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]))
    })
    child.once('exit', (code) => reject(new Error(`chat server exited with ${code}`)))
  })
  return { child, ...info }
}

async function stopChat(node: ChatNode): Promise<void> {
  // A child that has already exited emits no further `exit`, so waiting for one would hang.
  if (node.child.exitCode === null) {
    // chat-server.ts closes the app on this signal before it exits. The directory goes only after
    // that, since the SQLite file and the uploads live in it.
    node.child.kill('SIGTERM')
    await new Promise((r) => node.child.once('exit', r))
  }
  rmSync(node.dir, { recursive: true, force: true })
}

const TENANT = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }

interface ChatSystemOptions {
  /** Another checkout's servers/chat. */
  source?: string
  /** A fresh PostgreSQL database per start; else SQLite. */
  databaseUrl?: () => Promise<string>
  /** Several nodes on one PostgreSQL, fanning out through this STOMP broker; peers spread over them. */
  nodes?: { count: number; brokerUrl: string }
  /** Child processes that own and write the sockets. */
  socketWorkers?: number
}

/** Our server: one node, or several behind a broker (the sender on the first). */
async function chatSystem(name: string, options: ChatSystemOptions = {}): Promise<System> {
  const start = async () => {
    // Built anew on each start, and `databaseUrl` is called once for the whole group: its nodes
    // share one database, while a restart gets a fresh one.
    const env = {
      ...(options.source ? { CHAT_BENCH_SOURCE: options.source } : {}),
      ...(options.databaseUrl ? { CHAT_BENCH_DATABASE_URL: await options.databaseUrl() } : {}),
      ...(options.nodes ? { CHAT_BENCH_BROKER_URL: options.nodes.brokerUrl } : {}),
      ...(process.env.CHAT_BENCH_STAGES ? { CHAT_BENCH_STAGES_NAME: name } : {}),
      ...(options.socketWorkers ? { CHAT_BENCH_SOCKET_WORKERS: String(options.socketWorkers) } : {}),
    }
    // one after the other: the first migrates and seeds
    const started: ChatNode[] = []
    for (let i = 0; i < (options.nodes?.count ?? 1); i++) started.push(await spawnChat(env))
    return started
  }
  // The helpers below read this variable when called, so after a restart they use the new ports.
  // URLs handed out earlier are stale by then, which is why a target is fetched after the restart.
  let nodes = await start()
  const base = () => `http://127.0.0.1:${nodes[0].port}`
  // Peers go round the nodes by index: with three nodes, peer 4 connects to the second. Without an
  // index it is the first node, where the REST calls go too.
  const socket = (token: string, i = 0) => `ws://127.0.0.1:${nodes[i % nodes.length].port}${CHAT_SOCKET_PATH}?access_token=${token}`
  const visitorWithThread = async () => {
    const visitor = await rest(base(), 'anonymousLogin', TENANT)
    const { thread } = await rest(base(), 'requestThread', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup' }, visitor.accessToken)
    return { visitor, thread }
  }
  // an agent on the thread (once the agents are online) keeps the robot from answering every message
  const requestAgents = async (threads: { token: string; tid: string }[]) => {
    // Fifty requests at a time: 2000 threads take 40 rounds rather than 2000 simultaneous
    // connections.
    for (let i = 0; i < threads.length; i += 50) {
      await Promise.all(threads.slice(i, i + 50).map((t) => rest(base(), 'requestAgent', { tid: t.tid }, t.token)))
    }
  }
  return {
    name,
    // Just the main process of each node; sampleRss adds the child processes, so socket workers
    // count as well.
    pids: () => nodes.map((n) => n.child.pid!),
    async fanTarget() {
      // The password has to match `demoPassword` in chat-server.ts. All subscribers share this one
      // login, which is why that file raises the limit on sockets per token.
      const agent = await rest(base(), 'userLogin', { ...TENANT, username: 'agent1', password: 'bench-pass-1' })
      const { visitor, thread } = await visitorWithThread()
      return {
        // subscribers listen as an agent of the workgroup, the sender speaks as the visitor
        subscriberAt: (i) => ({ url: socket(agent.accessToken, i), login: '', passcode: '' }),
        subscribeDestination: `/topic/${dottedTopic(thread.topic)}`,
        afterOpen: () => requestAgents([{ token: visitor.accessToken, tid: thread.tid }]),
        sender: {
          url: socket(visitor.accessToken),
          login: '',
          passcode: '',
          destination: `/app/${dottedTopic(thread.topic)}`,
          body: bodyTemplate({ uid: visitor.uid, tid: thread.tid, topic: thread.topic }),
        },
      }
    },
    async realistic(visitors, agents) {
      const tokens = await Promise.all(
        ['agent1', 'agent2'].map(
          async (username) => (await rest(base(), 'userLogin', { ...TENANT, username, password: 'bench-pass-1' })).accessToken as string,
        ),
      )
      const peers: Peer[] = []
      const threads: { token: string; tid: string }[] = []
      for (let i = 0; i < visitors; i += 50) {
        peers.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(50, visitors - i) }, async (_, j) => {
              const { visitor, thread } = await visitorWithThread()
              // Pushed in order of completion, which need not be the order of `peers`; each entry
              // carries its own token and tid, so nothing depends on it.
              threads.push({ token: visitor.accessToken, tid: thread.tid })
              const topic = dottedTopic(thread.topic)
              // A visitor subscribes to the thread it writes to and so gets its own messages back:
              // one delivery per message, besides those to the agents.
              return {
                url: socket(visitor.accessToken, i + j),
                login: '',
                passcode: '',
                destination: `/topic/${topic}`,
                sendDestination: `/app/${topic}`,
                body: bodyTemplate({ uid: visitor.uid, tid: thread.tid, topic: thread.topic }),
              }
            }),
          )),
        )
      }
      const feed = `/topic/${dottedTopic(workGroupFeedTopic(CHAT_DEMO_SETTINGS.workGroupWid))}`
      // The agents' sockets alternate between the two logins and all subscribe to the same feed,
      // so a visitor's message is due once on each of them.
      return {
        visitors: peers,
        agents: Array.from({ length: agents }, (_, i) => ({ url: socket(tokens[i % 2], i), login: '', passcode: '', destination: feed })),
        afterOpen: () => requestAgents(threads),
      }
    },
    async restart() {
      await Promise.all(nodes.map(stopChat))
      nodes = await start()
    },
    stop: async () => {
      await Promise.all(nodes.map(stopChat))
    },
  }
}

async function rabbitSystem(): Promise<System> {
  const broker = await startRabbitMQ({ webStomp: true })
  const peer = { url: broker.webStompUrl, login: 'guest', passcode: 'guest' }
  // Raised for each target, so topics are never reused. This stands in for a restart: the broker
  // keeps running, and a new round shares no topic with earlier ones.
  let round = 0
  return {
    name: 'rabbitmq',
    pids: () => [broker.child.pid!],
    async fanTarget() {
      const topic = `bench.fanout${++round}`
      return {
        subscriberAt: () => peer,
        subscribeDestination: `/topic/${topic}`,
        sender: { ...peer, destination: `/topic/${topic}`, body: bodyTemplate({ uid: 'bench', tid: '1', topic: 'bench/fanout' }) },
      }
    },
    async realistic(visitors, agents) {
      // Fixed here because the topics of visitors and agents must carry the same number. An
      // agent's `/topic/v3.*` then matches `/topic/v3.0`, `/topic/v3.1` and so on, but no other
      // round.
      const r = ++round
      return {
        visitors: Array.from({ length: visitors }, (_, i) => ({
          ...peer,
          destination: `/topic/v${r}.${i}`,
          sendDestination: `/topic/v${r}.${i}`,
          body: bodyTemplate({ uid: `v${i}`, tid: String(i), topic: `v/${i}` }),
        })),
        // the workgroup feed: every visitor's topic
        agents: Array.from({ length: agents }, () => ({ ...peer, destination: `/topic/v${r}.*` })),
      }
    },
    restart: async () => {},
    stop: () => broker.stop(),
  }
}

// ---- runs ----

async function fanOutRuns(system: System, subscribers: number, loads: { load: Load; messages: number; rate?: number }[]): Promise<PhaseResult[]> {
  // The same sockets serve all loads of this subscriber count, so the connection cost is paid once
  // and stays outside the phases.
  const target = await system.fanTarget(subscribers)
  const pool = new WorkerPool(Array.from({ length: subscribers }, (_, i) => ({ ...target.subscriberAt(i), destination: target.subscribeDestination })))
  const out: PhaseResult[] = []
  try {
    await pool.open()
    // Must follow `open`: an agent can take the thread only once the agents are online.
    await target.afterOpen?.()
    // what the sockets cost before anything is sent, beside the peaks of the phases
    console.log(
      `${system.name.padEnd(14)} ${String(subscribers).padStart(5)} connected, idle: RSS ${(rssBytes(system.pids().flatMap(processTree)) / 2 ** 20).toFixed(0)} MB`,
    )
    for (const { load, messages, rate } of loads) {
      const r = await fanOutPhase(system, target, pool, subscribers, load, messages, rate)
      console.log(row(r))
      out.push(r)
    }
  } finally {
    // Also reached when a phase throws, so no threads or sockets linger into the next system's
    // run.
    await pool.stop()
  }
  return out
}

async function realisticRun(system: System): Promise<PhaseResult> {
  const { visitors, agents, afterOpen } = await system.realistic(VISITORS, AGENTS)
  const perVisitor = REALISTIC_SECONDS
  const firstSeq = nextSeq
  // Gives each visitor its own consecutive block: with `nextSeq` at 100 and 20 messages each, the
  // first gets 100 and the second 120. It has to precede `open`, which posts copies of the peers
  // to the workers.
  visitors.forEach((v) => (v.firstSeq = (nextSeq += perVisitor) - perVisitor))
  const pool = new WorkerPool([...visitors, ...agents])
  try {
    await pool.open()
    await afterOpen?.()
    const messages = visitors.length * perVisitor
    // A visitor expects its own 20 messages, an agent those of all visitors: 2000 × 20 = 40,000.
    await pool.expect((p) => (p.sendDestination ? perVisitor : messages), firstSeq, nextSeq)
    const peakRss = sampleRss(system.pids())
    const started = now()
    pool.startSending(1000, perVisitor)
    // One delivery to the writer and one to each agent: 40,000 × (1 + 20) = 840,000.
    const expected = messages * (1 + agents.length)
    // The workers do the sending, so its end is inferred from the clock: 20 messages a second
    // apart, plus one second of slack, makes 21 s.
    await waitForDeliveries(pool, expected, () => now() - started > perVisitor * 1000 + 1000)
    const r = await finishPhase(
      pool,
      { system: system.name, subscribers: visitors.length + agents.length, load: 'realistic', messages, expected },
      started,
      peakRss,
    )
    console.log(row(r))
    return r
  } finally {
    await pool.stop()
  }
}

/**
 * The column widths repeat those in `row`; change both together.
 */
const HEADER = `${'server'.padEnd(14)} ${'subs'.padStart(5)} ${'load'.padEnd(11)} ${'msgs'.padStart(6)} ${'delivered'.padStart(9)} ${'cut'.padStart(5)} ${'seconds'.padStart(7)} ${'deliveries/s'.padStart(12)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'peak RSS'.padStart(9)}`

const ms = (value: number) => (Number.isNaN(value) ? '—' : value.toFixed(1))

function row(r: PhaseResult): string {
  const pct = `${((100 * r.received) / r.expected).toFixed(1)}%`
  return `${r.system.padEnd(14)} ${String(r.subscribers).padStart(5)} ${r.load.padEnd(11)} ${String(r.messages).padStart(6)} ${pct.padStart(9)} ${String(r.closed).padStart(5)} ${r.seconds.toFixed(2).padStart(7)} ${r.deliveriesPerSecond.toFixed(0).padStart(12)} ${ms(r.p50).padStart(8)} ${ms(r.p99).padStart(8)} ${`${r.peakRssMb.toFixed(0)} MB`.padStart(9)}`
}

async function main(): Promise<void> {
  console.log(
    `chat fan-out: subscribers ${SUBSCRIBER_COUNTS.join('/')}, bursts of ~${BURST_DELIVERIES} deliveries, held ${HELD_RATE}/s at ${HELD_SUBSCRIBERS}; ${WORKERS} peer threads`,
  )
  const systems: System[] = [await chatSystem('chat')]
  if (SOCKET_WORKERS > 0) systems.push(await chatSystem(WORKERS_NAME, { socketWorkers: SOCKET_WORKERS }))
  if (BEFORE) systems.push(await chatSystem('chat (before)', { source: BEFORE }))
  const notes: string[] = []
  if (flag('no-rabbit')) notes.push('RabbitMQ skipped (--no-rabbit)')
  else if (!findRabbitMQ()) notes.push("RabbitMQ not found (Debian's rabbitmq-server): its rows are skipped")
  else systems.push(await rabbitSystem())
  const results: PhaseResult[] = []
  console.log(`\n${HEADER}`)
  try {
    for (const subscribers of SUBSCRIBER_COUNTS) {
      // At least 200 messages, so that percentiles rest on more than a few sends. At 5000
      // subscribers it is 800, at 1000 it is 4000.
      const messages = Math.max(200, Math.min(MAX_BURST_MESSAGES, Math.round(BURST_DELIVERIES / subscribers)))
      const loads: { load: Load; messages: number; rate?: number }[] = [
        { load: 'flat out', messages },
        { load: `window ${WINDOW}`, messages },
      ]
      // The steady load runs at one subscriber count only, and is left out when that count is not
      // in the list. By default it is 600 messages in 10 s.
      if (subscribers === HELD_SUBSCRIBERS) loads.push({ load: `held ${HELD_RATE}/s`, messages: HELD_RATE * HELD_SECONDS, rate: HELD_RATE })
      // The systems take turns within each subscriber count, so the rows that get compared are
      // measured close together in time.
      for (const system of systems) {
        await system.restart()
        results.push(
          ...(await fanOutRuns(system, subscribers, loads).catch((err) => {
            // A failure becomes a note and an empty result, so the other systems and counts still
            // run.
            notes.push(`${system.name} at ${subscribers}: ${(err as Error).message}`)
            return []
          })),
        )
      }
    }
    if (!flag('no-realistic')) {
      for (const system of systems) {
        await system.restart()
        results.push(await realisticRun(system))
      }
    }
  } finally {
    // Stopped before PostgreSQL starts, so idle servers do not take memory and CPU from its runs.
    for (const s of systems) await s.stop()
  }

  if (!flag('no-pg')) {
    if (!findPostgresBin()) notes.push('PostgreSQL not found: its rows are skipped')
    else results.push(...(await pgRuns(notes)))
  }

  // Prints the rows once more in one block, since the live ones are interleaved with the servers'
  // stderr.
  console.log(`\nall rows\n${HEADER}`)
  for (const r of results) console.log(row(r))
  printRatios(results)
  for (const n of notes) console.log(`note: ${n}`)
}

/**
 * One node on PostgreSQL (this build and the older one), then NODES nodes on it behind RabbitMQ's STOMP
 * side with the subscribers spread over them: the deliveries of one message written by several
 * processes at once.
 */
async function pgRuns(notes: string[]): Promise<PhaseResult[]> {
  const database = await startPostgres()
  // A broker of its own for the chat nodes, started only when there are several; the one compared
  // against in main is already stopped.
  const broker = NODES > 1 && findRabbitMQ() ? await startRabbitMQ() : null
  if (NODES > 1 && !broker) notes.push('RabbitMQ not found: the several-node rows are skipped')
  const admin = new pg.Client({ connectionString: database.url })
  await admin.connect()
  let n = 0
  const fresh = async () => {
    const name = `bench${++n}`
    // CREATE DATABASE takes no bound parameters, so the name goes into the text; it is made up
    // here from a counter.
    await admin.query(`CREATE DATABASE ${name}`)
    // Relies on the URL ending in `/postgres`: `…/postgres` becomes `…/bench1`.
    return database.url.replace(/\/postgres$/, `/${name}`)
  }
  const loads: { subscribers: number; load: Load; messages: number; rate?: number }[] = [
    { subscribers: PG_SUBSCRIBERS, load: `held ${PG_RATE}/s`, messages: PG_RATE * PG_SECONDS, rate: PG_RATE },
    { subscribers: PG_SUBSCRIBERS, load: `window ${WINDOW}`, messages: Math.round(BURST_DELIVERIES / PG_SUBSCRIBERS / 4) },
    { subscribers: HELD_SUBSCRIBERS, load: `held ${HELD_RATE}/s`, messages: HELD_RATE * HELD_SECONDS, rate: HELD_RATE },
  ]
  const out: PhaseResult[] = []
  try {
    // Functions rather than systems, because chatSystem starts its server at once; this way one
    // system at a time is up. Pushing both builds in each round makes them alternate, so slow
    // drift of the machine hits both.
    const systems: (() => Promise<System>)[] = []
    for (let round = 0; round < PG_ROUNDS; round++) {
      systems.push(() => chatSystem('chat-pg', { databaseUrl: fresh }))
      if (BEFORE) systems.push(() => chatSystem('chat-pg (before)', { source: BEFORE, databaseUrl: fresh }))
    }
    if (broker) systems.push(() => chatSystem(`chat-pg ×${NODES}`, { databaseUrl: fresh, nodes: { count: NODES, brokerUrl: broker.stompUrl } }))
    for (const make of systems) {
      const system = await make()
      try {
        // Each distinct count once, with its loads grouped: 200 subscribers get the high rate and
        // the window, then 1000 the lower rate. The server is not restarted between them.
        for (const subscribers of [...new Set(loads.map((l) => l.subscribers))]) {
          out.push(
            ...(await fanOutRuns(
              system,
              subscribers,
              loads.filter((l) => l.subscribers === subscribers),
            )),
          )
        }
      } catch (err) {
        // The rows this system has already delivered stay in `out`; its remaining counts are
        // skipped and the next system follows.
        notes.push(`${system.name}: ${(err as Error).message}`)
      } finally {
        await system.stop()
      }
    }
  } finally {
    // The client closes before the server it is connected to goes down.
    await admin.end()
    await broker?.stop()
    await database.stop()
  }
  return out
}

function printRatios(results: PhaseResult[]): void {
  const find = (system: string, subscribers: number, load: string) =>
    results.find((r) => r.system === system && r.subscribers === subscribers && r.load === load)
  if (PG_ROUNDS > 1) {
    console.log(`\nPostgreSQL, one node: median of ${PG_ROUNDS} rounds taken in turn (p50 / p99 ms)`)
    // Sorts a copy, so the results keep their order. With an even number of rounds it takes the
    // upper middle value: of four, the third.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const of = (system: string, r: PhaseResult) => results.filter((x) => x.system === system && x.subscribers === r.subscribers && x.load === r.load)
    const phases = results.filter((x) => x.system === 'chat-pg')
    // Keeps the first row of each subscriber count and load, so the rounds give one line together
    // rather than one line each.
    for (const r of phases.filter((x, i) => phases.findIndex((y) => y.subscribers === x.subscribers && y.load === x.load) === i)) {
      const mine = of('chat-pg', r)
      const old = of('chat-pg (before)', r)
      // The two medians are taken separately, so p50 and p99 may come from different rounds.
      const line = (rows: PhaseResult[]) => `${ms(median(rows.map((x) => x.p50)))} / ${ms(median(rows.map((x) => x.p99)))}`
      console.log(
        `${String(r.subscribers).padStart(5)} ${r.load.padEnd(11)} chat-pg ${line(mine)}${old.length ? `  before ${line(old)}  p99 ${(median(mine.map((x) => x.p99)) / median(old.map((x) => x.p99))).toFixed(2)}x` : ''}`,
      )
    }
  }
  for (const r of results.filter((x) => x.system.startsWith('chat-pg ×'))) {
    // `find` returns the first match, so with several rounds the comparison is with the first
    // round's row.
    const one = find('chat-pg', r.subscribers, r.load)
    if (one)
      console.log(
        `${r.system} / chat-pg at ${r.subscribers} ${r.load}: deliveries/s ${(r.deliveriesPerSecond / one.deliveriesPerSecond).toFixed(2)}x, p99 ${ms(r.p99)} vs ${ms(one.p99)} ms`,
      )
  }
  console.log('\nratios within this run (chat / rabbitmq; deliveries/s higher is better, p99 lower is better)')
  for (const system of ['chat', WORKERS_NAME, 'chat (before)']) {
    for (const r of results.filter((x) => x.system === system)) {
      const anchor = r.load === 'realistic' ? results.find((x) => x.system === 'rabbitmq' && x.load === 'realistic') : find('rabbitmq', r.subscribers, r.load)
      // No RabbitMQ row, because it was skipped or failed, means no ratio for this load.
      if (!anchor) continue
      console.log(
        `${system.padEnd(14)} ${String(r.subscribers).padStart(5)} ${r.load.padEnd(11)} deliveries/s ${(r.deliveriesPerSecond / anchor.deliveriesPerSecond).toFixed(2)}x  p99 ${Number.isNaN(r.p99) ? '—' : `${(r.p99 / anchor.p99).toFixed(2)}x`}  ` +
          `delivered ${((100 * r.received) / r.expected).toFixed(1)}% vs ${((100 * anchor.received) / anchor.expected).toFixed(1)}%  peak RSS ${r.peakRssMb.toFixed(0)} vs ${anchor.peakRssMb.toFixed(0)} MB`,
      )
    }
  }
}

// Exits explicitly, so a leftover timer or socket cannot keep the process alive; a failure gives
// exit code 1.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
