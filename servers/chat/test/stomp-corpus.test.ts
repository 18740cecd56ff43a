// Malformed STOMP over a real socket. Most frames of the corpus carry a real message of their sender,
// which a lenient parser would store: every one must end in an ERROR frame or a close with nothing
// stored, or — a well-formed frame whose message is refused — in a refusal for that message with the
// socket left open; while another visitor keeps talking on the same node the whole time.

import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reportFigures } from '../../../test-support/figures'
import { onPostgres } from './database'
import { agentLogin, newVisitor, RawPeer, sendDest, startServer, subscribeDest, textMessage, type TestServer, type Visitor } from './helpers'

/**
 * Cases marked `long` run only when the variable is exactly '1'; any other value filters them out
 * before `it.each` sees them.
 */
const LONG = process.env.VERDANTA_LONG_TESTS === '1'
/**
 * Used twice: the server is started with it, and CONNECT_BEATING promises a beat every 200 / 2 =
 * 100 ms.
 */
const HEARTBEAT_MS = 200
const MAX_BODY = 16 * 1024

let server: TestServer
let good: Visitor
let bad: Visitor
let goodPeer: RawPeer
/**
 * Shared by the background loop, the last test and `afterAll`. An id enters `sent` before its
 * frame goes out and `echoed` rises after its echo, so `sent` is at most one ahead. `done` starts
 * resolved so that `afterAll` can await it even if `beforeAll` failed before the loop began.
 */
const exchange = { sent: [] as string[], echoed: 0, failure: null as unknown, stop: false, done: Promise.resolve() }
const outcomes: [string, string][] = []

/**
 * A function, because `server` is assigned only in `beforeAll`, after this line has run.
 */
const db = () => server.app.chat.db

/** Deterministic garbage: a hash chain, so a failing case can be replayed. */
function garbage(seed: string, length: number): Buffer {
  const parts: Buffer[] = []
  let h = Buffer.from(seed)
  for (let n = 0; n < length; n += 32) parts.push((h = createHash('sha256').update(h).digest()))
  // Blocks are 32 bytes, so 4096 takes 128 of them; the cut matters for lengths that are not a
  // multiple of 32.
  return Buffer.concat(parts).subarray(0, length)
}

/**
 * `0,0` promises no heart-beats and asks for none, so a silent pause does not break anything this
 * client announced.
 */
const CONNECT = 'CONNECT\naccept-version:1.2\nhost:chat\nheart-beat:0,0\n\n\0'
/** The sender promises heart-beats it will never send, so silence ends the session. */
const CONNECT_BEATING = `CONNECT\naccept-version:1.2\nhost:chat\nheart-beat:${HEARTBEAT_MS / 2},0\n\n\0`

interface Case {
  name: string
  /** WebSocket messages, in order; `mid` is the message id to look for afterwards. */
  chunks: (mid: string, body: string, dest: string) => (string | Buffer)[]
  /** The ERROR frame's message (the refusal's, with `refused`), or 'close' when the socket may just be closed. */
  expect: string | 'close'
  /** The frame is sound but its message is refused: the sender is told and the socket stays open. */
  refused?: true
  long?: boolean
}

const FRAME_ERROR = '帧格式错误'
/** CONNECT and a subscription to the sender's own topic, where a refusal is answered. */
const CONNECT_SUBSCRIBED = (dest: string) => CONNECT + `SUBSCRIBE\nid:own\ndestination:${dest.replace('/app/', '/topic/')}\n\n\0`
/**
 * `extra` must bring its own trailing newline for each header. 'x:a\n' gives the header and then
 * the blank line that opens the body; without that newline the blank line would vanish and the
 * JSON would be read as a header.
 */
const send = (dest: string, body: string, extra = '') => `SEND\ndestination:${dest}\ncontent-type:application/json\n${extra}\n${body}\0`

