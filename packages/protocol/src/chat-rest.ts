// The chat server's REST operations, upload and socket addresses, and the shapes of their requests
// and replies: one table for the client's ChatRestApi and for the server's routes.
//
// Every reply is the envelope `ChatReply`. Success is `status_code` 200. A refusal carries another
// `status_code` (400 bad input, 401 no or expired token, 403 not allowed, 404 unknown, 409 already
// done, 413 too large, 415 wrong file type, 429 too many attempts, 503 storage out of reach for a
// moment) with a Chinese `message`; the HTTP status equals `status_code`, and the body is the same
// envelope, so a client reads the body whatever the HTTP status. Every operation except the two
// logins needs `Authorization: Bearer <accessToken>`. GET operations take their fields as query
// parameters, POST operations as a JSON body.

export const CHAT_API_PREFIX = '/chat/api'

export type ChatHttpMethod = 'GET' | 'POST'

export interface ChatRestOperation {
  method: ChatHttpMethod
  /** Path under the server's base address (it already starts with `CHAT_API_PREFIX`). */
  path: string
  /** 'none': no token; 'any': visitor or agent token; 'visitor' / 'agent': only that kind. */
  auth: 'none' | 'any' | 'visitor' | 'agent'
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

export const CHAT_REST_OPERATIONS = {
  // logins
  anonymousLogin: { method: 'POST', path: '/chat/api/visitor/login', auth: 'none' },
  userLogin: { method: 'POST', path: '/chat/api/agent/login', auth: 'none' },
  // messages
  loadHistoryMessages: { method: 'GET', path: '/chat/api/messages/history', auth: 'any' },
  sendMessageRest: { method: 'POST', path: '/chat/api/messages/send', auth: 'any' },
  loadMessagesSince: { method: 'GET', path: '/chat/api/messages/since', auth: 'any' },
  // visitor conversation and robot
  requestThread: { method: 'POST', path: '/chat/api/thread/request', auth: 'visitor' },
  requestAgent: { method: 'POST', path: '/chat/api/thread/agent', auth: 'visitor' },
  getQuickButtons: { method: 'GET', path: '/chat/api/robot/quick', auth: 'any' },
  queryAnswer: { method: 'POST', path: '/chat/api/robot/answer', auth: 'visitor' },
  queryCategory: { method: 'POST', path: '/chat/api/robot/category', auth: 'visitor' },
  rateAnswer: { method: 'POST', path: '/chat/api/robot/rate', auth: 'visitor' },
  // agent operations on a thread
  addBlock2: { method: 'POST', path: '/chat/api/block/add', auth: 'agent' },
  markNodisturb: { method: 'POST', path: '/chat/api/nodisturb/mark', auth: 'agent' },
  unmarkNodisturb: { method: 'POST', path: '/chat/api/nodisturb/unmark', auth: 'agent' },
  getOnlineAgents: { method: 'GET', path: '/chat/api/agent/online', auth: 'agent' },
  getAgentStatus: { method: 'GET', path: '/chat/api/agent/status', auth: 'agent' },
  getVisitorCustomer: { method: 'GET', path: '/chat/api/agent/customer', auth: 'agent' },
  setAgentStatus: { method: 'POST', path: '/chat/api/agent/status', auth: 'agent' },
  agentCloseThread: { method: 'POST', path: '/chat/api/thread/close', auth: 'agent' },
  reopenThread: { method: 'POST', path: '/chat/api/thread/reopen', auth: 'agent' },
  setThreadPending: { method: 'POST', path: '/chat/api/thread/pending', auth: 'agent' },
  // rating and leave-message
  rateDetail: { method: 'GET', path: '/chat/api/rate/detail', auth: 'any' },
  rate: { method: 'POST', path: '/chat/api/rate', auth: 'visitor' },
  saveLeaveMessage: { method: 'POST', path: '/chat/api/leavemsg/save', auth: 'any' },
  // agent workbench
  getAgentThreads: { method: 'GET', path: '/chat/api/agent/threads', auth: 'agent' },
  getClosedThreads: { method: 'GET', path: '/chat/api/agent/threads/closed', auth: 'agent' },
  takeThread: { method: 'POST', path: '/chat/api/agent/threads/take', auth: 'agent' },
  markThreadRead: { method: 'POST', path: '/chat/api/agent/threads/read', auth: 'agent' },
  getQuickPhrases: { method: 'GET', path: '/chat/api/agent/phrases', auth: 'agent' },
  addQuickPhrase: { method: 'POST', path: '/chat/api/agent/phrases/add', auth: 'agent' },
  updateQuickPhrase: { method: 'POST', path: '/chat/api/agent/phrases/update', auth: 'agent' },
  deleteQuickPhrase: { method: 'POST', path: '/chat/api/agent/phrases/delete', auth: 'agent' },
  getLeaveMessages: { method: 'GET', path: '/chat/api/agent/leavemsgs', auth: 'agent' },
  markLeaveMessageDone: { method: 'POST', path: '/chat/api/agent/leavemsgs/done', auth: 'agent' },
  // what the team keeps on conversations: private notes, labels, the customer's past ones, search
  getThreadDesk: { method: 'GET', path: '/chat/api/agent/thread/desk', auth: 'agent' },
  addThreadNote: { method: 'POST', path: '/chat/api/agent/notes/add', auth: 'agent' },
  getLabels: { method: 'GET', path: '/chat/api/agent/labels', auth: 'agent' },
  addLabel: { method: 'POST', path: '/chat/api/agent/labels/add', auth: 'agent' },
  deleteLabel: { method: 'POST', path: '/chat/api/agent/labels/delete', auth: 'agent' },
  setThreadLabel: { method: 'POST', path: '/chat/api/agent/thread/label', auth: 'agent' },
  getPastThreads: { method: 'GET', path: '/chat/api/agent/thread/past', auth: 'agent' },
  searchThreads: { method: 'GET', path: '/chat/api/agent/search', auth: 'agent' },
  // signing out: the token asking ends on the server, and its open sockets with it
  logout: { method: 'POST', path: '/chat/api/logout', auth: 'any' },
} as const satisfies Record<string, ChatRestOperation>

export type ChatRestOperationName = keyof typeof CHAT_REST_OPERATIONS

/** Multipart uploads: field "file", plus form fields `file_name`, `username`, `client`; Bearer token. */
export const UPLOAD_IMAGE_URL = '/chat/api/upload/image'
export const UPLOAD_VOICE_URL = '/chat/api/upload/voice'
/** Uploaded files are served back under this path (the upload reply gives the full address). */
export const CHAT_FILES_PATH = '/chat/files'

/**
 * STOMP over WebSocket: `ws://<host>:<port>/chat/stomp?access_token=<accessToken>`, so the client's
 * `WEBSOCKET_URL` is `ws://<host>:<port>` + `CHAT_SOCKET_PATH` + `CHAT_SOCKET_TOKEN_QUERY` and the token
 * is appended to it unchanged.
 */
export const CHAT_SOCKET_PATH = '/chat/stomp'
export const CHAT_SOCKET_TOKEN_QUERY = '?access_token='
/**
 * An agent may also subscribe the dotted form of `workGroupFeedTopic(wid)` for each of their
 * workgroups: every stored message and state notice of the workgroup's threads is repeated there
 * (each still carries its own thread `topic`), which keeps a workbench live.
 */
export function workGroupFeedTopic(wid: string): string {
  return `workgroup/${wid}`
}

/** Demo values the server seeds and the app's chat settings default to. */
export const CHAT_DEMO_SETTINGS = {
  subDomain: '3847261950384726',
  appKey: '6f1c2b7e-9d4a-4e3b-8a51-2c7d9e0f4b13',
  workGroupWid: '4829173650281937',
  workGroupNickname: 'Verdanta客服',
  agents: ['agent1', 'agent2'],
} as const

/**
 * Message types the server itself produces beyond the common vocabulary: the second-generation robot
 * reply (content + `categories`), and the two notices answering an answer rating.
 */
export const CHAT_SERVER_TYPES = {
  robotV2: 'robot_v2',
  rateHelpful: 'notification_rate_helpful',
  rateHelpless: 'notification_rate_helpless',
  /** A closed thread opened again by an agent: both sides see it open. */
  threadReopen: 'notification_thread_reopen',
  /** On the workgroup feed only: a pending thread's reminder time has come. */
  pendingRemind: 'notification_pending_remind',
} as const

// ---------------------------------------------------------------------------------------------
// Envelope and records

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

// ---------------------------------------------------------------------------------------------
// Requests (field names) and reply `data`, per operation

/** Leave-messages an agent's list loads at a time, and the most one request may ask for. */
export const LEAVE_MESSAGES_PAGE = 50
export const LEAVE_MESSAGES_PAGE_MAX = 100

export interface ChatRestRequests {
  /** `uid` + `visitorKey` from an earlier reply keep the same visitor; otherwise a new one is made. */
  /**
   * `shopProof`: the shop's signed note of the signed-in customer (`chatIdentity`), asked for this `uid`;
   * without it (or for another uid, or expired) the visitor is anonymous.
   */
  anonymousLogin: { subDomain: string; appKey: string; uid?: string; visitorKey?: string; shopProof?: string }
  getThreadDesk: { tid: string }
  /** `content`: 1 to `THREAD_NOTE_MAX_LENGTH` characters. */
  addThreadNote: { tid: string; content: string }
  getLabels: Record<string, never>
  addLabel: { name: string; color: string }
  deleteLabel: { id: number }
  setThreadLabel: { tid: string; labelId: number; on: boolean }
  /** The other conversations of `tid`'s visitor, newest first; the next page `before` the last `id`. */
  getPastThreads: { tid: string; before?: number }
  /**
   * Conversations of the agent's workgroups, newest first: `q` a word in a message (any length, Chinese
   * too), `customer` a shop name or visitor uid, `labelId`, `from`/`to` ms bounds on when they began;
   * `size` up to `SEARCH_PAGE_MAX`, the next page `before` the last `id`.
   */
  searchThreads: { q?: string; customer?: string; labelId?: number; from?: number; to?: number; before?: number; size?: number }
  /** Agents only: the password is required. */
  userLogin: { username: string; password: string; nickname?: string; avatar?: string; subDomain: string; appKey: string }
  /** Visitor: their own uid; agent: a visitor of their workgroups. `page` from 0, `size` 1..50. */
  loadHistoryMessages: { uid: string; page: number; size: number }
  /** The message as JSON text (one of the six content types). */
  sendMessageRest: { json: string }
  /** What a thread stored after `seq` (0: from the start), oldest first, at most `size` (≤ 100). */
  loadMessagesSince: { tid: string; seq: number; size: number }
  /** `type` "workGroup"; `aid` empty or an agent of the workgroup (preferred when a human is asked for). */
  requestThread: { wid: string; type: string; aid?: string }
  requestAgent: { tid: string }
  getQuickButtons: { wid: string }
  queryAnswer: { tid: string; aid: string }
  queryCategory: { tid: string; cid: string }
  rateAnswer: { tid: string; aid: string; mid: string; helpful: boolean }
  /** `prefix`: the first "/"-segment of the thread topic (the workgroup id). */
  addBlock2: { uid: string; note: string; type: string; prefix: string }
  markNodisturb: { uid: string; tid: string }
  unmarkNodisturb: { uid: string; tid: string }
  getOnlineAgents: Record<string, never>
  getAgentStatus: Record<string, never>
  getVisitorCustomer: { tid: string }
  /** online 在线 (takes new visitors), busy 忙碌 (keeps current ones), offline 离线. */
  setAgentStatus: { status: AgentWorkStatus }
  agentCloseThread: { tid: string }
  /** A closed thread of the agent's workgroup opens again, with this agent; refused while its visitor has another one going. */
  reopenThread: { tid: string }
  /** 待跟进: remind the agent `minutes` from now (1..`PENDING_MAX_MINUTES`); 0 takes the mark away. */
  setThreadPending: { tid: string; minutes: number }
  rateDetail: { tid: string }
  /** `score` whole number 1..5; `note` up to 500 characters; `invite` passed through as text. */
  rate: { tid: string; score: number; note: string; invite?: string }
  /** `mobile` a mainland mobile number; `email` empty or an address; `content` 1..500 characters. */
  saveLeaveMessage: { wid: string; aid: string; type: string; mobile: string; email: string; content: string }
  getAgentThreads: Record<string, never>
  /** The workgroups' threads ended in the last 7 days, the last ended first, at most 50: the ones to reopen. */
  getClosedThreads: Record<string, never>
  takeThread: { tid: string }
  markThreadRead: { tid: string }
  getQuickPhrases: Record<string, never>
  addQuickPhrase: { type: QuickPhraseType; title: string; content: string }
  updateQuickPhrase: { id: number; type: QuickPhraseType; title: string; content: string }
  deleteQuickPhrase: { id: number }
  /** `done`: "0" open only, "1" done only; absent: all. */
  /** Newest first, `size` (`LEAVE_MESSAGES_PAGE`, at most `LEAVE_MESSAGES_PAGE_MAX`) at a time; the next page: `before` the last `id` given. */
  getLeaveMessages: { done?: '0' | '1'; before?: number; size?: number }
  markLeaveMessageDone: { id: number }
  logout: Record<string, never>
}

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

export interface ChatRestReplies {
  /** `proved`: the shop proof was taken, the agents see this visitor as the shop's customer. */
  anonymousLogin: ChatIdentity & { visitorKey: string; proved?: boolean }
  userLogin: ChatIdentity & { realName: string; workGroups: { wid: string; nickname: string }[] }
  loadHistoryMessages: { content: ChatHistoryRecord[]; number: number; size: number; totalElements: number; last: boolean }
  /** The stored message as JSON text, with its stored status. */
  sendMessageRest: string
  /** `last` false: more follow, ask again after the last `seq` given. */
  loadMessagesSince: { content: ChatHistoryRecord[]; last: boolean }
  /** `created` is false when the visitor's open thread with the workgroup was reused. */
  requestThread: { thread: ChatRestThread; created: boolean; quickButtons: QuickButton[] }
  /** "open": an agent took it; "queued": waiting at `queuePosition`; "offline": no agent online (leave a message). */
  requestAgent: { state: 'open' | 'queued' | 'offline'; thread: ChatRestThread; queuePosition: number | null }
  getQuickButtons: QuickButton[]
  /** The visitor's question (a text record) and the robot's reply; both are also published on the topic. */
  queryAnswer: { question: ChatHistoryRecord; answer: ChatHistoryRecord }
  queryCategory: { answer: ChatHistoryRecord }
  rateAnswer: { notice: ChatHistoryRecord }
  addBlock2: null
  markNodisturb: null
  unmarkNodisturb: null
  /** Colleagues of the agent's workgroups, 在线 first; `offline` also for one without a live link. */
  getOnlineAgents: { uid: string; realName: string; status: AgentWorkStatus }[]
  getAgentStatus: { status: AgentWorkStatus }
  /** null: an anonymous visitor (no signed-in shop customer proved). */
  getVisitorCustomer: { customer: VisitorCustomer | null }
  setAgentStatus: { status: AgentWorkStatus }
  agentCloseThread: null
  reopenThread: ChatRestThread
  setThreadPending: { pending: ThreadPending | null }
  rateDetail: { tid: string; agent: { uid: string; nickname: string; avatar: string }; rated: boolean; rating: { score: number; note: string } | null }
  rate: null
  saveLeaveMessage: { id: number }
  getAgentThreads: AgentThreadSummary[]
  getClosedThreads: AgentThreadSummary[]
  takeThread: ChatRestThread
  markThreadRead: { count: number }
  getQuickPhrases: QuickPhrase[]
  addQuickPhrase: QuickPhrase
  updateQuickPhrase: QuickPhrase
  deleteQuickPhrase: null
  getLeaveMessages: LeaveMessageRecord[]
  markLeaveMessageDone: null
  logout: null
  getThreadDesk: { notes: ThreadNote[]; labelIds: number[] }
  addThreadNote: ThreadNote
  getLabels: ChatLabel[]
  addLabel: ChatLabel
  deleteLabel: null
  setThreadLabel: { labelIds: number[] }
  getPastThreads: ThreadListing[]
  searchThreads: ThreadListing[]
}

/** Upload reply: `data` is the file's full address, to be put into the message. */
export type ChatUploadReply = ChatReply<string>
