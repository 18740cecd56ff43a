import {
  chatMid,
  formatZonedTime,
  parseZonedTime,
  statusAfterReceipt,
  statusAfterRestConfirmation,
  CHAT_MESSAGE_VERSION,
  MESSAGE_STATUS_SENDING,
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
  THREAD_PREVIEW_TEXTS,
  type ChatMessage,
  type ChatThread,
  type ChatUser,
} from '@verdanta/protocol'
import { chatConfig } from './chat-config'

export { statusAfterReceipt, statusAfterRestConfirmation }

/** New message id: local "YYYYMMDDHHmmss" and 32 random lowercase hex digits. */
export function guid(): string {
  return chatMid(new Date())
}

/** Now, as "YYYY-MM-DD HH:mm:ss" on the shop's clocks (the phone's own zone does not count). */
export function currentTimestamp(now = Date.now()): string {
  return formatZonedTime(now, chatConfig().timeZone)
}

/** The moment a chat time text names, read on the shop's clocks; NaN when it is none. */
export function chatTimeMs(text: string): number {
  return parseZonedTime(text, chatConfig().timeZone)
}

/** Whole seconds from a "YYYY-MM-DD HH:mm:ss" time on the shop's clocks to `now`, truncated; 0 without a time. */
export function ageSeconds(createdAt: unknown, now: number): number {
  if (typeof createdAt !== 'string') return 0
  const t = chatTimeMs(createdAt)
  return Number.isNaN(t) ? 0 : Math.trunc((now - t) / 1000)
}

/** Text shown beside an own message. */
export function formatStatus(status: string): string {
  switch (status) {
    case 'read':
      return '已读'
    case 'received':
      return '送达'
    case 'stored':
      return ''
    case 'error':
      return '失败'
    case 'sending':
      return '发送中..'
    default:
      return status
  }
}

// ---------------------------------------------------------------------------------------------
// Builders. Key order matters to the other side's readers and to our tests: it is fixed here.

/** Who sends and in which conversation. */
export interface BuildContext {
  client: string
  /** `username` undefined leaves the key out (transfer and rating invitation records). */
  user: { uid: string; username?: string; nickname: string; avatar: string; agent: boolean }
  thread: { tid: string; type: string; nickname: string; avatar: string; /** dotted */ topic: string }
  /** Set in the REST forms and the link's receipts: the thread object then carries `client`. */
  threadClient?: string
  /** A resend keeps its id. */
  mid?: string
}

type Payload = Pick<ChatMessage, 'text' | 'image' | 'file' | 'voice' | 'video' | 'preview' | 'receipt' | 'recall' | 'transfer' | 'extra'>

function orderedUser(u: BuildContext['user']): ChatUser {
  const user = { uid: u.uid } as ChatUser
  if (u.username !== undefined) user.username = u.username
  user.nickname = u.nickname
  user.avatar = u.avatar
  user.extra = { agent: u.agent }
  return user
}

/** Builds a record with the fields in wire order; `threadContent` undefined leaves `content` out. */
export function buildMessage(ctx: BuildContext, type: string, payload: Payload, threadContent?: string): ChatMessage {
  const timestamp = currentTimestamp()
  const thread = { tid: ctx.thread.tid, type: ctx.thread.type } as ChatThread
  if (threadContent !== undefined) thread.content = threadContent
  thread.nickname = ctx.thread.nickname
  thread.avatar = ctx.thread.avatar
  thread.topic = ctx.thread.topic
  if (ctx.threadClient !== undefined) thread.client = ctx.threadClient
  thread.timestamp = timestamp
  thread.unreadCount = 0
  return {
    mid: ctx.mid ?? guid(),
    timestamp,
    client: ctx.client,
    version: CHAT_MESSAGE_VERSION,
    type,
    status: MESSAGE_STATUS_SENDING,
    user: orderedUser(ctx.user),
    ...payload,
    thread,
  }
}

export const buildTextMessage = (ctx: BuildContext, content: string) => buildMessage(ctx, MESSAGE_TYPE_TEXT, { text: { content } }, content)

export const buildImageMessage = (ctx: BuildContext, imageUrl: string) =>
  buildMessage(ctx, MESSAGE_TYPE_IMAGE, { image: { imageUrl } }, THREAD_PREVIEW_TEXTS[MESSAGE_TYPE_IMAGE])

export const buildFileMessage = (ctx: BuildContext, fileUrl: string) =>
  buildMessage(ctx, MESSAGE_TYPE_FILE, { file: { fileUrl } }, THREAD_PREVIEW_TEXTS[MESSAGE_TYPE_FILE])

