// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildChatApp } from '@verdanta/chat-server/src/app'
import { CHAT_DEMO_SETTINGS, dottedTopic, type ChatMessage, type ChatRestThread } from '@verdanta/protocol'
import { createEventBus } from '../../src/shell/events'
import { createMemoryStore } from '../../src/platform/storage'
import type { Timers } from '../../src/platform/timers'
import { createSocketFactory, type WebSocketConstructor } from '../../src/platform/socket'
import { ChatConstants } from '../../src/components/zibrel_kefu/api/constants'
import { createChatRestApi } from '../../src/components/zibrel_kefu/api/chat-rest-api'
import { createStompApi, RETRY_DELAY } from '../../src/components/zibrel_kefu/api/stompapi'
import { buildTextMessage, type BuildContext } from '../../src/components/zibrel_kefu/api/message'

// The link against the real chat server over real sockets. The link's own retry timers are held
// by the test, which checks their delay and fires them itself.

const PASSWORD = 'test-password-1'
/**
 * Assigned in beforeAll and released in afterAll, so one server and one database serve the whole
 * run and state carries over from test to test.
 */
let app: FastifyInstance
let dir: string

// The server has to be listening before the configuration is written: port 0 lets the system pick
// a free port, and the real number is known only from address() afterwards.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chat-link-'))
  app = await buildChatApp({ database: join(dir, 'chat.sqlite'), uploadDir: join(dir, 'up'), settings: { demoPassword: PASSWORD } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  ;(globalThis as { VERDANTA_CONFIG?: unknown }).VERDANTA_CONFIG = { chatRestBase: `http://127.0.0.1:${port}`, isProduction: true }
})

