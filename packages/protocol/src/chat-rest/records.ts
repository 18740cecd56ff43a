// The REST side's envelope and records: identities, threads, history records, robot entries, and
// what the agent's desk lists (thread summaries, leave-messages, notes, labels, listings).

export interface ChatReply<T = unknown> {
  status_code: number
  message: string
  data: T
}

export interface ChatIdentity {
  uid: string
  username: string
  nickname: string
  avatar: string
  accessToken: string
  /** Expiry of the access token, ms since the epoch. */
  expiresAt: number
}

/** Thread record as the REST side returns it (`topic` in slash form "wid/visitorUid"). */
export type ChatThreadStatus = 'robot' | 'queued' | 'open' | 'closed'

export interface ChatRestThread {
  id: number
  tid: string
  topic: string
  type: string
  wid: string
  status: ChatThreadStatus
  visitor: { uid: string; nickname: string; avatar: string }
  agent: { uid: string; nickname: string; avatar: string } | null
  rateInvited: boolean
  createdAt: string
  updatedAt: string
}

/**
 * A message as history returns it: the message as it was sent (nested payloads included) plus the
 * flat display fields and its stored status. Server-built records (robot replies, notices) are in
 * this form on the topic too.
 */
export interface ChatHistoryRecord {
  mid: string
  type: string
  status: string
  client: string
  user: { uid: string; username?: string; nickname: string; avatar: string; extra?: { agent: boolean } }
  createdAt: string
  timestamp?: string
  /** Place in its thread; records stored before sequences existed were numbered in stored order. */
  seq?: number
  content?: string
  imageUrl?: string
  fileUrl?: string
  voiceUrl?: string
  length?: number | string
  videoOrShortUrl?: string
  answers?: RobotAnswerEntry[]
  categories?: RobotCategoryEntry[]
  answer?: RobotAnswerEntry
  thread?: { tid: string; type: string; topic: string; [extra: string]: unknown }
  [extra: string]: unknown
}

export interface RobotAnswerEntry {
  aid: string
  question: string
}

export interface RobotCategoryEntry {
  cid: string
  name: string
}

export interface QuickButton {
  qid: string
  title: string
}

/** The signed-in shop customer behind a visitor, as an agent sees them. */
export interface VisitorCustomer {
  shopName: string
  /** Every digit but the last four hidden. */
  mobile: string
  recentOrders: { orderSn: string; status: number; amount: number; totalNum: number; createdAt: string }[]
}

/** An agent's own say on taking visitors: 在线, 忙碌, 离线. */
export type AgentWorkStatus = 'online' | 'busy' | 'offline'
export const AGENT_WORK_STATUS_LABELS: Record<AgentWorkStatus, string> = { online: '在线', busy: '忙碌', offline: '离线' }

export type QuickPhraseType = 'text' | 'image' | 'file' | 'voice' | 'video'

export interface QuickPhrase {
  id: number
  wid: string
  type: QuickPhraseType
  title: string
  content: string
  updatedAt: string
}

export interface AgentThreadSummary extends ChatRestThread {
  unreadCount: number
  lastMessage: { mid: string; type: string; content: string; createdAt: string } | null
  /** Place in the workgroup's queue (1 = next), only while `status` is "queued". */
  queuePosition: number | null
  nodisturb: boolean
  rating: { score: number; note: string; createdAt: string } | null
  /** Uid of the agent a transfer is waiting for, if any. */
  transferTo: string | null
  /** 待跟进, if the thread is left pending. */
  pending: ThreadPending | null
}

/** The longest a thread can be left pending before its reminder: a week. */
export const PENDING_MAX_MINUTES = 7 * 24 * 60

/** A thread left pending (待跟进): its reminder time in the shop's clock, who left it, and whether the time has come. */
export interface ThreadPending {
  until: string
  by: string
  due: boolean
}

export interface LeaveMessageRecord {
  id: number
  wid: string
  aid: string
  type: string
  visitor: { uid: string; nickname: string } | null
  mobile: string
  email: string
  content: string
  done: boolean
  createdAt: string
}

/** A private note on a conversation: agents only, never sent to the visitor. */
export interface ThreadNote {
  id: number
  tid: string
  content: string
  agent: { uid: string; nickname: string }
  createdAt: string
}

/** One of the team's labels; `color` "#rrggbb". */
export interface ChatLabel {
  id: number
  name: string
  color: string
}

export const CHAT_LABELS_MAX = 50
export const THREAD_NOTE_MAX_LENGTH = 500
export const SEARCH_PAGE_MAX = 50

/** A conversation as a list of them shows it (past conversations, search results). */
export interface ThreadListing {
  id: number
  tid: string
  wid: string
  status: ChatRestThread['status']
  visitor: { uid: string; nickname: string }
  agent: { uid: string; nickname: string } | null
  createdAt: string
  closedAt: string | null
  labelIds: number[]
  /** The matching message's text (search), else the first visitor message's; cut short. */
  excerpt: string
}

/** Upload reply: `data` is the file's full address, to be put into the message. */
export type ChatUploadReply = ChatReply<string>
