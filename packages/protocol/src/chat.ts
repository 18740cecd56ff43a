// Chat wire records shared by the chat server and the client: message form, vocabulary,
// topic forms, status rules and the checks the server applies to what clients send.

// ---------------------------------------------------------------------------------------------
// Vocabulary

export const MESSAGE_TYPE_TEXT = 'text'
export const MESSAGE_TYPE_IMAGE = 'image'
export const MESSAGE_TYPE_FILE = 'file'
export const MESSAGE_TYPE_VOICE = 'voice'
export const MESSAGE_TYPE_VIDEO = 'video'
export const MESSAGE_TYPE_SHORTVIDEO = 'shortvideo'
export const MESSAGE_TYPE_COMMODITY = 'commodity'
export const MESSAGE_TYPE_ROBOT = 'robot'
export const MESSAGE_TYPE_ROBOT_RESULT = 'robot_result'
export const MESSAGE_TYPE_EVENT = 'event'
export const MESSAGE_TYPE_LOCATION = 'location'
export const MESSAGE_TYPE_LINK = 'link'
export const MESSAGE_TYPE_CUSTOM = 'custom'
export const MESSAGE_TYPE_QUESTIONNAIRE = 'questionnaire'
export const MESSAGE_TYPE_COMPANY = 'company'
export const MESSAGE_TYPE_WORKGROUP = 'workGroup'

export const MESSAGE_TYPE_NOTIFICATION_THREAD = 'notification_thread'
export const MESSAGE_TYPE_NOTIFICATION_PREVIEW = 'notification_preview'
export const MESSAGE_TYPE_NOTIFICATION_RECEIPT = 'notification_receipt'
export const MESSAGE_TYPE_NOTIFICATION_RECALL = 'notification_recall'
export const MESSAGE_TYPE_NOTIFICATION_FORM_REQUEST = 'notification_form_request'
export const MESSAGE_TYPE_NOTIFICATION_FORM_RESULT = 'notification_form_result'
export const MESSAGE_TYPE_NOTIFICATION_CONNECT = 'notification_connect'
export const MESSAGE_TYPE_NOTIFICATION_DISCONNECT = 'notification_disconnect'
export const MESSAGE_TYPE_NOTIFICATION_BROWSE_INVITE = 'notification_browse_invite'
export const MESSAGE_TYPE_NOTIFICATION_OFFLINE = 'notification_offline'
export const MESSAGE_TYPE_NOTIFICATION_VISITOR_CLOSE = 'notification_visitor_close'
export const MESSAGE_TYPE_NOTIFICATION_QUEUE = 'notification_queue'
export const MESSAGE_TYPE_NOTIFICATION_QUEUE_ACCEPT = 'notification_queue_accept'
export const MESSAGE_TYPE_NOTIFICATION_INVITE_RATE = 'notification_invite_rate'
export const MESSAGE_TYPE_NOTIFICATION_RATE_RESULT = 'notification_rate_result'
export const MESSAGE_TYPE_NOTIFICATION_AGENT_CLOSE = 'notification_agent_close'
export const MESSAGE_TYPE_NOTIFICATION_AUTO_CLOSE = 'notification_auto_close'
export const MESSAGE_TYPE_NOTIFICATION_THREAD_REENTRY = 'notification_thread_reentry'
export const MESSAGE_TYPE_NOTIFICATION_TRANSFER = 'notification_transfer'
export const MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT = 'notification_transfer_accept'
export const MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT = 'notification_transfer_reject'

