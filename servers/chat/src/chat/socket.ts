// What the chat allows on the socket: the token in the address names the owner; subscriptions only
// to topics of their threads (or their workgroup's feed, for agents); sends only as themselves.

import { slashTopic, STOMP_APP_PREFIX, STOMP_TOPIC_PREFIX, topicOfDestination, workGroupFeedTopic, type ChatSendRefusal } from '@verdanta/protocol'
import { StompRefusal, StompSendRefused, type StompHooks, type StompServer } from '../stomp/server'
import type { ChatContext, Principal } from './context'
import { ChatRefusal, storageTrouble } from './errors'
import { liveTokens, principalOfToken, touchVisitors } from './identity'
import { acceptMessage } from './messages'
import { mayUseThread } from './store'
import type { Presence } from './presence'
import { routeSoon } from './routing'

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

    groupOf: (principal) => principal.tokenHash,

    checkSession: (session) => (session.principal.expiresAt <= ctx.clock() ? '登录已过期，请重新登录' : null),

    async authorizeSubscribe(session, destination) {
      const p = session.principal
      const dotted = topicOfDestination(destination, STOMP_TOPIC_PREFIX)
      if (dotted === null) throw new StompRefusal('只能订阅会话主题', destination)
      const topic = slashTopic(dotted)
      const tail = topic.slice(topic.indexOf('/') + 1)
      if (topic === workGroupFeedTopic(tail)) {
        if (p.kind === 'agent' && p.wids.includes(tail)) return
        throw new StompRefusal('无权订阅该主题', destination)
      }
      const thread = await ctx.db
        .selectFrom('threads')
        .selectAll()
        .where('topic', '=', topic)
        .where('tenant_id', '=', p.tenantId)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!thread || !mayUseThread(p, thread)) throw new StompRefusal('无权订阅该主题', destination)
    },

    async handleSend(session, destination, body, _frame, turn) {
      const dotted = topicOfDestination(destination, STOMP_APP_PREFIX)
      if (dotted === null) throw new StompRefusal('只能发送到 /app/ 会话主题', destination)
      await acceptMessage(ctx, session.principal, body, 'stomp', dotted, turn).catch((err) => refusedSend(err, body, dotted))
    },

    async onConnected(session) {
      if (session.principal.kind === 'agent') {
        await presence.connected(session.principal.uid)
        // An agent who came online may have room for someone queued.
        routeSoon(ctx, session.principal.tenantId)
      }
    },

    async onClosed(session) {
      if (session.principal.kind === 'agent') await presence.disconnected(session.principal.uid)
      // a queued visitor's time without a link starts now
      else await touchVisitors(ctx, [session.principal.uid], true)
    },
  }
}

const TOKEN_GONE = '登录已失效，请重新登录'

/**
 * Sessions whose token was revoked (signed out, on any node) or expired end with an ERROR, also
 * those that only listen and so never reach the check made before every frame. Visitors with a live
 * socket are marked as still there (a queued visitor without a link leaves the queue).
 */
export function watchSessionTokens(ctx: ChatContext, stomp: StompServer<Principal>, everyMs: number): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    const sessions = stomp.findSessions(() => true)
    liveTokens(ctx, [...new Set(sessions.map((s) => s.principal.tokenHash))])
      .then(async (live) => {
        for (const s of sessions) if (!live.has(s.principal.tokenHash)) stomp.end(s, TOKEN_GONE)
        const visitors = sessions.filter((s) => s.principal.kind === 'visitor' && live.has(s.principal.tokenHash)).map((s) => s.principal.uid)
        await touchVisitors(ctx, [...new Set(visitors)])
      })
      .catch((err) => ctx.log.warn({ err }, 'chat token check failed'))
      .finally(() => {
        running = false
      })
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}

/** Ends this node's sessions of one token at once (other nodes follow on their next check). */
export function endSessionsOfToken(stomp: StompServer<Principal>, tokenHash: string): void {
  for (const s of stomp.findSessions((p) => p.tokenHash === tokenHash)) stomp.end(s, TOKEN_GONE)
}
