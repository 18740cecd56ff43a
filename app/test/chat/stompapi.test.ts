/*
 * Drives the chat link through connecting, subscribing, receiving and failing, with no network and
 * a faked clock. Each test calls setup for a fresh link whose sockets are in-memory fakes, then
 * plays the server by opening, answering or dropping them. Frames the link writes are parsed and
 * kept per socket, so assertions read what went over the wire, while statuses and messages are
 * collected from the event bus. The handshake runs partly in promise callbacks, so a flush must
 * follow each open and each CONNECTED frame before the outcome is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RECEIPT_EXCLUDED_TYPES, type ChatMessage } from '@verdanta/protocol'
import { createEventBus } from '../../src/shell/events'
import { createMemoryStore } from '../../src/platform/storage'
import { timers } from '../../src/platform/timers'
import type { PlatformSocket } from '../../src/platform/socket'
import { ChatConstants } from '../../src/components/zibrel_kefu/api/constants'
import { createStompApi } from '../../src/components/zibrel_kefu/api/stompapi'

// The link against a scripted peer: the test plays the server's side of each socket.

interface Frame {
  command: string
  headers: Record<string, string>
  body: string
}

/**
 * Splits a raw STOMP frame at its first blank line: the command and headers lie before it, the
 * body after it. "SEND\ndestination:/app/w1.v1\n\nhi\0" gives command SEND, one header and body
 * "hi". Header escapes are left as they are.
 */
function parse(raw: string): Frame {
  const end = raw.indexOf('\n\n')
  const [command, ...lines] = raw.slice(0, end).split('\n')
  const headers: Record<string, string> = {}
  for (const line of lines) {
    const at = line.indexOf(':')
    // The first of repeated headers wins, as STOMP prescribes. Cutting at the first colon keeps
    // any later colons in the value.
    headers[line.slice(0, at)] ??= line.slice(at + 1)
  }
  // Skips the two newlines of the blank line and strips the closing NUL with any line ends after
  // it, so that bodies can go straight to JSON.parse.
  return { command, headers, body: raw.slice(end + 2).replace(/\0\s*$/, '') }
}

/**
 * Stands in for a WebSocket, using its readyState numbers: 0 connecting, 1 open, 3 closed. The
 * link calls send and close; the test calls the rest to act as the server. Handlers run
 * synchronously inside those calls.
 */
class FakeSocket implements PlatformSocket {
  readyState = 0
  onopen: PlatformSocket['onopen'] = null
  onmessage: PlatformSocket['onmessage'] = null
  onerror: PlatformSocket['onerror'] = null
  onclose: PlatformSocket['onclose'] = null
  sent: Frame[] = []
  constructor(readonly url: string) {}
  send(data: string) {
    // Throws so that a link writing to a socket that is not open is noticed instead of passing
    // silently.
    if (this.readyState !== 1) throw new Error('not open')
    // A blank payload is a STOMP heart-beat, not a frame, and would confuse parse.
    if (data.trim() !== '') this.sent.push(parse(data))
  }
  close() {
    // A second close must not report the closing twice, or the link could count one loss as two.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({})
  }
  // the server's side
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  /**
   * Loses an established connection: a close event with no error before it.
   */
  drop() {
    this.readyState = 3
    this.onclose?.({})
  }
  /**
   * A failed attempt reports an error and then a close, the order a real WebSocket uses, so the
   * link has to cope with both events for one failure.
   */
  refuse() {
    this.readyState = 3
    this.onerror?.({})
    this.onclose?.({})
  }
  /**
   * Writes the frame as it would arrive: frame('ERROR', { message: 'refused' }, 'no') becomes
   * "ERROR\nmessage:refused\n\nno\0".
   */
  frame(command: string, headers: Record<string, string>, body = '') {
    const head = Object.entries(headers)
      .map(([k, v]) => `${k}:${v}`)
      .join('\n')
    this.onmessage?.({ data: `${command}\n${head}\n\n${body}\0` })
  }
  connected() {
    // A heart-beat of 0,0 means the server neither sends beats nor wants them, so no beat timers
    // disturb the faked clock.
    this.frame('CONNECTED', { version: '1.2', 'heart-beat': '0,0' })
  }
  of(command: string) {
    return this.sent.filter((f) => f.command === command)
  }
  /**
   * Keeps the order and any repeats, so comparing it with a list also catches a topic subscribed
   * twice.
   */
  subscribed() {
    return this.of('SUBSCRIBE').map((f) => f.headers.destination)
  }
  /**
   * The topic must already be subscribed on this socket, because the client finds the handler
   * through the subscription id taken from that SUBSCRIBE frame.
   */
  deliver(dotted: string, message: unknown) {
    const sub = this.of('SUBSCRIBE').find((f) => f.headers.destination === `/topic/${dotted}`)!
    this.frame(
      'MESSAGE',
      {
        subscription: sub.headers.id,
        'message-id': String(Math.random()),
        destination: `/topic/${dotted}`,
        'content-type': 'application/json',
      },
      JSON.stringify(message),
    )
  }
}

