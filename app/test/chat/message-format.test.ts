/*
 * Pins down the chat message records: their ids and times, topic names, key order, payloads and
 * status changes. A shared context feeds the builders, and the tests compare key lists as well as
 * values, because matching objects alone would not notice a changed order. The remaining tests
 * cover the goods text embedded in a message and the rules by which receipts and REST
 * confirmations move a status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dottedTopic, sendDestination, subscribeDestination } from '@verdanta/protocol'
import {
  buildCommodityMessage,
  buildFileMessage,
  buildImageMessage,
  buildInviteRateMessage,
  buildPreviewMessage,
  buildRecallMessage,
  buildReceiptMessage,
  buildRestMessage,
  buildTextMessage,
  buildTransferAnswerMessage,
  buildTransferMessage,
  buildVideoMessage,
  buildVoiceMessage,
  currentTimestamp,
  formatStatus,
  goodsJson,
  guid,
  statusAfterReceipt,
  statusAfterRestConfirmation,
  type BuildContext,
} from '../../src/components/zibrel_kefu/api/message'

/**
 * Overrides replace whole top-level entries: passing a user drops every default user field, which
 * the test without a username relies on.
 */
const ctx = (over: Partial<BuildContext> = {}): BuildContext => ({
  client: 'web',
  user: { uid: 'v1', username: 'visitor1', nickname: '访客', avatar: 'a.png', agent: true },
  thread: { tid: 't1', type: 'workGroup', nickname: '访客', avatar: 'a.png', topic: 'w1.v1' },
  ...over,
})

// Puts back the real clock and random source, so that a frozen date or fixed random groups do not
// leak into later tests.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('ids and times', () => {
  // The time takes 14 characters and the random part 32, which makes 46. The date is built from
  // local parts, so the expected prefix holds in any time zone; month 0 is January and is written
  // 01.
  it('should build a 46-character id from local time and 32 hex digits', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 0, 5, 7, 8, 9))
    expect(guid()).toMatch(/^20240105070809[0-9a-f]{32}$/)
  })

  // Shanghai is eight hours ahead of UTC, so 23:08:09 on 4 January becomes 07:08:09 on 5 January.
  it("should write times on the shop's clocks (Asia/Shanghai), whatever the phone's zone", () => {
    expect(currentTimestamp(Date.UTC(2024, 0, 4, 23, 8, 9))).toBe('2024-01-05 07:08:09')
  })

  // Eight 16-bit values give four hex digits each. Without padding, 0xf would add one digit
  // instead of 000f and the id would lose its fixed length.
  it('should keep leading zeros of small random groups', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      ;(a as Uint16Array).set([0, 1, 0xf, 0xff, 0xfff, 0x1000, 0xabcd, 0xffff])
      return a
    })
    expect(guid().slice(14)).toBe('0000' + '0001' + '000f' + '00ff' + '0fff' + '1000' + 'abcd' + 'ffff')
  })

  it('should draw distinct ids', () => {
    expect(new Set(Array.from({ length: 50 }, guid)).size).toBe(50)
  })
})

// Every slash has to go, not just the first: a/b/c/d becomes a.b.c.d, then gets /topic/ for
// subscribing or /app/ for sending.
describe('topics', () => {
  it.each([
    ['a/b', 'a.b'],
    ['4829173650281937/visitor-1', '4829173650281937.visitor-1'],
    ['a/b/c/d', 'a.b.c.d'],
  ])('should turn %s into %s for both destinations', (topic, dotted) => {
    expect(dottedTopic(topic)).toBe(dotted)
    expect(subscribeDestination(dottedTopic(topic))).toBe(`/topic/${dotted}`)
    expect(sendDestination(dottedTopic(topic))).toBe(`/app/${dotted}`)
  })
})

