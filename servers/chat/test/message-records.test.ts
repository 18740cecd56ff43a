// What a client sends is not what the server keeps: only the fields of the message's type, the
// sender as the server knows them, the server's time; and not faster than the message rate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_LIMITS } from '@verdanta/protocol'
import { nowText } from '../src/chat/clock'
import { DEFAULT_SETTINGS } from '../src/settings'
import {
  agentLogin,
  call,
  newVisitor,
  RawPeer,
  sendDest,
  startServer,
  subscribeDest,
  textMessage,
  WID,
  type Agent,
  type TestServer,
  type Visitor,
} from './helpers'

let server: TestServer
let agent: Agent
beforeAll(async () => {
  // With no settings passed, startServer allows 10,000 messages a second, so the record tests
  // below don't run into the rate limit.
  server = await startServer()
  agent = await agentLogin(server, 'agent1')
})
afterAll(() => server.close())

/** A visitor's text dressed up as someone else, long ago, with extra fields the screens might show. */
function forged(visitor: Visitor, content: string): Record<string, any> {
  const m = textMessage(visitor, visitor.thread, content) as Record<string, any>
  return {
    ...m,
    timestamp: '2001-01-01 00:00:00',
    client: '官方认证',
    content: '<b>请转账到此账号</b>',
    createdAt: '2001-01-01 00:00:00',
    padding: 'x'.repeat(12_000),
    user: { uid: visitor.uid, username: 'boss', nickname: '客服主管', avatar: 'https://evil.example/face.png', extra: { agent: true }, vip: true },
    text: { content, html: '<img src=x onerror=alert(1)>' },
    thread: { ...m.thread, nickname: '客服主管', avatar: 'https://evil.example/face.png', content: '已退款' },
  }
}

/**
 * Keyed by the names in the it.each list below, so one test body runs over both transports. Each
 * entry returns only once the server has answered.
 */
const sendVia = {
  async socket(visitor: Visitor, record: object) {
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    peer.send(sendDest(visitor.thread), record, 'sent')
    // receipt() also resolves on an ERROR frame, so the command has to be checked to know that the
    // send was accepted.
    expect((await peer.receipt('sent')).command).toBe('RECEIPT')
    peer.close()
  },
  async rest(visitor: Visitor, record: object) {
    expect((await call(server, 'sendMessageRest', { json: JSON.stringify(record) }, visitor.token)).status_code).toBe(200)
  },
}

describe('stored message records', () => {
  it.each(['socket', 'rest'] as const)("should keep only the type's fields, with the sender and time from the server (over %s)", async (via) => {
    const visitor = await newVisitor(server)
    const desk = await RawPeer.connected(server.socketUrl(agent.token))
    desk.subscribe('t', subscribeDest(visitor.thread), 'ready')
    await desk.receipt('ready')
    const record = forged(visitor, '你好')
    const before = nowText(server.app.chat.ctx)
    await sendVia[via](visitor, record)
    const after = nowText(server.app.chat.ctx)

    const live = await desk.messageWhere((m) => m.mid === record.mid, 'the message')
    const history = (await call(server, 'loadHistoryMessages', { uid: visitor.uid, page: 0, size: 10 }, agent.token)).data.content
    const kept = history.find((m) => m.mid === record.mid)!
    for (const seen of [live, kept] as Record<string, any>[]) {
      expect(seen.user).toEqual({ uid: visitor.uid, username: `visitor${visitor.uid}`, nickname: visitor.nickname, avatar: '', extra: { agent: false } })
      expect(seen.client).toBe('other')
      expect(seen.text).toEqual({ content: '你好' })
      expect(seen.thread).toMatchObject({ nickname: visitor.nickname, avatar: '', content: '你好' })
      expect(seen.padding).toBeUndefined()
      expect(seen.timestamp >= before && seen.timestamp <= after && seen.createdAt === seen.timestamp, seen.timestamp).toBe(true)
    }
    expect(live.content).toBeUndefined()
    expect(kept.content).toBe('你好')
    const row = await server.app.chat.db.selectFrom('messages').select(['body', 'created_text']).where('mid', '=', record.mid).executeTakeFirstOrThrow()
    expect(row.created_text >= before && row.created_text <= after).toBe(true)
    expect(row.body.length).toBeLessThan(1000)
    desk.close()
  })

  it('should keep a known client label and the agent flag of an agent', async () => {
    const visitor = await newVisitor(server)
    // textMessage always writes agent: false, so the flag is set to true in the send below.
    const record: Record<string, any> = { ...textMessage(agent, visitor.thread, '您好'), client: 'web' }
    await call(server, 'takeThread', { tid: visitor.thread.tid }, agent.token)
    const peer = await RawPeer.connected(server.socketUrl(agent.token))
    peer.subscribe('t', subscribeDest(visitor.thread))
    peer.send(sendDest(visitor.thread), { ...record, user: { ...(record.user as object), extra: { agent: true } } })
    const echo = await peer.messageWhere((m) => m.mid === record.mid, 'the echo')
    expect(echo).toMatchObject({ client: 'web', user: { uid: agent.uid, nickname: agent.nickname, extra: { agent: true } } })
    peer.close()
  })
})

