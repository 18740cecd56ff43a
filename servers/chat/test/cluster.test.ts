// Two chat server processes on one PostgreSQL database and one RabbitMQ broker: a visitor on one node
// and an agent on the other keep talking while the visitor's node is killed and started again.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { CHAT_DEMO_SETTINGS, CHAT_SOCKET_PATH, CHAT_SOCKET_TOKEN_QUERY, chatMid, type ChatRestThread } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  findPostgresBin,
  findRabbitMQ,
  freePort,
  startPostgres,
  startRabbitMQ,
  type RunningPostgres,
  type RunningRabbitMQ,
} from '../../../scripts/services.mjs'
import { call, RawPeer, sendDest, subscribeDest, textMessage, WID, type TestServer } from './helpers'

const CHAT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')
const PASSWORD = 'cluster-pass-1'
const TOTAL = 200
const WAIT_MS = 15_000
const tenant = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }

const wanted = process.env.VERDANTA_LONG_TESTS === '1'
const missing = !findPostgresBin() ? 'PostgreSQL (initdb, postgres)' : !findRabbitMQ() ? 'RabbitMQ with its STOMP plugin' : null
if (!wanted) console.log('chat cluster test skipped: set VERDANTA_LONG_TESTS=1 to run it')
else if (missing) console.log(`chat cluster test skipped: ${missing} not found (npm test installs it when run as root)`)

/** One chat server process; kill -9 reaches the server itself. */
class ChatNode {
  child: ChildProcess | null = null
  output = ''

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {}

  /**
   * Only base is filled in and the cast hides it: app or socketUrl of a real TestServer would be
   * undefined here, so a helper given this object may use nothing but base.
   */
  get server(): TestServer {
    return { base: `http://127.0.0.1:${this.port}` } as TestServer
  }

  socketUrl(token: string): string {
    return `ws://127.0.0.1:${this.port}${CHAT_SOCKET_PATH}${CHAT_SOCKET_TOKEN_QUERY}${token}`
  }

  /**
   * Resolves once the process has printed its socket line and rejects if it exits before that. An
   * exit after readiness, such as the deliberate kill, calls reject on a settled promise and
   * changes nothing.
   */
  start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: CHAT_DIR,
      env: { ...process.env, ...this.env, HOST: '127.0.0.1', CHAT_PORT: String(this.port), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    // a restart is ready on its own line, not on the one the killed process printed
    this.output = ''
    return new Promise((resolve, reject) => {
      // The whole output is searched rather than the latest chunk, because the ready line may
      // arrive split over two chunks.
      child.stdout!.on('data', (chunk: Buffer) => {
        this.output += chunk.toString()
        if (this.output.includes('chat socket: ')) resolve()
      })
      child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()))
      child.once('exit', (code) => reject(new Error(`chat node exited with ${code}: ${this.output}`)))
    })
  }

  stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.child
    // Cleared before waiting, so a second stop finds no child and resolves at once, and a later
    // start can set a new one.
    this.child = null
    return new Promise((resolve) => {
      // A process ended by a signal has a null exitCode, so signalCode must be checked too;
      // otherwise this would wait for an exit event that has already passed.
      if (!child || child.exitCode !== null || child.signalCode !== null) return resolve()
      // A node still holding client sockets may take long to close: do not wait past a few seconds.
      const force = setTimeout(() => child.kill('SIGKILL'), 5000)
      child.once('exit', () => {
        clearTimeout(force)
        resolve()
      })
      child.kill(signal)
    })
  }
}

/**
 * Fails with a named error after WAIT_MS if the promise has not settled. The timer is cleared
 * either way, so it does not keep running after a quick success. The promise itself is not
 * cancelled when the time runs out.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS)
  })
  return Promise.race([promise, guard]).finally(() => clearTimeout(timer))
}

/**
 * A chat participant as the client behaves: sends with a receipt, and when the socket drops,
 * reconnects to a node that answers, catches up from history and resends what was not acknowledged.
 */
class Participant {
  peer: RawPeer | null = null
  node: ChatNode
  /**
   * Message ids from live delivery and from history together. Being a set, it absorbs a message
   * that arrives both ways, so it shows that something arrived but not how often; duplicates are
   * looked for in the database instead.
   */
  readonly seen = new Set<string>()
  /**
   * Counts only successful failovers, not direct calls of connect, so the test's own moves between
   * nodes do not raise it.
   */
  reconnects = 0
  private receipts = 0

  constructor(
    readonly name: string,
    readonly who: { uid: string; token: string },
    readonly thread: ChatRestThread,
    private readonly historyUid: string,
    private readonly nodes: ChatNode[],
    first: ChatNode,
  ) {
    this.node = first
  }

