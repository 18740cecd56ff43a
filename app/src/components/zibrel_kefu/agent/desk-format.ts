import { THREAD_PREVIEW_TEXTS, type AgentThreadSummary } from '@verdanta/protocol'
import { buildUrl } from '../../../shell/query'

// How the desk names and words its threads, and the routes it opens: plain functions of a record.

export const CHAT_IM_ROUTE = '/components/zibrel_kefu/chat-im'
export const CUW_ROUTE = '/components/zibrel_kefu/cuw'
export const WEBVIEW_ROUTE = '/components/zibrel_kefu/webview'
/** The agent's pages that a desk opens in its pane, over the conversation, instead of over the desk. */
export const DESK_PANE_ROUTES: readonly string[] = [CUW_ROUTE, WEBVIEW_ROUTE]

type Summary = AgentThreadSummary

/** When a thread left 待跟进 comes back to the agent; the last choice takes the mark away. */
export const PENDING_CHOICES: { text: string; minutes: number }[] = [
  { text: '30分钟后提醒', minutes: 30 },
  { text: '2小时后提醒', minutes: 120 },
  { text: '明天此时提醒', minutes: 24 * 60 },
]
export const PENDING_CLEAR_TEXT = '取消待跟进'

/** The card's word on a pending thread: when it comes back, or that its time has come. */
export function pendingLabel(pending: Summary['pending'], now: string): string {
  if (!pending) return ''
  if (pending.due) return '该跟进了'
  return `待跟进 ${pending.until.slice(0, 10) === now.slice(0, 10) ? pending.until.slice(11, 16) : pending.until.slice(5, 16)}`
}

/** A visitor without a name of their own is told apart by the end of their uid. */
export function visitorName(t: Pick<Summary, 'visitor'>): string {
  const nick = t.visitor?.nickname?.trim() ?? ''
  return nick !== '' && nick !== 'visitor' ? nick : `访客${(t.visitor?.uid ?? '').slice(-4)}`
}

/** "HH:mm" today, "MM-DD" this year, else the date. */
export function shortTime(createdAt: string | undefined, now: string): string {
  if (!createdAt || createdAt.length < 16) return ''
  if (createdAt.slice(0, 10) === now.slice(0, 10)) return createdAt.slice(11, 16)
  if (createdAt.slice(0, 4) === now.slice(0, 4)) return createdAt.slice(5, 10)
  return createdAt.slice(0, 10)
}

/** One line of the last message, as the list shows it (robot answers may carry markup). */
export function previewText(last: Summary['lastMessage']): string {
  if (!last) return ''
  const preview = THREAD_PREVIEW_TEXTS[last.type]
  if (preview && last.type !== 'notification_invite_rate') return preview
  return String(last.content ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

const activity = (t: Summary) => t.lastMessage?.createdAt ?? t.updatedAt ?? ''

/** Newest activity first. */
export function byActivity(threads: Summary[]): Summary[] {
  return [...threads].sort((a, b) => (activity(a) < activity(b) ? 1 : activity(a) > activity(b) ? -1 : 0))
}

/** The route of the agent chat screen for a thread, with the parameters that screen reads. */
export function chatImUrl(t: Pick<Summary, 'tid' | 'topic' | 'type' | 'visitor'>): string {
  return buildUrl(CHAT_IM_ROUTE, {
    tid: t.tid,
    topic: t.topic,
    type: t.type,
    uid: t.visitor.uid,
    nickname: t.visitor.nickname,
    avatar: t.visitor.avatar,
    title: visitorName(t),
    agentclient: '1',
  })
}
