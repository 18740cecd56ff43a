// The visitor's chat screen logic (the app's own link, REST client and conversation, run under
// Node) against a chat server that dies or whose socket stalls. The counts a shop can trust: what
// the visitor saw as sent is stored, once; what they saw fail comes through with a tap on "失败".
//
// VERDANTA_LONG_TESTS=1: 1,000 messages and three kills; the default run 100 messages and one.
// CHAT_FAULTS_SEED replays the random moments of an earlier run.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { Client } from '@stomp/stompjs'
import {
  CHAT_DEMO_SETTINGS,
  CHAT_REST_OPERATIONS,
  CHAT_SOCKET_PATH,
  CHAT_SOCKET_TOKEN_QUERY,
  MESSAGE_STATUS_ERROR,
  MESSAGE_STATUS_SENDING,
  type ChatListMessage,
} from '@verdanta/protocol'
import { createChatRestApi } from '../app/src/components/zibrel_kefu/api/chat-rest-api'
import { ChatConstants } from '../app/src/components/zibrel_kefu/api/constants'
import { createStompApi } from '../app/src/components/zibrel_kefu/api/stompapi'
import { createZibrel } from '../app/src/components/zibrel_kefu/api/zibrel'
import { createChatKfPage } from '../app/src/components/zibrel_kefu/chat-kf/chat-kf.model'
import type { PageContext } from '../app/src/shell/page'
import { createEventBus } from '../app/src/shell/events'
import { createMemoryStore } from '../app/src/platform/storage'
import { createSocketFactory, type WebSocketConstructor } from '../app/src/platform/socket'
import { timers } from '../app/src/platform/timers'
import { freePort, ROOT } from './harness'
import { reportFigures } from '../test-support/figures'

/**
 * Only the exact value 1 turns the long run on. Besides raising the counts it adds a 17 s outage
 * to the kill test and, in the stalled socket test, the wait for the link to come back.
 */
