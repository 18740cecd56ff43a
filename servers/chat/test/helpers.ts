// A real chat server on a fresh database (a temporary SQLite file, or PostgreSQL with TEST_DATABASE=pg)
// and a free port, with a clock tests can move, and small clients for its REST operations and its socket.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import {
  CHAT_DEMO_SETTINGS,
  CHAT_REST_OPERATIONS,
  CHAT_SOCKET_PATH,
  CHAT_SOCKET_TOKEN_QUERY,
  chatMid,
  dottedTopic,
  formatChatTimestamp,
  type ChatRestOperationName,
  type ChatRestReplies,
  type ChatRestRequests,
  type ChatRestThread,
} from '@verdanta/protocol'
import { buildChatApp } from '../src/app'
import type { ChatSettings } from '../src/settings'
import type { Fanout } from '../src/fanout/fanout'
import { StompParser, serializeFrame, type StompFrame } from '../src/stomp/frame'
import { hashPassword } from '@verdanta/server-kit'
import { randomDigits } from '../src/security/secrets'
import { freshDatabase } from './database'

export const DEMO_PASSWORD = 'test-pass-1'
export const WID = CHAT_DEMO_SETTINGS.workGroupWid
const UNLIMITED = { max: 1_000_000, windowMs: 3600_000 }

export interface TestServer {
  app: FastifyInstance
  base: string
  socketUrl: (token: string) => string
  /** Moves the server's clock forward. */
  advance: (ms: number) => void
  /** Stops the server's clock where it is (true) or lets it run again, e.g. to keep a burst in one window. */
  freeze: (frozen: boolean) => void
  dir: string
  /** The SQLite file or postgres:// address of this server's database. */
  database: string
  close: () => Promise<void>
}