const CASES: Case[] = [
  { name: 'a SEND before CONNECT', chunks: (_m, body, dest) => [send(dest, body)], expect: '请先连接' },
  { name: 'a SUBSCRIBE before CONNECT', chunks: () => ['SUBSCRIBE\nid:1\ndestination:/topic/x.y\n\n\0'], expect: '请先连接' },
  {
    name: 'a SEND without its NUL, then bytes past the body limit',
    // The two fillers are 8192 and 8202 bytes, 16394 together, so they pass 16384 even before the
    // JSON in front of them is counted, while neither does so alone.
    chunks: (_m, body, dest) => [CONNECT, send(dest, body).slice(0, -1), 'x'.repeat(MAX_BODY / 2), 'x'.repeat(MAX_BODY / 2 + 10)],
    expect: FRAME_ERROR,
  },
  {
    name: 'a SEND without its NUL, then silence',
    chunks: (_m, body, dest) => [CONNECT_BEATING, send(dest, body).slice(0, -1)],
    expect: '连接空闲超时',
  },
  {
    name: 'a SEND whose NUL comes only with the next frame',
    // With the first NUL missing, the body runs on to the NUL of the second SEND: JSON, then the
    // text of a whole frame, then JSON again. That is one sound frame with one unparsable body,
    // hence a single refusal and neither copy stored.
    chunks: (_m, body, dest) => [CONNECT_SUBSCRIBED(dest), send(dest, body).slice(0, -1), send(dest, body)],
    expect: '消息格式错误：不是 JSON',
    refused: true,
  },
  { name: 'a CONNECT without its NUL, then silence', chunks: () => ['CONNECT\naccept-version:1.2\n\n'], expect: '连接超时：未及时发送 CONNECT', long: true },
  {
    name: 'a CONNECT without its NUL, then headers past the limit',
    // The long header has no newline and no NUL, so the error has to come while the header is
    // still incomplete.
    chunks: () => ['CONNECT\naccept-version:1.2\n', `x:${'y'.repeat(9000)}`],
    expect: FRAME_ERROR,
  },
  { name: 'an unknown escape in a header value', chunks: (_m, body, dest) => [CONNECT, send(dest, body, 'x:a\\tb\n')], expect: FRAME_ERROR },
  { name: 'an escape cut off at the end of a header', chunks: (_m, body, dest) => [CONNECT, send(dest, body, 'x:ab\\\n')], expect: FRAME_ERROR },
  { name: 'an unknown escape in a header name', chunks: (_m, body, dest) => [CONNECT, send(dest, body, 'a\\xb:1\n')], expect: FRAME_ERROR },
  { name: 'an escape in the destination', chunks: (_m, body, dest) => [CONNECT, send(dest.replace('.', '\\.'), body)], expect: FRAME_ERROR },
  { name: 'one header of 10 KiB', chunks: (_m, body, dest) => [CONNECT, send(dest, body, `x:${'h'.repeat(10 * 1024)}\n`)], expect: FRAME_ERROR },
  {
    name: 'a hundred headers',
    chunks: (_m, body, dest) => [CONNECT, send(dest, body, Array.from({ length: 100 }, (_, i) => `h${i}:v`).join('\n') + '\n')],
    expect: FRAME_ERROR,
  },
  { name: 'a header line without a colon', chunks: (_m, body, dest) => [CONNECT, send(dest, body, 'no-colon-here\n')], expect: FRAME_ERROR },
  { name: 'a header with an empty name', chunks: (_m, body, dest) => [CONNECT, send(dest, body, ':value\n')], expect: FRAME_ERROR },
  { name: 'a NUL inside the headers', chunks: (_m, body, dest) => [CONNECT, send(dest, body, 'x:a\0b\n')], expect: FRAME_ERROR },
  {
    name: 'a content-length longer than the body',
    // The declared length covers the body, its NUL (1 byte) and three DISCONNECT frames of 13
    // bytes: 1 + 39 = 40. The byte where the closing NUL must stand is then the 'D' of the fourth,
    // so the frame is wrong although enough bytes have arrived.
    chunks: (_m, body, dest) => [CONNECT, send(dest, body, `content-length:${Buffer.byteLength(body) + 40}\n`), 'DISCONNECT\n\n\0'.repeat(8)],
    expect: FRAME_ERROR,
  },
  {
    name: 'a content-length shorter than the body',
    chunks: (_m, body, dest) => [CONNECT, send(dest, body, 'content-length:5\n')],
    expect: FRAME_ERROR,
  },
  {
    name: 'a content-length of zero before a body',
    chunks: (_m, body, dest) => [CONNECT, send(dest, body, 'content-length:0\n')],
    expect: FRAME_ERROR,
  },
  ...['-1', '1e3', ' 12', '0x10', 'abc', '12 '].map((length): Case => ({
    name: `a content-length of "${length}"`,
    // JavaScript's `Number` would turn '1e3' into 1000, '0x10' into 16 and ' 12' into 12, so these
    // cases demand a check of the digits themselves and not just a conversion.
    chunks: (_m, body, dest) => [CONNECT, send(dest, body, `content-length:${length}\n`)],
    expect: FRAME_ERROR,
  })),
  { name: 'a content-length of a terabyte', chunks: (_m, body, dest) => [CONNECT, send(dest, body, 'content-length:999999999999\n')], expect: FRAME_ERROR },
  ...['first', 'second', 'third'].map((seed): Case => ({
    name: `binary garbage (${seed})`,
    // The leading 'S' fixes the first byte whatever the hash yields, so the garbage cannot open
    // with a newline, which STOMP allows between frames.
    chunks: () => [CONNECT, Buffer.concat([Buffer.from('S'), garbage(seed, 4096)])],
    expect: FRAME_ERROR,
  })),
  { name: 'binary garbage before CONNECT', chunks: () => [garbage('pre', 512)], expect: FRAME_ERROR },
  {
    name: 'invalid UTF-8 in the destination',
    chunks: (_m, body, dest) => [
      CONNECT_SUBSCRIBED(dest),
      Buffer.concat([Buffer.from(`SEND\ndestination:${dest}`), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from(`\n\n${body}\0`)]),
    ],
    expect: '消息的会话与发送目的地不符',
    refused: true,
  },
  {
    name: 'invalid UTF-8 in the body',
    // The last two characters of the JSON are cut and `"}` is put back after the bad bytes. 0xed
    // 0xa0 0x80 would encode a surrogate, which UTF-8 forbids, and 0xff never occurs in it.
    // Buffers are needed because a string could not carry these bytes to the socket.
    chunks: (_m, body, dest) => [
      CONNECT_SUBSCRIBED(dest),
      Buffer.concat([Buffer.from(`SEND\ndestination:${dest}\n\n`), Buffer.from(body.slice(0, -2)), Buffer.from([0xed, 0xa0, 0x80, 0xff]), Buffer.from('"}\0')]),
    ],
    expect: '消息格式错误：不是 JSON',
    refused: true,
  },
  { name: 'a lower-case command', chunks: (_m, body, dest) => [CONNECT, send(dest, body).replace('SEND', 'send')], expect: FRAME_ERROR },
  { name: 'an unknown command', chunks: (_m, body, dest) => [CONNECT, send(dest, body).replace('SEND', 'SENDX')], expect: '未知的命令' },
  { name: 'a SEND without destination', chunks: (_m, body) => [CONNECT, `SEND\ncontent-type:application/json\n\n${body}\0`], expect: 'SEND 需要 destination' },
  {
    name: 'a SEND to a topic instead of /app/',
    chunks: (_m, body, dest) => [CONNECT, send(dest.replace('/app/', '/topic/'), body)],
    expect: '只能发送到 /app/ 会话主题',
  },
  {
    name: "a SEND to another visitor's thread",
    // The message still names the sender's own thread; only the destination is the other
    // visitor's. The subscription stays on the sender's topic, where the refusal is awaited.
    chunks: (_m, body, dest) => [CONNECT_SUBSCRIBED(dest), send(sendDest(good.thread), body)],
    expect: '消息的会话与发送目的地不符',
    refused: true,
  },
  { name: 'a second CONNECT', chunks: () => [CONNECT, CONNECT], expect: '已经连接' },
  { name: 'a WebSocket message past the size limit', chunks: (_m, body, dest) => [CONNECT, send(dest, body + ' '.repeat(64 * 1024))], expect: 'close' },
  {
    name: 'a SEND inside a transaction',
    chunks: (_m, body, dest) => [CONNECT, 'BEGIN\ntransaction:t\n\n\0', send(dest, body, 'transaction:t\n')],
    expect: '不支持事务',
  },
]