/** Every type string in use on the wire. */
export const CHAT_MESSAGE_TYPES = [
  MESSAGE_TYPE_TEXT, MESSAGE_TYPE_IMAGE, MESSAGE_TYPE_FILE, MESSAGE_TYPE_VOICE, MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_SHORTVIDEO, MESSAGE_TYPE_COMMODITY, MESSAGE_TYPE_ROBOT, MESSAGE_TYPE_ROBOT_RESULT,
  MESSAGE_TYPE_EVENT, MESSAGE_TYPE_LOCATION, MESSAGE_TYPE_LINK, MESSAGE_TYPE_CUSTOM,
  MESSAGE_TYPE_QUESTIONNAIRE, MESSAGE_TYPE_COMPANY, MESSAGE_TYPE_WORKGROUP,
  MESSAGE_TYPE_NOTIFICATION_THREAD, MESSAGE_TYPE_NOTIFICATION_PREVIEW, MESSAGE_TYPE_NOTIFICATION_RECEIPT,
  MESSAGE_TYPE_NOTIFICATION_RECALL, MESSAGE_TYPE_NOTIFICATION_FORM_REQUEST,
  MESSAGE_TYPE_NOTIFICATION_FORM_RESULT, MESSAGE_TYPE_NOTIFICATION_CONNECT,
  MESSAGE_TYPE_NOTIFICATION_DISCONNECT, MESSAGE_TYPE_NOTIFICATION_BROWSE_INVITE,
  MESSAGE_TYPE_NOTIFICATION_OFFLINE, MESSAGE_TYPE_NOTIFICATION_VISITOR_CLOSE,
  MESSAGE_TYPE_NOTIFICATION_QUEUE, MESSAGE_TYPE_NOTIFICATION_QUEUE_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_INVITE_RATE, MESSAGE_TYPE_NOTIFICATION_RATE_RESULT,
  MESSAGE_TYPE_NOTIFICATION_AGENT_CLOSE, MESSAGE_TYPE_NOTIFICATION_AUTO_CLOSE,
  MESSAGE_TYPE_NOTIFICATION_THREAD_REENTRY, MESSAGE_TYPE_NOTIFICATION_TRANSFER,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT, MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT,
] as const

export type ChatMessageType = (typeof CHAT_MESSAGE_TYPES)[number]

/** Types with user content; these have REST forms and are acknowledged with "read" receipts. */
export const CONTENT_MESSAGE_TYPES = [
  MESSAGE_TYPE_TEXT, MESSAGE_TYPE_IMAGE, MESSAGE_TYPE_FILE, MESSAGE_TYPE_VOICE, MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_COMMODITY,
] as const

/** Types the realtime link never acknowledges on its own. */
export const RECEIPT_EXCLUDED_TYPES: readonly string[] = [
  MESSAGE_TYPE_ROBOT, MESSAGE_TYPE_ROBOT_RESULT, MESSAGE_TYPE_NOTIFICATION_PREVIEW,
  MESSAGE_TYPE_NOTIFICATION_RECEIPT, MESSAGE_TYPE_NOTIFICATION_RECALL,
  MESSAGE_TYPE_NOTIFICATION_FORM_REQUEST, MESSAGE_TYPE_NOTIFICATION_FORM_RESULT,
  MESSAGE_TYPE_NOTIFICATION_CONNECT, MESSAGE_TYPE_NOTIFICATION_DISCONNECT,
]

/** Types that never enter a conversation's message list. */
export const UNLISTED_MESSAGE_TYPES: readonly string[] = [
  MESSAGE_TYPE_NOTIFICATION_PREVIEW, MESSAGE_TYPE_NOTIFICATION_RECEIPT, MESSAGE_TYPE_NOTIFICATION_RECALL,
  MESSAGE_TYPE_NOTIFICATION_FORM_REQUEST, MESSAGE_TYPE_NOTIFICATION_FORM_RESULT,
  MESSAGE_TYPE_NOTIFICATION_CONNECT, MESSAGE_TYPE_NOTIFICATION_DISCONNECT,
]

/** A notice is shown as a centred line: every "notification…" type but preview and thread. */
export function isNotificationType(type: string): boolean {
  return type.startsWith('notification')
    && type !== MESSAGE_TYPE_NOTIFICATION_PREVIEW && type !== MESSAGE_TYPE_NOTIFICATION_THREAD
}

export const MESSAGE_STATUS_SENDING = 'sending'
export const MESSAGE_STATUS_STORED = 'stored'
export const MESSAGE_STATUS_RECEIVED = 'received'
export const MESSAGE_STATUS_READ = 'read'
export const MESSAGE_STATUS_ERROR = 'error'

export const CHAT_MESSAGE_STATUSES = [
  MESSAGE_STATUS_SENDING, MESSAGE_STATUS_STORED, MESSAGE_STATUS_RECEIVED, MESSAGE_STATUS_READ,
  MESSAGE_STATUS_ERROR,
] as const

export type ChatMessageStatus = (typeof CHAT_MESSAGE_STATUSES)[number]

export const CHAT_MESSAGE_VERSION = '1'

