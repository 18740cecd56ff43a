import type { ChatListMessage } from '@verdanta/protocol'
import {
  is_type_commodity,
  is_type_event,
  is_type_file,
  is_type_image,
  is_type_close,
  is_type_notification,
  is_type_notification_invite_rate,
  is_type_notification_queue_accept,
  is_type_notification_rate_helpless,
  is_type_robot,
  is_type_robot_result,
  is_type_robot_v2,
  is_type_text,
  is_type_video,
  is_type_voice,
  formatStatus,
  jsonObject,
  webAddress,
} from '../controller/kinds'

// What one message row draws: a time line always, then a product card, a system line, or the
// sender's row with its bubble. Both chat screens draw rows from this: the visitor's ('visitor'
// mode) and the agent's ('agent' mode), who sees what the visitor was told but acts on none of it.

export type RowMode = 'visitor' | 'agent'

export type BubbleKind = 'text' | 'event' | 'voice' | 'image' | 'file' | 'video' | 'robot' | 'robot_v2' | 'robot_result'

/** A visitor rates when invited, or of their own accord once the conversation has ended. */
export type RateLink = 'invite' | 'own' | null

export interface RowPlan {
  /**
   * A product card; "发送商品" (which sends the page's product) only on the visitor's own card not yet
   * sent (`localPreview`): a sent one would only send the same product again.
   */
  commodity: { sendLink: boolean } | null
  /**
   * The centred line of a notice and the links that follow it; `detail` is what the server said
   * under a fixed line (who took the conversation, under "接入队列会话").
   */
  notice: { text: string; detail: string; agentLink: boolean; rateLink: RateLink } | null
  /** The sender's row; `bubble` null leaves an empty bubble place. */
  body: {
    self: boolean
    bubble: BubbleKind | null
    /** The sender's client kind follows the name on the agent's screen ("张老板[web]"). */
    name: 'nickname' | 'nickname-client'
    /** Robot answers and categories are links for the visitor, plain lines for the agent. */
    answersTappable: boolean
  } | null
}

export const QUEUE_ACCEPT_LINE = '接入队列会话'

type Row = Pick<ChatListMessage, 'type' | 'content'> & Partial<Pick<ChatListMessage, 'transfer' | 'extra' | 'text' | 'thread' | 'localPreview'>>

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** A notice's line: the listed text, else the text its payload carries (live hand-over records). */
export function systemLine(m: Row): string {
  if (is_type_notification_queue_accept(m)) return QUEUE_ACCEPT_LINE
  for (const candidate of [m.content, m.transfer?.content, m.extra?.content, m.text?.content, m.thread?.content]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate
  }
  return ''
}

function bubbleOf(m: Row, self: boolean, mode: RowMode): BubbleKind | null {
  // A message matches at most one kind; the order is that of the bubble tables.
  if (is_type_text(m)) return 'text'
  if (is_type_event(m)) return 'event'
  if (is_type_voice(m)) return 'voice'
  if (is_type_image(m)) return 'image'
  if (is_type_file(m)) return 'file'
  if (is_type_video(m)) return 'video'
  if (is_type_robot(m)) return 'robot'
  if (mode === 'agent') return is_type_robot_v2(m) || is_type_robot_result(m) ? 'robot' : null
  if (self) return null
  if (is_type_robot_v2(m)) return 'robot_v2'
  if (is_type_robot_result(m)) return 'robot_result'
  return null
}

function rateLinkOf(m: Row, mode: RowMode): RateLink {
  if (mode !== 'visitor') return null
  if (is_type_notification_invite_rate(m)) return 'invite'
  return is_type_close(m) ? 'own' : null
}

export function planRow(m: Row, self: boolean, mode: RowMode = 'visitor'): RowPlan {
  const visitor = mode === 'visitor'
  if (is_type_commodity(m)) return { commodity: { sendLink: visitor && m.localPreview === true }, notice: null, body: null }
  if (is_type_notification(m)) {
    const agentLink = visitor && is_type_notification_rate_helpless(m)
    const line = systemLine(m)
    const said = text(m.content)
    const detail = said !== line ? said : ''
    return { commodity: null, notice: { text: line, detail, agentLink, rateLink: rateLinkOf(m, mode) }, body: null }
  }
  return {
    commodity: null,
    notice: null,
    body: { self, bubble: bubbleOf(m, self, mode), name: visitor ? 'nickname' : 'nickname-client', answersTappable: visitor },
  }
}

export interface StatusMark {
  word: string
  spinning: boolean
  /** A failed send; tapping the mark sends it again. */
  failed: boolean
}

/**
 * The mark beside an own message. The visitor's screen has words of its own and none for "stored"
 * and unknown states; the agent's reads as the status list does ("发送中..", the status itself).
 */
export function statusMark(status: string, mode: RowMode = 'visitor'): StatusMark | null {
  if (mode === 'agent') {
    const word = formatStatus(status)
    return word === '' ? null : { word, spinning: false, failed: status === 'error' }
  }
  switch (status) {
    case 'sending':
      return { word: '发送中', spinning: true, failed: false }
    case 'received':
      return { word: '送达', spinning: false, failed: false }
    case 'read':
      return { word: '已读', spinning: false, failed: false }
    case 'error':
      return { word: '失败', spinning: false, failed: true }
    default:
      return null
  }
}

/** A rule between a text and its answers only when both are there. */
export function answersRule(m: Pick<ChatListMessage, 'content' | 'answers'>): boolean {
  return text(m.content) !== '' && Array.isArray(m.answers) && m.answers.length > 0
}

/**
 * The sender's picture, or the icon drawn in its place: the robot and agents without a picture of
 * their own get an icon; anyone else falls back to `fallback` (the visitor's picture).
 */
export function senderPicture(m: Pick<ChatListMessage, 'user' | 'client'>, fallback: string): { src: string } | { icon: 'robot' | 'headset' } {
  const user = m.user
  const own = user?.avatar
  if (typeof own === 'string' && own.trim() !== '') return { src: own }
  if (user?.uid === 'robot' || m.client === 'robot') return { icon: 'robot' }
  if (user?.extra?.agent) return { icon: 'headset' }
  return { src: fallback }
}

export interface GoodsCard {
  imageUrl: string
  title: string
  price: string
}

/** The product of a card's goods JSON; a picture only from a web or same-site address. */
export function goodsCard(content: unknown): GoodsCard {
  const goods = jsonObject(content) ?? {}
  const picture = goods.imageUrl
  const sameSite = typeof picture === 'string' && picture.startsWith('/') && !picture.startsWith('//')
  return {
    imageUrl: webAddress(picture) ?? (sameSite ? picture : ''),
    title: text(goods.title),
    price: text(goods.price),
  }
}