beforeAll(async () => {
  server = await startServer({ heartbeatMs: HEARTBEAT_MS })
  good = await newVisitor(server)
  bad = await newVisitor(server)
  const agent = await agentLogin(server, 'agent1')
  // with an agent on the thread the robot stays out of the exchange
  await db().updateTable('threads').set({ status: 'open', agent_uid: agent.uid }).where('tid', '=', good.thread.tid).execute()
  goodPeer = await RawPeer.connected(server.socketUrl(good.token))
  goodPeer.subscribe('s', subscribeDest(good.thread), 'sub')
  // The loop must not start before the subscription is confirmed, or the first message could be
  // published with nobody subscribed and its echo would never come.
  await goodPeer.receipt('sub')
  // Not awaited here, so the exchange runs alongside the tests. Errors are caught into `failure`,
  // which means `done` never rejects and is fine to await in both places.
  exchange.done = (async () => {
    try {
      while (!exchange.stop) {
        const m = textMessage(good, good.thread, `还在吗 ${exchange.sent.length}`)
        exchange.sent.push(m.mid as string)
        goodPeer.send(sendDest(good.thread), m)
        // One message at a time: the next is sent only after this echo, so a stalled server shows
        // up as a wait that fails.
        await goodPeer.messageWhere((r) => r.mid === m.mid, `echo of ${m.mid}`)
        exchange.echoed++
      }
    } catch (err) {
      exchange.failure = err
    }
  })()
})

