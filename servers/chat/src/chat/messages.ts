// Messages from clients, over the socket or REST: checked, stored once per id, published; receipts
// move the stored status forward only; recalls within the window. History and read marks: history.ts.

import {
  CHAT_LIMITS,
  chatMessageProblem,
  CHAT_MESSAGE_VERSION,
  CONTENT_MESSAGE_TYPES,
  dottedTopic,
  isThreadTopic,
  slashTopic,
  THREAD_PREVIEW_TEXTS,
  statusRank,
  MESSAGE_STATUS_STORED,
  MESSAGE_TYPE_NOTIFICATION_INVITE_RATE,
  MESSAGE_TYPE_NOTIFICATION_PREVIEW,
  MESSAGE_TYPE_NOTIFICATION_RECALL,
  MESSAGE_TYPE_NOTIFICATION_RECEIPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT,
  type ChatMessage,
} from '@verdanta/protocol'
import { stampCreatedAt } from './clock'
import { type ChatContext, type Principal } from './context'
import { refuse } from './errors'
import { FreshReads } from './fresh-reads'
import { messageRateHit } from './message-rate'
import { answerText } from './robot'
import { answerTransfer, markInviteRate, startTransfer } from './threads'
import { agentUser, assertThreadAccess, insertRecord, type ThreadRow } from './store'

const { maxTextLength: MAX_TEXT_LENGTH, recallWindowMs: RECALL_WINDOW_MS } = CHAT_LIMITS
const MAX_COMMODITY_LENGTH = 2000
const MAX_URL_LENGTH = 2000
const MAX_NOTICE_LENGTH = 100
const MAX_VOICE_FORMAT_LENGTH = 16

const CONTENT_TYPES: readonly string[] = CONTENT_MESSAGE_TYPES
const VISITOR_TYPES: readonly string[] = [
  ...CONTENT_TYPES,
  MESSAGE_TYPE_NOTIFICATION_PREVIEW,
  MESSAGE_TYPE_NOTIFICATION_RECEIPT,
  MESSAGE_TYPE_NOTIFICATION_RECALL,
]
const AGENT_TYPES: readonly string[] = [
  ...VISITOR_TYPES,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT,
  MESSAGE_TYPE_NOTIFICATION_INVITE_RATE,
]

export type Via = 'stomp' | 'rest'

export interface Accepted {
  /** The record as stored and published, with its stored status; null when nothing was kept. */
  record: (ChatMessage & Record<string, unknown>) | null
}

