/*
 * Makes the records and the opened visitor screen that the conversation tests start from. A small
 * number n fixes a record's mid, so the link form from live and the history form from stored can
 * stand for the same message.
 */
import type { ChatListMessage } from '@verdanta/protocol'
import { createConversation, type ConversationOption } from '../conversation'
import { fakeConversationContext } from './fakes'

// Records and a visitor screen the conversation tests share.

export const VISITOR = { uid: 'v1', username: 'v1name', nickname: '小王', avatar: 'me.png' }
/**
 * The topic is written with a slash here and with a dot in live(); both mean the same thread.
 */
export const THREAD = { tid: 't1', topic: 'wg/v1', type: 'workGroup', visitor: { uid: 'v1', nickname: '小王', avatar: 'me.png' } }
export const AGENT = { uid: 'ag1', username: 'agent1', nickname: '客服小绿', avatar: 'ag.png', extra: { agent: true } }
export const ME = { uid: 'v1', username: 'v1name', nickname: '小王', avatar: 'me.png', extra: { agent: false } }

/** 2024-05-01 10:00:00 on the shop's clocks (Asia/Shanghai), whatever zone the tests run in. */
export const SHOP_TEN = Date.UTC(2024, 4, 1, 2, 0, 0)

/**
 * 14 digits and 32 hex digits: mid(10) ends in 0a.
 */
export const mid = (n: number) => '20240501100000' + n.toString(16).padStart(32, '0')

/**
 * The option is spread last and can override the defaults; the identity is set after the thread is
 * opened.
 */
export function visitor(option: ConversationOption = {}) {
  const { ctx, fake } = fakeConversationContext()
  const conv = createConversation(ctx)
  conv.attach({ wid: 'wg', type: 'workGroup', aid: '', title: 'Verdanta', ...option })
  conv.openThread(THREAD)
  Object.assign(conv.state, VISITOR)
  return { conv, fake }
}

/** A record as it comes over the link. */
export function live(n: number, time: string, user = AGENT, status = 'stored', text = `m${n}`): ChatListMessage {
  return {
    mid: mid(n),
    timestamp: time,
    client: 'web',
    version: '1',
    type: 'text',
    status,
    user,
    text: { content: text },
    thread: { tid: 't1', type: 'workGroup', topic: 'wg.v1', nickname: '', avatar: '', timestamp: time, unreadCount: 0 },
  }
}

/** A record as history and the poll give it. */
export function stored(n: number, time: string, type = 'text', status = 'stored', user = AGENT): ChatListMessage {
  // Unlike live(), the time is in createdAt, the text is in content, and there is no thread.
  return { mid: mid(n), type, status, client: 'web', user, createdAt: time, content: `m${n}` }
}

export function notice(type: string, payload: Record<string, unknown>, user = AGENT): ChatListMessage {
  // The random number from 200 to 1199 stays clear of the low numbers used for messages. It is set
  // after the payload, so a payload cannot replace it.
  return { ...live(99, '2024-05-01 10:00:30', user), type, text: undefined, ...payload, mid: mid(200 + Math.floor(Math.random() * 1000)) }
}

export const rows = (conv: ReturnType<typeof visitor>['conv']) => conv.state.messages.map((m) => [m.mid, m.status])