describe('builders', () => {
  // These three lists are the expected key order of the record, its thread and its user; the
  // payload key sits between user and thread.
  const head = ['mid', 'timestamp', 'client', 'version', 'type', 'status', 'user']
  const thread = ['tid', 'type', 'content', 'nickname', 'avatar', 'topic', 'timestamp', 'unreadCount']
  const user = ['uid', 'username', 'nickname', 'avatar', 'extra']

  // Columns are type, record, payload key, payload and thread preview. The payload key is not
  // always the type: a commodity travels under text, and accepting and rejecting a transfer share
  // transfer with a different accept flag. The records are built while the tests are being
  // collected, before any hook runs.
  it.each([
    ['text', buildTextMessage(ctx(), 'hi'), 'text', { content: 'hi' }, 'hi'],
    ['image', buildImageMessage(ctx(), 'i.png'), 'image', { imageUrl: 'i.png' }, '[图片]'],
    ['file', buildFileMessage(ctx(), 'f.pdf'), 'file', { fileUrl: 'f.pdf' }, '[文件]'],
    ['voice', buildVoiceMessage(ctx(), 'v.mp3', 3, 'mp3'), 'voice', { voiceUrl: 'v.mp3', length: 3, format: 'mp3' }, '[语音]'],
    ['video', buildVideoMessage(ctx(), 'v.mp4'), 'video', { videoOrShortUrl: 'v.mp4' }, '[视频]'],
    ['commodity', buildCommodityMessage(ctx(), '{"type":"commodity"}'), 'text', { content: '{"type":"commodity"}' }, '[商品]'],
    ['notification_preview', buildPreviewMessage(ctx(), 'typing'), 'preview', { content: 'typing' }, 'typing'],
    ['notification_invite_rate', buildInviteRateMessage(ctx()), 'extra', { content: '请对客服的服务做出评价' }, '请对客服的服务做出评价'],
    ['notification_transfer', buildTransferMessage(ctx(), 'agent2'), 'transfer', { topic: 'agent2', content: '转接会话' }, '转接会话'],
    ['notification_transfer_accept', buildTransferAnswerMessage(ctx(), 'agent2', true), 'transfer', { topic: 'agent2', accept: true }, '接受转接'],
    ['notification_transfer_reject', buildTransferAnswerMessage(ctx(), 'agent2', false), 'transfer', { topic: 'agent2', accept: false }, '拒绝转接'],
  ])('should lay out a %s record in wire order', (type, message, payloadKey, payload, preview) => {
    // Object.keys returns string keys such as these in insertion order, so this fails when a
    // builder assigns its fields in another order.
    expect(Object.keys(message)).toEqual([...head, payloadKey, 'thread'])
    expect(message).toMatchObject({ version: '1', type, status: 'sending', client: 'web', [payloadKey]: payload })
    expect(Object.keys(message.user)).toEqual(user)
    expect(Object.keys(message.thread)).toEqual(thread)
    expect(message.thread).toMatchObject({ content: preview, topic: 'w1.v1', unreadCount: 0 })
    // toMatchObject tolerates extra payload fields; comparing the key lists rules them out and
    // fixes their order.
    expect(Object.keys((message as unknown as Record<string, object>)[payloadKey])).toEqual(Object.keys(payload))
  })

  // Receipts and recalls refer to another message by its mid and have no text of their own, so the
  // thread must lack the content key altogether.
  it.each([
    ['receipt', buildReceiptMessage(ctx(), 'm1', 'read'), 'receipt', { mid: 'm1', status: 'read' }],
    ['recall', buildRecallMessage(ctx(), 'm1'), 'recall', { mid: 'm1' }],
  ])('should leave the preview out of a %s', (_name, message, payloadKey, payload) => {
    expect(Object.keys(message)).toEqual([...head, payloadKey, 'thread'])
    expect(Object.keys(message.thread)).toEqual(thread.filter((k) => k !== 'content'))
    expect((message as unknown as Record<string, unknown>)[payloadKey]).toEqual(payload)
  })

  // An empty draft becomes a single space in both the payload and the thread, not an empty string.
  it('should send a blank preview when nothing is typed', () => {
    const message = buildPreviewMessage(ctx(), '')
    expect(message.preview).toEqual({ content: ' ' })
    expect(message.thread.content).toBe(' ')
  })

  // The key itself must be missing: Object.keys would still list a username that was set to
  // undefined.
  it('should leave the user name out when the context has none', () => {
    const message = buildTransferMessage(ctx({ user: { uid: 'a1', nickname: 'A', avatar: '', agent: true } }), 'a2')
    expect(Object.keys(message.user)).toEqual(['uid', 'nickname', 'avatar', 'extra'])
  })

  // The context says agent: true, yet the REST form must carry false. It also adds client between
  // topic and timestamp, and fills in a voice length as the string '0', whereas buildVoiceMessage
  // keeps the number it is given.
  it('should keep the id, clear the agent flag and name the client in the thread of a REST form', () => {
    const message = buildRestMessage(ctx(), 'keep-me', 'voice', 'v.mp3')!
    expect(message.mid).toBe('keep-me')
    expect(message.user.extra).toEqual({ agent: false })
    expect(message.voice).toEqual({ voiceUrl: 'v.mp3', length: '0', format: 'wav' })
    expect(Object.keys(message.thread)).toEqual(['tid', 'type', 'content', 'nickname', 'avatar', 'topic', 'client', 'timestamp', 'unreadCount'])
    expect(message.thread).toMatchObject({ client: 'web', content: '[语音]' })
  })

  // Callers have to handle null here, which is why the voice case above needs its non-null
  // assertion.
  it('should have no REST form for notices', () => {
    expect(buildRestMessage(ctx(), 'm', 'notification_recall', 'x')).toBeNull()
  })

  it('should let a quick-phrase voice carry only its address', () => {
    expect(buildVoiceMessage(ctx(), 'v.mp3').voice).toEqual({ voiceUrl: 'v.mp3' })
  })
})