afterAll(async () => {
  // The last test sets this too, but it may have been filtered out or have failed early. The loop
  // has to finish before its peer is closed, otherwise it would be cut off while waiting for an
  // echo.
  exchange.stop = true
  await exchange.done
  goodPeer?.close()
  reportFigures(
    `STOMP corpus${onPostgres ? ' (PostgreSQL)' : ''}: ${outcomes.length} malformed inputs, meanwhile ${exchange.echoed} messages exchanged by another client\n` +
      outcomes.map(([name, what]) => `  ${name.padEnd(58)} ${what}`).join('\n'),
  )
  await server?.close()
})

describe('malformed STOMP frames', () => {
  it.each(CASES.filter((c) => LONG || !c.long).map((c) => [c.name, c] as const))('should end or refuse %s with nothing stored', async (_name, c) => {
    const message = textMessage(bad, bad.thread, '不该存下')
    const mid = message.mid as string
    // `open` and not `connected`, since the cases bring their own CONNECT or leave it out on
    // purpose.
    const peer = await RawPeer.open(server.socketUrl(bad.token))
    // Chunks go out back to back without waiting for answers, so later ones may reach a session
    // the server has already ended.
    for (const chunk of c.chunks(mid, JSON.stringify(message), sendDest(bad.thread))) peer.raw(chunk)
    if (c.refused) {
      const refusal = await peer.messageWhere((m) => m.refused === true, 'the refusal')
      outcomes.push([c.name, `refused ${refusal.status_code} "${refusal.message}", socket open`])
      expect(refusal.message).toBe(c.expect)
      // Checked before the peer closes itself below; that close then keeps the session out of the
      // count in the last test.
      expect(peer.closed).toBe(false)
      peer.close()
      await peer.untilClosed()
    } else {
      // Waiting for the close first means an ERROR frame sent ahead of it is already in `frames`.
      await peer.untilClosed()
      const error = peer.frames.find((f) => f.command === 'ERROR')
      // Recorded before the assertions, so the report also shows what a failing case got.
      outcomes.push([c.name, error ? `ERROR "${error.headers.get('message')}"` : `closed (${peer.closeCode})`])
      if (c.expect !== 'close') expect(error?.headers.get('message')).toBe(c.expect)
      else expect(error).toBeUndefined()
    }
    // Looked up by message id alone, so a copy stored under another thread would be found too.
    expect(await db().selectFrom('messages').select('mid').where('mid', '=', mid).execute()).toEqual([])
  })

  // Depends on running after the corpus cases: it ends the exchange they ran beside and inspects
  // what they left.
  it('should have kept serving the other client meanwhile, and hold no session of the corpus', async () => {
    exchange.stop = true
    await exchange.done
    expect(exchange.failure).toBeNull()
    expect(exchange.echoed).toBeGreaterThan(0)
    // The loop looks at `stop` only between rounds, so without a failure every sent id has been
    // echoed. The check above also keeps this list from being empty.
    const stored = await db().selectFrom('messages').select('mid').where('mid', 'in', exchange.sent.slice(0, exchange.echoed)).execute()
    expect(stored).toHaveLength(exchange.echoed)
    // Covers what the lookup by id cannot: a row stored in the sender's thread under a different
    // id. The one `robot_v2` row is all the thread may hold.
    const ownThread = await db().selectFrom('messages').select('type').where('tid', '=', bad.thread.tid).execute()
    expect(ownThread.map((r) => r.type)).toEqual(['robot_v2'])
    // Closed sockets may leave the count a little later, hence the polling. A session that stays
    // makes this run into the test's timeout; the line after it catches the opposite, a count of 0
    // with the good client's session gone.
    while (server.app.chat.stomp.sessionCount > 1) await new Promise((r) => setTimeout(r, 10))
    expect(server.app.chat.stomp.sessionCount).toBe(1)
  })
})
