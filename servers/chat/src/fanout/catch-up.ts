// Wires a fan-out to this node's STOMP endpoint: what reaches the node goes to its subscribers, the
// link's losses and returns are logged (one line each), and after a return the node's clients are
// told to catch up.
//
// Catching up is left to the clients: after a reconnect they read what their thread stored since
// the last sequence number they hold (loadMessagesSince), which covers every kind of record the
// other nodes published while the link was down, and costs this node nothing that grows with the
// outage. So once the link is back, the sessions that lived through the outage are ended with an
// ERROR saying so, in small batches so that their reconnects do not arrive all at once.

import type { Fanout, LinkEvent } from './fanout'

export const CATCH_UP_MESSAGE = '消息服务已恢复，正在重新连接'
const BATCH = 200
const BATCH_GAP_MS = 250

export interface SessionEnder<S> {
  findSessions(match: () => boolean): S[]
  end(session: S, message: string): void
}

export interface LinkLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export function attachFanout<S>(fanout: Fanout, stomp: SessionEnder<S> & { publish(destination: string, body: string): unknown }, log: LinkLog): () => void {
  fanout.onMessage((destination, body) => stomp.publish(destination, body))
  let timer: NodeJS.Timeout | undefined
  const endInBatches = (sessions: S[]) => {
    for (const s of sessions.splice(0, BATCH)) stomp.end(s, CATCH_UP_MESSAGE)
    if (sessions.length > 0) timer = setTimeout(() => endInBatches(sessions), BATCH_GAP_MS).unref()
  }
  fanout.onLink((event: LinkEvent) => {
    if (!event.up) return log.error({ broker: 'lost', reason: event.reason }, "broker link lost: messages reach this node's clients only")
    const sessions = stomp.findSessions(() => true)
    log.warn(
      { broker: 'back', downMs: event.downMs, attempts: event.attempts, localOnly: event.skipped, catchingUp: sessions.length },
      'broker link back: clients of this node reconnect to catch up',
    )
    clearTimeout(timer)
    endInBatches(sessions)
  })
  if (fanout.state === 'unreachable') {
    const reason = 'downReason' in fanout ? String(fanout.downReason) : 'not connected'
    log.error({ broker: 'lost', reason }, "broker link lost: messages reach this node's clients only")
  }
  return () => clearTimeout(timer)
}
