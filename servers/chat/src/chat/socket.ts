// What the chat allows on the socket: the token in the address names the owner; subscriptions only
// to topics of their threads (or their workgroup's feed, for agents); sends only as themselves.

import {
  slashTopic, STOMP_APP_PREFIX, STOMP_TOPIC_PREFIX, topicOfDestination, workGroupFeedTopic, type ChatSendRefusal,
} from '@verdanta/protocol'
import { StompRefusal, StompSendRefused, type StompHooks } from '../stomp/server'
import type { ChatContext, Principal } from './context'
import { ChatRefusal, storageTrouble } from './errors'
import { principalOfToken } from './identity'
import { acceptMessage } from './messages'
import { mayUseThread } from './store'
import type { Presence } from './presence'

export const SOCKET_TOKEN_PARAM = 'access_token'

/**
 * Reads the id from a body that may have been refused for being malformed, so it must not throw.
 * Invalid JSON, a `null` body or an id that is not text gives an empty string; longer ids are cut
 * to 64 characters.
 */
function midOf(body: Buffer): string {
  try {
    const mid = (JSON.parse(body.toString('utf8')) as { mid?: unknown } | null)?.mid
    return typeof mid === 'string' ? mid.slice(0, 64) : ''
  } catch {
    return ''
  }
}

/** A refused message is answered to its sender alone; the socket stays open for everything else. */
function refusedSend(err: unknown, body: Buffer, dotted: string): never {
  const refusal = err instanceof ChatRefusal ? err : storageTrouble(err)
  // An error that is neither a chat refusal nor recognised by `storageTrouble` is passed on
  // unchanged rather than shown to the sender as a refusal.
  if (!refusal) throw err
  const answer: ChatSendRefusal = { refused: true, mid: midOf(body), status_code: refusal.statusCode, message: refusal.message }
  // The message came in under the app prefix; the answer is addressed to the same conversation
  // under the topic prefix.
  throw new StompSendRefused(JSON.stringify(answer), STOMP_TOPIC_PREFIX + dotted)
}

export function chatSocketHooks(ctx: ChatContext, presence: Presence): StompHooks<Principal> {
  return {
    authenticate: (_req, url) => principalOfToken(ctx, url.searchParams.get(SOCKET_TOKEN_PARAM)),

    // A token expiring exactly now already counts as expired. The text returned is the reason;
    // null lets the session go on.
    checkSession: (session) => (session.principal.expiresAt <= ctx.clock() ? '登录已过期，请重新登录' : null),

    async authorizeSubscribe(session, destination) {
      const p = session.principal
      const dotted = topicOfDestination(destination, STOMP_TOPIC_PREFIX)
      if (dotted === null) throw new StompRefusal('只能订阅会话主题', destination)
      const topic = slashTopic(dotted)
      const tail = topic.slice(topic.indexOf('/') + 1)
      // Rebuilding the feed topic from the tail and comparing keeps the feed's format in
      // `workGroupFeedTopic` alone. The check comes first because a feed has no single thread to
      // look up.
      if (topic === workGroupFeedTopic(tail)) {
        if (p.kind === 'agent' && p.wids.includes(tail)) return
        throw new StompRefusal('无权订阅该主题', destination)
      }
      // Several threads can share a topic; the one with the highest id decides who may listen.
      const thread = await ctx.db.selectFrom('threads').selectAll().where('topic', '=', topic).where('tenant_id', '=', p.tenantId)
        .orderBy('id', 'desc').executeTakeFirst()
      if (!thread || !mayUseThread(p, thread)) throw new StompRefusal('无权订阅该主题', destination)
    },

    async handleSend(session, destination, body) {
      const dotted = topicOfDestination(destination, STOMP_APP_PREFIX)
      if (dotted === null) throw new StompRefusal('只能发送到 /app/ 会话主题', destination)
      await acceptMessage(ctx, session.principal, body, 'stomp', dotted).catch((err) => refusedSend(err, body, dotted))
    },

    async onConnected(session) {
      // Counted per socket: an agent with two sockets open has 2 sessions, and closing one leaves
      // 1, so they stay online. `onClosed` must mirror this condition.
      if (session.principal.kind === 'agent') await presence.connected(session.principal.uid)
    },

    async onClosed(session) {
      if (session.principal.kind === 'agent') await presence.disconnected(session.principal.uid)
    },
  }
}