/** Thread type of the shop's entry points. */
export const THREAD_TYPE_WORKGROUP = 'workGroup'

/** Preview texts written into the thread object's `content` when a record is built. */
export const THREAD_PREVIEW_TEXTS: Readonly<Record<string, string>> = {
  [MESSAGE_TYPE_IMAGE]: '[图片]',
  [MESSAGE_TYPE_FILE]: '[文件]',
  [MESSAGE_TYPE_VOICE]: '[语音]',
  [MESSAGE_TYPE_VIDEO]: '[视频]',
  [MESSAGE_TYPE_COMMODITY]: '[商品]',
  [MESSAGE_TYPE_NOTIFICATION_INVITE_RATE]: '请对客服的服务做出评价',
  [MESSAGE_TYPE_NOTIFICATION_TRANSFER]: '转接会话',
  [MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT]: '接受转接',
  [MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT]: '拒绝转接',
}

// ---------------------------------------------------------------------------------------------
// Records

export interface ChatUser {
  uid: string
  /** Left out in transfer, transfer answer and rating invitation records. */
  username?: string
  nickname: string
  avatar: string
  extra: { agent: boolean }
}

/** The thread object carried inside a message. */
export interface ChatThread {
  tid: string
  type: string
  /** Preview text; left out in receipts and recalls. */
  content?: string
  nickname: string
  avatar: string
  /** Dotted form. */
  topic: string
  /** Only in the REST forms and in the link's automatic receipts. */
  client?: string
  timestamp: string
  unreadCount: number
}

/** The thread record a chat screen holds; its `topic` is in slash form. */
export interface ChatThreadRecord {
  id: number
  tid: string
  topic: string
  type?: string
  visitor: { uid: string; nickname: string; avatar: string }
}

export interface ChatTextPayload { content: string }
export interface ChatImagePayload { imageUrl: string }
export interface ChatFilePayload { fileUrl: string }
export interface ChatVoicePayload { voiceUrl: string; length?: number | string; format?: string }
export interface ChatVideoPayload { videoOrShortUrl: string }
export interface ChatPreviewPayload { content: string }
export interface ChatReceiptPayload { mid: string; status: string }
export interface ChatRecallPayload { mid: string }
export interface ChatTransferPayload { topic: string; content?: string; accept?: boolean }
export interface ChatExtraPayload { content: string }

export interface ChatMessage {
  mid: string
  timestamp: string
  client: string
  version: string
  type: string
  status: string
  user: ChatUser
  text?: ChatTextPayload
  image?: ChatImagePayload
  file?: ChatFilePayload
  voice?: ChatVoicePayload
  video?: ChatVideoPayload
  preview?: ChatPreviewPayload
  receipt?: ChatReceiptPayload
  recall?: ChatRecallPayload
  transfer?: ChatTransferPayload
  extra?: ChatExtraPayload
  thread: ChatThread
  /** Set by the server on every stored record: its place in the thread (1, 2, …; gaps allowed). */
  seq?: number
}

/** Flat fields the screens read; history records arrive with them already set. */
export interface ChatDisplayFields {
  /** The server's time in the shop's zone, for stored records. */
  createdAt?: string
  content?: string
  imageUrl?: string
  fileUrl?: string
  voiceUrl?: string
  length?: number | string
  videoOrShortUrl?: string
}

/** A robot answer's question as the visitor screen reads it. */
export interface ChatRobotAnswer { question: string; [extra: string]: unknown }

/** A message as it sits in a screen's list: a wire record and/or a history record with display fields. */
export type ChatListMessage = Partial<ChatMessage> & ChatDisplayFields & {
  mid: string
  type: string
  status: string
  answers?: ChatRobotAnswer[]
  categories?: { name: string; [extra: string]: unknown }[]
  answer?: { aid: string | number; [extra: string]: unknown }
  [extra: string]: unknown
}

// ---------------------------------------------------------------------------------------------
// Ids, times and topics

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The process's local time as "YYYY-MM-DD HH:mm:ss" (what a phone of its own writes; stored records use the shop's zone). */
export function formatChatTimestamp(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} `
    + `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
}

