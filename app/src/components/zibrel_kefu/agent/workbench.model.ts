import { markRaw, reactive, shallowRef, type Component } from 'vue'
import {
  AGENT_WORK_STATUS_LABELS,
  CHAT_SERVER_TYPES,
  CONTENT_MESSAGE_TYPES,
  MESSAGE_TYPE_NOTIFICATION_PREVIEW,
  MESSAGE_TYPE_NOTIFICATION_RECEIPT,
  THREAD_PREVIEW_TEXTS,
  dottedTopic,
  workGroupFeedTopic,
  type AgentThreadSummary,
  type AgentWorkStatus,
  type ChatReply,
  LEAVE_MESSAGES_PAGE,
  type LeaveMessageRecord,
} from '@verdanta/protocol'
import { definePage, type Nav, type PageContext, type PageModel, type PageModule } from '../../../shell/page'
import { buildUrl, parseUrl } from '../../../shell/query'
import type { ChatRestClient } from '../api/chat-rest-api'
import type { StompApi } from '../api/stompapi'
import { ChatConstants } from '../api/constants'
import { currentTimestamp } from '../api/message'
import { AGENT_LOGIN_ROUTE, clearAgentUser, readAgentUser, type AgentUserInfo } from './agent-user'
import type { DeskAlerts } from './desk-alerts'
import type { ChatImPage } from '../chat-im/chat-im.model'
import { LONG_TOAST_MS } from '../../../shell/layout'

// The agent's desk: the workgroup's open and queued threads with unread counts, kept live by the
// workgroup feed on the link, and the leave-messages visitors wrote while nobody was online.

export const CHAT_IM_ROUTE = '/components/zibrel_kefu/chat-im'
export const CUW_ROUTE = '/components/zibrel_kefu/cuw'
export const WEBVIEW_ROUTE = '/components/zibrel_kefu/webview'
/** The agent's pages that a desk opens in its pane, over the conversation, instead of over the desk. */
export const DESK_PANE_ROUTES: readonly string[] = [CUW_ROUTE, WEBVIEW_ROUTE]
/** Notices change a thread's state: the list is fetched again, a moment later so a burst costs one request. */
export const REFRESH_DELAY_MS = 300

export type WorkbenchTab = 'mine' | 'queue' | 'others' | 'closed' | 'leave'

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
export type LeavePhase = 'open' | 'done' | 'none'
export type LinkState = 'connecting' | 'connected' | 'disconnected'

export const WORK_STATUSES: AgentWorkStatus[] = ['online', 'busy', 'offline']
export { AGENT_WORK_STATUS_LABELS }

/** The screen is wide enough for the list and the conversation side by side. */
export interface DeskWidth {
  matches(): boolean
  onChange(listener: (desk: boolean) => void): void
}

export interface WorkbenchDeps {
  rest: Pick<ChatRestClient, 'request'>
  link: Pick<StompApi, 'connect' | 'subscribeTopic' | 'isConnected'>
  /** Starts the app afresh on a route, so the signed-out agent's socket goes with the old page. */
  restart(route: string): void
  alerts: DeskAlerts
  desk: DeskWidth
  /** The agent chat screen's model, for the conversation pane beside the list on a desk. */
  conversation(ctx: PageContext): ChatImPage
  /** A page of the table, for the pane: its title and module; null for an unknown route. */
  loadPage(route: string): Promise<{ title: string; module: PageModule } | null>
}

/** A page opened in the desk's pane, over the conversation. */
export interface PanePage {
  route: string
  model: PageModel
  view: Component
}

type Summary = AgentThreadSummary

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
  return String(last.content ?? '').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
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

