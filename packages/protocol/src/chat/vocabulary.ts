// Chat wire vocabulary: message types, the groups screens and the server sort them into,
// statuses and the thread type.

export const MESSAGE_TYPE_TEXT = 'text'
/**
 * Image, file, voice, video and commodity are content types with a fixed placeholder in
 * THREAD_PREVIEW_TEXTS. Text is a content type without one, so a lookup for it gives undefined
 * even though the record's value type says string.
 */
export const MESSAGE_TYPE_IMAGE = 'image'
export const MESSAGE_TYPE_FILE = 'file'
export const MESSAGE_TYPE_VOICE = 'voice'
export const MESSAGE_TYPE_VIDEO = 'video'
/**
 * Separate from "video": this type is not in CONTENT_MESSAGE_TYPES and has no preview text, so a
 * check for one does not cover the other.
 */
export const MESSAGE_TYPE_SHORTVIDEO = 'shortvideo'
export const MESSAGE_TYPE_COMMODITY = 'commodity'
/**
 * Both robot types are in RECEIPT_EXCLUDED_TYPES but not in UNLISTED_MESSAGE_TYPES: they go
 * unacknowledged yet may still appear in a conversation.
 */
export const MESSAGE_TYPE_ROBOT = 'robot'
export const MESSAGE_TYPE_ROBOT_RESULT = 'robot_result'
export const MESSAGE_TYPE_EVENT = 'event'
export const MESSAGE_TYPE_LOCATION = 'location'
export const MESSAGE_TYPE_LINK = 'link'
export const MESSAGE_TYPE_CUSTOM = 'custom'
export const MESSAGE_TYPE_QUESTIONNAIRE = 'questionnaire'
export const MESSAGE_TYPE_COMPANY = 'company'
/**
 * Spelled with a capital G, and the same string as THREAD_TYPE_WORKGROUP. One is a message type
 * and the other a thread type, so the value alone does not tell which is meant.
 */
export const MESSAGE_TYPE_WORKGROUP = 'workGroup'

/**
 * Carries the notification prefix, but isNotificationType returns false for it, and it is in
 * neither the unlisted nor the receipt-excluded group.
 */
export const MESSAGE_TYPE_NOTIFICATION_THREAD = 'notification_thread'
/**
 * The seven types from here to MESSAGE_TYPE_NOTIFICATION_DISCONNECT are in both
 * UNLISTED_MESSAGE_TYPES and RECEIPT_EXCLUDED_TYPES. The lists are written out separately, so a
 * new type of this sort has to be added to each.
 */
export const MESSAGE_TYPE_NOTIFICATION_PREVIEW = 'notification_preview'
/**
 * Being receipt-excluded matters most here: acknowledging a receipt would produce another receipt
 * to acknowledge.
 */
export const MESSAGE_TYPE_NOTIFICATION_RECEIPT = 'notification_receipt'
export const MESSAGE_TYPE_NOTIFICATION_RECALL = 'notification_recall'
export const MESSAGE_TYPE_NOTIFICATION_FORM_REQUEST = 'notification_form_request'
export const MESSAGE_TYPE_NOTIFICATION_FORM_RESULT = 'notification_form_result'
export const MESSAGE_TYPE_NOTIFICATION_CONNECT = 'notification_connect'
export const MESSAGE_TYPE_NOTIFICATION_DISCONNECT = 'notification_disconnect'
/**
 * From here to the transfer types, each one is in neither exclusion list and passes
 * isNotificationType, so it can be listed and shown as a notice.
 */
export const MESSAGE_TYPE_NOTIFICATION_BROWSE_INVITE = 'notification_browse_invite'
export const MESSAGE_TYPE_NOTIFICATION_OFFLINE = 'notification_offline'
export const MESSAGE_TYPE_NOTIFICATION_VISITOR_CLOSE = 'notification_visitor_close'
export const MESSAGE_TYPE_NOTIFICATION_QUEUE = 'notification_queue'
export const MESSAGE_TYPE_NOTIFICATION_QUEUE_ACCEPT = 'notification_queue_accept'
export const MESSAGE_TYPE_NOTIFICATION_INVITE_RATE = 'notification_invite_rate'
export const MESSAGE_TYPE_NOTIFICATION_RATE_RESULT = 'notification_rate_result'
export const MESSAGE_TYPE_NOTIFICATION_AGENT_CLOSE = 'notification_agent_close'
export const MESSAGE_TYPE_NOTIFICATION_AUTO_CLOSE = 'notification_auto_close'
export const MESSAGE_TYPE_NOTIFICATION_THREAD_REENTRY = 'notification_thread_reentry'
export const MESSAGE_TYPE_NOTIFICATION_TRANSFER = 'notification_transfer'
export const MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT = 'notification_transfer_accept'
export const MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT = 'notification_transfer_reject'

