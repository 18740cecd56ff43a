import {
  CHAT_SERVER_TYPES,
  CONTENT_MESSAGE_TYPES,
  MESSAGE_TYPE_NOTIFICATION_PREVIEW,
  MESSAGE_TYPE_NOTIFICATION_RECEIPT,
  dottedTopic,
  workGroupFeedTopic,
  type AgentThreadSummary,
} from '@verdanta/protocol'
import { currentTimestamp } from '../api/message'
import { previewText, visitorName } from './desk-format'
import type { DeskCore } from './desk-state'

// The workgroup feed on the link: a thread's new message updates its card, counts and alerts; other
// notices have the list fetched again. New visitors and the unread count are told to the agent.

interface FeedRecord {
  mid?: string
  type?: string
  timestamp?: string
  createdAt?: string
  content?: string
  text?: { content?: string }
  user?: { uid?: string }
  /** `agentUid` on a pending thread's reminder: whose it is. */
  thread?: { tid?: string; content?: string; agentUid?: string }
}

type Summary = AgentThreadSummary

export interface DeskFeedHost {
  mine(): Summary[]
  queue(): Summary[]
  unreadOf(list: Summary[]): number
  scheduleRefresh(): void
}

export function createDeskFeed(core: DeskCore, host: DeskFeedHost) {
  const { ctx, deps, state, me } = core
  const { mine, queue, unreadOf, scheduleRefresh } = host
  const seen = new Set<string>()
  /** Threads already listed as mine or queued: one that shows up anew is a new visitor. */
  let known: Set<string> | null = null
  /** Each showing listens anew (a chat screen's unload removes every "message" listener). */
  let generation = 0

  const waitingOrMine = () => [...mine(), ...queue()]

  function announceNewVisitors() {
    const now = waitingOrMine()
    if (known) {
      const fresh = now.filter((t) => !known!.has(t.tid))
      if (fresh.length) deps.alerts.alert('新访客', fresh.map((t) => `${visitorName(t)}${t.status === 'queued' ? ' 正在排队' : ' 已分配给您'}`).join('，'))
    }
    known = new Set([...(known ?? []), ...now.map((t) => t.tid)])
  }

  /** A thread the agent came to by their own hand (taken, reopened) is no new visitor. */
  function markKnown(tid: string) {
    known?.add(tid)
  }

  function showUnread() {
    deps.alerts.showUnread(unreadOf(mine()))
  }

  function subscribeFeeds() {
    for (const g of state.agent?.workGroups ?? []) deps.link.subscribeTopic(dottedTopic(workGroupFeedTopic(g.wid)))
  }

  /** A record of one of the workgroup's threads, from the feed (or a thread topic still subscribed). */
  function onFeed(m: FeedRecord) {
    if (!m || typeof m !== 'object' || !m.type || !m.thread?.tid) return
    if (m.type === MESSAGE_TYPE_NOTIFICATION_PREVIEW || m.type === MESSAGE_TYPE_NOTIFICATION_RECEIPT) return
    if (m.type === CHAT_SERVER_TYPES.pendingRemind) return remind(m)
    if (m.mid) {
      // The feed repeats what a still-subscribed thread topic delivers.
      if (seen.has(m.mid)) return
      seen.add(m.mid)
      if (seen.size > 2000) seen.clear()
    }
    const t = state.threads.find((x) => x.tid === m.thread!.tid)
    if (!t || !(CONTENT_MESSAGE_TYPES as readonly string[]).includes(m.type)) {
      scheduleRefresh()
      return
    }
    const createdAt = m.createdAt ?? m.timestamp ?? currentTimestamp()
    t.lastMessage = { mid: m.mid ?? '', type: m.type, content: m.text?.content ?? m.content ?? m.thread.content ?? '', createdAt }
    t.updatedAt = createdAt
    if (m.user?.uid === t.visitor.uid) {
      const onScreen = t.tid === state.openTid && !deps.alerts.hidden()
      if (!onScreen) t.unreadCount = (t.unreadCount || 0) + 1
      if (t.status === 'open' && t.agent?.uid === me() && !onScreen) deps.alerts.alert(`${visitorName(t)} 发来新消息`, previewText(t.lastMessage))
    }
    state.now = currentTimestamp()
    showUnread()
  }

  /** A pending thread's time has come: its agent is told, and the card says so. */
  function remind(m: FeedRecord) {
    const t = state.threads.find((x) => x.tid === m.thread?.tid)
    if (t?.pending) t.pending = { ...t.pending, due: true }
    if (m.thread?.agentUid === me()) deps.alerts.alert('跟进提醒', m.content || (t ? `${visitorName(t)}的会话到了跟进时间` : '有会话到了跟进时间'))
    scheduleRefresh()
  }

  function listen() {
    const g = ++generation
    // Under an agent chat screen too, so the count and the alerts go on while the agent talks.
    ctx.events.on('message', (m: FeedRecord) => {
      if (g === generation) onFeed(m)
    })
  }

  /** The screen is gone: listeners of earlier showings stop acting. */
  function stopListening() {
    generation++
  }

  return { announceNewVisitors, markKnown, showUnread, subscribeFeeds, onFeed, listen, stopListening }
}
