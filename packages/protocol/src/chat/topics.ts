// Message ids, wire times and topic forms (slash and dotted) with their STOMP destinations.

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The process's local time as "YYYY-MM-DD HH:mm:ss" (what a phone of its own writes; stored records use the shop's zone). */
export function formatChatTimestamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  )
}

/** Message id: local "YYYYMMDDHHmmss" and eight independent random 4-digit hex groups (46 characters). */
export function chatMid(date: Date = new Date()): string {
  const groups = new Uint16Array(8)
  globalThis.crypto.getRandomValues(groups)
  const stamp =
    `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}` + `${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`
  return stamp + Array.from(groups, (g) => g.toString(16).padStart(4, '0')).join('')
}

export const MID_PATTERN = /^\d{14}[0-9a-f]{32}$/
export const CHAT_TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

export const STOMP_TOPIC_PREFIX = '/topic/'
export const STOMP_APP_PREFIX = '/app/'

/** "a/b" → "a.b": every "/" becomes ".". */
export function dottedTopic(topic: string): string {
  return topic.replaceAll('/', '.')
}

/** "a.b" → "a/b"; segments never contain "." (see `isThreadTopic`). */
export function slashTopic(dotted: string): string {
  return dotted.replaceAll('.', '/')
}

/** A slash-form thread topic: two non-empty segments without "/", "." or blanks. */
export function isThreadTopic(topic: string): boolean {
  return /^[^/.\s]+\/[^/.\s]+$/.test(topic)
}

/** The first segment of a slash-form topic (what `addBlock2` receives) and the visitor uid. */
export function topicSegments(topic: string): [string, string] {
  const at = topic.indexOf('/')
  return at < 0 ? [topic, ''] : [topic.slice(0, at), topic.slice(at + 1)]
}

export function subscribeDestination(dotted: string): string {
  return STOMP_TOPIC_PREFIX + dotted
}

export function sendDestination(dotted: string): string {
  return STOMP_APP_PREFIX + dotted
}

/** The dotted topic named by a destination with the given prefix, or null. */
export function topicOfDestination(destination: string, prefix: string): string | null {
  if (!destination.startsWith(prefix)) return null
  const dotted = destination.slice(prefix.length)
  return isThreadTopic(slashTopic(dotted)) ? dotted : null
}
