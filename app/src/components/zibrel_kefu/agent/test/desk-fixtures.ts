/*
 * Builds a workbench page whose collaborators are all fakes, so a test can drive the desk and then
 * read what it did. A test calls setup, puts its canned answers into replies, awaits arrive, and
 * only then acts on the page. The fakes share plain mutable objects with the test: requests, link,
 * out, panes.made and table.made fill up as the page works, while out and replies can also be
 * changed midway. The thread and feedMessage builders supply matching server records and feed
 * messages for the same conversation.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import type { AgentThreadSummary, ChatReply } from '@verdanta/protocol'
import { fakeContext, settle } from '../../../../../test/fake-context'
import { ChatConstants } from '../../api/constants'
import { saveAgentUser } from '../agent-user'
import { createWorkbenchPage, type WorkbenchDeps } from '../workbench.model'
import { createDeskAlerts, type AlertOutlets } from '../desk-alerts'
import type { PageContext } from '../../../../shell/page'
import type { ChatImPage } from '../../chat-im/chat-im.model'

// A desk on fakes: the agent signed in, canned replies, the link, alerts, panes and pages recorded.

export const WID = '4829173650281937'
export const ME = '1000000000000001'
export const OTHER = '1000000000000002'

/**
 * The number n is pasted into the ids and the minute, so keep it to one digit: thread(2) has tid
 * 7000000000000002 and updatedAt 09:02:00, which makes a higher n the more recent thread.
 * Overrides are spread last and replace whole nested objects. The topic is built beforehand from
 * the default visitor, so overriding visitor alone leaves the topic on the default uid.
 */
export function thread(n: number, over: Partial<AgentThreadSummary> = {}): AgentThreadSummary {
  const visitor = { uid: `200000000000000${n}`, nickname: 'visitor', avatar: '' }
  return {
    id: n,
    tid: `700000000000000${n}`,
    topic: `${WID}/${visitor.uid}`,
    type: 'workGroup',
    wid: WID,
    status: 'open',
    visitor,
    agent: { uid: ME, nickname: '客服小绿', avatar: '' },
    rateInvited: false,
    createdAt: '2025-03-01 09:00:00',
    updatedAt: `2025-03-01 09:0${n}:00`,
    unreadCount: 0,
    lastMessage: null,
    queuePosition: null,
    nodisturb: false,
    rating: null,
    transferTo: null,
    pending: null,
    ...over,
  }
}

export const ok = <T>(data: T): ChatReply<T> => ({ status_code: 200, message: '', data })

/** The browser's side of the alerts, recorded. */
function fakeOutlets() {
  // The outlets below read this object at call time, so a test may flip hidden or permission after
  // setup and the next alert sees it.
  const out = {
    chimes: 0,
    shown: [] as [string, string][],
    hidden: false,
    permission: 'granted' as const,
    title: 'Verdanta',
  }
  const outlets: AlertOutlets = {
    chime: () => void out.chimes++,
    notify: (title, body) => void out.shown.push([title, body]),
    permission: () => out.permission,
    requestPermission: async () => out.permission,
    hidden: () => out.hidden,
    title: () => out.title,
    setTitle: (t) => void (out.title = t),
  }
  return { out, outlets }
}

/** The conversation pane's chat screen: what the desk asked of it. */
function fakePanes() {
  // One entry per conversation opened in the pane, in opening order; an earlier entry keeps its
  // log after its screen is unloaded.
  const made: { ctx: PageContext; log: string[]; query?: Record<string, string> }[] = []
  const conversation = (paneCtx: PageContext) => {
    const entry: (typeof made)[number] = { ctx: paneCtx, log: [] }
    made.push(entry)
    return {
      onLoad: (q: Record<string, string>) => {
        entry.query = q
        entry.log.push('load')
      },
      onShow: () => void entry.log.push('show'),
      onReady: () => void entry.log.push('ready'),
      // as the real screen does: every "message" listener goes
      onUnload: () => {
        entry.log.push('unload')
        paneCtx.events.off('message')
      },
    } as unknown as ChatImPage
  }
  return { made, conversation }
}

