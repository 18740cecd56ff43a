import {
  CHAT_MESSAGE_VERSION,
  MESSAGE_STATUS_READ,
  MESSAGE_STATUS_RECEIVED,
  MESSAGE_TYPE_COMMODITY,
  MESSAGE_TYPE_FILE,
  MESSAGE_TYPE_IMAGE,
  MESSAGE_TYPE_NOTIFICATION_INVITE_RATE,
  MESSAGE_TYPE_NOTIFICATION_PREVIEW,
  MESSAGE_TYPE_NOTIFICATION_RECALL,
  MESSAGE_TYPE_NOTIFICATION_RECEIPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT,
  MESSAGE_TYPE_TEXT,
  MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_VOICE,
} from './vocabulary'
import type { ChatMessage } from './records'
import { CHAT_TIMESTAMP_PATTERN, MID_PATTERN } from './topics'

// Checks on records received from a client, the answer to a refused send, and the limits both sides
// apply.

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const isStr = (v: unknown): v is string => typeof v === 'string'
const optStr = (v: unknown) => v === undefined || isStr(v)

function payloadProblem(type: string, m: Obj): string | null {
  const need = (field: string, keys: string[]): string | null => {
    const p = m[field]
    if (!isObj(p)) return `${field} missing`
    for (const k of keys) if (!isStr(p[k])) return `${field}.${k} must be text`
    return null
  }
  switch (type) {
    case MESSAGE_TYPE_TEXT:
    case MESSAGE_TYPE_COMMODITY:
      return need('text', ['content'])
    case MESSAGE_TYPE_IMAGE:
      return need('image', ['imageUrl'])
    case MESSAGE_TYPE_FILE:
      return need('file', ['fileUrl'])
    case MESSAGE_TYPE_VIDEO:
      return need('video', ['videoOrShortUrl'])
    case MESSAGE_TYPE_VOICE: {
      const p = need('voice', ['voiceUrl'])
      if (p) return p
      const v = m.voice as Obj
      if (
        v.length !== undefined &&
        !(typeof v.length === 'number' && Number.isFinite(v.length) && v.length >= 0) &&
        !(isStr(v.length) && /^\d+(\.\d+)?$/.test(v.length))
      )
        return 'voice.length must be a number'
      return optStr(v.format) ? null : 'voice.format must be text'
    }
    case MESSAGE_TYPE_NOTIFICATION_PREVIEW:
      return need('preview', ['content'])
    case MESSAGE_TYPE_NOTIFICATION_RECEIPT: {
      const p = need('receipt', ['mid', 'status'])
      if (p) return p
      const r = m.receipt as Obj
      if (!MID_PATTERN.test(r.mid as string)) return 'receipt.mid malformed'
      return r.status === MESSAGE_STATUS_RECEIVED || r.status === MESSAGE_STATUS_READ ? null : 'receipt.status invalid'
    }
    case MESSAGE_TYPE_NOTIFICATION_RECALL: {
      const p = need('recall', ['mid'])
      return p ?? (MID_PATTERN.test((m.recall as Obj).mid as string) ? null : 'recall.mid malformed')
    }
    case MESSAGE_TYPE_NOTIFICATION_TRANSFER:
    case MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT:
    case MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT: {
      const p = need('transfer', ['topic'])
      if (p) return p
      const t = m.transfer as Obj
      if (!optStr(t.content)) return 'transfer.content must be text'
      return t.accept === undefined || typeof t.accept === 'boolean' ? null : 'transfer.accept must be true or false'
    }
    case MESSAGE_TYPE_NOTIFICATION_INVITE_RATE:
      return need('extra', ['content'])
    default:
      return null
  }
}

/** Why a value is not a well-formed `ChatMessage`, or null when it is one. */
export function chatMessageProblem(value: unknown): string | null {
  if (!isObj(value)) return 'not an object'
  const m = value
  if (!isStr(m.mid) || !MID_PATTERN.test(m.mid)) return 'mid malformed'
  if (!isStr(m.timestamp) || !CHAT_TIMESTAMP_PATTERN.test(m.timestamp)) return 'timestamp malformed'
  if (!isStr(m.client)) return 'client must be text'
  if (m.version !== CHAT_MESSAGE_VERSION) return 'version must be "1"'
  if (!isStr(m.type) || !/^[A-Za-z_]{1,64}$/.test(m.type)) return 'type malformed'
  if (!isStr(m.status) || m.status.length === 0 || m.status.length > 32) return 'status malformed'
  const u = m.user
  if (!isObj(u)) return 'user missing'
  if (!isStr(u.uid) || u.uid.length === 0) return 'user.uid missing'
  if (!optStr(u.username) || !optStr(u.nickname) || !optStr(u.avatar)) return 'user fields must be text'
  if (u.extra !== undefined && (!isObj(u.extra) || (u.extra.agent !== undefined && typeof u.extra.agent !== 'boolean'))) {
    return 'user.extra.agent must be true or false'
  }
  const t = m.thread
  if (!isObj(t)) return 'thread missing'
  if (!isStr(t.tid) || !isStr(t.type) || !isStr(t.topic)) return 'thread.tid, type and topic must be text'
  if (!optStr(t.content) || !optStr(t.nickname) || !optStr(t.avatar) || !optStr(t.client) || !optStr(t.timestamp)) {
    return 'thread fields must be text'
  }
  if (t.unreadCount !== undefined && typeof t.unreadCount !== 'number') return 'thread.unreadCount must be a number'
  return payloadProblem(m.type, m)
}

export function isChatMessage(value: unknown): value is ChatMessage {
  return chatMessageProblem(value) === null
}

// ---------------------------------------------------------------------------------------------
// Refused sends

/**
 * What a session receives instead of an ERROR frame when the server refuses one SEND: the socket stays
 * open and only the sender gets it, as a MESSAGE on its own subscription to the SEND's topic
 * (`/app/x` → its subscription to `/topic/x`, or its first subscription when it has none there).
 */
export interface ChatSendRefusal {
  refused: true
  /** The refused message's id ('' when the body had none). */
  mid: string
  /** 400 malformed, 403 not allowed, 429 too many, 503 storage trouble. */
  status_code: number
  /** Why, in words for the user. */
  message: string
}

export function isChatSendRefusal(value: unknown): value is ChatSendRefusal {
  return isObj(value) && value.refused === true && isStr(value.mid) && typeof value.status_code === 'number' && isStr(value.message)
}

// ---------------------------------------------------------------------------------------------
// Limits both sides apply

export const CHAT_LIMITS = {
  /** Longest text message, in UTF-16 code units. */
  maxTextLength: 499,
  /** A sender may recall a message for this long after it was stored. */
  recallWindowMs: 180_000,
} as const