/** Every type string in use on the wire. */
export const CHAT_MESSAGE_TYPES = [
  MESSAGE_TYPE_TEXT,
  MESSAGE_TYPE_IMAGE,
  MESSAGE_TYPE_FILE,
  MESSAGE_TYPE_VOICE,
  MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_SHORTVIDEO,
  MESSAGE_TYPE_COMMODITY,
  MESSAGE_TYPE_ROBOT,
  MESSAGE_TYPE_ROBOT_RESULT,
  MESSAGE_TYPE_EVENT,
  MESSAGE_TYPE_LOCATION,
  MESSAGE_TYPE_LINK,
  MESSAGE_TYPE_CUSTOM,
  MESSAGE_TYPE_QUESTIONNAIRE,
  MESSAGE_TYPE_COMPANY,
  MESSAGE_TYPE_WORKGROUP,
  MESSAGE_TYPE_NOTIFICATION_THREAD,
  MESSAGE_TYPE_NOTIFICATION_PREVIEW,
  MESSAGE_TYPE_NOTIFICATION_RECEIPT,
  MESSAGE_TYPE_NOTIFICATION_RECALL,
  MESSAGE_TYPE_NOTIFICATION_FORM_REQUEST,
  MESSAGE_TYPE_NOTIFICATION_FORM_RESULT,
  MESSAGE_TYPE_NOTIFICATION_CONNECT,
  MESSAGE_TYPE_NOTIFICATION_DISCONNECT,
  MESSAGE_TYPE_NOTIFICATION_BROWSE_INVITE,
  MESSAGE_TYPE_NOTIFICATION_OFFLINE,
  MESSAGE_TYPE_NOTIFICATION_VISITOR_CLOSE,
  MESSAGE_TYPE_NOTIFICATION_QUEUE,
  MESSAGE_TYPE_NOTIFICATION_QUEUE_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_INVITE_RATE,
  MESSAGE_TYPE_NOTIFICATION_RATE_RESULT,
  MESSAGE_TYPE_NOTIFICATION_AGENT_CLOSE,
  MESSAGE_TYPE_NOTIFICATION_AUTO_CLOSE,
  MESSAGE_TYPE_NOTIFICATION_THREAD_REENTRY,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT,
] as const

/**
 * The union is read off the array, so a new constant joins it only once it is added there. Without
 * "as const" the elements would widen and this would be plain string.
 */
export type ChatMessageType = (typeof CHAT_MESSAGE_TYPES)[number]

/** Types with user content; these have REST forms and are acknowledged with "read" receipts. */
export const CONTENT_MESSAGE_TYPES = [
  MESSAGE_TYPE_TEXT,
  MESSAGE_TYPE_IMAGE,
  MESSAGE_TYPE_FILE,
  MESSAGE_TYPE_VOICE,
  MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_COMMODITY,
] as const

/** Types the realtime link never acknowledges on its own. */
export const RECEIPT_EXCLUDED_TYPES: readonly string[] = [
  MESSAGE_TYPE_ROBOT,
  MESSAGE_TYPE_ROBOT_RESULT,
  MESSAGE_TYPE_NOTIFICATION_PREVIEW,
  MESSAGE_TYPE_NOTIFICATION_RECEIPT,
  MESSAGE_TYPE_NOTIFICATION_RECALL,
  MESSAGE_TYPE_NOTIFICATION_FORM_REQUEST,
  MESSAGE_TYPE_NOTIFICATION_FORM_RESULT,
  MESSAGE_TYPE_NOTIFICATION_CONNECT,
  MESSAGE_TYPE_NOTIFICATION_DISCONNECT,
]

/** Types that never enter a conversation's message list. */
export const UNLISTED_MESSAGE_TYPES: readonly string[] = [
  MESSAGE_TYPE_NOTIFICATION_PREVIEW,
  MESSAGE_TYPE_NOTIFICATION_RECEIPT,
  MESSAGE_TYPE_NOTIFICATION_RECALL,
  MESSAGE_TYPE_NOTIFICATION_FORM_REQUEST,
  MESSAGE_TYPE_NOTIFICATION_FORM_RESULT,
  MESSAGE_TYPE_NOTIFICATION_CONNECT,
  MESSAGE_TYPE_NOTIFICATION_DISCONNECT,
]

/** A notice is shown as a centred line: every "notification…" type but preview and thread. */
export function isNotificationType(type: string): boolean {
  // Matching by prefix takes in new notification types without a change here: "notification_queue"
  // gives true, "text" and "notification_preview" give false. Unlisted types such as
  // "notification_receipt" also give true, so this does not tell whether a message belongs in the
  // list.
  return type.startsWith('notification') && type !== MESSAGE_TYPE_NOTIFICATION_PREVIEW && type !== MESSAGE_TYPE_NOTIFICATION_THREAD
}

export const MESSAGE_STATUS_SENDING = 'sending'
export const MESSAGE_STATUS_STORED = 'stored'
export const MESSAGE_STATUS_RECEIVED = 'received'
export const MESSAGE_STATUS_READ = 'read'
export const MESSAGE_STATUS_ERROR = 'error'

/**
 * Types are gone at run time, so this array is what a status string from outside can be checked
 * against.
 */
export const CHAT_MESSAGE_STATUSES = [
  MESSAGE_STATUS_SENDING,
  MESSAGE_STATUS_STORED,
  MESSAGE_STATUS_RECEIVED,
  MESSAGE_STATUS_READ,
  MESSAGE_STATUS_ERROR,
] as const

/**
 * Follows the array above: a status added there becomes part of the type, and exhaustive switches
 * over it then need a new case.
 */
export type ChatMessageStatus = (typeof CHAT_MESSAGE_STATUSES)[number]

/**
 * A string, not a number: a strict comparison with 1 is false.
 */
export const CHAT_MESSAGE_VERSION = '1'

/** Thread type of the shop's entry points. */
export const THREAD_TYPE_WORKGROUP = 'workGroup'

/** Preview texts written into the thread object's `content` when a record is built. */
export const THREAD_PREVIEW_TEXTS: Readonly<Record<string, string>> = {
  [MESSAGE_TYPE_IMAGE]: '[图片]',
  [MESSAGE_TYPE_FILE]: '[文件]',
  [MESSAGE_TYPE_VOICE]: '[语音]',
  [MESSAGE_TYPE_VIDEO]: '[视频]',
  [MESSAGE_TYPE_COMMODITY]: '[商品]',
  [MESSAGE_TYPE_NOTIFICATION_INVITE_RATE]: '请对客服的服务做出评价',
  [MESSAGE_TYPE_NOTIFICATION_TRANSFER]: '转接会话',
  [MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT]: '接受转接',
  [MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT]: '拒绝转接',
}
