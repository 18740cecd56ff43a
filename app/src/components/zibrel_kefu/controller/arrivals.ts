import { reactive, triggerRef, type ShallowRef } from 'vue'
import {
  CHAT_SERVER_TYPES,
  MESSAGE_STATUS_READ,
  MESSAGE_TYPE_COMMODITY,
  MESSAGE_TYPE_FILE,
  MESSAGE_TYPE_IMAGE,
  MESSAGE_TYPE_NOTIFICATION_INVITE_RATE,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT,
  MESSAGE_TYPE_TEXT,
  MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_VOICE,
  THREAD_PREVIEW_TEXTS,
  UNLISTED_MESSAGE_TYPES,
  dottedTopic,
  isChatSendRefusal,
  statusAfterReceipt,
  type ChatListMessage,
  type ChatSendRefusal,
} from '@verdanta/protocol'
import { hasText } from './identity'
import type { MessageList } from './message-list'
import type { ConversationState } from './state'

// Arrivals: every record the link, REST or this screen itself hands in — listed, acknowledged,
// or acted on (receipts, recalls, queue and hand-over notices, the thread's end).

type ChatRow = ChatListMessage

/** Notices an agent hands over: listed only once the server has stored them (its echo). */
const HANDED_NOTICE_TYPES: readonly string[] = [
  MESSAGE_TYPE_NOTIFICATION_TRANSFER,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT,
  MESSAGE_TYPE_NOTIFICATION_INVITE_RATE,
]

export interface ConversationHooks {
  /** Runs after an arrival has been handled (the visitor screen keeps its tip bar with it). */
  afterReceive?(message: ChatRow): void
}

export interface ArrivalsHost {
  state: Pick<ConversationState, 'isThreadClosed' | 'isInviteRate' | 'agentNickname'>
  list: MessageList<ChatRow>
  messages: ShallowRef<ChatRow[]>
  hooks: ConversationHooks
  agentMode(): boolean
  is_self(message: Pick<ChatRow, 'user'> | null | undefined): boolean
  threadTopic(): string
  sendReceiptMessage(mid: string, status: string): boolean
  onSendRefused(refusal: ChatSendRefusal): void
  settleHandOver(mid: string): void
  forgetSentCards(): void
  scrollToBottom(): void
  scrollToMessage(message: Pick<ChatRow, 'mid'>): void
}

export function createArrivals(host: ArrivalsHost) {
  const { state, list, messages, hooks, is_self } = host

  /** Messages of other threads (an agent's workgroup feed) are not this conversation's. */
  function belongsHere(message: ChatRow): boolean {
    const topic = message.thread?.topic
    return typeof topic !== 'string' || topic === '' || dottedTopic(topic) === host.threadTopic()
  }

  /** An agent screen on a closed thread no longer acknowledges what the visitor writes. */
  const mayAcknowledge = () => !(host.agentMode() && state.isThreadClosed)

  function onMessageReceived(message: ChatRow): void {
    if (isChatSendRefusal(message)) return host.onSendRefused(message)
    if (!message || typeof message !== 'object' || typeof message.type !== 'string') return
    if (!belongsHere(message)) return
    const m = message
    switch (m.type) {
      case MESSAGE_TYPE_TEXT:
      case MESSAGE_TYPE_COMMODITY:
      case MESSAGE_TYPE_IMAGE:
      case MESSAGE_TYPE_FILE:
      case MESSAGE_TYPE_VOICE:
      case MESSAGE_TYPE_VIDEO:
        m.createdAt = m.timestamp
        if (m.type === MESSAGE_TYPE_TEXT || m.type === MESSAGE_TYPE_COMMODITY) m.content = m.text?.content
        else if (m.type === MESSAGE_TYPE_IMAGE) m.imageUrl = m.image?.imageUrl
        else if (m.type === MESSAGE_TYPE_FILE) m.fileUrl = m.file?.fileUrl
        else if (m.type === MESSAGE_TYPE_VIDEO) m.videoOrShortUrl = m.video?.videoOrShortUrl
        else {
          m.voiceUrl = m.voice?.voiceUrl
          m.length = m.voice?.length
        }
        if (!is_self(m) && mayAcknowledge()) host.sendReceiptMessage(m.mid, MESSAGE_STATUS_READ)
        break
      case 'notification_browse_invite':
        break
      case 'notification_queue':
        m.createdAt = m.timestamp
        m.content = m.text?.content
        state.isThreadClosed = false
        break
      case 'notification_queue_accept':
        m.createdAt = m.timestamp
        m.content = m.text?.content
        state.isThreadClosed = false
        if (m.user?.nickname) state.agentNickname = m.user.nickname
        break
      case MESSAGE_TYPE_NOTIFICATION_TRANSFER:
      case MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT:
      case MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT:
        // the server writes the line both sides show; older records fall back to the hand-over's words
        m.createdAt = m.timestamp
        if (!hasText(m.content)) m.content = m.transfer?.content ?? THREAD_PREVIEW_TEXTS[m.type]
        if (m.type === MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT && m.user?.nickname) state.agentNickname = m.user.nickname
        break
      case 'notification_invite_rate':
        m.createdAt = m.timestamp
        m.content = m.extra?.content
        state.isInviteRate = true
        break
      case 'notification_rate_result':
        m.createdAt = m.timestamp
        m.content = m.extra?.content
        break
      case 'notification_idle_warning':
        m.createdAt = m.timestamp
        m.content = m.text?.content
        break
      case CHAT_SERVER_TYPES.threadReopen:
        // an agent opened the ended thread again: the visitor writes on in it
        m.createdAt = m.timestamp
        m.content = m.text?.content
        state.isThreadClosed = false
        if (m.user?.nickname) state.agentNickname = m.user.nickname
        break
      case 'notification_agent_close':
      case 'notification_auto_close':
        m.createdAt = m.timestamp
        m.content = m.text?.content
        state.isThreadClosed = true
        host.forgetSentCards()
        break
      case 'notification_receipt':
        if (!is_self(m) && m.receipt) {
          const row = list.get(m.receipt.mid)
          if (row) row.status = statusAfterReceipt(row.status, m.receipt.status)
        }
        break
      case 'notification_recall':
        if (m.recall && list.recall(m.recall.mid)) triggerRef(messages)
        break
    }
    if (HANDED_NOTICE_TYPES.includes(m.type) && is_self(m)) host.settleHandOver(m.mid)
    if (!UNLISTED_MESSAGE_TYPES.includes(m.type)) {
      const row = pushToMessageArray(m)
      if (row) host.scrollToMessage(row)
    }
    hooks.afterReceive?.(m)
  }

  /** Merges one message into the list; gives the listed row, or none for a withdrawn or outdated one. */
  function pushToMessageArray(message: ChatRow): ChatRow | undefined {
    const result = list.merge(message, (m) => reactive(m) as ChatRow)
    if (!result) return undefined
    if (result.added || result.moved) triggerRef(messages)
    host.scrollToBottom()
    return result.message
  }

  return { onMessageReceived, pushToMessageArray }
}