  async connect(node: ChatNode): Promise<void> {
    this.peer?.close()
    const peer = await RawPeer.connected(node.socketUrl(this.who.token))
    peer.subscribe('t', subscribeDest(this.thread), `sub-${++this.receipts}`)
    // The subscription must be confirmed before history is read. A message stored between the two
    // steps then comes live, and one stored earlier is in history; in the reverse order, a message
    // falling between them would be missed.
    await within(peer.receipt(`sub-${this.receipts}`), `${this.name}'s subscription`)
    this.peer = peer
    this.node = node
    // The socket only fans out; what happened while away comes from the database.
    for (let page = 0; ; page++) {
      // Reading starts at page 0 on each connect and goes on until the server marks the last page.
      // That also recovers live messages of the old socket that were not collected before it was
      // closed.
      const history = await call(node.server, 'loadHistoryMessages', { uid: this.historyUid, page, size: 50 }, this.who.token)
      for (const m of history.data.content) this.seen.add(m.mid)
      if (history.data.last) break
    }
  }

  /** Live deliveries so far. */
  collect(): void {
    for (const m of this.peer?.messages() ?? []) this.seen.add(m.mid)
  }

  async send(content: string, mid: string): Promise<void> {
    // Built once, outside the loop, so each attempt carries the same mid. When a message was
    // stored but its receipt was lost with the socket, the resend can be recognised as the same
    // message, which the test later checks by counting rows per mid.
    const message = textMessage(this.who, this.thread, content, mid)
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        if (!this.peer || this.peer.closed) await this.failover()
        // A new receipt id for each attempt keeps a late answer to an earlier attempt from being
        // taken for this one's.
        const id = `m-${++this.receipts}`
        this.peer!.send(sendDest(this.thread), message, id)
        const answer = await within(this.peer!.receipt(id), `receipt of ${mid}`)
        if (answer.command !== 'RECEIPT') throw new Error(`refused: ${answer.headers.get('message')}`)
        return
      } catch (error) {
        // A refusal is the server's answer, not a lost connection, so it ends the send at once.
        // Timeouts and dropped sockets go on to the next attempt.
        if (error instanceof Error && error.message.startsWith('refused')) throw error
        // Collecting must come before the peer is dropped, since collect reads from the current
        // peer. The null then forces a failover on the next attempt, even if the socket did not
        // look closed.
        this.collect()
        this.peer = null
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
    throw new Error(`${this.name} could not send ${mid}`)
  }

  private async failover(): Promise<void> {
    this.collect()
    // The other nodes come first and the current one last, as it is the likeliest to be down: a
    // visitor on the first of two nodes tries the second, then the first again.
    const order = [...this.nodes.filter((n) => n !== this.node), this.node]
    for (const node of order) {
      try {
        await this.connect(node)
        this.reconnects++
        return
      } catch {
        // that node is down: try the next
      }
    }
    // send catches this like any lost connection, so it costs one of the 20 attempts and a 100 ms
    // pause rather than ending the test.
    throw new Error('no chat node answers')
  }
}

