/*
 * Keeps the shared desk state in step with the server's threads: a reply is written into `state`,
 * then the host is told, since the unread count and the new-visitor check read their lists from
 * that state. Every reply passes `signedOut` first, which has already sent the agent to sign in
 * when it returns true, and only then the status check. Taking and reopening patch the local lists
 * at once, so the card moves without waiting for a fetch. Whole-list fetches run through
 * `refresh`, directly or by way of the timer in `scheduleRefresh`.
 */
import type { AgentThreadSummary } from '@verdanta/protocol'
import { LONG_TOAST_MS } from '../../../shell/layout'
import { currentTimestamp } from '../api/message'
import { PENDING_CHOICES, PENDING_CLEAR_TEXT } from './desk-format'
import type { DeskCore } from './desk-state'

// The thread list and what the agent does with a thread: open it, take it from the queue, reopen an
// ended one, leave it 待跟进. Notices have the list fetched again, a moment later so a burst costs one.

/** Notices change a thread's state: the list is fetched again, a moment later so a burst costs one request. */
export const REFRESH_DELAY_MS = 300

type Summary = AgentThreadSummary
/**
 * The four fields `chatImUrl` needs to build a chat route, so a server reply can be shown as well
 * as a listed thread.
 */
type ThreadRef = Pick<Summary, 'tid' | 'topic' | 'type' | 'visitor'>

/**
 * What this unit calls in the feed, the pane and the leave-messages. The feed and the pane need
 * `scheduleRefresh` in return, so the units meet through host objects instead of importing each
 * other.
 */
export interface DeskThreadsHost {
  announceNewVisitors(): void
  showUnread(): void
  markKnown(tid: string): void
  showThread(t: ThreadRef): void
  loadLeaveMessages(): Promise<void>
}

