// Table types for Kysely. Times are milliseconds since the epoch; flags are 0/1 so the same queries
// run on SQLite and PostgreSQL.

import type { ColumnType, Generated, Kysely } from 'kysely'

export interface TenantTable {
  id: string
  name: string
  app_key: string
  created_at: number
}

export interface WorkgroupTable {
  wid: string
  tenant_id: string
  nickname: string
  created_at: number
}

export interface AgentTable {
  uid: string
  tenant_id: string
  username: string
  password_hash: string
  nickname: string
  real_name: string
  /** 在线 takes new visitors, 忙碌 keeps its threads only, 离线 takes none. */
  work_status: ColumnType<'online' | 'busy' | 'offline', 'online' | 'busy' | 'offline' | undefined, 'online' | 'busy' | 'offline'>
  avatar: string
  created_at: number
  /** 1: cannot sign in; its tokens were dropped when it was disabled. */
  disabled: ColumnType<number, number | undefined, number>
  /** Most open threads at once; null: the server's CHAT_AGENT_MAX_THREADS. */
  max_threads: ColumnType<number | null, number | null | undefined, number | null>
}

export interface WorkgroupAgentTable {
  wid: string
  agent_uid: string
}

export interface VisitorTable {
  uid: string
  tenant_id: string
  key_hash: string
  username: string
  nickname: string
  avatar: string
  created_at: number
  last_seen_at: number
  /** The shop customer this visitor is (one visitor per customer, on every browser); null: anonymous. */
  shop_user_id: ColumnType<number | null, number | null | undefined, number | null>
  /** The shop's reference of the session that proof came from; the shop says whether it still lives. */
  shop_session: ColumnType<string | null, string | null | undefined, string | null>
}

/** A further key to a visitor: one per browser that proved the visitor's shop customer. */
export interface VisitorKeyTable {
  key_hash: string
  visitor_uid: string
  created_at: number
}

export interface AccessTokenTable {
  token_hash: string
  kind: 'visitor' | 'agent'
  uid: string
  tenant_id: string
  expires_at: number
  created_at: number
}

export interface ThreadTable {
  id: Generated<number>
  tid: string
  tenant_id: string
  wid: string
  topic: string
  type: string
  visitor_uid: string
  agent_uid: string | null
  preferred_agent_uid: string | null
  transfer_to: string | null
  status: 'robot' | 'queued' | 'open' | 'closed'
  rate_invited: number
  created_at: number
  updated_at: number
  queued_at: number | null
  closed_at: number | null
  /** The client address that asked for an agent (open and queued threads are capped per address). */
  address: ColumnType<string | null, string | null | undefined, string | null>
  /** Queue class: 1 for a customer the shop proved, served ahead of anonymous visitors (0). */
  priority: ColumnType<number, number | undefined, number>
  /** When the visitor was last warned of the idle close; a warning counts for the agent replies before it. */
  idle_warned_at: ColumnType<number | null, number | null | undefined, number | null>
  /** When the visitor last asked for an agent (queued or served at once); kept after the assignment. */
  asked_at: ColumnType<number | null, number | null | undefined, number | null>
  /** 待跟进: when the agent wants to be reminded (ms); null when the thread is not pending. Never closed for idleness meanwhile. */
  pending_until: ColumnType<number | null, number | null | undefined, number | null>
  /** The agent who left it pending, and when they were reminded (once per pending time). */
  pending_by: ColumnType<string | null, string | null | undefined, string | null>
  pending_reminded_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** Who changed a thread's state and how (reopen, pending, its reminder): the thread's audit trail. */
export interface ThreadEventTable {
  id: Generated<number>
  tid: string
  tenant_id: string
  /** An agent's uid, or "system" for the reminder. */
  actor_uid: string
  action: 'reopen' | 'pending' | 'pending_clear' | 'pending_remind'
  detail: string
  created_at: number
}

export interface MessageTable {
  id: Generated<number>
  mid: string
  tid: string
  wid: string
  visitor_uid: string
  sender_uid: string
  type: string
  status: string
  /** "YYYY-MM-DD HH:mm:ss": the server's time of storing, in the shop's zone. */
  created_text: string
  /** Place in the thread, 1, 2, … (unique per thread); what history and the screens order by. */
  seq: number | null
  /** The record as JSON, as it was accepted (status not included: see `status`). */
  body: string
  stored_at: number
  recalled_at: number | null
}

export interface RatingTable {
  tid: string
  visitor_uid: string
  agent_uid: string | null
  score: number
  note: string
  invite: string
  created_at: number
}

export interface RobotRatingTable {
  mid: string
  tid: string
  aid: string
  visitor_uid: string
  helpful: number
  created_at: number
}

export interface LeaveMessageTable {
  id: Generated<number>
  tenant_id: string
  wid: string
  agent_uid: string
  type: string
  visitor_uid: string | null
  mobile: string
  email: string
  content: string
  done: number
  done_by: string | null
  done_at: number | null
  created_at: number
}

export interface BlockTable {
  id: Generated<number>
  tenant_id: string
  prefix: string
  visitor_uid: string
  note: string
  type: string
  agent_uid: string
  created_at: number
}

export interface NodisturbTable {
  agent_uid: string
  tid: string
  created_at: number
}

export interface QuickPhraseTable {
  id: Generated<number>
  wid: string
  type: string
  title: string
  content: string
  sort: number
  created_at: number
  updated_at: number
}

export interface FaqCategoryTable {
  cid: string
  wid: string
  name: string
  sort: number
}

export interface FaqTable {
  aid: string
  wid: string
  cid: string
  question: string
  answer: string
  /** Words separated by "|" that point a typed question to this answer. */
  keywords: string
  quick: number
  sort: number
}

export interface PresenceTable {
  node_id: string
  agent_uid: string
  sessions: number
  seen_at: number
}

export interface ThreadNoteTable {
  id: Generated<number>
  tid: string
  agent_uid: string
  content: string
  created_at: number
}

export interface LabelTable {
  id: Generated<number>
  tenant_id: string
  name: string
  color: string
  created_at: number
}

export interface ThreadLabelTable {
  tid: string
  label_id: number
}

/** SQLite only: the trigram index of text messages (rowid: the message's id). */
export interface MessageSearchTable {
  rowid: number
  content: string
}

/** One failed agent login; counted per key (address and name) over a window. */
export interface ChatDatabase {
  tenants: TenantTable
  workgroups: WorkgroupTable
  agents: AgentTable
  workgroup_agents: WorkgroupAgentTable
  visitors: VisitorTable
  access_tokens: AccessTokenTable
  visitor_keys: VisitorKeyTable
  thread_notes: ThreadNoteTable
  labels: LabelTable
  thread_labels: ThreadLabelTable
  messages_search: MessageSearchTable
  threads: ThreadTable
  thread_events: ThreadEventTable
  messages: MessageTable
  ratings: RatingTable
  robot_ratings: RobotRatingTable
  leave_messages: LeaveMessageTable
  blocks: BlockTable
  nodisturb: NodisturbTable
  quick_phrases: QuickPhraseTable
  faq_categories: FaqCategoryTable
  faq: FaqTable
  presence: PresenceTable
}

export type ChatDb = Kysely<ChatDatabase>