/**
 * The topic has a slash here and appears dotted on the wire, as /topic/w1.v1.
 */
const THREAD = { tid: 't1', topic: 'w1/v1' }

/**
 * A text from the agent, which the link under test (uid v1) should receipt. Overrides replace
 * whole top-level fields, so a test passing user must give the complete user.
 */
function message(over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    mid: '20240101000000' + 'a'.repeat(32),
    timestamp: '2024-01-01 00:00:00',
    client: 'web',
    version: '1',
    type: 'text',
    status: 'sending',
    user: { uid: 'agent1', username: 'agent1', nickname: '客服', avatar: 'k.png', extra: { agent: true } },
    text: { content: 'hi' },
    thread: {
      tid: 't1',
      type: 'workGroup',
      content: 'hi',
      nickname: '访客',
      avatar: 'a.png',
      topic: 'w1.v1',
      timestamp: '2024-01-01 00:00:00',
      unreadCount: 0,
    },
    ...over,
  }
}

/**
 * Lets chained promise callbacks run without moving the clock. Ten turns leave room for several
 * chained steps; a timer would not do, since timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function setup() {
  const sockets: FakeSocket[] = []
  const events = createEventBus()
  // The uid v1 is what marks a message as the link's own, and tok is the token expected at the end
  // of the socket URL.
  const storage = createMemoryStore({
    [ChatConstants.uid]: 'v1',
    [ChatConstants.username]: 'visitor1',
    [ChatConstants.nickname]: '访客',
    [ChatConstants.avatar]: 'a.png',
    [ChatConstants.accessToken]: 'tok',
  })
  const link = createStompApi({
    openSocket: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    storage,
    events,
    timers,
  })
  const statuses: string[] = []
  events.on(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, (s) => statuses.push(s))
  const received: ChatMessage[] = []
  // Copies each message as it arrives, so a change the link makes to the object afterwards cannot
  // alter what the listener is shown to have seen.
  events.on('message', (m) => received.push(structuredClone(m)))
  const completion = vi.fn()
  // Looked up on each call, so after a reconnection it gives the new socket. A test that needs the
  // old one must keep its own reference.
  const last = () => sockets[sockets.length - 1]
  /** connect for THREAD and complete the handshake */
  const establish = async () => {
    link.connect(THREAD, completion)
    last().open()
    await flush()
    last().connected()
    await flush()
  }
  return { sockets, events, link, statuses, received, completion, last, establish }
}

beforeEach(() => {
  // The retry tests step through 5000 ms exactly, which needs a clock that moves only when told
  // to.
  vi.useFakeTimers()
  ;(globalThis as { VERDANTA_CONFIG?: unknown }).VERDANTA_CONFIG = { isProduction: true }
})

afterEach(() => {
  vi.useRealTimers()
  delete (globalThis as { VERDANTA_CONFIG?: unknown }).VERDANTA_CONFIG
})

describe('connect', () => {
  it('should open the socket with the stored token and handshake without credentials', async () => {
    const t = setup()
    t.link.connect(THREAD, t.completion)
    expect(t.sockets.map((s) => s.url)).toEqual([ChatConstants.WEBSOCKET_URL + 'tok'])
    expect(t.statuses).toEqual(['connecting'])
    expect(t.link.isConnected()).toBe(false)

    t.last().open()
    await flush()
    // open but not yet CONNECTED: a SEND would be dropped, so senders must not count on the link
    expect(t.link.isConnected()).toBe(false)
    const [connect] = t.last().of('CONNECT')
    expect(connect.headers).not.toHaveProperty('login')
    expect(connect.headers).not.toHaveProperty('passcode')
    expect(t.completion).not.toHaveBeenCalled()
    // a second screen connecting meanwhile waits for the same handshake
    const second = vi.fn()
    // This completion is queued, not lost: it runs once, on the same CONNECTED frame as the first
    // one, and no second 'connecting' status is reported.
    t.link.connect(THREAD, second)
    expect(second).not.toHaveBeenCalled()

    t.last().connected()
    await flush()
    expect(t.link.isConnected()).toBe(true)
    expect(second).toHaveBeenCalledTimes(1)
    expect(t.last().subscribed()).toEqual(['/topic/w1.v1'])
    expect(t.statuses).toEqual(['connecting', 'connected'])
    expect(t.completion).toHaveBeenCalledTimes(1)
  })

  it('should run the completion at once and subscribe nothing when the socket is already open', async () => {
    const t = setup()
    await t.establish()
    const again = vi.fn()
    // The link is up, so the new thread is not subscribed: the list below still holds w1.v1 alone.
    t.link.connect({ tid: 't2', topic: 'w1/v2' }, again)
    expect(again).toHaveBeenCalledTimes(1)
    await flush()
    expect(t.sockets).toHaveLength(1)
    expect(t.last().subscribed()).toEqual(['/topic/w1.v1'])
  })

  it('should connect without a thread and subscribe nothing', async () => {
    const t = setup()
    t.link.connect(null, t.completion)
    t.last().open()
    await flush()
    t.last().connected()
    await flush()
    expect(t.last().subscribed()).toEqual([])
    expect(t.completion).toHaveBeenCalledTimes(1)
  })
})

