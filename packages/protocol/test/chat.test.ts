/*
 * Pins the chat rules: which messages are accepted, how a thread topic is written in its slash,
 * dotted and destination forms, and how delivery statuses rank. The message tables start from one
 * valid message and change a part of it per row, so a refusal points at that part. The topic and
 * status cases are plain input and output pairs.
 */
import { describe, expect, it } from 'vitest'
import { chatMessageProblem, isThreadTopic, slashTopic, dottedTopic, topicOfDestination, topicSegments, statusRank } from '../src/chat'

/**
 * 14 digits of date and time followed by 32 lower-case hex digits, 46 characters in all. The
 * letters a to f matter: without them the upper-case row below would equal this id and test
 * nothing.
 */
const MID = '20240101120000' + '0123456789abcdef'.repeat(2)

/**
 * Overrides replace whole members, not parts of them, so a row that changes `user` or `thread`
 * must spell out everything it still needs. Passing `undefined` overwrites the default, which is
 * how rows drop the `text` payload.
 */
function valid(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mid: MID,
    timestamp: '2024-01-01 12:00:00',
    client: 'web',
    version: '1',
    type: 'text',
    status: 'sending',
    user: { uid: 'v1', username: 'visitor', nickname: '访客', avatar: '', extra: { agent: false } },
    text: { content: 'hi' },
    thread: { tid: 't1', type: 'workGroup', content: 'hi', nickname: '访客', avatar: '', topic: 'w1.v1', timestamp: '2024-01-01 12:00:00', unreadCount: 0 },
    ...over,
  }
}

describe('chatMessageProblem', () => {
  it.each([
    ['a text', valid()],
    ['a receipt', valid({ type: 'notification_receipt', text: undefined, receipt: { mid: MID, status: 'read' } })],
    ['a voice with numeric-text length', valid({ type: 'voice', text: undefined, voice: { voiceUrl: 'v.wav', length: '0', format: 'wav' } })],
    ['a voice with only its address', valid({ type: 'voice', text: undefined, voice: { voiceUrl: 'v.mp3' } })],
    [
      'a transfer without user name',
      valid({
        type: 'notification_transfer',
        text: undefined,
        transfer: { topic: 'agent2', content: '转接会话' },
        user: { uid: 'a1', nickname: 'A', avatar: '', extra: { agent: true } },
      }),
    ],
    ['a type without a fixed payload', valid({ type: 'location', text: undefined })],
  ])('should accept %s', (_name, message) => {
    // null means no problem was found. The `location` row shows that a type without a fixed
    // payload passes with no payload member.
    expect(chatMessageProblem(message)).toBeNull()
  })

  // Apart from the first two rows, which aren't message objects, the rows start from the valid
  // message. `version: 1` is refused though '1' passes, so the version is compared as text, while
  // a voice length may be numeric text.
  it.each([
    ['not an object', 'text'],
    ['an array', []],
    ['a short mid', valid({ mid: MID.slice(1) })],
    ['an upper-case mid', valid({ mid: MID.toUpperCase() })],
    ['a malformed timestamp', valid({ timestamp: '2024-1-1 12:00:00' })],
    ['another version', valid({ version: 1 })],
    ['a type with markup', valid({ type: '<b>' })],
    ['no user uid', valid({ user: { uid: '', nickname: '', avatar: '' } })],
    ['a non-boolean agent flag', valid({ user: { uid: 'v1', nickname: '', avatar: '', extra: { agent: 'yes' } } })],
    ['no thread', valid({ thread: undefined })],
    ['a numeric thread topic', valid({ thread: { tid: 't1', type: 'workGroup', topic: 5 } })],
    ['a text without content', valid({ text: {} })],
    ['an image without address', valid({ type: 'image', text: undefined, image: { imageUrl: 3 } })],
    ['a receipt with another status', valid({ type: 'notification_receipt', text: undefined, receipt: { mid: MID, status: 'stored' } })],
    ['a recall of a malformed id', valid({ type: 'notification_recall', text: undefined, recall: { mid: 'x' } })],
    ['a negative voice length', valid({ type: 'voice', text: undefined, voice: { voiceUrl: 'v', length: -1 } })],
  ])('should refuse %s', (_name, message) => {
    // Only the presence of a text is checked, so the wording of a problem can change without
    // touching these rows.
    expect(chatMessageProblem(message)).toEqual(expect.any(String))
  })
})

describe('topics', () => {
  it.each([
    ['w1/v1', true],
    ['w1/v1/x', false],
    ['w1', false],
    ['/v1', false],
    ['w.1/v1', false],
    ['w1/ v1', false],
  ])('should judge %j as a thread topic: %s', (topic, ok) => {
    // A thread topic is exactly two non-empty segments. A dot inside one is refused because the
    // dotted form uses it as the separator: "w.1/v1" would become "w.1.v1", which no longer shows
    // where to split.
    expect(isThreadTopic(topic)).toBe(ok)
  })

  it('should round-trip between slash and dotted forms', () => {
    expect(slashTopic(dottedTopic('4829173650281937/v-1'))).toBe('4829173650281937/v-1')
    expect(topicSegments('w1/v1')).toEqual(['w1', 'v1'])
  })

  it.each([
    ['/topic/w1.v1', '/topic/', 'w1.v1'],
    ['/app/w1.v1', '/app/', 'w1.v1'],
    ['/app/w1.v1', '/topic/', null],
    ['/topic/w1', '/topic/', null],
    ['/topic/w1.v1.x', '/topic/', null],
  ])('should read the topic of %s under %s', (destination, prefix, topic) => {
    // The topic comes back dotted, as it stood in the destination. A different prefix, or one or
    // three segments after the right one, gives null.
    expect(topicOfDestination(destination, prefix)).toBe(topic)
  })
})

describe('statusRank', () => {
  it('should order statuses so a stored copy never moves back from read', () => {
    // Ranks grow with progress, so comparing two numbers tells an advance from a late update:
    // 'received' (2) arriving after 'read' (3) ranks lower.
    expect(['sending', 'stored', 'received', 'read'].map(statusRank)).toEqual([0, 1, 2, 3])
  })
})
