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
} from '../controller/kinds'

// What one message row draws: a time line always, then a product card, a system line, or the
// sender's row with its bubble. Both chat screens draw rows from this.

export type RowMode = 'visitor' | 'agent'

export type BubbleKind = 'text' | 'event' | 'voice' | 'image' | 'file' | 'video' | 'robot' | 'robot_v2' | 'robot_result'

export interface RowPlan {
  commodity: boolean
  /** The centred line of a notice, and whether the "人工客服" link follows it. */
  notice: { text: string; agentLink: boolean; rateLink: RateLink } | null
  /** The sender's row; `bubble` null leaves an empty bubble place. */
  body: { self: boolean; bubble: BubbleKind | null } | null
}

export const QUEUE_ACCEPT_LINE = '接入队列会话'

type Row = Pick<ChatListMessage, 'type' | 'content'>

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function systemLine(m: Row): string {
  return is_type_notification_queue_accept(m) ? QUEUE_ACCEPT_LINE : text(m.content)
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
  if (self || mode === 'agent') return null
  if (is_type_robot_v2(m)) return 'robot_v2'
  if (is_type_robot_result(m)) return 'robot_result'
  return null
}

/** A visitor rates when invited, or of their own accord once the conversation has ended. */
export type RateLink = 'invite' | 'own' | null

function rateLinkOf(m: Row, mode: RowMode): RateLink {
  if (mode !== 'visitor') return null
  if (is_type_notification_invite_rate(m)) return 'invite'
  return is_type_close(m) ? 'own' : null
}

export function planRow(m: Row, self: boolean, mode: RowMode = 'visitor'): RowPlan {
  if (is_type_commodity(m)) return { commodity: true, notice: null, body: null }
  if (is_type_notification(m)) {
    const agentLink = mode === 'visitor' && is_type_notification_rate_helpless(m)
    return { commodity: false, notice: { text: systemLine(m), agentLink, rateLink: rateLinkOf(m, mode) }, body: null }
  }
  return { commodity: false, notice: null, body: { self, bubble: bubbleOf(m, self, mode) } }
}

export interface StatusMark {
  word: string
  spinning: boolean
  failed: boolean
}

/** The visitor screen's mark beside an own message; none for "stored" and unknown states. */
export function statusMark(status: string): StatusMark | null {
  switch (status) {
    case 'sending': return { word: '发送中', spinning: true, failed: false }
    case 'received': return { word: '送达', spinning: false, failed: false }
    case 'read': return { word: '已读', spinning: false, failed: false }
    case 'error': return { word: '失败', spinning: false, failed: true }
    default: return null
  }
}

/** A rule between a text and its answers only when both are there. */
export function answersRule(m: Pick<ChatListMessage, 'content' | 'answers'>): boolean {
  return text(m.content) !== '' && Array.isArray(m.answers) && m.answers.length > 0
}