describe('subscribeTopic', () => {
  it('should only list topics before the connection and subscribe each once when established', async () => {
    const t = setup()
    t.link.connect(THREAD, t.completion)
    t.link.subscribeTopic('a.b')
    t.link.subscribeTopic('c.d')
    // The repeat must not lead to a second SUBSCRIBE once the link is established.
    t.link.subscribeTopic('a.b')
    t.last().open()
    await flush()
    expect(t.last().subscribed()).toEqual([])
    // Undefined means not subscribed yet, while an empty list means subscribed with nothing
    // received.
    expect(t.link.getCacheMessages('a.b')).toBeUndefined()

    t.last().connected()
    await flush()
    // The current thread comes first, then the listed topics in the order they were added.
    expect(t.last().subscribed()).toEqual(['/topic/w1.v1', '/topic/a.b', '/topic/c.d'])
    expect(t.link.getCacheMessages('a.b')).toEqual([])

    // On a live link, a known topic causes no new frame and an unknown one is subscribed at once.
    t.link.subscribeTopic('a.b')
    t.link.subscribeTopic('e.f')
    expect(t.last().subscribed()).toEqual(['/topic/w1.v1', '/topic/a.b', '/topic/c.d', '/topic/e.f'])
    expect(t.link.getCacheMessages('never.seen')).toBeUndefined()
  })
})

describe('arrivals', () => {
  it('should hand a message to the listeners as stored, then receipt it, then cache it', async () => {
    const t = setup()
    await t.establish()
    const order: string[] = []
    // This listener sends a frame of its own while handling the message, so the order of the two
    // SEND frames shows that the link receipts after its listeners have run.
    t.events.on('message', (m: ChatMessage) => {
      order.push(`listener saw cache of ${t.link.getCacheMessages('w1.v1')!.length}`)
      t.link.sendMessage('w1.v1', JSON.stringify({ own: 'read receipt', mid: m.mid }))
    })
    t.last().deliver('w1.v1', message())

    expect(t.received.map((m) => m.status)).toEqual(['stored'])
    expect(order).toEqual(['listener saw cache of 0'])
    expect(t.link.getCacheMessages('w1.v1')!.map((m) => [m.mid, m.status])).toEqual([[message().mid, 'stored']])

    const sends = t.last().of('SEND')
    expect(sends.map((f) => f.headers.destination)).toEqual(['/app/w1.v1', '/app/w1.v1'])
    expect(JSON.parse(sends[0].body)).toHaveProperty('own')
    const receipt = JSON.parse(sends[1].body) as ChatMessage
    // Comparing arrays of keys pins the order of the fields as well as their presence.
    expect(Object.keys(receipt)).toEqual(['mid', 'timestamp', 'client', 'version', 'type', 'status', 'user', 'receipt', 'thread'])
    expect(receipt.mid).toMatch(/^\d{14}[0-9a-f]{32}$/)
    expect(receipt).toMatchObject({
      client: 'web',
      version: '1',
      type: 'notification_receipt',
      status: 'sending',
      user: { uid: 'v1', username: 'visitor1', nickname: '访客', avatar: 'a.png', extra: { agent: false } },
      receipt: { mid: message().mid, status: 'received' },
    })
    expect(Object.keys(receipt.thread)).toEqual(['tid', 'type', 'nickname', 'avatar', 'topic', 'client', 'timestamp', 'unreadCount'])
    expect(receipt.thread).toMatchObject({ tid: 't1', type: 'workGroup', nickname: '访客', avatar: 'a.png', topic: 'w1.v1', client: 'web', unreadCount: 0 })
  })

  // Each row gives a type, a sender uid and whether a receipt is expected. The link's own
  // messages, from v1, and the excluded types get none.
  it.each<[string, string, boolean]>([
    ...RECEIPT_EXCLUDED_TYPES.map((type): [string, string, boolean] => [type, 'agent1', false]),
    ['text', 'v1', false],
    ['notification_agent_close', 'agent1', true],
    ['text', 'agent1', true],
    ['image', 'agent1', true],
  ])('should receipt a %s from %s: %s', async (type, uid, receipted) => {
    const t = setup()
    await t.establish()
    // The agent flag is true in every row, even for v1, so the uid must be what tells own messages
    // from others.
    t.last().deliver('w1.v1', message({ type, user: { uid, nickname: '', avatar: '', extra: { agent: true } } }))
    expect(t.received).toHaveLength(1)
    expect(t.last().of('SEND')).toHaveLength(receipted ? 1 : 0)
  })

  it('should skip a body that is not JSON and keep going', async () => {
    const t = setup()
    await t.establish()
    const sub = t.last().of('SUBSCRIBE')[0]
    // The bad body must reach neither listeners nor cache, and must not stop the valid message
    // that follows.
    t.last().frame('MESSAGE', { subscription: sub.headers.id, 'message-id': '1', destination: '/topic/w1.v1' }, 'not json')
    t.last().deliver('w1.v1', message())
    expect(t.received).toHaveLength(1)
    expect(t.link.getCacheMessages('w1.v1')).toHaveLength(1)
  })
})