describe.skipIf(!wanted || missing !== null)('two chat nodes on one broker', () => {
  let dir: string
  let database: RunningPostgres
  let broker: RunningRabbitMQ
  let nodes: ChatNode[] = []
  let sql: pg.Client

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chat-nodes-'))
    ;[database, broker] = await Promise.all([startPostgres({ durable: false }), startRabbitMQ()])
    // Both nodes get the same database, broker and data folder and differ only in port. The
    // message rate is set well above the test's pace: a 5 ms pause after each send allows at most
    // about 200 a second per participant.
    const env = { DATA_DIR: dir, DATABASE_URL: database.url, BROKER_URL: broker.stompUrl, DEMO_PASSWORD: PASSWORD, CHAT_MESSAGES_PER_SECOND: '1000' }
    nodes = [new ChatNode(await freePort(), env), new ChatNode(await freePort(), env)]
    // One after the other: the first migrates and seeds the demo tenant.
    for (const node of nodes) await node.start()
    sql = new pg.Client(database.url)
    await sql.connect()
  }, 120_000)

  afterAll(async () => {
    // The optional calls here matter when beforeAll failed halfway and some of these were not set.
    // The nodes stop before the database and broker they depend on.
    await sql?.end()
    for (const node of nodes) await node.stop('SIGTERM')
    await Promise.all([database?.stop(), broker?.stop()])
    if (dir) rmSync(dir, { recursive: true, force: true })
  }, 60_000)

  it(`should deliver and store once ${TOTAL} messages while the visitor's node is killed and restarted`, async () => {
    const [a, b] = nodes
    const agentLogin = await call(b.server, 'userLogin', { username: 'agent1', password: PASSWORD, ...tenant })
    expect(agentLogin.status_code, agentLogin.message).toBe(200)
    const agentWho = { uid: agentLogin.data.uid, token: agentLogin.data.accessToken }
    // The agent is online (a socket on node B) before the visitor asks for one on node A.
    const presence = await RawPeer.connected(b.socketUrl(agentWho.token))

    const visitorLogin = await call(a.server, 'anonymousLogin', tenant)
    const visitorWho = { uid: visitorLogin.data.uid, token: visitorLogin.data.accessToken }
    const thread = (await call(a.server, 'requestThread', { wid: WID, type: 'workGroup' }, visitorWho.token)).data.thread
    // The state is open only if node A knows of the agent whose sole socket is on node B, so this
    // already checks that presence is shared between the nodes.
    expect((await call(a.server, 'requestAgent', { tid: thread.tid }, visitorWho.token)).data.state).toBe('open')

    const visitor = new Participant('visitor', visitorWho, thread, visitorWho.uid, nodes, a)
    const agent = new Participant('agent', agentWho, thread, visitorWho.uid, nodes, b)
    await visitor.connect(a)
    await agent.connect(b)
    // Closed only after the agent's own connection is up, so the agent has a socket throughout.
    presence.close()

    const sent = { visitor: [] as string[], agent: [] as string[] }
    let restarted: Promise<void> | null = null
    const pace = () => new Promise((resolve) => setTimeout(resolve, 5))

    const visitorLoop = async () => {
      for (let i = 0; i < TOTAL / 2; i++) {
        if (i === 30) {
          // stop waits until the process is gone, but the start after it is not awaited: messages
          // from 30 on must go through the other node while this one boots, until the visitor
          // moves back at 70.
          await a.stop('SIGKILL')
          restarted = a.start()
        }
        if (i === 70) {
          // Back on the restarted node: its link to the broker carries the rest.
          await restarted
          await visitor.connect(a)
        }
        const mid = chatMid()
        await visitor.send(`访客 ${i}`, mid)
        // Recorded only after send has returned, so the list holds acknowledged messages only, and
        // those are what the later checks demand.
        sent.visitor.push(mid)
        await pace()
      }
    }
    const agentLoop = async () => {
      for (let i = 0; i < TOTAL / 2; i++) {
        const mid = chatMid()
        await agent.send(`客服 ${i}`, mid)
        sent.agent.push(mid)
        await pace()
      }
    }
    await Promise.all([visitorLoop(), agentLoop()])
    expect(visitor.reconnects).toBeGreaterThan(0)
    expect(visitor.node).toBe(a)
    for (const node of nodes) {
      const health = await fetch(`${node.server.base}/healthz`)
      expect(await health.json()).toEqual({ status: 'ok', database: 'ok', broker: 'ok' })
    }

    // Everything the other side acknowledged reaches each participant: live, or from history after a reconnect.
    const arrived = async (p: Participant, expected: string[]) => {
      // This loop ends only on success; the time limit comes from the within call around both
      // participants.
      for (;;) {
        p.collect()
        if (expected.every((mid) => p.seen.has(mid))) return
        await new Promise<void>((resolve) => setTimeout(resolve, 50))
      }
    }
    await within(Promise.all([arrived(agent, sent.visitor), arrived(visitor, sent.agent)]), 'delivery of every message')

    const stored = await sql.query('SELECT mid, count(*)::int AS n FROM messages WHERE tid = $1 GROUP BY mid', [thread.tid])
    const counts = new Map(stored.rows.map((r) => [r.mid as string, r.n as number]))
    // An acknowledged message that was lost gives undefined and one stored twice gives 2, so both
    // show up in this list. The next check extends the rule to the thread's other rows, which the
    // loops did not send.
    expect([...sent.visitor, ...sent.agent].filter((mid) => counts.get(mid) !== 1)).toEqual([])
    expect([...counts.values()].filter((n) => n !== 1)).toEqual([])

    const history = async (node: ChatNode) => {
      const mids: string[] = []
      for (let page = 0; ; page++) {
        const r = await call(node.server, 'loadHistoryMessages', { uid: visitorWho.uid, page, size: 50 }, agentWho.token)
        mids.push(...r.data.content.map((m) => m.mid))
        if (r.data.last) return mids
      }
    }
    const [onA, onB] = await Promise.all([history(a), history(b)])
    // Both nodes must return the same messages in the same order, the restarted one included.
    // Comparing the set's size with the list's then shows that no message repeats across pages.
    expect(onA).toEqual(onB)
    expect(new Set(onA).size).toBe(onA.length)
    expect([...sent.visitor, ...sent.agent].filter((mid) => !onA.includes(mid))).toEqual([])
    visitor.peer?.close()
    agent.peer?.close()
  }, 180_000)
})