const LONG = process.env.VERDANTA_LONG_TESTS === '1'
const PASSWORD = 'faults-pass-1'
const WID = CHAT_DEMO_SETTINGS.workGroupWid
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Small seeded generator, so the moments of a run can be replayed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so a fractional or oversized seed is cut down
  // here and the additions below wrap instead of losing precision.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a result from 0 up to but not
    // including 1, which the range arithmetic of the callers relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Polls every 100 ms and looks at the deadline only after a check has said no, so a condition that
 * already holds passes without any delay. A check that throws ends the wait at once with its own
 * error; `start` uses this to report a server that has exited.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, deadlineMs = 120_000): Promise<void> {
  const deadline = Date.now() + deadlineMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`)
    await sleep(100)
  }
}

// ------------------------------------------------------------------------------------------------
// The chat server as its own process, so it can be killed

class ChatProcess {
  /**
   * Made once per instance and kept across kills, so a restarted server opens the same database
   * and the counts cover the whole run. Only `stop` removes it.
   */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'chat-faults-'))
  readonly log: string[] = []
  /**
   * The process started last; each `start` replaces it, so a running server has to be killed
   * before the next start or nothing here could reach it any more.
   */
  private child: ChildProcess | null = null

  /**
   * The port stays the same over restarts, which lets the screen's link and REST client find the
   * new process at the old address.
   */
  constructor(readonly port: number) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    // node itself with tsx's loader: the tsx command runs the server in a child of its own, which a
    // SIGKILL of the command would leave running
    const child = spawn(process.execPath, ['--import', pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href, 'servers/chat/src/main.ts'], {
      cwd: ROOT,
      // the user here types faster than the message rate allows and taps every "失败" at once, over a client
      // with no connection limit of its own (a browser keeps to a few): only the faults count
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        CHAT_PORT: String(this.port),
        DATA_DIR: this.dataDir,
        DEMO_PASSWORD: PASSWORD,
        LOG_LEVEL: 'warn',
        CHAT_MESSAGES_PER_SECOND: '1000',
        CHAT_SOCKET_FRAMES_PER_SECOND: '100000',
        MAX_CONNECTIONS_PER_ADDRESS: '100000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (d) => this.log.push(String(d)))
    child.stderr!.on('data', (d) => this.log.push(String(d)))
    this.child = child
    await until(
      'the chat server to answer',
      async () => {
        if (child.exitCode !== null) throw new Error(`chat server exited (${child.exitCode}):\n${this.log.join('')}`)
        return fetch(this.base + '/').then(
          () => true,
          () => false,
        )
      },
      60_000,
    )
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child
    // A process that ended by itself has an exit code, one ended by a signal has a signal code, so
    // both are tested. Its exit event has already passed, and waiting for it below would hang.
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    // The listener is in place before the signal goes out, so the exit cannot be missed. Waiting
    // for it means the old process has let go of the port and the database file before a restart.
    const exited = new Promise((r) => child.once('exit', r))
    child.kill(signal)
    await exited
  }

  /** The stored text messages of a thread by one sender, read straight from the database file. */
  storedTexts(tid: string, senderUid: string): { mid: string; content: string }[] {
    const db = new Database(join(this.dataDir, 'chat.sqlite'), { readonly: true, fileMustExist: true })
    try {
      const rows = db.prepare("select mid, body from messages where tid = ? and sender_uid = ? and type = 'text'").all(tid, senderUid) as {
        mid: string
        body: string
      }[]
      return rows.map((r) => ({ mid: r.mid, content: String(JSON.parse(r.body).text?.content ?? '') }))
    } finally {
      db.close()
    }
  }

  /**
   * Waits for the process to end before deleting its directory. If the server is already down, the
   * kill returns at once and only the directory is removed.
   */
  async stop(): Promise<void> {
    await this.kill('SIGTERM')
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}

/** An agent takes the visitor's thread, so the robot stays out of the counts. */
async function agentTakes(server: ChatProcess, visitorToken: string, tid: string): Promise<void> {
  const post = async (path: string, body: object, token?: string) => {
    const res = await fetch(server.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { status_code: number; data: any }
  }
  const login = await post(CHAT_REST_OPERATIONS.userLogin.path, {
    username: 'agent1',
    password: PASSWORD,
    subDomain: CHAT_DEMO_SETTINGS.subDomain,
    appKey: CHAT_DEMO_SETTINGS.appKey,
  })
  const client = new Client({
    webSocketFactory: () => new WebSocket(`ws://127.0.0.1:${server.port}${CHAT_SOCKET_PATH}${CHAT_SOCKET_TOKEN_QUERY}${login.data.accessToken}`),
    reconnectDelay: 0,
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
  })
  await new Promise<void>((resolve) => {
    client.onConnect = () => resolve()
    client.activate()
  })
  const answer = await post(CHAT_REST_OPERATIONS.requestAgent.path, { tid }, visitorToken)
  expect(answer.data.state).toBe('open')
  await client.deactivate()
}

// ------------------------------------------------------------------------------------------------
// The visitor's chat screen without its view

interface Screen {
  page: ReturnType<typeof createChatKfPage>
  connected: () => boolean
  /** When the link last reported itself down. */
  downAt: number | null
  /**
   * Counts attempts, not successes: the number goes up before the request is made, so sends that
   * found no server and their repeats are included.
   */
  restSends: number
  toasts: string[]
  uid: () => string
  token: () => string
  own: () => ChatListMessage[]
}