describe('failures', () => {
  it('should reopen 5000 ms after the socket closes and resubscribe only the current thread', async () => {
    const t = setup()
    await t.establish()
    // Subscribed on the live link, yet absent after the reconnection: topics added this way are
    // not restored.
    t.link.subscribeTopic('a.b')
    t.last().drop()
    expect(t.link.isConnected()).toBe(false)

    // Stopping at 4999 and then adding 1 pins the delay to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999)
    expect(t.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.sockets).toHaveLength(2)

    t.last().open()
    await flush()
    expect(t.last().of('CONNECT')).toHaveLength(1)
    t.last().connected()
    await flush()
    expect(t.last().subscribed()).toEqual(['/topic/w1.v1'])
    // The automatic reopening reports 'connected' again without a 'connecting' before it.
    expect(t.statuses).toEqual(['connecting', 'connected', 'connected'])
    expect(t.completion).toHaveBeenCalledTimes(2)
  })

  it('should retry 5000 ms after an attempt is refused', async () => {
    const t = setup()
    t.link.connect(THREAD, t.completion)
    t.last().refuse()
    await vi.advanceTimersByTimeAsync(4999)
    expect(t.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.sockets).toHaveLength(2)
    t.last().open()
    await flush()
    t.last().connected()
    await flush()
    expect(t.completion).toHaveBeenCalledTimes(1)
  })

  it('should drop a frame sent while the socket is closed and reopen 5000 ms later', async () => {
    const t = setup()
    await t.establish()
    t.last().drop() // reopens at 5000
    await vi.advanceTimersByTimeAsync(2000)
    t.link.sendMessage('w1.v1', '{"lost":true}') // reopens at 7000
    // Brings the clock to 5000, when the retry from the drop opens the second socket.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.sockets).toHaveLength(2)
    t.last().refuse() // its own retries come at 10000
    // At 7000 the third socket can come only from the timer set by the failed send, since the
    // refused attempt waits until 10000. The retries run side by side and do not replace each
    // other.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.sockets).toHaveLength(3)

    t.last().open()
    await flush()
    t.last().connected()
    await flush()
    // Checked over all sockets, so the frame is shown to be dropped, not queued for the next
    // connection.
    expect(t.sockets.flatMap((s) => s.of('SEND'))).toEqual([])
  })

  it('should stall on a STOMP error and put a new client over the socket once it reopens', async () => {
    const t = setup()
    await t.establish()
    const first = t.last()
    // The ERROR frame leaves the socket itself open, so no close event starts the usual retry and
    // the link has to recover in another way.
    first.frame('ERROR', { message: 'refused' }, 'no')
    await flush()
    expect(t.statuses).toEqual(['connecting', 'connected', 'disconnected'])
    expect(t.link.isConnected()).toBe(false)

    await vi.advanceTimersByTimeAsync(5000)
    expect(t.statuses.at(-1)).toBe('connecting')
    await flush()
    expect(first.of('CONNECT')).toHaveLength(1) // the new client waits for the next open
    t.link.sendMessage('w1.v1', '{"while":"stalled"}')
    expect(first.of('SEND')).toEqual([])

    // The new client gets its handshake only through a fresh socket, which opens 5000 ms after
    // this close.
    first.drop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.sockets).toHaveLength(2)
    t.last().open()
    await flush()
    expect(t.last().of('CONNECT')).toHaveLength(1)
    t.last().connected()
    await flush()
    expect(t.statuses.at(-1)).toBe('connected')
    expect(t.last().subscribed()).toEqual(['/topic/w1.v1'])
    expect(t.completion).toHaveBeenCalledTimes(1) // the new client runs no completion
  })
})
