import type {
  AgentThreadSummary,
  AgentWorkStatus,
  ChatHistoryRecord,
  ChatIdentity,
  ChatLabel,
  ChatRestThread,
  LeaveMessageRecord,
  QuickButton,
  QuickPhrase,
  QuickPhraseType,
  ThreadListing,
  ThreadNote,
  ThreadPending,
  VisitorCustomer,
} from './records'

// Requests (field names) and reply `data`, per operation.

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