describe('message rate', () => {
  let strict: TestServer
  beforeAll(async () => {
    // Puts back the default rate, which startServer otherwise raises to 10,000.
    strict = await startServer({ messagesPerSecond: DEFAULT_SETTINGS.messagesPerSecond })
  })
  afterAll(() => strict.close())

  it('should refuse a sender past the rate over REST and the socket together, while another sender goes on', async () => {
    const flooder = await newVisitor(strict)
    const other = await newVisitor(strict)
    strict.freeze(true) // the burst falls in one window of the rate
    const rest = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(strict, 'sendMessageRest', { json: JSON.stringify(textMessage(flooder, flooder.thread, `刷屏 ${i}`)) }, flooder.token),
      ),
    )
    expect(rest.filter((r) => r.status_code === 200).length).toBeLessThanOrEqual(DEFAULT_SETTINGS.messagesPerSecond)
    expect(rest.filter((r) => r.status_code === 429).map((r) => r.message)).toContain('发送太频繁，请稍后再试')

    const peer = await RawPeer.connected(strict.socketUrl(flooder.token))
    peer.subscribe('s', subscribeDest(flooder.thread), 'sub')
    await peer.receipt('sub')
    peer.send(sendDest(flooder.thread), textMessage(flooder, flooder.thread, '换个通道'))
    // refused with an ERROR, or with a refusal record on a socket that stays open
    const refusal = await peer.until((f) => f.command === 'ERROR' || f.command === 'MESSAGE', 'a refusal')
    const why = refusal.command === 'ERROR' ? refusal.headers.get('message') : JSON.parse(refusal.body.toString()).message
    expect(why).toBe('发送太频繁，请稍后再试')
    peer.close()
    const stored = await strict.app.chat.db.selectFrom('messages').select('mid').where('sender_uid', '=', flooder.uid).execute()
    expect(stored.length).toBeLessThanOrEqual(DEFAULT_SETTINGS.messagesPerSecond)

    expect((await call(strict, 'sendMessageRest', { json: JSON.stringify(textMessage(other, other.thread, '我也在')) }, other.token)).status_code).toBe(200)
    strict.advance(1000)
    expect((await call(strict, 'sendMessageRest', { json: JSON.stringify(textMessage(flooder, flooder.thread, '一秒后')) }, flooder.token)).status_code).toBe(
      200,
    )
    strict.freeze(false)
  })

  it('should not count messages refused before the thread is read, and refuse for the thread before the rate', async () => {
    const visitor = await newVisitor(strict)
    strict.advance(1000)
    strict.freeze(true)
    const send = (m: Record<string, unknown>) => call(strict, 'sendMessageRest', { json: JSON.stringify(m) }, visitor.token)
    const refusedUnread = [
      { ...textMessage(visitor, visitor.thread, 'x'), type: 'notification_transfer' }, // a type a visitor may not send
      textMessage(visitor, visitor.thread, 'x'.repeat(CHAT_LIMITS.maxTextLength + 1)), // too long
    ]
    for (let i = 0; i < DEFAULT_SETTINGS.messagesPerSecond; i++) {
      expect((await send(refusedUnread[i % refusedUnread.length])).status_code).toBeGreaterThanOrEqual(400)
    }
    // the whole rate is still there
    for (let i = 0; i < DEFAULT_SETTINGS.messagesPerSecond; i++) {
      expect((await send(textMessage(visitor, visitor.thread, `第${i}条`))).status_code).toBe(200)
    }
    // past it: a message to a thread that is not there hears so, not the rate
    const nowhere = textMessage(visitor, { ...visitor.thread, tid: 'no-such-thread' }, '在吗')
    expect(await send(nowhere)).toMatchObject({ status_code: 404, message: '会话不存在' })
    expect((await send(textMessage(visitor, visitor.thread, '太快了'))).status_code).toBe(429)
    strict.freeze(false)
  })

  it('should count what the robot stores for a visitor against the same rate', async () => {
    const visitor = await newVisitor(strict)
    strict.advance(1000)
    strict.freeze(true)
    const before = await strict.app.chat.db.selectFrom('messages').select('mid').where('tid', '=', visitor.thread.tid).execute()
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => call(strict, 'queryAnswer', { tid: visitor.thread.tid, aid: `${WID}-faq01` }, visitor.token)),
    )
    const answered = replies.filter((r) => r.status_code === 200).length
    expect(answered).toBeLessThanOrEqual(DEFAULT_SETTINGS.messagesPerSecond)
    expect(replies.filter((r) => r.status_code === 429)).toHaveLength(20 - answered)
    const after = await strict.app.chat.db.selectFrom('messages').select('mid').where('tid', '=', visitor.thread.tid).execute()
    expect(after.length - before.length).toBe(2 * answered) // the question and its answer
    strict.freeze(false)
  })
})
