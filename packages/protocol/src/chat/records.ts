// Chat wire records: the message form, its payloads and the thread inside it, and a message as a
// screen's list holds it.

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

export interface ChatTextPayload {
  content: string
}
export interface ChatImagePayload {
  imageUrl: string
}
export interface ChatFilePayload {
  fileUrl: string
}
export interface ChatVoicePayload {
  voiceUrl: string
  length?: number | string
  format?: string
}
export interface ChatVideoPayload {
  videoOrShortUrl: string
}
export interface ChatPreviewPayload {
  content: string
}
export interface ChatReceiptPayload {
  mid: string
  status: string
}
export interface ChatRecallPayload {
  mid: string
}
export interface ChatTransferPayload {
  topic: string
  content?: string
  accept?: boolean
}
export interface ChatExtraPayload {
  content: string
}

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
export interface ChatRobotAnswer {
  question: string
  [extra: string]: unknown
}

/** A message as it sits in a screen's list: a wire record and/or a history record with display fields. */
export type ChatListMessage = Partial<ChatMessage> &
  ChatDisplayFields & {
    mid: string
    type: string
    status: string
    answers?: ChatRobotAnswer[]
    categories?: { name: string; [extra: string]: unknown }[]
    answer?: { aid: string | number; [extra: string]: unknown }
    [extra: string]: unknown
  }
