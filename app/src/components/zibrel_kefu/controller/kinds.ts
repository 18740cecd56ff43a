/*
 * Predicates over a message's type or status, built from two small factories, plus two readers
 * that turn doubtful message content into a usable value or nothing. A null message or an absent
 * field answers false, so callers need no check of their own. The type tests overlap: one type can
 * satisfy several of them, so a caller that branches on them depends on the order in which it
 * asks.
 */
import {
  CHAT_SERVER_TYPES,
  MESSAGE_STATUS_ERROR,
  MESSAGE_STATUS_READ,
  MESSAGE_STATUS_RECEIVED,
  MESSAGE_STATUS_SENDING,
  MESSAGE_STATUS_STORED,
  isNotificationType,
  type ChatListMessage,
} from '@verdanta/protocol'

// What kind of row a message is, by its type and status. Shared by both chat screens and the
// controller; `is_self` needs the screen's identity and lives on the controller.

type M = Partial<Pick<ChatListMessage, 'type' | 'status'>> | null | undefined

/**
 * Returns a test bound to the given types; the match is exact and case-sensitive.
 */
const typeIs =
  (...types: string[]) =>
  (m: M) =>
    !!m && typeof m.type === 'string' && types.includes(m.type)
/**
 * Compares for equality, not rank: a message already read is no longer is_stored or is_received.
 */
const statusIs = (status: string) => (m: M) => !!m && m.status === status

export const is_sending = statusIs(MESSAGE_STATUS_SENDING)
export const is_stored = statusIs(MESSAGE_STATUS_STORED)
export const is_received = statusIs(MESSAGE_STATUS_RECEIVED)
export const is_error = statusIs(MESSAGE_STATUS_ERROR)
export const is_read = statusIs(MESSAGE_STATUS_READ)

/**
 * Two notification types count as text too: `notification_auto_close` answers true here, in
 * is_type_close and in is_type_notification_auto_close.
 */
export const is_type_text = typeIs('text', 'notification_thread', 'notification_auto_close')
export const is_type_robot = typeIs('robot')
export const is_type_robot_v2 = typeIs(CHAT_SERVER_TYPES.robotV2)
export const is_type_robot_result = typeIs('robot_result')
export const is_type_image = typeIs('image')
export const is_type_file = typeIs('file')
export const is_type_voice = typeIs('voice')
export const is_type_video = typeIs('video', 'shortvideo')
export const is_type_location = typeIs('location')
export const is_type_link = typeIs('link')
export const is_type_event = typeIs('event')
export const is_type_custom = typeIs('custom')
export const is_type_commodity = typeIs('commodity')
export const is_type_questionnaire = typeIs('questionnaire')
export const is_type_company = typeIs('company')
export const is_type_workGroup = typeIs('workGroup')
export const is_type_form_request = typeIs('notification_form_request')
export const is_type_form_result = typeIs('notification_form_result')
export const is_type_thread = typeIs('notification_thread')
/**
 * The protocol package decides what a notification is, not a list kept here; the string check
 * comes first because `type` may be absent.
 */
export const is_type_notification = (m: M) => !!m && typeof m.type === 'string' && isNotificationType(m.type)
/**
 * A close by the visitor is not included; it has its own test below.
 */
export const is_type_close = typeIs('notification_auto_close', 'notification_agent_close')
export const is_type_notification_agent_close = typeIs('notification_agent_close')
export const is_type_notification_visitor_close = typeIs('notification_visitor_close')
export const is_type_notification_auto_close = typeIs('notification_auto_close')
export const is_type_notification_thread_reentry = typeIs('notification_thread_reentry')
export const is_type_notification_connect = typeIs('notification_connect')
export const is_type_notification_disconnect = typeIs('notification_disconnect')
export const is_type_notification_offline = typeIs('notification_offline')
export const is_type_notification_invite_rate = typeIs('notification_invite_rate')
export const is_type_notification_rate_result = typeIs('notification_rate_result')
export const is_type_notification_queue = typeIs('notification_queue')
export const is_type_notification_queue_accept = typeIs('notification_queue_accept')
export const is_type_notification_rate_helpful = typeIs(CHAT_SERVER_TYPES.rateHelpful)
export const is_type_notification_rate_helpless = typeIs(CHAT_SERVER_TYPES.rateHelpless)

export { formatStatus } from '../api/message'

/** The goods JSON text of a product card as an object; unreadable text gives none. */
export function jsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  try {
    const value: unknown = JSON.parse(text)
    // Valid JSON is not enough: `null` also has typeof "object", hence the truth test, and `[1]`
    // or `5` give null as well.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Only web addresses may become links or media sources taken from a message. */
export function webAddress(url: unknown): string | undefined {
  // The scheme must be written out, in either case, so `javascript:` and `data:` values and
  // relative paths give undefined. Blanks around the address are dropped both for the test and in
  // the result.
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim()) ? url.trim() : undefined
}
