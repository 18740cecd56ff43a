import { reactive, type Component } from 'vue'
import type { AgentThreadSummary, AgentWorkStatus, ChatReply, LeaveMessageRecord } from '@verdanta/protocol'
import type { PageContext, PageModel, PageModule } from '../../../shell/page'
import type { ChatRestClient } from '../api/chat-rest-api'
import type { StompApi } from '../api/stompapi'
import { currentTimestamp } from '../api/message'
import type { AgentUserInfo } from './agent-user'
import type { DeskAlerts } from './desk-alerts'
import type { ChatImPage } from '../chat-im/chat-im.model'
import { byActivity } from './desk-format'

// What the desk's units share: the facilities it is given, its state, and the lists it shows.

export type WorkbenchTab = 'mine' | 'queue' | 'others' | 'closed' | 'leave'
export type LeavePhase = 'open' | 'done' | 'none'
export type LinkState = 'connecting' | 'connected' | 'disconnected'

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

export function createDeskState(deps: WorkbenchDeps) {
  return reactive({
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
}

export type DeskState = ReturnType<typeof createDeskState>

/** What every unit of the desk reaches: its page, its facilities, its state and the session's answers. */
export interface DeskCore {
  ctx: PageContext
  deps: WorkbenchDeps
  state: DeskState
  me(): string
  toastPlain(text: string): void
  /** True when the reply says the sign-in is gone; the agent is sent to sign in again. */
  signedOut(reply: ChatReply): boolean
}

/** The desk's lists, read from its state. */
export function deskLists(state: DeskState, me: () => string) {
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
  return { mine, queue, others, unreadOf, openLeaveCount }
}