describe('goods JSON text', () => {
  // The result follows a fixed order whatever the order of the input: the second case starts with
  // the category code and still yields id first. Absent fields are left out, and type closes the
  // text even for empty input.
  it.each([
    [{ goods_title: '白菜', goods_imageUrl: 'c.png', goods_price: '3.5' }, '{"title":"白菜","price":"3.5","imageUrl":"c.png","type":"commodity"}'],
    [
      { goods_categoryCode: 'veg', goods_url: 'u', goods_price: '1', goods_content: 'c', goods_title: 't', goods_id: '7', goods_imageUrl: 'i' },
      '{"id":"7","title":"t","content":"c","price":"1","url":"u","imageUrl":"i","categoryCode":"veg","type":"commodity"}',
    ],
    [{}, '{"type":"commodity"}'],
  ])('should keep the fixed key order for %j', (params, json) => {
    expect(goodsJson(params)).toBe(json)
  })
})

describe('status changes', () => {
  // Receipts can arrive out of order, so a late received must not pull read back. A failed message
  // does accept a receipt, because the receipt shows that it arrived.
  it.each([
    ['sending', 'received', 'received'],
    ['stored', 'read', 'read'],
    ['received', 'read', 'read'],
    ['read', 'received', 'read'],
    ['error', 'received', 'received'],
  ])('should move %s on a %s receipt to %s', (current, receipt, expected) => {
    expect(statusAfterReceipt(current, receipt)).toBe(expected)
  })

  // A confirmation lifts sending and error to stored, but leaves received and read alone, since
  // those already say more.
  it.each([
    ['sending', 'stored'],
    ['error', 'stored'],
    ['stored', 'stored'],
    ['received', 'received'],
    ['read', 'read'],
  ])('should move %s on a REST confirmation to %s', (current, expected) => {
    expect(statusAfterRestConfirmation(current)).toBe(expected)
  })

  // An unknown status such as recalled is shown as it is, while stored deliberately shows nothing.
  it.each([
    ['read', '已读'],
    ['received', '送达'],
    ['stored', ''],
    ['error', '失败'],
    ['sending', '发送中..'],
    ['recalled', 'recalled'],
  ])('should show %s as %j', (status, shown) => {
    expect(formatStatus(status)).toBe(shown)
  })
})