/** Message id: local "YYYYMMDDHHmmss" and eight independent random 4-digit hex groups (46 characters). */
export function chatMid(date: Date = new Date()): string {
  const groups = new Uint16Array(8)
  globalThis.crypto.getRandomValues(groups)
  const stamp = `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`
    + `${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`
  return stamp + Array.from(groups, (g) => g.toString(16).padStart(4, '0')).join('')
}

export const MID_PATTERN = /^\d{14}[0-9a-f]{32}$/
export const CHAT_TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

export const STOMP_TOPIC_PREFIX = '/topic/'
export const STOMP_APP_PREFIX = '/app/'

/** "a/b" → "a.b": every "/" becomes ".". */
export function dottedTopic(topic: string): string {
  return topic.replaceAll('/', '.')
}

/** "a.b" → "a/b"; segments never contain "." (see `isThreadTopic`). */
export function slashTopic(dotted: string): string {
  return dotted.replaceAll('.', '/')
}

/** A slash-form thread topic: two non-empty segments without "/", "." or blanks. */
export function isThreadTopic(topic: string): boolean {
  return /^[^/.\s]+\/[^/.\s]+$/.test(topic)
}

/** The first segment of a slash-form topic (what `addBlock2` receives) and the visitor uid. */
export function topicSegments(topic: string): [string, string] {
  const at = topic.indexOf('/')
  return at < 0 ? [topic, ''] : [topic.slice(0, at), topic.slice(at + 1)]
}

export function subscribeDestination(dotted: string): string {
  return STOMP_TOPIC_PREFIX + dotted
}

export function sendDestination(dotted: string): string {
  return STOMP_APP_PREFIX + dotted
}

/** The dotted topic named by a destination with the given prefix, or null. */
export function topicOfDestination(destination: string, prefix: string): string | null {
  if (!destination.startsWith(prefix)) return null
  const dotted = destination.slice(prefix.length)
  return isThreadTopic(slashTopic(dotted)) ? dotted : null
}

// ---------------------------------------------------------------------------------------------
// Status changes on a listed message

/** A receipt from the other side sets its status, unless the message is already "read". */
export function statusAfterReceipt(current: string, receiptStatus: string): string {
  return current === MESSAGE_STATUS_READ ? current : receiptStatus
}

/** A REST confirmation sets "stored", unless the message is already "read" or "received". */
export function statusAfterRestConfirmation(current: string): string {
  return current === MESSAGE_STATUS_READ || current === MESSAGE_STATUS_RECEIVED ? current : MESSAGE_STATUS_STORED
}

/** Rank used where a status must never move backwards (the stored copy on the server). */
export function statusRank(status: string): number {
  switch (status) {
    case MESSAGE_STATUS_READ: return 3
    case MESSAGE_STATUS_RECEIVED: return 2
    case MESSAGE_STATUS_STORED: return 1
    default: return 0
  }
}

// ---------------------------------------------------------------------------------------------
// Checks on records received from a client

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
    case MESSAGE_TYPE_COMMODITY: return need('text', ['content'])
    case MESSAGE_TYPE_IMAGE: return need('image', ['imageUrl'])
    case MESSAGE_TYPE_FILE: return need('file', ['fileUrl'])
    case MESSAGE_TYPE_VIDEO: return need('video', ['videoOrShortUrl'])
    case MESSAGE_TYPE_VOICE: {
      const p = need('voice', ['voiceUrl'])
      if (p) return p
      const v = m.voice as Obj
      if (v.length !== undefined && !(typeof v.length === 'number' && Number.isFinite(v.length) && v.length >= 0)
        && !(isStr(v.length) && /^\d+(\.\d+)?$/.test(v.length))) return 'voice.length must be a number'
      return optStr(v.format) ? null : 'voice.format must be text'
    }
    case MESSAGE_TYPE_NOTIFICATION_PREVIEW: return need('preview', ['content'])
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
    case MESSAGE_TYPE_NOTIFICATION_INVITE_RATE: return need('extra', ['content'])
    default: return null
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
  return isObj(value) && value.refused === true && isStr(value.mid)
    && typeof value.status_code === 'number' && isStr(value.message)
}

// ---------------------------------------------------------------------------------------------
// Limits both sides apply

export const CHAT_LIMITS = {
  /** Longest text message, in UTF-16 code units. */
  maxTextLength: 499,
  /** A sender may recall a message for this long after it was stored. */
  recallWindowMs: 180_000,
} as const
