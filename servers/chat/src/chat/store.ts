// Threads and stored messages: lookups, access rules, the display form of stored records, and the
// records the server itself writes into a conversation (robot replies, notices).

import { chatMid, dottedTopic, MESSAGE_STATUS_STORED, CHAT_MESSAGE_VERSION, type ChatHistoryRecord, type ChatRestThread } from '@verdanta/protocol'
import type { Selectable } from 'kysely'
import type { ThreadTable } from '../db/schema'
import { nowText, stampCreatedAt, timeText } from './clock'
import { type ChatContext, type Principal } from './context'
import { refuse } from './errors'

export type ThreadRow = Selectable<ThreadTable>

export interface RecordUser {
  uid: string
  username?: string
  nickname: string
  avatar: string
  extra: { agent: boolean }
}

export const ROBOT_USER: RecordUser = { uid: 'robot', nickname: 'Verdanta智能助手', avatar: '', extra: { agent: true } }
export const SYSTEM_USER: RecordUser = { uid: 'system', nickname: '系统消息', avatar: '', extra: { agent: true } }

export async function threadByTid(ctx: ChatContext, tid: string): Promise<ThreadRow> {
  const thread = await ctx.db.selectFrom('threads').selectAll().where('tid', '=', tid).executeTakeFirst()
  if (!thread) throw refuse.notFound('会话不存在')
  return thread
}

export function isAgentOf(p: Principal, wid: string): boolean {
  return p.kind === 'agent' && p.wids.includes(wid)
}

/** The visitor of the thread, or an agent of its workgroup. */
export function mayUseThread(p: Principal, thread: ThreadRow): boolean {
  if (thread.tenant_id !== p.tenantId) return false
  return p.kind === 'visitor' ? thread.visitor_uid === p.uid : p.wids.includes(thread.wid)
}

export function assertThreadAccess(p: Principal, thread: ThreadRow): void {
  if (!mayUseThread(p, thread)) throw refuse.forbidden('无权访问该会话')
}

export function assertAgentOfThread(p: Principal, thread: ThreadRow): void {
  if (thread.tenant_id !== p.tenantId || !isAgentOf(p, thread.wid)) throw refuse.forbidden('仅限该工作组的客服操作')
}

/** An agent in a thread's records, which its visitor reads: the nickname only, never the login name. */
export async function agentUser(ctx: ChatContext, uid: string): Promise<RecordUser> {
  const a = await ctx.db.selectFrom('agents').select(['uid', 'nickname', 'avatar']).where('uid', '=', uid).executeTakeFirst()
  return a ? { uid: a.uid, nickname: a.nickname, avatar: a.avatar, extra: { agent: true } } : SYSTEM_USER
}