/** Pages the desk loads for its pane, each recording its hooks and keeping the nav it was given. */
function fakePageTable() {
  const made: { route: string; nav: PageContext['nav']; log: string[] }[] = []
  const loadPage = async (route: string) => ({
    title: route.endsWith('/cuw') ? '常用语' : '页面',
    module: {
      view: {},
      // Runs anew for each page opened, so opening the same route twice gives two entries with
      // separate logs.
      create: (pageCtx: PageContext) => {
        const entry = { route, nav: pageCtx.nav, log: [] as string[] }
        made.push(entry)
        return {
          state: {},
          onLoad: (q: Record<string, string>) => void entry.log.push(`load ${JSON.stringify(q)}`),
          onShow: () => void entry.log.push('show'),
          onUnload: () => void entry.log.push('unload'),
        }
      },
    },
  })
  return { made, loadPage }
}

/**
 * With signedIn false the storage holds no agent at all. With atDesk true the page starts at desk
 * width, where conversations go to the pane instead of the navigation stack.
 */
export function setup(signedIn = true, atDesk = false) {
  const ctx = fakeContext()
  if (signedIn) {
    saveAgentUser(ctx.storage, {
      uid: ME,
      username: 'agent1',
      nickname: '客服小绿',
      avatar: '',
      realName: '客服小绿（agent1）',
      workGroups: [{ wid: WID, nickname: 'Verdanta客服' }],
      expiresAt: Date.now() + 3600_000,
    })
    ctx.storage.set(ChatConstants.uid, ME)
  }
  // Looked up by request name at call time, so tests can replace or add an answer after setup. A
  // request with no entry here rejects, because calling undefined throws inside the async
  // function.
  const replies: Record<string, (fields: any) => ChatReply<any> | Promise<ChatReply<any>>> = {
    getAgentThreads: () => ok([]),
    getLeaveMessages: () => ok([]),
    getAgentStatus: () => ok({ status: 'online' }),
  }
  const requests: [string, unknown][] = []
  const link = { connected: false, connects: 0, subscribed: [] as string[] }
  const restart = vi.fn()
  const { out, outlets } = fakeOutlets()
  const panes = fakePanes()
  const table = fakePageTable()
  const desk = { wide: atDesk, listeners: [] as ((d: boolean) => void)[] }
  const deps: WorkbenchDeps = {
    rest: {
      request: (async (name: string, fields: unknown) => {
        // Recorded before the answer is produced, so refused and failing requests show up as well.
        requests.push([name, fields])
        return replies[name](fields)
      }) as WorkbenchDeps['rest']['request'],
    },
    link: {
      connect: () => void link.connects++,
      subscribeTopic: (topic) => void link.subscribed.push(topic),
      isConnected: () => link.connected,
    },
    restart,
    alerts: createDeskAlerts(outlets),
    desk: { matches: () => desk.wide, onChange: (l) => void desk.listeners.push(l) },
    conversation: panes.conversation,
    loadPage: table.loadPage,
  }
  const page = createWorkbenchPage(ctx, deps)
  const resize = (wide: boolean) => {
    // The flag changes before the listeners run, so one that asks matches() again gets the new
    // width.
    desk.wide = wide
    desk.listeners.forEach((l) => l(wide))
  }
  const arrive = async () => {
    page.onLoad()
    page.onShow()
    await settle()
  }
  return { ctx, page, replies, requests, link, restart, arrive, out, panes, table, resize }
}

/**
 * Each call makes a fresh random mid, so two calls are two messages, while feeding the same object
 * twice is a repeat. The feed writes topics with a dot: the single slash between workgroup and
 * visitor uid is replaced.
 */
export const feedMessage = (t: AgentThreadSummary, over: Record<string, unknown> = {}) => ({
  mid: '20250301100000' + Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32),
  type: 'text',
  status: 'stored',
  timestamp: '2025-03-01 10:00:00',
  text: { content: '还有白菜吗' },
  user: { uid: t.visitor.uid, nickname: 'visitor', avatar: '', extra: { agent: false } },
  thread: { tid: t.tid, type: 'workGroup', content: '还有白菜吗', topic: t.topic.replace('/', '.') },
  ...over,
})

/** Each test starts with the desk's warnings hushed and ends on real timers and mocks. */
export function quietConsole() {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
}