export function createDeskThreads(core: DeskCore, host: DeskThreadsHost) {
  const { ctx, deps, state, signedOut, toastPlain } = core
  let refreshTimer: unknown = null

  // A sign-in that is gone or a refused reply returns early and skips the two follow-up loads at
  // the end. A request that throws is only logged, and those loads still run.
  async function refresh() {
    if (!state.agent) return
    state.loading = true
    state.now = currentTimestamp()
    try {
      const reply = await deps.rest.request('getAgentThreads', {})
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        return
      }
      state.threads = reply.data
      state.loaded = true
      // Must follow the assignment to `state.threads`: the feed compares the new lists with the
      // tids it already knows.
      host.announceNewVisitors()
      host.showUnread()
    } catch (err) {
      console.warn('[workbench] thread list failed', err)
    } finally {
      state.loading = false
    }
    // Lists that were never shown are not fetched. Neither load is awaited, as each catches its
    // own errors.
    if (state.leaveLoaded || state.tab === 'leave') void host.loadLeaveMessages()
    if (state.closedLoaded || state.tab === 'closed') void loadClosed()
  }

  // The first notice sets the time and later ones don't push it back: notices at 0, 100 and 250 ms
  // give one fetch at 300 ms.
  function scheduleRefresh() {
    if (refreshTimer !== null) return
    refreshTimer = ctx.timers.setTimeout(() => {
      // Cleared before fetching, so a notice that comes in while the request runs can schedule
      // another.
      refreshTimer = null
      void refresh()
    }, REFRESH_DELAY_MS)
  }

  // Drops a refresh still waiting on its timer; a request already sent runs on.
  function cancelRefresh() {
    if (refreshTimer !== null) ctx.timers.clearTimeout(refreshTimer)
    refreshTimer = null
  }

  async function loadClosed() {
    try {
      const reply = await deps.rest.request('getClosedThreads', {})
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        return
      }
      state.closedThreads = reply.data
      state.closedLoaded = true
    } catch (err) {
      console.warn('[workbench] ended threads failed', err)
    }
  }

  /** The ended thread opens again with this agent, and is shown as any of theirs. */
  async function reopenThread(t: Summary) {
    // One reopening at a time, whichever thread it is for; the `finally` below frees it on each
    // way out.
    if (state.reopening) return
    state.reopening = t.tid
    try {
      const reply = await deps.rest.request('reopenThread', { tid: t.tid })
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        // A refusal may mean the ended list is out of date, so it is loaded again.
        void loadClosed()
        return
      }
      ctx.ui.toast('已重新打开', { icon: 'success', duration: LONG_TOAST_MS })
      state.closedThreads = state.closedThreads.filter((x) => x.tid !== t.tid)
      // Filtering by tid first prevents a double entry. The spread order matters: the reply
      // overrides the old card, and the mark and unread count are reset over both.
      state.threads = [...state.threads.filter((x) => x.tid !== t.tid), { ...t, ...reply.data, pending: null, unreadCount: 0 }]
      // Has to come before the next refresh, or the thread could be announced as a new visitor.
      host.markKnown(t.tid)
      state.tab = 'mine'
      host.showThread(reply.data)
      scheduleRefresh()
    } catch (err) {
      console.warn('[workbench] reopen failed', err)
      toastPlain('重新打开失败，请稍后再试')
    } finally {
      state.reopening = ''
    }
  }

  /** 待跟进: the agent picks when the thread comes back to them, or takes the mark away. */
  async function pendThread(t: Summary) {
    const items = [...PENDING_CHOICES.map((c) => c.text), ...(t.pending ? [PENDING_CLEAR_TEXT] : [])]
    const index = await ctx.ui.actionSheet({ title: '待跟进', items })
    if (index === null || index < 0 || index >= items.length) return
    // The clearing item stands just after the choices, so its index falls outside them and sends
    // 0. With three choices, index 1 sends 120 and index 3 sends 0.
    const minutes = index < PENDING_CHOICES.length ? PENDING_CHOICES[index].minutes : 0
    try {
      const reply = await deps.rest.request('setThreadPending', { tid: t.tid, minutes })
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        return
      }
      // Looked up again by tid, because a refresh during the wait may have replaced the list `t`
      // came from.
      const listed = state.threads.find((x) => x.tid === t.tid)
      if (listed) listed.pending = reply.data.pending
      ctx.ui.toast(reply.data.pending ? `将于 ${reply.data.pending.until.slice(5, 16)} 提醒` : '已取消待跟进', { icon: 'none', duration: LONG_TOAST_MS })
    } catch (err) {
      console.warn('[workbench] pending failed', err)
      toastPlain('设置失败，请稍后再试')
    }
  }

  async function takeThread(t: Summary) {
    if (state.taking) return
    state.taking = t.tid
    try {
      const reply = await deps.rest.request('takeThread', { tid: t.tid })
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        void refresh()
        return
      }
      ctx.ui.toast('接入成功', { icon: 'success', duration: LONG_TOAST_MS })
      const taken = reply.data
      const listed = state.threads.find((x) => x.tid === t.tid)
      // Changed in place, so the card leaves the queue and counts as the agent's own before any
      // new fetch.
      if (listed) Object.assign(listed, { status: taken.status, agent: taken.agent, queuePosition: null })
      host.markKnown(taken.tid)
      host.showThread(taken)
    } catch (err) {
      console.warn('[workbench] take failed', err)
      toastPlain('接入失败')
    } finally {
      state.taking = ''
    }
  }

  // A queued thread is opened by taking it; `takeThread` shows it once the server agrees.
  function openThread(t: Summary) {
    if (t.status === 'queued') {
      void takeThread(t)
      return
    }
    // Read on opening: the chat screen marks them read on the server too.
    t.unreadCount = 0
    // Summed from the cards, so the count must be zeroed first.
    host.showUnread()
    host.showThread(t)
  }

  return { refresh, scheduleRefresh, cancelRefresh, loadClosed, reopenThread, pendThread, takeThread, openThread }
}