export function createWorkbenchPage(ctx: PageContext, deps: WorkbenchDeps) {
  const state = reactive({
    agent: null as AgentUserInfo | null,
    tab: 'mine' as WorkbenchTab,
    threads: [] as Summary[],
    /** The workgroups' threads ended lately, to reopen; loaded when their tab is first shown. */
    closedThreads: [] as Summary[],
    closedLoaded: false,
    /** tid being reopened. */
    reopening: '',
    /** The first thread list has arrived. */
    loaded: false,
    loading: false,
    leaveMessages: [] as LeaveMessageRecord[],
    leaveLoaded: false,
    /** Where the next page of leave-messages comes from: open ones, then handled ones, then none are left. */
    leaveMore: 'open' as LeavePhase,
    /** The last id loaded of the kind `leaveMore` names (the next page starts below it). */
    leaveCursor: undefined as number | undefined,
    leaveLoading: false,
    link: (deps.link.isConnected() ? 'connected' : 'connecting') as LinkState,
    /** tid being taken from the queue. */
    taking: '',
    /** Today's date, for the short times of the list. */
    now: currentTimestamp(),
    /** The agent's own say on taking new visitors; null until the server told it. */
    workStatus: null as AgentWorkStatus | null,
    savingStatus: false,
    /** List and conversation side by side. */
    desk: deps.desk.matches(),
    /** The thread the agent has open, in the pane or on its own screen. */
    openTid: '',
    notifyPermission: deps.alerts.permission(),
  })
  /** The conversation in the pane beside the list (desk only). */
  const pane = shallowRef<ChatImPage | null>(null)
  /** A page over the conversation in the pane (常用语…), with its own back. */
  const panePage = shallowRef<PanePage | null>(null)
  const paneTitle = shallowRef('')
  /** Counts pane page openings: a page module that arrives after a later opening is dropped. */
  let panePageSeq = 0

  let started = false
  let visible = false
  /** Each showing listens anew (a chat screen's unload removes every "message" listener). */
  let generation = 0
  let refreshTimer: unknown = null
  const seen = new Set<string>()
  /** Threads already listed as mine or queued: one that shows up anew is a new visitor. */
  let known: Set<string> | null = null

  const me = () => state.agent?.uid ?? ''
  const toastPlain = (text: string) => ctx.ui.toast(text, { icon: 'none', duration: LONG_TOAST_MS })

  function mine(): Summary[] {
    return byActivity(state.threads.filter((t) => t.status === 'open' && (t.agent?.uid === me() || t.transferTo === me())))
  }
  function queue(): Summary[] {
    // Longest waiting first: the queue is served in its own order.
    return [...state.threads.filter((t) => t.status === 'queued')].sort((a, b) => (a.queuePosition ?? 0) - (b.queuePosition ?? 0))
  }
  function others(): Summary[] {
    return byActivity(state.threads.filter((t) => t.status === 'open' && t.agent?.uid !== me() && t.transferTo !== me()))
  }
  function unreadOf(list: Summary[]): number {
    return list.reduce((n, t) => n + (t.unreadCount || 0), 0)
  }
  function openLeaveCount(): number {
    return state.leaveMessages.filter((m) => !m.done).length
  }

  /** True when the reply says the sign-in is gone; the agent is sent to sign in again. */
  function signedOut(reply: ChatReply): boolean {
    if (reply.status_code !== 401) return false
    clearAgentUser(ctx.storage)
    state.agent = null
    toastPlain(reply.message || '登录已过期，请重新登录')
    ctx.nav.open(AGENT_LOGIN_ROUTE)
    return true
  }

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
      announceNewVisitors()
      showUnread()
    } catch (err) {
      console.warn('[workbench] thread list failed', err)
    } finally {
      state.loading = false
    }
    if (state.leaveLoaded || state.tab === 'leave') void loadLeaveMessages()
    if (state.closedLoaded || state.tab === 'closed') void loadClosed()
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
    if (state.reopening) return
    state.reopening = t.tid
    try {
      const reply = await deps.rest.request('reopenThread', { tid: t.tid })
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        void loadClosed()
        return
      }
      ctx.ui.toast('已重新打开', { icon: 'success', duration: LONG_TOAST_MS })
      state.closedThreads = state.closedThreads.filter((x) => x.tid !== t.tid)
      state.threads = [...state.threads.filter((x) => x.tid !== t.tid), { ...t, ...reply.data, pending: null, unreadCount: 0 }]
      known?.add(t.tid)
      state.tab = 'mine'
      showThread(reply.data)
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
    const minutes = index < PENDING_CHOICES.length ? PENDING_CHOICES[index].minutes : 0
    try {
      const reply = await deps.rest.request('setThreadPending', { tid: t.tid, minutes })
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        return
      }
      const listed = state.threads.find((x) => x.tid === t.tid)
      if (listed) listed.pending = reply.data.pending
      ctx.ui.toast(reply.data.pending ? `将于 ${reply.data.pending.until.slice(5, 16)} 提醒` : '已取消待跟进', { icon: 'none', duration: LONG_TOAST_MS })
    } catch (err) {
      console.warn('[workbench] pending failed', err)
      toastPlain('设置失败，请稍后再试')
    }
  }

  /** The leave-messages from the top again (a refresh), keeping what is shown until the first page is in. */
  function loadLeaveMessages() {
    return loadLeavePage(true)
  }

  /**
   * One more page: open ones first, newest first, then the handled ones. Pages are asked until a page's
   * worth has arrived or nothing is left, so the open ones running out mid-page leaves no short page.
   */
  async function loadLeavePage(fromTop = false) {
    if (!state.agent || state.leaveLoading || (!fromTop && state.leaveMore === 'none')) return
    state.leaveLoading = true
    let list = fromTop ? [] : state.leaveMessages
    let phase: LeavePhase = fromTop ? 'open' : state.leaveMore
    let cursor = fromTop ? undefined : state.leaveCursor
    let got = 0
    try {
      while (phase !== 'none' && got < LEAVE_MESSAGES_PAGE) {
        const fields = { done: phase === 'open' ? '0' as const : '1' as const, size: LEAVE_MESSAGES_PAGE, ...(cursor === undefined ? {} : { before: cursor }) }
        const reply = await deps.rest.request('getLeaveMessages', fields)
        if (signedOut(reply)) return
        if (reply.status_code !== 200) {
          toastPlain(reply.message)
          return
        }
        const known = new Set(list.map((m) => m.id))
        list = [...list, ...reply.data.filter((m) => !known.has(m.id))]
        got += reply.data.length
        cursor = reply.data.at(-1)?.id
        if (reply.data.length < LEAVE_MESSAGES_PAGE) {
          phase = phase === 'open' ? 'done' : 'none'
          cursor = undefined
        }
      }
      Object.assign(state, { leaveMessages: list, leaveMore: phase, leaveCursor: cursor, leaveLoaded: true })
    } catch (err) {
      console.warn('[workbench] leave-messages failed', err)
    } finally {
      state.leaveLoading = false
    }
  }

  const waitingOrMine = () => [...mine(), ...queue()]

  function announceNewVisitors() {
    const now = waitingOrMine()
    if (known) {
      const fresh = now.filter((t) => !known!.has(t.tid))
      if (fresh.length) deps.alerts.alert('新访客', fresh.map((t) => `${visitorName(t)}${t.status === 'queued' ? ' 正在排队' : ' 已分配给您'}`).join('，'))
    }
    known = new Set([...(known ?? []), ...now.map((t) => t.tid)])
  }

  function showUnread() {
    deps.alerts.showUnread(unreadOf(mine()))
  }

  function scheduleRefresh() {
    if (refreshTimer !== null) return
    refreshTimer = ctx.timers.setTimeout(() => {
      refreshTimer = null
      void refresh()
    }, REFRESH_DELAY_MS)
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

  async function loadStatus() {
    try {
      const reply = await deps.rest.request('getAgentStatus', {})
      if (signedOut(reply)) return
      if (reply.status_code === 200) state.workStatus = reply.data.status
    } catch (err) {
      console.warn('[workbench] status failed', err)
    }
  }

  async function setStatus(status: AgentWorkStatus) {
    if (state.savingStatus || status === state.workStatus) return
    state.savingStatus = true
    try {
      const reply = await deps.rest.request('setAgentStatus', { status })
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        return
      }
      state.workStatus = reply.data.status
      toastPlain(`已切换为${AGENT_WORK_STATUS_LABELS[reply.data.status]}`)
      // back online, routing may hand a waiting visitor over at once
      scheduleRefresh()
    } catch (err) {
      console.warn('[workbench] set status failed', err)
      toastPlain('切换失败，请稍后再试')
    } finally {
      state.savingStatus = false
    }
  }

  /** Takes the page off the pane; the conversation under it is shown again, as the phone's stack does. */
  function closePanePage(showBelow = true) {
    panePageSeq++
    const open = panePage.value
    if (!open) return
    panePage.value = null
    open.model.onUnload?.()
    if (showBelow) pane.value?.onShow()
  }

  /** On a desk the agent's own pages open in the pane; the others (and every page on a phone) on the stack. */
  function openFromDesk(url: string) {
    const { route } = parseUrl(url)
    if (state.desk && DESK_PANE_ROUTES.includes(route)) void openPanePage(url)
    else ctx.nav.open(url)
  }

  async function openPanePage(url: string) {
    const { route, query } = parseUrl(url)
    const seq = ++panePageSeq
    const found = await deps.loadPage(route).catch((err) => {
      console.warn('[workbench] pane page failed', err)
      return null
    })
    if (!found || seq !== panePageSeq || !state.desk) return
    closePanePage(false)
    panePageSeq = seq
    let entry: PanePage | null = null
    const nav: Nav = {
      ...ctx.nav,
      open: openFromDesk,
      back: () => {
        if (entry && panePage.value === entry) closePanePage()
      },
      redirect: (next) => {
        if (entry && panePage.value === entry) void openPanePage(next)
      },
      setTitle: (title) => {
        if (entry && panePage.value === entry) paneTitle.value = title
      },
      pageBelow: () => pane.value,
    }
    const model = found.module.create({ ...ctx, nav })
    entry = { route, model: markRaw(model), view: markRaw(found.module.view) }
    paneTitle.value = found.title
    panePage.value = entry
    model.onLoad?.(query)
    model.onShow?.()
    model.onReady?.()
  }

  function closePane() {
    // a page over the conversation goes with it
    closePanePage(false)
    const open = pane.value
    if (!open) return
    pane.value = null
    state.openTid = ''
    open.onUnload?.()
    // the chat screen's unload takes every "message" listener with it, the desk's too
    if (started) listen()
  }

  /** The conversation beside the list; its "back" (a closed thread) empties the pane. */
  function openInPane(t: Pick<Summary, 'tid' | 'topic' | 'type' | 'visitor'>) {
    closePane()
    const paneNav = { ...ctx.nav, open: openFromDesk, back: () => { closePane(); scheduleRefresh() }, setTitle: () => {} }
    const chat = deps.conversation({ ...ctx, nav: paneNav })
    chat.onLoad(parseUrl(chatImUrl(t)).query)
    chat.onShow()
    chat.onReady()
    pane.value = chat
    state.openTid = t.tid
    listen()
  }

  function showThread(t: Pick<Summary, 'tid' | 'topic' | 'type' | 'visitor'>) {
    if (state.desk) return openInPane(t)
    state.openTid = t.tid
    ctx.nav.open(chatImUrl(t))
  }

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
      if (listed) Object.assign(listed, { status: taken.status, agent: taken.agent, queuePosition: null })
      known?.add(taken.tid)
      showThread(taken)
    } catch (err) {
      console.warn('[workbench] take failed', err)
      toastPlain('接入失败')
    } finally {
      state.taking = ''
    }
  }

  function openThread(t: Summary) {
    if (t.status === 'queued') {
      void takeThread(t)
      return
    }
    // Read on opening: the chat screen marks them read on the server too.
    t.unreadCount = 0
    showUnread()
    showThread(t)
  }

  async function markLeaveDone(m: LeaveMessageRecord) {
    if (m.done) return
    try {
      const reply = await deps.rest.request('markLeaveMessageDone', { id: m.id })
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        return
      }
      m.done = true
      ctx.ui.toast('已标记为已处理', { icon: 'success', duration: LONG_TOAST_MS })
    } catch (err) {
      console.warn('[workbench] mark done failed', err)
    }
  }

  async function logout() {
    const answer = await ctx.ui.modal({ title: '温馨提示', content: '确定退出客服登录吗？' })
    if (!answer.confirm) return
    // the token ends on the server too; signing out here does not wait for it
    deps.rest.request('logout', {}).catch((err) => console.warn('[workbench] sign-out on the server failed', err))
    clearAgentUser(ctx.storage)
    deps.restart(AGENT_LOGIN_ROUTE)
  }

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
      generation++
      if (refreshTimer !== null) ctx.timers.clearTimeout(refreshTimer)
      refreshTimer = null
      deps.alerts.reset()
    },
  }
}

export const createWorkbenchPageFor = (deps: WorkbenchDeps) => definePage((ctx: PageContext) => createWorkbenchPage(ctx, deps))

export type WorkbenchPage = ReturnType<typeof createWorkbenchPage>
