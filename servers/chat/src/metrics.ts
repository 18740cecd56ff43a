// The chat node's own series on /metrics, beside the request, database and process ones every
// server has (server-kit's metrics.ts).
import { registerMetrics } from '@verdanta/server-kit'
import type { FastifyInstance } from 'fastify'
import type { MessageWriter } from './chat/message-writer'
import type { ChatDb } from './db/schema'
import type { Fanout } from './fanout/fanout'
import { envelope } from './http/reply'
import type { StompServer } from './stomp/server'

/**
 * Feeds the chat figures in two ways. The gauges hold callbacks that read the socket server and
 * the fanout when they are called, while the counter and the histogram are pushed to by a hook set
 * on the message writer. Broker series are added only if the fanout offers the matching member at
 * registration.
 */
export interface ChatMetricParts {
  token: string | null
  db: ChatDb
  stomp: Pick<StompServer<unknown>, 'sessionCount'>
  writer: MessageWriter
  fanout: Fanout
}

export function registerChatMetrics(app: FastifyInstance, parts: ChatMetricParts): void {
  const { stomp, writer, fanout } = parts
  const metrics = registerMetrics(app, { token: parts.token, db: parts.db, refuse: (reply) => envelope(reply, 403, '无权查看运行指标') })
  metrics.gauge('chat_stomp_sessions', 'STOMP sessions open on this node', () => stomp.sessionCount)
  const stored = metrics.counter('chat_messages_stored_total', 'Chat messages stored (rate() gives messages per second)')
  const writeRows = metrics.histogram('chat_message_write_rows', 'Rows per group write of messages', [1, 2, 5, 10, 20, 50, 100, 200])
  // For a group of 5 rows of which 3 are fresh, the histogram observes 5 and the counter grows by
  // 3.
  writer.onWrite = (rows, fresh) => {
    writeRows.observe(rows)
    stored.inc(fresh)
  }
  // Tests that the method exists, not its result: a link that is down still gets its gauge,
  // reading 0.
  if (fanout.linkUp) metrics.gauge('chat_broker_link_up', '1 while the link to the broker is up, else 0', () => (fanout.linkUp?.() ? 1 : 0))
  // Compared with undefined because 0 is a valid count; a truth test would drop the series on a
  // node with no subscriptions yet.
  if (fanout.subscriptionCount !== undefined) {
    metrics.gauge(
      'chat_broker_subscriptions',
      'Destinations this node is subscribed to on the broker (what its sockets follow)',
      () => fanout.subscriptionCount ?? 0,
    )
  }
}