async function openChatScreen(restBase: string, socketBase: string): Promise<Screen> {
  ;(globalThis as { VERDANTA_CONFIG?: unknown }).VERDANTA_CONFIG = {
    chatRestBase: restBase,
    chatSocketUrl: socketBase + CHAT_SOCKET_PATH + CHAT_SOCKET_TOKEN_QUERY,
    isProduction: true,
  }
  const storage = createMemoryStore()
  const events = createEventBus()
  const screen = { downAt: null as number | null, restSends: 0, toasts: [] as string[] }
  let status = ''
  events.on(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, (s: string) => {
    status = s
    if (s === ChatConstants.STOMP_CONNECTION_STATUS_DISCONNECTED) screen.downAt = Date.now()
  })
  const rest = createChatRestApi({
    storage,
    fetch: (input, init) => {
      if (String(input).endsWith(CHAT_REST_OPERATIONS.sendMessageRest.path)) screen.restSends++
      return fetch(input, init)
    },
  })
  const link = createStompApi({ openSocket: createSocketFactory(WebSocket as unknown as WebSocketConstructor), storage, events, timers })
  const ui: PageContext['ui'] = {
    toast: (text) => void screen.toasts.push(text),
    modal: async () => ({ confirm: true, cancel: false }),
    showLoading: () => {},
    hideLoading: () => {},
    actionSheet: async () => null,
  }
  const ctx = { storage, events, timers, ui, nav: { setTitle: () => {} }, api: {}, systemInfo: async () => ({}) } as unknown as PageContext
  const idle = { start: () => {}, stop: () => {}, onStart: () => {}, onStop: () => {}, onError: () => {}, play: () => {}, onEnded: () => {}, src: '' }
  const page = createChatKfPage(ctx, {
    rest,
    link,
    zibrel: createZibrel({ storage, rest, link: async () => link }),
    tenant: { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey },
    recorder: idle,
    player: idle,
    picker: { pick: async () => null, preview: () => {} },
    upload: async () => ({}),
    clipboard: async () => {},
    settings: { client: 'web', restClient: 'web', defaultAvatar: '', emotionBaseUrl: '', uploadImageUrl: '', uploadVoiceUrl: '' },
    nextTick: () => Promise.resolve(),
    now: () => Date.now(),
    unitPx: () => 0.5,
  })
  page.onLoad({ wid: WID, type: 'workGroup', aid: '', title: '' })
  const text = (key: string) => String(storage.get(key) ?? '')
  const out: Screen = Object.assign(screen, {
    page,
    connected: () => link.isConnected() && status === ChatConstants.STOMP_CONNECTION_STATUS_CONNECTED,
    uid: () => text(ChatConstants.uid),
    token: () => text(ChatConstants.accessToken),
    own: () => page.state.messages.filter((m) => m.type === 'text' && m.user?.uid === text(ChatConstants.uid)),
  })
  await until('the chat screen to open its thread and link', () => page.state.thread.tid !== '' && out.connected())
  return out
}

/** What the visitor sees of their own messages, in the words of the screen. */
function tally(screen: Screen) {
  const own = screen.own()
  const by = (status: string) => own.filter((m) => m.status === status)
  return {
    total: own.length,
    sending: by(MESSAGE_STATUS_SENDING),
    failed: by(MESSAGE_STATUS_ERROR),
    sent: own.filter((m) => m.status !== MESSAGE_STATUS_SENDING && m.status !== MESSAGE_STATUS_ERROR),
  }
}

function type(screen: Screen, text: string): void {
  screen.page.state.inputContent = text
  screen.page.sendTextMessage()
}

const figures: string[] = []
// the screen logs each REST attempt that found no server; hundreds of those lines say nothing here
const warn = console.warn
let quietWarnings = 0
beforeAll(() => {
  console.warn = (...args: unknown[]) => {
    // Only lines whose first argument is a string starting with [chat] are counted and held back;
    // other warnings still reach the console.
    if (typeof args[0] === 'string' && args[0].startsWith('[chat]')) quietWarnings++
    else warn(...args)
  }
})
afterAll(() => {
  console.warn = warn
  if (figures.length) reportFigures(`${figures.join('\n')}\n  (${quietWarnings} failed REST attempts logged by the screen meanwhile)`)
})

// ------------------------------------------------------------------------------------------------

