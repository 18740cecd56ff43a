import type { ChatListMessage } from '@verdanta/protocol'
import { sanitizeHtml } from '../api/sanitize'
import { jsonObject, webAddress } from '../controller/kinds'

// Small readings of a row for the agent screen's view.

const AGENT_PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" rx="20" fill="#4cad73"/>'
  + '<circle cx="20" cy="16" r="7" fill="#fff"/><path d="M7 35c2-7 7-10 13-10s11 3 13 10" fill="#fff"/>'
  + '<path d="M11 17a9 9 0 0 1 18 0" fill="none" stroke="#dff3e6" stroke-width="2.4" stroke-linecap="round"/></svg>'

/** Agents of the demo shop have no picture of their own. */
export const DEFAULT_AGENT_AVATAR = `data:image/svg+xml,${encodeURIComponent(AGENT_PICTURE)}`

export function avatarOf(m: ChatListMessage, defaultVisitor: string): string {
  const own = m.user?.avatar
  if (typeof own === 'string' && own.trim() !== '') return own
  return m.user?.extra?.agent ? DEFAULT_AGENT_AVATAR : defaultVisitor
}

/** The centred line of a notice; hand-over records built here carry their text in the payload. */
export function noticeText(m: ChatListMessage): string {
  if (m.type === 'notification_queue_accept') return '接入队列会话'
  const candidates = [m.content, m.transfer?.content, m.extra?.content, m.text?.content, m.thread?.content]
  for (const c of candidates) if (typeof c === 'string' && c !== '') return c
  return ''
}

export interface GoodsCard {
  imageUrl?: string
  title: string
  price: string
}

export function goodsCard(content: unknown): GoodsCard {
  const goods = jsonObject(content) ?? {}
  return {
    imageUrl: webAddress(goods.imageUrl) ?? (typeof goods.imageUrl === 'string' && goods.imageUrl.startsWith('/') ? goods.imageUrl : undefined),
    title: String(goods.title ?? ''),
    price: String(goods.price ?? ''),
  }
}

/** Rich text of a row (robot answers, events), made safe. */
export function richText(html: unknown): string {
  return sanitizeHtml(typeof html === 'string' ? html : '')
}