/** `options.database`: another server's database, to run a second node on it (left in place on close). */
export async function startServer(settings: Partial<ChatSettings> = {}, options: { database?: string; fanout?: Fanout } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'chat-test-'))
  const database = options.database ? { location: options.database, drop: async () => {} } : await freshDatabase(dir)
  let offset = 0
  let frozenAt: number | null = null
  const app = await buildChatApp({
    database: database.location,
    uploadDir: join(dir, 'uploads'),
    // suites send as fast as they can from one address; the message rate, the sockets' inbound budget,
    // the per-address thread cap and the feedback limits have tests of their own at the defaults
    settings: {
      dataDir: dir,
      demoPassword: DEMO_PASSWORD,
      messagesPerSecond: 10_000,
      socketFramesPerSecond: 1_000_000,
      agentThreadsPerAddress: 10_000,
      leaveMessageLimit: { perVisitor: UNLIMITED, perAddress: UNLIMITED },
      ratingLimit: { perVisitor: UNLIMITED, perAddress: UNLIMITED },
      ...settings,
    },
    clock: () => frozenAt ?? Date.now() + offset,
    fanout: options.fanout,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    socketUrl: (token) => `ws://127.0.0.1:${port}${CHAT_SOCKET_PATH}${CHAT_SOCKET_TOKEN_QUERY}${token}`,
    advance: (ms) => {
      offset += ms
      if (frozenAt !== null) frozenAt += ms
    },
    freeze: (frozen) => {
      if (frozen) frozenAt ??= Date.now() + offset
      else if (frozenAt !== null) {
        offset = frozenAt - Date.now()
        frozenAt = null
      }
    },
    dir,
    database: database.location,
    close: async () => {
      await app.close()
      await database.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Reply<T> {
  httpStatus: number
  status_code: number
  message: string
  data: T
}

export async function call<N extends ChatRestOperationName>(
  server: TestServer,
  name: N,
  input: Partial<ChatRestRequests[N]> | Record<string, unknown>,
  token?: string,
): Promise<Reply<ChatRestReplies[N]>> {
  const op = CHAT_REST_OPERATIONS[name]
  const headers: Record<string, string> = {}
  if (token) headers.authorization = `Bearer ${token}`
  let url = server.base + op.path
  let body: string | undefined
  if (op.method === 'GET') {
    const q = new URLSearchParams(Object.entries(input).map(([k, v]): [string, string] => [k, String(v)]))
    if ([...q].length) url += `?${q}`
  } else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(input)
  }
  const res = await fetch(url, { method: op.method, headers, body })
  const json = (await res.json()) as Omit<Reply<ChatRestReplies[N]>, 'httpStatus'>
  return { httpStatus: res.status, ...json }
}

export interface Visitor {
  uid: string
  token: string
  visitorKey: string
  nickname: string
  thread: ChatRestThread
}

export async function newVisitor(server: TestServer): Promise<Visitor> {
  const login = await call(server, 'anonymousLogin', { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })
  const t = await call(server, 'requestThread', { wid: WID, type: 'workGroup' }, login.data.accessToken)
  return { uid: login.data.uid, token: login.data.accessToken, visitorKey: login.data.visitorKey, nickname: login.data.nickname, thread: t.data.thread }
}

export interface Agent {
  uid: string
  token: string
  nickname: string
}

export async function agentLogin(server: TestServer, username: string, password = DEMO_PASSWORD): Promise<Agent> {
  const r = await call(server, 'userLogin', { username, password, subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })
  if (r.status_code !== 200) throw new Error(`agent login failed: ${r.message}`)
  return { uid: r.data.uid, token: r.data.accessToken, nickname: r.data.nickname }
}

/** A server with two visitors (each with a thread) and agent1 signed in, the cast several suites start from. */
export async function startWithCast(): Promise<{ server: TestServer; alice: Visitor; bob: Visitor; agent1: Agent }> {
  const server = await startServer()
  const alice = await newVisitor(server)
  const bob = await newVisitor(server)
  const agent1 = await agentLogin(server, 'agent1')
  return { server, alice, bob, agent1 }
}

/** One more agent of the demo tenant, in workgroup `wid` (the demo one unless named). */
export async function addAgent(server: TestServer, username: string, nickname: string, wid: string = WID): Promise<void> {
  const db = server.app.chat.db
  const uid = randomDigits(16)
  await db
    .insertInto('agents')
    .values({
      uid,
      tenant_id: CHAT_DEMO_SETTINGS.subDomain,
      username,
      password_hash: await hashPassword(DEMO_PASSWORD),
      nickname,
      real_name: nickname,
      avatar: '',
      created_at: Date.now(),
    })
    .execute()
  await db.insertInto('workgroup_agents').values({ wid, agent_uid: uid }).execute()
}

/** A second workgroup of the same tenant with one agent, to prove workgroups are kept apart. */
export async function addOtherWorkgroup(server: TestServer): Promise<{ wid: string; username: string }> {
  const wid = randomDigits(16)
  await server.app.chat.db
    .insertInto('workgroups')
    .values({ wid, tenant_id: CHAT_DEMO_SETTINGS.subDomain, nickname: '其他组', created_at: Date.now() })
    .execute()
  await addAgent(server, 'outsider', '外组客服', wid)
  return { wid, username: 'outsider' }
}

/** A content record as a client builds it. */
export function textMessage(sender: { uid: string; nickname?: string }, thread: ChatRestThread, content: string, mid = chatMid()): Record<string, unknown> {
  const stamp = formatChatTimestamp()
  return {
    mid,
    timestamp: stamp,
    client: 'web',
    version: '1',
    type: 'text',
    status: 'sending',
    user: { uid: sender.uid, username: 'u', nickname: sender.nickname ?? 'n', avatar: '', extra: { agent: false } },
    text: { content },
    thread: { tid: thread.tid, type: thread.type, content, nickname: 'n', avatar: '', topic: dottedTopic(thread.topic), timestamp: stamp, unreadCount: 0 },
  }
}

export function noticeMessage(sender: { uid: string }, thread: ChatRestThread, type: string, payload: Record<string, unknown>): Record<string, unknown> {
  const m = textMessage(sender, thread, '')
  delete m.text
  return { ...m, type, ...payload }
}

/**
 * A bare STOMP peer over a real socket: writes raw text and collects what the server sends,
 * parsed with the server's own framing (whose own behaviour is tested separately).
 */
export class RawPeer {
  readonly frames: StompFrame[] = []
  heartbeats = 0
  closed = false
  closeCode = 0
  private readonly parser = new StompParser({ maxHeaderBytes: 64 * 1024, maxHeaders: 256, maxBodyBytes: 1024 * 1024 })
  private waiters: (() => void)[] = []

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      if (data.length === 1 && data[0] === 0x0a) this.heartbeats++
      this.frames.push(...this.parser.push(data))
      this.wake()
    })
    ws.on('close', (code) => {
      this.closed = true
      this.closeCode = code
      this.wake()
    })
  }

  static open(url: string): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url)
      const peer = new RawPeer(ws)
      ws.once('open', () => resolve(peer))
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
      ws.once('error', reject)
    })
  }

  /** Opens, CONNECTs and waits for CONNECTED. */
  static async connected(url: string, heartBeat = '0,0'): Promise<RawPeer> {
    const peer = await RawPeer.open(url)
    peer.raw(`CONNECT\naccept-version:1.2\nhost:chat\nheart-beat:${heartBeat}\n\n\0`)
    await peer.next('CONNECTED')
    return peer
  }

  private wake(): void {
    const w = this.waiters
    this.waiters = []
    for (const f of w) f()
  }

  raw(text: string | Buffer): void {
    this.ws.send(text)
  }

  frame(command: string, headers: Record<string, string>, body = ''): void {
    this.ws.send(serializeFrame(command, headers, body))
  }

  subscribe(id: string, destination: string, receipt?: string): void {
    this.frame('SUBSCRIBE', { id, destination, ...(receipt ? { receipt } : {}) })
  }

  send(destination: string, body: unknown, receipt?: string): void {
    this.frame('SEND', { destination, 'content-type': 'application/json', ...(receipt ? { receipt } : {}) }, JSON.stringify(body))
  }

  /** Waits until a matching frame arrived (or the socket closed) and returns it. */
  async until(match: (f: StompFrame) => boolean, what: string): Promise<StompFrame> {
    for (;;) {
      const found = this.frames.find(match)
      if (found) return found
      if (this.closed) throw new Error(`socket closed while waiting for ${what}`)
      await new Promise<void>((resolve) => this.waiters.push(resolve))
    }
  }

  next(command: string): Promise<StompFrame> {
    return this.until((f) => f.command === command, command)
  }

  receipt(id: string): Promise<StompFrame> {
    return this.until(
      (f) => (f.command === 'RECEIPT' || f.command === 'ERROR' ? f.headers.get('receipt-id') === id || f.command === 'ERROR' : false),
      `receipt ${id}`,
    )
  }

  async untilClosed(): Promise<void> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve))
  }

  messages(): Record<string, any>[] {
    return this.frames.filter((f) => f.command === 'MESSAGE').map((f) => JSON.parse(f.body.toString('utf8')))
  }

  async messageWhere(match: (m: Record<string, any>) => boolean, what: string): Promise<Record<string, any>> {
    const f = await this.until((fr) => fr.command === 'MESSAGE' && match(JSON.parse(fr.body.toString('utf8'))), what)
    return JSON.parse(f.body.toString('utf8'))
  }

  /** The refusal of one SEND: a record on one of the peer's subscriptions, never an ERROR. */
  async refusal(mid?: unknown): Promise<Record<string, any>> {
    const refusal = await this.messageWhere((m) => m.refused === true && (mid === undefined || m.mid === mid), 'a refusal')
    if (this.closed || this.frames.some((f) => f.command === 'ERROR')) throw new Error('the refusal closed the socket')
    return refusal
  }

  close(): void {
    this.ws.close()
  }
}

export function subscribeDest(thread: ChatRestThread): string {
  return `/topic/${dottedTopic(thread.topic)}`
}

export function sendDest(thread: ChatRestThread): string {
  return `/app/${dottedTopic(thread.topic)}`
}
