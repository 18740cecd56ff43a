// The chat server's REST operations (one table for the client's ChatRestApi and the server's
// routes), the upload and socket addresses, the workgroup feed, demo settings and the server's own
// message types.

export const CHAT_API_PREFIX = '/chat/api'

export type ChatHttpMethod = 'GET' | 'POST'

export interface ChatRestOperation {
  method: ChatHttpMethod
  /** Path under the server's base address (it already starts with `CHAT_API_PREFIX`). */
  path: string
  /** 'none': no token; 'any': visitor or agent token; 'visitor' / 'agent': only that kind. */
  auth: 'none' | 'any' | 'visitor' | 'agent'
}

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