describe('chat under faults', () => {
  it(
    `should lose and double nothing while the chat server is killed ${LONG ? 'three times' : 'once'} during ${LONG ? 1000 : 100} messages`,
    async () => {
      const count = LONG ? 1000 : 100
      const seed = Number(process.env.CHAT_FAULTS_SEED) || Date.now() % 1_000_000
      const rand = random(seed)
      // the moments: after which message each kill comes, and how long the server stays down; one
      // outage of the long run outlasts the screen's give-up time, so some messages show "失败"
      const kills = LONG ? 3 : 1
      const moments = new Set<number>()
      while (moments.size < kills) moments.add(Math.floor(count * (0.1 + 0.8 * rand())))
      const at = [...moments].sort((a, b) => a - b)
      const longOne = LONG ? Math.floor(rand() * kills) : -1
      const downMs = at.map((_, i) => (i === longOne ? 17_000 : 300 + Math.floor(rand() * 3000)))
      const gapMs = 20

      const server = new ChatProcess(await freePort())
      await server.start()
      try {
        const screen = await openChatScreen(server.base, `ws://127.0.0.1:${server.port}`)
        await agentTakes(server, screen.token(), screen.page.state.thread.tid)

        let restart: Promise<void> | null = null
        const started = Date.now()
        for (let i = 0; i < count; i++) {
          const k = at.indexOf(i)
          if (k >= 0) {
            // a server has to be up again before it can be killed again
            await restart
            await server.kill('SIGKILL')
            restart = sleep(downMs[k]).then(() => server.start())
          }
          type(screen, `第${i}条`)
          await sleep(gapMs)
        }
        await restart
        await until('every message to be confirmed or given up', () => tally(screen).sending.length === 0)
        const settled = tally(screen)

        // the user taps "失败" on each failed message
        for (const m of settled.failed) screen.page.resendButtonClicked(m)
        await until('the tapped messages to be confirmed', () => tally(screen).failed.every((m) => !settled.failed.includes(m)))
        const after = tally(screen)

        const stored = server.storedTexts(screen.page.state.thread.tid, screen.uid())
        const storedMids = new Map<string, number>()
        for (const r of stored) storedMids.set(r.mid, (storedMids.get(r.mid) ?? 0) + 1)
        const storedTexts = new Map<string, number>()
        for (const r of stored) storedTexts.set(r.content, (storedTexts.get(r.content) ?? 0) + 1)
        const missing = settled.sent.filter((m) => !storedMids.has(m.mid))
        const duplicateMids = [...storedMids.values()].filter((n) => n > 1).length
        const duplicateTexts = [...storedTexts.values()].filter((n) => n > 1).length
        const recovered = settled.failed.filter((m) => after.sent.includes(m)).length
        const neverStored = Array.from({ length: count }, (_, i) => `第${i}条`).filter((t) => !storedTexts.has(t))

        figures.push(
          `chat kill -9 (seed ${seed}): ${count} messages typed in ${((Date.now() - started) / 1000).toFixed(1)} s, ` +
            `killed after messages ${at.join(', ')}, down ${downMs.map((d) => `${(d / 1000).toFixed(1)} s`).join(', ')}\n` +
            `  seen as sent ${settled.sent.length}, of them missing from the database ${missing.length}\n` +
            `  duplicates by mid ${duplicateMids}, texts stored twice ${duplicateTexts}\n` +
            `  left "失败" ${settled.failed.length}, recovered by a tap ${recovered}; sent over REST ${screen.restSends} times\n` +
            `  typed but not stored at the end ${neverStored.length}`,
        )

        expect(settled.total).toBe(count)
        expect(missing.map((m) => m.mid)).toEqual([])
        expect(duplicateMids).toBe(0)
        expect(duplicateTexts).toBe(0)
        expect(recovered).toBe(settled.failed.length)
        expect(neverStored).toEqual([])
        screen.page.onUnload()
      } finally {
        await server.stop()
      }
    },
    LONG ? 600_000 : 180_000,
  )

  it('should notice a socket that stops carrying anything, go on over REST and lose nothing', async () => {
    const server = new ChatProcess(await freePort())
    await server.start()
    const proxy = await stallingProxy(server.port)
    try {
      const screen = await openChatScreen(server.base, `ws://127.0.0.1:${proxy.port}`)
      await agentTakes(server, screen.token(), screen.page.state.thread.tid)
      type(screen, '连接正常')
      await until('the first message to be confirmed over the socket', () => tally(screen).sent.length === 1)
      const restBefore = screen.restSends

      const cutAt = Date.now()
      proxy.stall()
      let typed = 1
      // the user keeps writing; a message goes out every half second until the link gives up
      while (screen.downAt === null || screen.downAt < cutAt) {
        type(screen, `断线中 ${typed++}`)
        await sleep(500)
        if (Date.now() - cutAt > 90_000) throw new Error('the link never noticed the stalled socket')
      }
      const noticedMs = screen.downAt - cutAt
      expect(screen.connected()).toBe(false)
      const restAtNotice = screen.restSends
      for (let i = 0; i < 5; i++) type(screen, `断线后 ${typed++}`)
      await until('every message to be confirmed', () => tally(screen).sent.length === typed, 60_000)
      const viaRest = screen.restSends - restBefore

      if (LONG) {
        // the link comes back through a path that carries again, once the stalled socket is given up
        await until('the link to be back', () => screen.connected(), 90_000)
        type(screen, '恢复了')
        typed++
        await until('the message after the return to be confirmed', () => tally(screen).sent.length === typed)
      }

      const stored = server.storedTexts(screen.page.state.thread.tid, screen.uid())
      figures.push(
        `chat stalled socket: noticed after ${(noticedMs / 1000).toFixed(1)} s (STOMP heart-beat 10 s each way), ` +
          `${typed} messages typed, ${viaRest} REST sends, ${stored.length} stored, ${tally(screen).failed.length} left "失败"`,
      )
      expect(screen.restSends).toBeGreaterThan(restAtNotice)
      expect(tally(screen).failed).toEqual([])
      expect(stored.map((r) => r.content).sort()).toEqual(
        tally(screen)
          .sent.map((m) => m.content)
          .sort(),
      )
      expect(new Set(stored.map((r) => r.mid)).size).toBe(typed)
      screen.page.onUnload()
    } finally {
      proxy.close()
      await server.stop()
    }
  }, 240_000)
})