const isWebAddress = (s: string) => s.length <= MAX_URL_LENGTH && /^https?:\/\/[^\s"'<>]+$/i.test(s)

function checkContent(m: ChatMessage): void {
  switch (m.type) {
    case 'text': {
      const text = m.text!.content
      if (text.length === 0) throw refuse.badRequest('消息不能为空')
      if (text.length > MAX_TEXT_LENGTH) throw refuse.badRequest('消息长度太长，请分多次发送')
      return
    }
    case 'commodity': {
      const text = m.text!.content
      let goods: unknown
      try {
        goods = JSON.parse(text)
      } catch {
        goods = null
      }
      if (text.length > MAX_COMMODITY_LENGTH || typeof goods !== 'object' || goods === null || Array.isArray(goods)) {
        throw refuse.badRequest('商品信息格式错误')
      }
      return
    }
    case 'image':
      if (!isWebAddress(m.image!.imageUrl)) throw refuse.badRequest('图片地址无效')
      return
    case 'file':
      if (!isWebAddress(m.file!.fileUrl)) throw refuse.badRequest('文件地址无效')
      return
    case 'video':
      if (!isWebAddress(m.video!.videoOrShortUrl)) throw refuse.badRequest('视频地址无效')
      return
    case 'voice':
      if (!isWebAddress(m.voice!.voiceUrl)) throw refuse.badRequest('语音地址无效')
      if ((m.voice!.format?.length ?? 0) > MAX_VOICE_FORMAT_LENGTH) throw refuse.badRequest('语音格式无效')
      return
    case MESSAGE_TYPE_NOTIFICATION_PREVIEW:
      if (m.preview!.content.length > MAX_TEXT_LENGTH) throw refuse.badRequest('消息长度太长，请分多次发送')
      return
    case MESSAGE_TYPE_NOTIFICATION_TRANSFER:
    case MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT:
    case MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT:
      if (m.transfer!.topic.length > 64 || (m.transfer!.content?.length ?? 0) > MAX_NOTICE_LENGTH) throw refuse.badRequest('转接信息无效')
      return
    case MESSAGE_TYPE_NOTIFICATION_INVITE_RATE:
      if (m.extra!.content.length > MAX_NOTICE_LENGTH) throw refuse.badRequest('消息长度太长，请分多次发送')
  }
}

function passesContentCheck(m: ChatMessage): boolean {
  try {
    checkContent(m)
    return true
  } catch {
    return false
  }
}

/** The fields each type's payload keeps; anything else a client adds is dropped. */
const PAYLOAD_FIELDS: Readonly<Record<string, readonly [payload: keyof ChatMessage, fields: readonly string[]]>> = {
  text: ['text', ['content']],
  commodity: ['text', ['content']],
  image: ['image', ['imageUrl']],
  file: ['file', ['fileUrl']],
  voice: ['voice', ['voiceUrl', 'length', 'format']],
  video: ['video', ['videoOrShortUrl']],
  [MESSAGE_TYPE_NOTIFICATION_PREVIEW]: ['preview', ['content']],
  [MESSAGE_TYPE_NOTIFICATION_RECEIPT]: ['receipt', ['mid', 'status']],
  [MESSAGE_TYPE_NOTIFICATION_RECALL]: ['recall', ['mid']],
  [MESSAGE_TYPE_NOTIFICATION_TRANSFER]: ['transfer', ['topic', 'content']],
  [MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT]: ['transfer', ['topic', 'accept']],
  [MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT]: ['transfer', ['topic', 'accept']],
  [MESSAGE_TYPE_NOTIFICATION_INVITE_RATE]: ['extra', ['content']],
}

const pick = (from: object, keys: readonly string[]) =>
  Object.fromEntries(keys.filter((k) => (from as Record<string, unknown>)[k] !== undefined).map((k) => [k, (from as Record<string, unknown>)[k]]))

/**
 * The record the server keeps and publishes for a client's message: only the fields of its type;
 * the sender, the thread's display fields and the time come from the server, never from the client
 * (a visitor could otherwise show the agent any name, picture, label or time).
 */
function serverCopy(ctx: ChatContext, p: Principal, thread: ThreadRow, m: ChatMessage): ChatMessage {
  const client = ctx.settings.clientLabels.includes(m.client) ? m.client : OTHER_CLIENT
  const record: ChatMessage = {
    mid: m.mid,
    timestamp: '',
    client,
    version: CHAT_MESSAGE_VERSION,
    type: m.type,
    status: m.status,
    user: {
      // an agent's login name stays between the agents: visitors read these records too
      uid: p.uid,
      ...(m.user.username !== undefined && p.kind === 'visitor' ? { username: p.username } : {}),
      nickname: p.nickname,
      avatar: p.avatar,
      // an agent's screen sends `false` in a few records of its own; a visitor is never an agent
      extra: { agent: p.kind === 'agent' && m.user.extra?.agent !== false },
    },
    thread: { tid: thread.tid, type: thread.type, nickname: p.nickname, avatar: p.avatar, topic: dottedTopic(thread.topic), timestamp: '', unreadCount: 0 },
  }
  const spec = PAYLOAD_FIELDS[m.type]
  if (spec) (record as unknown as Record<string, unknown>)[spec[0]] = pick(m[spec[0]] as object, spec[1])
  const preview = m.type === 'text' ? m.text!.content : m.type === MESSAGE_TYPE_NOTIFICATION_PREVIEW ? m.preview!.content : THREAD_PREVIEW_TEXTS[m.type]
  if (preview !== undefined && m.thread.content !== undefined) record.thread.content = preview
  if (m.thread.client !== undefined) record.thread.client = client
  stampCreatedAt(ctx, record)
  record.thread.timestamp = record.timestamp
  return record
}

/** What a message with a client label the server does not know shows instead. */
export const OTHER_CLIENT = 'other'

/** Types that only pass through (typing, acknowledgements): they fill no disk and are not rated. */
const PASSING_TYPES: readonly string[] = [MESSAGE_TYPE_NOTIFICATION_PREVIEW, MESSAGE_TYPE_NOTIFICATION_RECEIPT]

/**
 * Before anything a client asks for is stored in a conversation: messages per sender per second
 * (counted where every node sharing the database sees them), and room on the disk.
 */
export async function assertMayStore(ctx: ChatContext, p: Principal): Promise<void> {
  if ((await messageRateHit(ctx.messageRate)(`chat:msg:${p.uid}`, 1000)) > ctx.settings.messagesPerSecond) {
    throw refuse.tooMany('发送太频繁，请稍后再试')
  }
  if (!(await ctx.disk.messages.hasRoomFor())) throw refuse.diskFull()
}

interface ThreadAndBlock {
  thread: ThreadRow
  blocked: boolean
}

const threadReads = new WeakMap<ChatContext, FreshReads<ThreadAndBlock>>()

/**
 * The thread and whether the sender is blocked on its topic, in one query, read fresh (both change):
 * a busy sender's sends that arrive during one read share the next.
 */
async function threadAndBlock(ctx: ChatContext, tid: string, topic: string, senderUid: string): Promise<ThreadAndBlock> {
  const prefix = topic.split('/')[0]
  let reads = threadReads.get(ctx)
  if (!reads) threadReads.set(ctx, (reads = new FreshReads()))
  const shared = await reads.read(`${tid}\n${prefix}\n${senderUid}`, () => readThreadAndBlock(ctx, tid, prefix, senderUid))
  return { thread: { ...shared.thread }, blocked: shared.blocked }
}

async function readThreadAndBlock(ctx: ChatContext, tid: string, prefix: string, senderUid: string): Promise<ThreadAndBlock> {
  const row = await ctx.db
    .selectFrom('threads')
    .selectAll('threads')
    .select((eb) =>
      eb
        .selectFrom('blocks')
        .select('blocks.id')
        .whereRef('blocks.tenant_id', '=', 'threads.tenant_id')
        .where('blocks.prefix', '=', prefix)
        .where('blocks.visitor_uid', '=', senderUid)
        .limit(1)
        .as('block_id'),
    )
    .where('threads.tid', '=', tid)
    .executeTakeFirst()
  if (!row) throw refuse.notFound('会话不存在')
  const { block_id: blockId, ...thread } = row
  return { thread, blocked: blockId !== null && blockId !== undefined }
}

/** Where several sends of one socket overlap: the part that must follow their order waits for `ready`. */
export interface InTurn {
  readonly ready: Promise<void>
  pass(): void
}

function parse(ctx: ChatContext, body: string | Buffer): ChatMessage {
  const bytes = typeof body === 'string' ? Buffer.byteLength(body) : body.length
  if (bytes > ctx.settings.maxMessageBytes) throw refuse.tooLarge('消息过大')
  let value: unknown
  let nul = false
  try {
    value = JSON.parse(typeof body === 'string' ? body : body.toString('utf8'), (_key, v: unknown) => {
      if (typeof v === 'string' && v.includes('\0')) nul = true
      return v
    })
  } catch {
    throw refuse.badRequest('消息格式错误：不是 JSON')
  }
  // PostgreSQL cannot store or even compare text with NUL in it; refused on both engines alike
  if (nul) throw refuse.badRequest('消息格式错误：含有空字符')
  const problem = chatMessageProblem(value)
  if (problem) throw refuse.badRequest(`消息格式错误：${problem}`)
  return value as ChatMessage
}

/**
 * One message from a client. `destinationTopic` is the dotted topic a socket SEND went to; over REST
 * the record's own thread topic is used. Checks and reads overlap with the socket's other sends;
 * the effects follow `turn` (stores are handed to the writer in order, then the turn passes).
 */
export async function acceptMessage(
  ctx: ChatContext,
  p: Principal,
  body: string | Buffer,
  via: Via,
  destinationTopic?: string,
  turn?: InTurn,
): Promise<Accepted> {
  const m = parse(ctx, body)
  if (m.user.uid !== p.uid) throw refuse.forbidden('发送者与登录身份不符')
  const dotted = destinationTopic ?? m.thread.topic
  if (m.thread.topic !== dotted) throw refuse.badRequest('消息的会话与发送目的地不符')
  const topic = slashTopic(dotted)
  if (!isThreadTopic(topic)) throw refuse.badRequest('会话主题无效')
  const allowed = via === 'rest' ? CONTENT_TYPES : p.kind === 'agent' ? AGENT_TYPES : VISITOR_TYPES
  // The rate hit and the thread read are both a round trip: they go together, the refusals keep
  // their order (the thread's first). Only a message the checks without the thread pass is counted.
  const mayStore = !PASSING_TYPES.includes(m.type) && allowed.includes(m.type) && passesContentCheck(m) ? assertMayStore(ctx, p) : null
  mayStore?.catch(() => {}) // heard below, unless a refusal about the thread comes first
  const { thread, blocked } = await threadAndBlock(ctx, m.thread.tid, topic, p.uid)
  if (thread.topic !== topic) throw refuse.badRequest('会话与主题不符')
  assertThreadAccess(p, thread)
  if (!allowed.includes(m.type)) throw refuse.forbidden('不允许发送该类型的消息')
  checkContent(m)
  if (p.kind === 'visitor' && m.type !== MESSAGE_TYPE_NOTIFICATION_RECEIPT && blocked) {
    throw refuse.forbidden('您已被客服拉黑，无法发送消息')
  }
  await mayStore
  return handle(ctx, p, thread, serverCopy(ctx, p, thread, m), turn)
}

async function handle(ctx: ChatContext, p: Principal, thread: ThreadRow, m: ChatMessage, turn?: InTurn): Promise<Accepted> {
  await turn?.ready

  switch (m.type) {
    case MESSAGE_TYPE_NOTIFICATION_PREVIEW: {
      const record = { ...m, status: MESSAGE_STATUS_STORED }
      ctx.hub.publishToThread(thread, record)
      return { record }
    }
    case MESSAGE_TYPE_NOTIFICATION_RECEIPT:
      return applyReceipt(ctx, p, thread, m)
    case MESSAGE_TYPE_NOTIFICATION_RECALL:
      return applyRecall(ctx, p, thread, m)
    case MESSAGE_TYPE_NOTIFICATION_TRANSFER: {
      await startTransfer(ctx, p, thread, m.transfer!.topic)
      const target = await agentUser(ctx, m.transfer!.topic)
      return storeAndPublish(ctx, p, thread, withNoticeText(m, `${p.nickname}正在将会话转接给${target.nickname}`))
    }
    case MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT:
    case MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT: {
      const accept = m.type === MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT
      await answerTransfer(ctx, p, thread, m.transfer!.topic, accept)
      const serving = thread.agent_uid ? await agentUser(ctx, thread.agent_uid) : null
      return storeAndPublish(
        ctx,
        p,
        thread,
        withNoticeText(m, accept ? `${p.nickname}已接入，很高兴为您服务` : `${p.nickname}未接受转接，${serving?.nickname ?? '原客服'}继续为您服务`),
      )
    }
    case MESSAGE_TYPE_NOTIFICATION_INVITE_RATE:
      await markInviteRate(ctx, p, thread)
      return storeAndPublish(ctx, p, thread, m)
    default:
      return storeAndPublish(ctx, p, thread, m, turn)
  }
}

/** Notices from an agent carry the line both sides show, so no screen draws an empty one. */
function withNoticeText(m: ChatMessage, content: string): ChatMessage {
  return { ...m, content } as ChatMessage
}

async function storeAndPublish(ctx: ChatContext, p: Principal, thread: ThreadRow, m: ChatMessage, turn?: InTurn): Promise<Accepted> {
  const fresh = { ...m, status: MESSAGE_STATUS_STORED }
  const stored = insertRecord(ctx, thread, fresh, p.uid)
  // the writer keeps the order it was handed rows in: the next send may go ahead
  turn?.pass()
  if (await stored) {
    let current = thread
    if (p.kind === 'visitor' && thread.status === 'closed') {
      // writing again after a close starts over with the robot
      await ctx.db.updateTable('threads').set({ status: 'robot', agent_uid: null, closed_at: null }).where('tid', '=', thread.tid).execute()
      current = { ...thread, status: 'robot', agent_uid: null, closed_at: null }
    }
    ctx.hub.publish(current, fresh)
    if (p.kind === 'visitor' && current.status === 'robot' && m.type === 'text') await answerText(ctx, current, m.text!.content)
    return { record: fresh }
  }
  // a resend: publish the stored copy again, never a second row
  const row = await ctx.db.selectFrom('messages').selectAll().where('mid', '=', m.mid).executeTakeFirstOrThrow()
  if (row.sender_uid !== p.uid || row.tid !== thread.tid) throw refuse.conflict('消息 ID 冲突')
  if (row.recalled_at !== null) return { record: null }
  const record = { ...JSON.parse(row.body), status: row.status, ...(row.seq === null ? {} : { seq: Number(row.seq) }) }
  ctx.hub.publish(thread, record)
  return { record }
}

export function isServingAgent(p: Principal, thread: ThreadRow): boolean {
  return thread.status === 'open' && thread.agent_uid === p.uid
}

async function applyReceipt(ctx: ChatContext, p: Principal, thread: ThreadRow, m: ChatMessage): Promise<Accepted> {
  const { mid, status } = m.receipt!
  const target = await ctx.db.selectFrom('messages').select(['mid', 'tid', 'sender_uid', 'status']).where('mid', '=', mid).executeTakeFirst()
  // only the other side of the conversation acknowledges; anything else is dropped quietly
  if (!target || target.tid !== thread.tid || target.sender_uid === p.uid) return { record: null }
  const fromVisitorSide = p.kind === 'visitor'
  const targetFromVisitor = target.sender_uid === thread.visitor_uid
  if (fromVisitorSide === targetFromVisitor) return { record: null }
  // an agent's word counts only from the agent the thread is open with (not the workgroup feed's
  // other listeners while the robot answers, nor a screen left open after the close)
  if (!fromVisitorSide && !isServingAgent(p, thread)) return { record: null }
  if (statusRank(status) <= statusRank(target.status)) return { record: null }
  const lower = [MESSAGE_STATUS_STORED, 'received'].filter((s) => statusRank(s) < statusRank(status))
  const result = await ctx.db.updateTable('messages').set({ status }).where('mid', '=', mid).where('status', 'in', lower).executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return { record: null }
  const record = { ...m, status: MESSAGE_STATUS_STORED }
  ctx.hub.publish(thread, record)
  return { record }
}

async function applyRecall(ctx: ChatContext, p: Principal, thread: ThreadRow, m: ChatMessage): Promise<Accepted> {
  const target = await ctx.db
    .selectFrom('messages')
    .select(['mid', 'tid', 'sender_uid', 'stored_at', 'recalled_at'])
    .where('mid', '=', m.recall!.mid)
    .executeTakeFirst()
  if (!target || target.tid !== thread.tid) throw refuse.notFound('要撤回的消息不存在')
  if (target.sender_uid !== p.uid) throw refuse.forbidden('只能撤回自己发送的消息')
  const now = ctx.clock()
  if (target.recalled_at === null) {
    if (now - target.stored_at >= RECALL_WINDOW_MS) throw refuse.forbidden('超过3分钟的消息不能撤回')
    await ctx.db.updateTable('messages').set({ recalled_at: now }).where('mid', '=', target.mid).execute()
  }
  const record = { ...m, status: MESSAGE_STATUS_STORED }
  ctx.hub.publish(thread, record)
  return { record }
}
