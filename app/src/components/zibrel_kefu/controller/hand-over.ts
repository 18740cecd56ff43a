import type { ChatMessage } from '@verdanta/protocol'
import type { ConversationContext } from './context'

// Notices an agent hands over (a transfer, its answer, a rating invitation): they go over the link
// only and wait there for the server's echo or refusal.

/** Ends a hand-over: no refusal text when the server stored it. */
export type HandOverDone = (refusal?: string) => void

export interface HandOverHost {
  alive(): boolean
  my_uid(): string
  threadTopic(): string
  notice(text: string): void
}

export function createHandOver(ctx: Pick<ConversationContext, 'link' | 'now'>, host: HandOverHost) {
  const { link } = ctx
  /** Handed-over notices waiting for their echo or refusal. */
  const handed = new Map<string, { done: HandOverDone; sentAt: number }>()

  /**
   * A notice an agent hands over goes over the link only and is listed when the server's echo comes
   * back; `done` says how it ended, with the refusal's text when it was refused. False when it could
   * not go out at all (told at once).
   */
  function handOver(message: ChatMessage, done: HandOverDone): boolean {
    if (!host.my_uid()) {
      host.notice('uid不能为空')
      return false
    }
    if (!link.isConnected()) {
      host.notice('网络未连接，请稍后再试')
      return false
    }
    handed.set(message.mid, { done, sentAt: ctx.now() })
    link.sendMessage(host.threadTopic(), JSON.stringify(message))
    return true
  }

  function settleHandOver(mid: string, refusal?: string): void {
    const waiting = handed.get(mid)
    if (!waiting) return
    handed.delete(mid)
    if (host.alive()) waiting.done(refusal)
  }

  const isHandedOver = (mid: string) => handed.has(mid)

  /** Hand-overs without an answer after `afterMs` are ended as failed. */
  function expireHandOvers(now: number, afterMs: number): void {
    for (const [mid, { sentAt }] of handed) {
      if (now - sentAt > afterMs) settleHandOver(mid, '发送失败，请稍后再试')
    }
  }

  return { handOver, settleHandOver, isHandedOver, expireHandOvers }
}