export async function restThread(ctx: ChatContext, t: ThreadRow): Promise<ChatRestThread> {
  const v = await ctx.db.selectFrom('visitors').select(['uid', 'nickname', 'avatar']).where('uid', '=', t.visitor_uid).executeTakeFirst()
  const a = t.agent_uid ? await ctx.db.selectFrom('agents').select(['uid', 'nickname', 'avatar']).where('uid', '=', t.agent_uid).executeTakeFirst() : undefined
  return {
    id: t.id,
    tid: t.tid,
    topic: t.topic,
    type: t.type,
    wid: t.wid,
    status: t.status,
    visitor: { uid: t.visitor_uid, nickname: v?.nickname ?? 'visitor', avatar: v?.avatar ?? '' },
    agent: a ? { uid: a.uid, nickname: a.nickname, avatar: a.avatar } : null,
    rateInvited: t.rate_invited === 1,
    createdAt: timeText(ctx, t.created_at),
    updatedAt: timeText(ctx, t.updated_at),
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stored records of every type, read field by field
type Obj = Record<string, any>

/** Flat display fields of a record, from its payload (kept when the record already has them). */
export function withDisplayFields(record: Obj, status: string, createdAt: string, seq: number | null = null): ChatHistoryRecord {
  const out: Obj = { ...record, status }
  // records stored before agents' login names were kept out of them
  if (out.user?.extra?.agent === true && out.user.username !== undefined) {
    const { username: _username, ...user } = out.user
    out.user = user
  }
  if (seq !== null) out.seq = Number(seq)
  if (out.createdAt === undefined) out.createdAt = createdAt
  const set = (k: string, v: unknown) => {
    if (out[k] === undefined && v !== undefined) out[k] = v
  }
  switch (record.type) {
    case 'image':
      set('imageUrl', record.image?.imageUrl)
      break
    case 'file':
      set('fileUrl', record.file?.fileUrl)
      break
    case 'voice':
      set('voiceUrl', record.voice?.voiceUrl)
      set('length', record.voice?.length)
      break
    case 'video':
    case 'shortvideo':
      set('videoOrShortUrl', record.video?.videoOrShortUrl)
      break
    default:
      set('content', record.text?.content ?? record.extra?.content ?? record.transfer?.content ?? record.thread?.content)
  }
  return out as ChatHistoryRecord
}

export interface ServerRecordInput {
  type: string
  user: RecordUser
  /** The text shown: goes into the flat `content` and the payload named by `payload`. */
  content: string
  payload?: 'text' | 'extra'
  client?: string
  more?: Obj
}

/** A record the server writes, already in display form so screens can show it as it arrives. */
export async function serverRecord(ctx: ChatContext, thread: ThreadRow, input: ServerRecordInput): Promise<ChatHistoryRecord> {
  const now = new Date(ctx.clock())
  const stamp = nowText(ctx)
  const visitor = await ctx.db.selectFrom('visitors').select(['nickname', 'avatar']).where('uid', '=', thread.visitor_uid).executeTakeFirst()
  const record: Obj = {
    mid: chatMid(now),
    timestamp: stamp,
    client: input.client ?? 'server',
    version: CHAT_MESSAGE_VERSION,
    type: input.type,
    status: MESSAGE_STATUS_STORED,
    user: input.user,
  }
  if (input.payload) record[input.payload] = { content: input.content }
  record.thread = {
    tid: thread.tid,
    type: thread.type,
    content: input.content.replace(/<[^>]*>/g, '').slice(0, 100),
    nickname: visitor?.nickname ?? 'visitor',
    avatar: visitor?.avatar ?? '',
    topic: dottedTopic(thread.topic),
    timestamp: stamp,
    unreadCount: 0,
  }
  record.createdAt = stamp
  record.content = input.content
  Object.assign(record, input.more)
  return record as ChatHistoryRecord
}

/**
 * Store a record once per `mid`, touch its thread, and give it its place in the thread as `seq`. It is
 * stamped first with the server's time (the sender's own clock and zone count for nothing); false when
 * that id was stored before (the record is then left unstamped by the store). Resolves only once the
 * row is committed, by the group writer.
 */
export async function insertRecord(ctx: ChatContext, thread: ThreadRow, record: Obj, senderUid: string): Promise<boolean> {
  const { timestamp: stamp } = stampCreatedAt(ctx, record)
  if (record.thread && typeof record.thread === 'object') record.thread.timestamp = stamp
  const { status: _status, seq: _seq, ...body } = record
  const seq = await ctx.writer.insert({
    mid: record.mid,
    tid: thread.tid,
    wid: thread.wid,
    visitor_uid: thread.visitor_uid,
    sender_uid: senderUid,
    type: record.type,
    status: MESSAGE_STATUS_STORED,
    created_text: stamp,
    body: JSON.stringify(body),
    stored_at: ctx.clock(),
  })
  if (seq === null) return false
  record.seq = seq
  return true
}

/** Write a server record into the thread and publish it to both sides and the workgroup feed. */
export async function postServerRecord(ctx: ChatContext, thread: ThreadRow, input: ServerRecordInput): Promise<ChatHistoryRecord> {
  const record = await serverRecord(ctx, thread, input)
  await insertRecord(ctx, thread, record, input.user.uid)
  ctx.hub.publish(thread, record)
  return record
}
