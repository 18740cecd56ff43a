import {
  CONTENT_MESSAGE_TYPES,
  MESSAGE_STATUS_ERROR,
  MESSAGE_STATUS_SENDING,
  MESSAGE_TYPE_COMMODITY,
  MESSAGE_TYPE_FILE,
  MESSAGE_TYPE_IMAGE,
  MESSAGE_TYPE_TEXT,
  MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_VOICE,
  statusAfterRestConfirmation,
  type ChatListMessage,
  type ChatMessage,
  type ChatSendRefusal,
} from '@verdanta/protocol'
import { ageSeconds, buildRestMessage, type BuildContext } from '../api/message'
import type { ConversationContext } from './context'
import type { MessageList } from './message-list'

// What becomes of an own message after it went out: stored, refused (the reason told once), or
// unanswered — resent over REST while young, failed once old, sent again when the link returns.

/** Unconfirmed messages older than this are resent over REST on every check… */
export const RESEND_AFTER_S = 5
/** …and marked failed once older than this. */
export const FAIL_AFTER_S = 15
/** The same refusal text is said once within this time, however many messages it refused. */
export const REFUSAL_QUIET_MS = 5000

const CONTENT_TYPES: readonly string[] = CONTENT_MESSAGE_TYPES

type ChatRow = ChatListMessage

export interface DeliveryHost {
  list: MessageList<ChatRow>
  alive(): boolean
  my_uid(): string
  is_self(message: Pick<ChatRow, 'user'> | null | undefined): boolean
  restContext(): BuildContext
  commodityInfo(): string
  isHandedOver(mid: string): boolean
  settleHandOver(mid: string, refusal?: string): void
  expireHandOvers(now: number, afterMs: number): void
  log(...args: unknown[]): void
}

export function createDelivery(ctx: Pick<ConversationContext, 'rest' | 'ui' | 'now'>, host: DeliveryHost) {
  const { rest, ui } = ctx
  const { list, is_self, log } = host

  /** Own messages failed by the time-out, not refused: sent again when the link returns. */
  const unanswered = new Set<string>()
  /** When a message was last sent again on the link's return; its time-out counts from then. */
  const resentAt = new Map<string, number>()
  const refusalToldAt = new Map<string, number>()

  function markStored(mid: unknown): void {
    if (typeof mid !== 'string') return
    unanswered.delete(mid)
    const row = list.get(mid)
    if (row) row.status = statusAfterRestConfirmation(row.status)
  }

  function markFailed(mid: string): void {
    const row = list.get(mid)
    if (row && is_self(row) && row.status === MESSAGE_STATUS_SENDING) row.status = MESSAGE_STATUS_ERROR
  }

  /** Says why once: the same text again within a short time (a run of refused messages) stays quiet. */
  function tellRefusal(text: string): void {
    if (!host.alive() || !text) return
    const now = ctx.now()
    const last = refusalToldAt.get(text)
    if (last !== undefined && now - last < REFUSAL_QUIET_MS) return
    refusalToldAt.set(text, now)
    ui.toast(text)
  }

  /** A refused content message is marked failed and the reason told; refused receipts and the like are only logged. */
  function refused(mid: string, type: string, statusCode: number, message: string): void {
    if (!CONTENT_TYPES.includes(type)) return log('refused', type, statusCode, message)
    unanswered.delete(mid)
    markFailed(mid)
    tellRefusal(message)
  }

  /** The server's answer to one refused SEND over the link. */
  function onSendRefused(refusal: ChatSendRefusal): void {
    if (host.isHandedOver(refusal.mid)) return host.settleHandOver(refusal.mid, refusal.message)
    const row = list.get(refusal.mid)
    refused(refusal.mid, row && is_self(row) ? row.type : '', refusal.status_code, refusal.message)
  }

  function resendButtonClicked(message: ChatRow): void {
    const content: Record<string, unknown> = {
      [MESSAGE_TYPE_TEXT]: message.content,
      [MESSAGE_TYPE_IMAGE]: message.imageUrl,
      [MESSAGE_TYPE_FILE]: message.fileUrl,
      [MESSAGE_TYPE_VOICE]: message.voiceUrl,
      [MESSAGE_TYPE_VIDEO]: message.videoOrShortUrl,
      [MESSAGE_TYPE_COMMODITY]: message.type === MESSAGE_TYPE_COMMODITY ? host.commodityInfo() : undefined,
    }
    const voice = message.type === MESSAGE_TYPE_VOICE ? message.voice : undefined
    sendMessageJsonRest(message.mid, message.type, String(content[message.type] ?? ''), voice)
  }

  /**
   * REST form of a content message under the kept id. A voice keeps its own length and format when
   * it has them, so a resent recording is not stored as a silent "wav".
   */
  function sendMessageJsonRest(id: string, type: string, content: string, voice?: { length?: number | string; format?: string }): void {
    const record = buildRestMessage(host.restContext(), id, type, content)
    if (!record) return
    if (record.voice && voice) {
      if (voice.length !== undefined) record.voice.length = voice.length
      if (voice.format !== undefined) record.voice.format = voice.format
    }
    doSendMessageRest2(id, record)
  }

  function doSendMessageRest2(id: string, record: ChatMessage): void {
    rest.sendMessageRest(
      JSON.stringify(record),
      (reply) => {
        if (reply.status_code !== 200) return refused(id, record.type, reply.status_code, reply.message)
        markStored(id)
      },
      (err) => log('REST resend failed', err instanceof Error ? err.message : err),
    )
  }

  function checkTimeoutMessage(): void {
    const now = ctx.now()
    const uid = host.my_uid()
    for (const m of list.items) {
      if (m.status !== MESSAGE_STATUS_SENDING || !m.user || m.user.uid !== uid) continue
      const since = resentAt.get(m.mid)
      const age = since === undefined ? ageSeconds(m.createdAt, now) : (now - since) / 1000
      if (age > FAIL_AFTER_S) {
        m.status = MESSAGE_STATUS_ERROR
        unanswered.add(m.mid)
      } else if (age > RESEND_AFTER_S) resendButtonClicked(m)
    }
    host.expireHandOvers(now, FAIL_AFTER_S * 1000)
  }

  /**
   * The link is back: each own message still waiting (sending, or failed by the time-out while there
   * was no link) goes out again, under its own id. Several signals of one return send it once.
   */
  function resendPending(): void {
    if (!host.alive()) return
    const now = ctx.now()
    const uid = host.my_uid()
    for (const m of list.items) {
      if (!m.user || m.user.uid !== uid || !CONTENT_TYPES.includes(m.type) || m.localPreview) continue
      if (m.status !== MESSAGE_STATUS_SENDING && !(m.status === MESSAGE_STATUS_ERROR && unanswered.has(m.mid))) continue
      const last = resentAt.get(m.mid)
      if (last !== undefined && now - last < RESEND_AFTER_S * 1000) continue
      unanswered.delete(m.mid)
      resentAt.set(m.mid, now)
      m.status = MESSAGE_STATUS_SENDING
      resendButtonClicked(m)
    }
  }

  return {
    markStored,
    refused,
    onSendRefused,
    resendButtonClicked,
    sendMessageJsonRest,
    doSendMessageRest2,
    checkTimeoutMessage,
    resendPending,
  }
}