// Closing the server comes before removing the folder, because its database file lives there. The
// optional call covers a setup that failed before app was assigned.
afterAll(async () => {
  await app?.close()
  delete (globalThis as { VERDANTA_CONFIG?: unknown }).VERDANTA_CONFIG
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Timers that never run by themselves. A timeout waits in pending until fire() takes it out, and
 * clearTimeout does nothing, so a cancelled timeout would still be listed and fired. Intervals are
 * swallowed.
 */
function heldTimers() {
  const pending: { fn: () => void; ms: number }[] = []
  const timers: Timers = {
    // push returns the new length, which doubles as the timer handle: 1 for the first timeout
    // held.
    setTimeout: (fn, ms) => pending.push({ fn, ms }),
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  }
  /** Fires what is pending now, in order, and gives their delays. */
  const fire = () => pending.splice(0).map(({ fn, ms }) => (fn(), ms))
  return { timers, pending, fire }
}

/**
 * Builds one side of the conversation with its own storage, event bus, held timers and sockets, so
 * two parties can meet only through the server. The login must finish first, since it fills the
 * storage that the link and the identity below are read from.
 */
async function party(login: (api: ReturnType<typeof createChatRestApi>) => Promise<unknown>) {
  const storage = createMemoryStore()
  const api = createChatRestApi({ fetch, storage })
  await login(api)
  const events = createEventBus()
  const held = heldTimers()
  const sockets: WebSocket[] = []
  const open = createSocketFactory(WebSocket as unknown as WebSocketConstructor)
  // openSocket is wrapped to keep a hold on each socket the link opens, including reopened ones,
  // so that a test can cut the current one from outside.
  const link = createStompApi({
    openSocket: (url) => {
      const s = open(url)
      sockets.push(s as unknown as WebSocket)
      return s
    },
    storage,
    events,
    timers: held.timers,
  })
  const received: ChatMessage[] = []
  events.on('message', (m) => received.push(m))
  const statuses: string[] = []
  events.on(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, (s) => statuses.push(s))
  const completion = vi.fn()
  const me = { uid: storage.get<string>(ChatConstants.uid)!, username: storage.get<string>(ChatConstants.username)! }
  return { storage, api, link, received, statuses, completion, held, sockets, me }
}

/**
 * Turns the REST client's success and failure callbacks into a promise. A reply that arrives
 * through the success callback with another status_code, say 403, still rejects, with the whole
 * reply in the error text.
 */
const ok = <T>(run: (s: (r: { status_code: number; data: T }) => void, f: (e: unknown) => void) => void) =>
  new Promise<T>((resolve, reject) => run((r) => (r.status_code === 200 ? resolve(r.data) : reject(new Error(JSON.stringify(r)))), reject))

describe('stompapi with the chat server', () => {
  // The tests below share these and run in order: the later ones count on the visitor being
  // connected by the first test and the agent by the second.
  let visitor: Awaited<ReturnType<typeof party>>
  let agent: Awaited<ReturnType<typeof party>>
  let thread: ChatRestThread
  let topic: string
  // Reads thread and topic when called, so it works only after beforeAll has filled them. The
  // overrides are spread last and win, which lets a test put another uid on a visitor's message.
  const ctxOf = (p: typeof visitor, agentFlag: boolean, over: Partial<BuildContext['user']> = {}): BuildContext => ({
    client: 'web',
    user: { uid: p.me.uid, username: p.me.username, nickname: 'n', avatar: '', agent: agentFlag, ...over },
    thread: { tid: thread.tid, type: 'workGroup', nickname: 'n', avatar: '', topic },
  })
  const mids = (p: typeof visitor, type?: string) => p.received.filter((m) => !type || m.type === type).map((m) => m.mid)

  beforeAll(async () => {
    visitor = await party((api) => ok((s, f) => api.anonymousLogin(CHAT_DEMO_SETTINGS.subDomain, CHAT_DEMO_SETTINGS.appKey, s, f)))
    // The password must be the one the server was built with as demoPassword.
    agent = await party((api) => ok((s, f) => api.userLogin('agent1', '', '', CHAT_DEMO_SETTINGS.subDomain, CHAT_DEMO_SETTINGS.appKey, s, f, PASSWORD)))
    ;({ thread } = await visitor.api.request('requestThread', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup' }).then((r) => r.data))
    // Sends and cache lookups below use the dotted form, while connect is given the thread's topic
    // as the server returned it.
    topic = dottedTopic(thread.topic)
  })

  afterAll(() => {
    // The link never ends by itself; its sockets are cut here so the server can close.
    for (const p of [visitor, agent]) p?.sockets.forEach((s) => s.terminate())
  })

  it('should connect, subscribe the thread and get its own message back as stored', async () => {
    visitor.link.connect({ tid: thread.tid, topic: thread.topic }, visitor.completion)
    await vi.waitFor(() => expect(visitor.completion).toHaveBeenCalledTimes(1))
    expect(visitor.link.isConnected()).toBe(true)
    expect(visitor.statuses).toEqual(['connecting', 'connected'])

    const own = buildTextMessage(ctxOf(visitor, false), '你好')
    visitor.link.sendMessage(topic, JSON.stringify(own))
    // Sending gives no result to wait on, so the proof of delivery is the message coming back over
    // the subscription under the same mid.
    await vi.waitFor(() => expect(mids(visitor)).toContain(own.mid))
    expect(visitor.received.find((m) => m.mid === own.mid)!.status).toBe('stored')
    expect(visitor.link.getCacheMessages(topic)!.map((m) => m.mid)).toContain(own.mid)
  })

  it('should subscribe a topic listed before the handshake and receipt the other side as received', async () => {
    // No thread is given and the topic is added while the handshake is still under way, so the
    // subscription has to come from the list kept for the moment of connection.
    agent.link.connect(null, agent.completion)
    agent.link.subscribeTopic(topic)
    await vi.waitFor(() => expect(agent.completion).toHaveBeenCalledTimes(1))

    const reply = buildTextMessage(ctxOf(agent, true), '您好，请问需要什么？')
    agent.link.sendMessage(topic, JSON.stringify(reply))
    await vi.waitFor(() => expect(mids(visitor)).toContain(reply.mid))
    // the visitor's link acknowledges on its own; the agent hears of it on the topic
    await vi.waitFor(() =>
      expect(agent.received.filter((m) => m.type === 'notification_receipt').map((m) => m.receipt)).toContainEqual({ mid: reply.mid, status: 'received' }),
    )
    // Reads the status back over REST, which shows that the server recorded the receipt and did
    // not merely pass it on.
    const history = await ok<{ content: { mid: string; status: string }[] }>((s, f) => visitor.api.loadHistoryMessages(visitor.me.uid, 0, 10, s, f))
    expect(history.content.find((m) => m.mid === reply.mid)?.status).toBe('received')
  })

  it('should reopen 5000 ms after the socket drops and resubscribe the current thread', async () => {
    // Nothing may be waiting before the cut; otherwise the single delay found below could belong
    // to something else.
    expect(visitor.held.pending).toEqual([])
    visitor.sockets.at(-1)!.terminate()
    await vi.waitFor(() => expect(visitor.link.isConnected()).toBe(false))
    expect(visitor.held.pending.map((t) => t.ms)).toEqual([RETRY_DELAY])
    // Runs the held retry at once, so the test does not sit through the real delay. The completion
    // is then expected a second time, because it runs again after a reconnection.
    visitor.held.fire()
    await vi.waitFor(() => expect(visitor.completion).toHaveBeenCalledTimes(2))

    const again = buildTextMessage(ctxOf(agent, true), '还在吗？')
    agent.link.sendMessage(topic, JSON.stringify(again))
    await vi.waitFor(() => expect(mids(visitor)).toContain(again.mid))
  })

  it('should keep the link up on a refused send, the sender alone told about that message', async () => {
    expect(visitor.held.pending).toEqual([])
    // Marks the current end of the list, so that the slice below holds just the statuses added
    // after the refused send.
    const before = visitor.statuses.length
    // The message carries the agent's uid but goes out over the visitor's login, a mismatch the
    // server answers with 403.
    const forged = buildTextMessage(ctxOf(visitor, false, { uid: agent.me.uid }), '冒名')
    visitor.link.sendMessage(topic, JSON.stringify(forged))
    await vi.waitFor(() => expect(visitor.received).toContainEqual({ refused: true, mid: forged.mid, status_code: 403, message: '发送者与登录身份不符' }))
    expect(agent.received.some((m) => (m as { refused?: boolean }).refused)).toBe(false)
    // no drop, no reconnection waiting
    expect([visitor.statuses.slice(before), visitor.held.pending, visitor.link.isConnected()]).toEqual([[], [], true])
    const history = await ok<{ content: { mid: string }[] }>((s, f) => visitor.api.loadHistoryMessages(visitor.me.uid, 0, 50, s, f))
    expect(history.content.map((m) => m.mid)).not.toContain(forged.mid)

    // A later message reaching the visitor shows that the subscription itself survived the
    // refusal, not just the connected flag.
    const after = buildTextMessage(ctxOf(agent, true), '重新连上了')
    agent.link.sendMessage(topic, JSON.stringify(after))
    await vi.waitFor(() => expect(mids(visitor)).toContain(after.mid))
  })
})