/** `length` and `format` undefined leave those keys out (a quick phrase gives only the address). */
export function buildVoiceMessage(ctx: BuildContext, voiceUrl: string, length?: number | string, format?: string) {
  const voice: NonNullable<ChatMessage['voice']> = { voiceUrl }
  if (length !== undefined) voice.length = length
  if (format !== undefined) voice.format = format
  return buildMessage(ctx, MESSAGE_TYPE_VOICE, { voice }, THREAD_PREVIEW_TEXTS[MESSAGE_TYPE_VOICE])
}

export const buildVideoMessage = (ctx: BuildContext, videoOrShortUrl: string) =>
  buildMessage(ctx, MESSAGE_TYPE_VIDEO, { video: { videoOrShortUrl } }, THREAD_PREVIEW_TEXTS[MESSAGE_TYPE_VIDEO])

export const buildCommodityMessage = (ctx: BuildContext, goods: string) =>
  buildMessage(ctx, MESSAGE_TYPE_COMMODITY, { text: { content: goods } }, THREAD_PREVIEW_TEXTS[MESSAGE_TYPE_COMMODITY])

/** Nothing typed travels as a single blank. */
export function buildPreviewMessage(ctx: BuildContext, typed: string) {
  const content = typed === '' ? ' ' : typed
  return buildMessage(ctx, MESSAGE_TYPE_NOTIFICATION_PREVIEW, { preview: { content } }, content)
}

export const buildReceiptMessage = (ctx: BuildContext, mid: string, status: string) =>
  buildMessage(ctx, MESSAGE_TYPE_NOTIFICATION_RECEIPT, { receipt: { mid, status } })

export const buildRecallMessage = (ctx: BuildContext, mid: string) => buildMessage(ctx, MESSAGE_TYPE_NOTIFICATION_RECALL, { recall: { mid } })

/** Asks the agent `agentUid` to take the conversation over. */
export const buildTransferMessage = (ctx: BuildContext, agentUid: string) =>
  buildMessage(
    ctx,
    MESSAGE_TYPE_NOTIFICATION_TRANSFER,
    { transfer: { topic: agentUid, content: THREAD_PREVIEW_TEXTS[MESSAGE_TYPE_NOTIFICATION_TRANSFER] } },
    THREAD_PREVIEW_TEXTS[MESSAGE_TYPE_NOTIFICATION_TRANSFER],
  )

export function buildTransferAnswerMessage(ctx: BuildContext, topic: string, accept: boolean) {
  const type = accept ? MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT : MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT
  return buildMessage(ctx, type, { transfer: { topic, accept } }, THREAD_PREVIEW_TEXTS[type])
}

export const buildInviteRateMessage = (ctx: BuildContext) =>
  buildMessage(
    ctx,
    MESSAGE_TYPE_NOTIFICATION_INVITE_RATE,
    { extra: { content: THREAD_PREVIEW_TEXTS[MESSAGE_TYPE_NOTIFICATION_INVITE_RATE] } },
    THREAD_PREVIEW_TEXTS[MESSAGE_TYPE_NOTIFICATION_INVITE_RATE],
  )

/**
 * REST form of a content message: kept id, agent flag false, thread with `client`; a voice
 * resend carries length "0" and format "wav". Other types have no REST form (null).
 */
export function buildRestMessage(ctx: BuildContext, mid: string, type: string, content: string): ChatMessage | null {
  const rest: BuildContext = { ...ctx, mid, threadClient: ctx.client, user: { ...ctx.user, agent: false } }
  switch (type) {
    case MESSAGE_TYPE_TEXT:
      return buildTextMessage(rest, content)
    case MESSAGE_TYPE_IMAGE:
      return buildImageMessage(rest, content)
    case MESSAGE_TYPE_FILE:
      return buildFileMessage(rest, content)
    case MESSAGE_TYPE_VOICE:
      return buildVoiceMessage(rest, content, '0', 'wav')
    case MESSAGE_TYPE_VIDEO:
      return buildVideoMessage(rest, content)
    case MESSAGE_TYPE_COMMODITY:
      return buildCommodityMessage(rest, content)
    default:
      return null
  }
}

/** Screen parameters of a product card, as the route gives them. */
export interface GoodsParams {
  goods_id?: string
  goods_title?: string
  goods_content?: string
  goods_price?: string
  goods_url?: string
  goods_imageUrl?: string
  goods_categoryCode?: string
}

const GOODS_KEYS = [
  ['id', 'goods_id'],
  ['title', 'goods_title'],
  ['content', 'goods_content'],
  ['price', 'goods_price'],
  ['url', 'goods_url'],
  ['imageUrl', 'goods_imageUrl'],
  ['categoryCode', 'goods_categoryCode'],
] as const

/** The goods JSON text of a product card; a parameter not given leaves its key out. */
export function goodsJson(params: GoodsParams): string {
  const goods: Record<string, string> = {}
  for (const [key, param] of GOODS_KEYS) {
    const value = params[param]
    if (value !== undefined) goods[key] = value
  }
  goods.type = MESSAGE_TYPE_COMMODITY
  return JSON.stringify(goods)
}
