import { AGENT_WORK_STATUS_LABELS, type AgentWorkStatus } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../../shell/page'
import { buildUrl } from '../../../shell/query'
import { ChatConstants } from '../api/constants'
import { AGENT_LOGIN_ROUTE, readAgentUser } from './agent-user'
import { LONG_TOAST_MS } from '../../../shell/layout'
import { CUW_ROUTE } from './desk-format'
import { createDeskState, deskLists, type DeskCore, type WorkbenchDeps, type WorkbenchTab } from './desk-state'
import { createDeskSession } from './desk-session'
import { createDeskLeave } from './desk-leave'
import { createDeskFeed } from './desk-feed'
import { createDeskPane } from './desk-pane'
import { createDeskThreads } from './desk-threads'

// The agent's desk: the workgroup's open and queued threads with unread counts, kept live by the
// workgroup feed on the link, and the leave-messages visitors wrote while nobody was online. Its
// units: the session, the thread list and its actions, the feed, the pane, the leave-messages.

export { chatImUrl, pendingLabel, previewText, shortTime, visitorName } from './desk-format'
export type { DeskWidth, WorkbenchDeps, WorkbenchTab } from './desk-state'

export const WORK_STATUSES: AgentWorkStatus[] = ['online', 'busy', 'offline']
export { AGENT_WORK_STATUS_LABELS }

export function createWorkbenchPage(ctx: PageContext, deps: WorkbenchDeps) {
  const state = createDeskState(deps)

  let started = false
  let visible = false

  const me = () => state.agent?.uid ?? ''
  const toastPlain = (text: string) => ctx.ui.toast(text, { icon: 'none', duration: LONG_TOAST_MS })

  // The units call one another; those made later are reached through closures, run only after the factory returns.
  const { signedOut, loadStatus, setStatus, logout } = createDeskSession(
    { ctx, deps, state, toastPlain },
    {
      scheduleRefresh: () => threads.scheduleRefresh(),
    },
  )
  const core: DeskCore = { ctx, deps, state, me, toastPlain, signedOut }
  const { mine, queue, others, unreadOf, openLeaveCount } = deskLists(state, me)
  const { loadLeaveMessages, loadLeavePage, markLeaveDone } = createDeskLeave(core)
  const feed = createDeskFeed(core, { mine, queue, unreadOf, scheduleRefresh: () => threads.scheduleRefresh() })
  const { subscribeFeeds, onFeed, listen } = feed
  const { pane, panePage, paneTitle, closePanePage, openFromDesk, closePane, showThread } = createDeskPane(core, {
    started: () => started,
    listen,
    scheduleRefresh: () => threads.scheduleRefresh(),
  })
  const threads = createDeskThreads(core, {
    announceNewVisitors: feed.announceNewVisitors,
    showUnread: feed.showUnread,
    markKnown: feed.markKnown,
    showThread,
    loadLeaveMessages,
  })
  const { refresh, scheduleRefresh, loadClosed, reopenThread, pendThread, takeThread, openThread } = threads

  deps.desk.onChange((desk) => {
    state.desk = desk
    if (!desk) closePane()
  })

  async function allowNotifications() {
    state.notifyPermission = await deps.alerts.requestPermission()
  }

  function start() {
    started = true
    if (!deps.link.isConnected()) deps.link.connect(null, () => {})
    subscribeFeeds()
    void refresh()
    void loadStatus()
  }

  function enter() {
    state.agent = readAgentUser(ctx.storage)
    if (!state.agent) return false
    if (!started) start()
    else {
      subscribeFeeds()
      void refresh()
    }
    return true
  }

  ctx.events.on(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, (status: string) => {
    if (status === ChatConstants.STOMP_CONNECTION_STATUS_CONNECTED) {
      state.link = 'connected'
      // A reconnection keeps only the current thread's topic: the feeds are asked for again.
      if (started && state.agent) {
        subscribeFeeds()
        if (visible) scheduleRefresh()
      }
    } else if (status === ChatConstants.STOMP_CONNECTION_STATUS_DISCONNECTED) state.link = 'disconnected'
    else if (status === ChatConstants.STOMP_CONNECTION_STATUS_CONNECTING && state.link !== 'connected') state.link = 'connecting'
  })

  return {
    state,
    pane,
    panePage,
    paneTitle,
    closePanePage,
    /** Lets the sign-in page return here instead of stacking a second workbench. */
    isAgentWorkbench: true as const,
    setStatus,
    allowNotifications,
    closePane,
    mine,
    queue,
    others,
    unreadOf,
    openLeaveCount,
    refresh,
    loadLeaveMessages,
    loadLeavePage,
    takeThread,
    openThread,
    reopenThread,
    pendThread,
    markLeaveDone,
    logout,
    onFeed,
    switchTab(tab: WorkbenchTab) {
      state.tab = tab
      if (tab === 'leave' && !state.leaveLoaded) void loadLeaveMessages()
      if (tab === 'closed') void loadClosed()
    },
    goLogin() {
      ctx.nav.open(AGENT_LOGIN_ROUTE)
    },
    openPhrases() {
      openFromDesk(buildUrl(CUW_ROUTE, { manage: '1' }))
    },
    onLoad() {
      if (!readAgentUser(ctx.storage)) ctx.nav.open(AGENT_LOGIN_ROUTE)
    },
    onShow() {
      visible = true
      // back from the thread's own screen (phone): nothing is open any more
      if (!pane.value) state.openTid = ''
      if (enter()) listen()
    },
    onHide() {
      visible = false
    },
    onUnload() {
      visible = false
      closePane()
      started = false
      feed.stopListening()
      threads.cancelRefresh()
      deps.alerts.reset()
    },
  }
}

export const createWorkbenchPageFor = (deps: WorkbenchDeps) => definePage((ctx: PageContext) => createWorkbenchPage(ctx, deps))

export type WorkbenchPage = ReturnType<typeof createWorkbenchPage>