/**
 * A TCP relay whose open connections can be made to swallow everything, both ways, without closing:
 * what a dead NAT entry or a pulled cable looks like from either end. New connections relay again.
 */
async function stallingProxy(targetPort: number): Promise<{ port: number; stall(): void; close(): void }> {
  const pairs = new Set<{ a: Socket; b: Socket; stalled: boolean }>()
  const server = createServer((a) => {
    const b = connect(targetPort, '127.0.0.1')
    // The flag belongs to one connection pair, so a connection opened after `stall` starts with
    // false and carries data, which is how the link can return.
    const pair = { a, b, stalled: false }
    pairs.add(pair)
    // A stalled pair still reads the data and throws it away. Merely pausing would let buffers
    // fill up and the sender notice back-pressure; this way its writes appear to succeed.
    a.on('data', (d) => void (pair.stalled || b.write(d)))
    b.on('data', (d) => void (pair.stalled || a.write(d)))
    const end = () => {
      pairs.delete(pair)
      a.destroy()
      b.destroy()
    }
    // While stalled, the closing of one end is not passed to the other, so the far side goes on
    // seeing an open connection. Such a pair stays in the set until `close` destroys it.
    a.on('close', () => !pair.stalled && end())
    b.on('close', () => !pair.stalled && end())
    // A socket error without a listener would be thrown as an uncaught exception. Nothing needs
    // doing here, as the close event that follows does the tidying up.
    a.on('error', () => {})
    b.on('error', () => {})
  })
  const port = await freePort()
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    port,
    stall: () => {
      for (const p of pairs) p.stalled = true
    },
    close: () => {
      // The open connections are destroyed first, because a closing server finishes only when its
      // last connection has ended, and stalled ones would not end by themselves.
      for (const p of pairs) {
        p.a.destroy()
        p.b.destroy()
      }
      server.close()
    },
  }
}
