import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AgentThreadSummary, ChatReply, LeaveMessageRecord } from '@verdanta/protocol'
import { fakeContext, settle } from '../../../../test/fake-context'
import { parseUrl } from '../../../shell/query'
import { ChatConstants } from '../api/constants'
import { saveAgentUser, readAgentUser } from './agent-user'
import { chatImUrl, createWorkbenchPage, pendingLabel, previewText, shortTime, visitorName, type WorkbenchDeps } from './workbench.model'
import { createDeskAlerts, titleWithUnread, type AlertOutlets } from './desk-alerts'
import type { PageContext } from '../../../shell/page'
import type { ChatImPage } from '../chat-im/chat-im.model'

const WID = '4829173650281937'
const ME = '1000000000000001'
const OTHER = '1000000000000002'

function thread(n: number, over: Partial<AgentThreadSummary> = {}): AgentThreadSummary {
  const visitor = { uid: `200000000000000${n}`, nickname: 'visitor', avatar: '' }
  return {
    id: n, tid: `700000000000000${n}`, topic: `${WID}/${visitor.uid}`, type: 'workGroup', wid: WID, status: 'open',
    visitor, agent: { uid: ME, nickname: '客服小绿', avatar: '' }, rateInvited: false,
    createdAt: '2025-03-01 09:00:00', updatedAt: `2025-03-01 09:0${n}:00`,
    unreadCount: 0, lastMessage: null, queuePosition: null, nodisturb: false, rating: null, transferTo: null, pending: null,
    ...over,
  }
}

const ok = <T>(data: T): ChatReply<T> => ({ status_code: 200, message: '', data })

/** The browser's side of the alerts, recorded. */
function fakeOutlets() {
  const out = {
    chimes: 0, shown: [] as [string, string][], hidden: false, permission: 'granted' as const, title: 'Verdanta',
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
  const made: { ctx: PageContext; log: string[]; query?: Record<string, string> }[] = []
  const conversation = (paneCtx: PageContext) => {
    const entry: (typeof made)[number] = { ctx: paneCtx, log: [] }
    made.push(entry)
    return {
      onLoad: (q: Record<string, string>) => { entry.query = q; entry.log.push('load') },
      onShow: () => void entry.log.push('show'),
      onReady: () => void entry.log.push('ready'),
      // as the real screen does: every "message" listener goes
      onUnload: () => { entry.log.push('unload'); paneCtx.events.off('message') },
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

function setup(signedIn = true, atDesk = false) {
  const ctx = fakeContext()
  if (signedIn) {
    saveAgentUser(ctx.storage, {
      uid: ME, username: 'agent1', nickname: '客服小绿', avatar: '', realName: '客服小绿（agent1）',
      workGroups: [{ wid: WID, nickname: 'Verdanta客服' }], expiresAt: Date.now() + 3600_000,
    })
    ctx.storage.set(ChatConstants.uid, ME)
  }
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

const feedMessage = (t: AgentThreadSummary, over: Record<string, unknown> = {}) => ({
  mid: '20250301100000' + Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32),
  type: 'text', status: 'stored', timestamp: '2025-03-01 10:00:00', text: { content: '还有白菜吗' },
  user: { uid: t.visitor.uid, nickname: 'visitor', avatar: '', extra: { agent: false } },
  thread: { tid: t.tid, type: 'workGroup', content: '还有白菜吗', topic: t.topic.replace('/', '.') },
  ...over,
})

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('agent workbench', () => {
  it('should send a signed-out agent to sign in and ask for nothing', async () => {
    const { ctx, requests, link, arrive } = setup(false)
    await arrive()
    expect([ctx.navLog, requests, link.connects]).toEqual([['open /agent/login'], [], 0])
  })

  it('should connect the link, follow the workgroup feed and sort the threads into the tabs', async () => {
    const { page, replies, link, arrive } = setup()
    const older = thread(1, { unreadCount: 2, lastMessage: { mid: 'm1', type: 'text', content: '在吗', createdAt: '2025-03-01 09:30:00' } })
    const newer = thread(2, { lastMessage: { mid: 'm2', type: 'image', content: '', createdAt: '2025-03-01 09:40:00' } })
    const toMe = thread(3, { agent: { uid: OTHER, nickname: '客服小橙', avatar: '' }, transferTo: ME })
    const colleague = thread(4, { agent: { uid: OTHER, nickname: '客服小橙', avatar: '' } })
    const queued = [thread(5, { status: 'queued', agent: null, queuePosition: 2 }), thread(6, { status: 'queued', agent: null, queuePosition: 1 })]
    replies.getAgentThreads = () => ok([older, newer, toMe, colleague, ...queued])
    await arrive()
    expect([link.connects, link.subscribed]).toEqual([1, [`workgroup.${WID}`]])
    expect(page.mine().map((t) => t.id)).toEqual([2, 1, 3])
    expect(page.queue().map((t) => t.id)).toEqual([6, 5])
    expect(page.others().map((t) => t.id)).toEqual([4])
    expect(page.unreadOf(page.mine())).toBe(2)
  })

  it('should keep the list live from the feed: counts, order and state notices', async () => {
    vi.useFakeTimers()
    const { page, replies, requests, arrive } = setup()
    const [a, b] = [thread(1), thread(2)]
    replies.getAgentThreads = () => ok([a, b])
    await arrive()
    const [first] = page.mine()
    expect(first.id).toBe(2)
    const fromVisitor = feedMessage(a)
    page.onFeed(fromVisitor)
    page.onFeed(fromVisitor)
    page.onFeed(feedMessage(a, { user: { uid: ME, nickname: '客服小绿', avatar: '', extra: { agent: true } } }))
    page.onFeed(feedMessage(a, { type: 'notification_preview', preview: { content: '我想' } }))
    expect(page.mine().map((t) => [t.id, t.unreadCount])).toEqual([[1, 1], [2, 0]])
    expect(previewText(page.mine()[0].lastMessage)).toBe('还有白菜吗')
    requests.length = 0
    page.onFeed(feedMessage(b, { type: 'notification_agent_close', text: { content: '会话已结束' } }))
    page.onFeed(feedMessage(thread(9), { type: 'notification_queue' }))
    vi.advanceTimersByTime(300)
    await settle()
    expect(requests.map(([name]) => name)).toEqual(['getAgentThreads'])
  })

  it('should keep counting under a chat screen, and listen again when shown after it dropped every listener', async () => {
    const { ctx, page, replies, arrive } = setup()
    const t = thread(1)
    replies.getAgentThreads = () => ok([t])
    await arrive()
    page.onHide()
    ctx.events.emit('message', feedMessage(t))
    ctx.events.off('message')
    page.onShow()
    await settle()
    ctx.events.emit('message', feedMessage(t))
    expect(page.mine()[0].unreadCount).toBe(2)
  })

  it('should ask for the feed again after the link reconnects', async () => {
    const { ctx, link, arrive } = setup()
    await arrive()
    ctx.events.emit(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, ChatConstants.STOMP_CONNECTION_STATUS_CONNECTED)
    expect(link.subscribed).toEqual([`workgroup.${WID}`, `workgroup.${WID}`])
  })

  it('should open the chat screen with the route parameters it reads', () => {
    const t = thread(1, { visitor: { uid: '2000000000000001', nickname: '张老板', avatar: 'http://pic.test/v.png' } })
    expect(parseUrl(chatImUrl(t))).toEqual({
      route: '/components/zibrel_kefu/chat-im',
      query: {
        tid: '7000000000000001', topic: `${WID}/2000000000000001`, type: 'workGroup', uid: '2000000000000001',
        nickname: '张老板', avatar: 'http://pic.test/v.png', title: '张老板', agentclient: '1',
      },
    })
  })

  it.each([
    ['taken', ok(thread(5, { agent: { uid: ME, nickname: '客服小绿', avatar: '' } })), ['接入成功'], true],
    ['already taken by a colleague', { status_code: 409, message: '该会话不在排队中', data: null }, ['该会话不在排队中'], false],
  ])('should take a queued visitor: %s', async (_, answer, shown, opened) => {
    const { ctx, page, replies, requests, arrive } = setup()
    replies.getAgentThreads = () => ok([thread(5, { status: 'queued', agent: null, queuePosition: 1 })])
    replies.takeThread = () => answer as ChatReply<any>
    await arrive()
    requests.length = 0
    page.openThread(page.queue()[0])
    await settle()
    expect(requests[0]).toEqual(['takeThread', { tid: '7000000000000005' }])
    expect(ctx.toasts).toEqual(shown)
    expect(ctx.navLog.some((l) => l.startsWith('open /components/zibrel_kefu/chat-im?tid=7000000000000005'))).toBe(opened)
    expect(requests.map(([n]) => n).includes('getAgentThreads')).toBe(!opened)
  })

  it('should send the agent to sign in again when the sign-in has expired', async () => {
    const { ctx, replies, arrive } = setup()
    replies.getAgentThreads = () => ({ status_code: 401, message: '登录已过期，请重新登录', data: null })
    await arrive()
    expect([ctx.toasts, ctx.navLog, readAgentUser(ctx.storage)]).toEqual([['登录已过期，请重新登录'], ['open /agent/login'], null])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('should sign out only when confirmed (%s)', async (confirm, restarts) => {
    const { ctx, page, restart, arrive, requests } = setup()
    await arrive()
    ctx.modalAnswer = { confirm, cancel: !confirm }
    await page.logout()
    expect(ctx.modals).toEqual([{ title: '温馨提示', content: '确定退出客服登录吗？' }])
    expect(restart).toHaveBeenCalledTimes(restarts)
    expect(requests.some(([name]) => name === 'logout')).toBe(confirm)
    expect(readAgentUser(ctx.storage) === null).toBe(confirm)
  })

  const lm = (id: number, done: boolean): LeaveMessageRecord => ({
    id, wid: WID, aid: '', type: 'workGroup', visitor: null, mobile: '13800138000', email: '', content: `留言${id}`, done, createdAt: '2025-03-01 08:00:00',
  })
  /** The server's paging over a fixture: by `done`, newest first, `before` an id, `size` at a time. */
  const pagedLeaveMessages = (all: LeaveMessageRecord[]) => (f: { done?: '0' | '1'; before?: number; size?: number }) =>
    ok(all.filter((m) => (f.done === undefined || m.done === (f.done === '1')) && (f.before === undefined || m.id < f.before))
      .sort((a, b) => b.id - a.id).slice(0, f.size ?? 50))

  it('should list the leave-messages, open ones first, and mark one done', async () => {
    const { ctx, page, replies, requests, arrive } = setup()
    replies.getLeaveMessages = pagedLeaveMessages([lm(3, true), lm(2, false)])
    replies.markLeaveMessageDone = () => ok(null)
    await arrive()
    page.switchTab('leave')
    await settle()
    expect(page.state.leaveMessages.map((m) => m.id)).toEqual([2, 3])
    expect([page.openLeaveCount(), page.state.leaveMore]).toEqual([1, 'none'])
    await page.markLeaveDone(page.state.leaveMessages[0])
    expect(requests.at(-1)).toEqual(['markLeaveMessageDone', { id: 2 }])
    expect([page.openLeaveCount(), ctx.toasts]).toEqual([0, ['已标记为已处理']])
  })

  it('should reach every leave-message page by page, the open ones of a flood first, however many there are', async () => {
    const { page, replies, arrive } = setup()
    // an old open one from a real customer, under 120 newer open ones and some handled ones
    const all = [lm(1, false), ...Array.from({ length: 120 }, (_, i) => lm(100 + i, false)), ...Array.from({ length: 30 }, (_, i) => lm(300 + i, true))]
    replies.getLeaveMessages = pagedLeaveMessages(all)
    await arrive()
    page.switchTab('leave')
    await settle()
    const shown = () => page.state.leaveMessages.map((m) => m.id)
    expect([shown().length, shown()[0], page.state.leaveMore]).toEqual([50, 219, 'open'])
    await page.loadLeavePage()
    expect(shown().length).toBe(100)
    // the last open page is short: the handled ones fill the rest of it
    await page.loadLeavePage()
    expect(shown().slice(119, 122)).toEqual([100, 1, 329])
    expect(shown().length).toBe(151)
    expect(page.state.leaveMore).toBe('none')
    await page.loadLeavePage()
    expect(new Set(shown()).size).toBe(all.length)
    // a refresh starts from the top again
    await page.loadLeaveMessages()
    expect(shown().length).toBe(50)
  })

  it.each([
    [{ uid: '2000000000000042', nickname: 'visitor', avatar: '' }, '访客0042'],
    [{ uid: '2000000000000042', nickname: ' 王姐 ', avatar: '' }, '王姐'],
  ])('should name the visitor %j as %s', (visitor, name) => {
    expect(visitorName({ visitor })).toBe(name)
  })

  it.each([
    ['2025-03-01 09:05:30', '09:05'],
    ['2025-02-11 09:05:30', '02-11'],
    ['2024-12-31 23:59:00', '2024-12-31'],
    [undefined, ''],
  ])('should show %s as %s on 2025-03-01', (time, shown) => {
    expect(shortTime(time, '2025-03-01 12:00:00')).toBe(shown)
  })

  describe('work status', () => {
    it.each([
      ['saved', ok({ status: 'busy' }), 'busy', ['已切换为忙碌']],
      ['refused', { status_code: 503, message: '服务暂时不可用', data: null }, 'online', ['服务暂时不可用']],
    ])('should show the status from the server and change it: %s', async (_, answer, shown, toasts) => {
      const { ctx, page, replies, requests, arrive } = setup()
      replies.setAgentStatus = () => answer as ChatReply<any>
      await arrive()
      expect(page.state.workStatus).toBe('online')
      await page.setStatus('busy')
      expect(requests.filter(([n]) => n === 'setAgentStatus')).toEqual([['setAgentStatus', { status: 'busy' }]])
      expect([page.state.workStatus, ctx.toasts]).toEqual([shown, toasts])
    })
  })

  describe('following up', () => {
    const PENDING = { until: '2025-03-01 10:30:00', by: ME, due: false }

    it('should list the ended threads on their tab, reopen one into my conversations and open it', async () => {
      const { ctx, page, replies, requests, panes, arrive } = setup(true, true)
      const ended = thread(7, { status: 'closed' })
      replies.getClosedThreads = () => ok([ended])
      replies.reopenThread = () => ok({ ...ended, status: 'open' })
      await arrive()
      expect(requests.map(([n]) => n)).not.toContain('getClosedThreads')
      page.switchTab('closed')
      await settle()
      expect(page.state.closedThreads.map((t) => t.tid)).toEqual([ended.tid])
      await page.reopenThread(page.state.closedThreads[0])
      expect(requests.filter(([n]) => n === 'reopenThread')).toEqual([['reopenThread', { tid: ended.tid }]])
      expect([page.state.tab, page.state.closedThreads, page.mine().map((t) => t.tid), panes.made.map((p) => p.query?.tid)])
        .toEqual(['mine', [], [ended.tid], [ended.tid]])
      expect(ctx.toasts).toContain('已重新打开')
    })

    it('should say why a reopen was refused and read the ended list again', async () => {
      const { ctx, page, replies, requests, arrive } = setup()
      const ended = thread(7, { status: 'closed' })
      replies.getClosedThreads = () => ok([ended])
      replies.reopenThread = () => ({ status_code: 409, message: '该顾客已有进行中的会话，请在那里继续接待', data: null })
      await arrive()
      page.switchTab('closed')
      await settle()
      await page.reopenThread(ended)
      await settle()
      expect(ctx.toasts).toEqual(['该顾客已有进行中的会话，请在那里继续接待'])
      expect(requests.filter(([n]) => n === 'getClosedThreads')).toHaveLength(2)
      expect(page.mine()).toEqual([])
    })

    it.each([
      ['30 minutes', 0, false, 30, PENDING],
      ['tomorrow', 2, false, 24 * 60, PENDING],
      ['taking the mark away', 3, true, 0, null],
    ] as const)('should leave my thread pending: %s', async (_, choice, wasPending, minutes, after) => {
      const { ctx, page, replies, requests, arrive } = setup()
      replies.getAgentThreads = () => ok([thread(1, { pending: wasPending ? PENDING : null })])
      replies.setThreadPending = () => ok({ pending: after })
      await arrive()
      ctx.actionSheetAnswer = choice
      await page.pendThread(page.mine()[0])
      expect(requests.filter(([n]) => n === 'setThreadPending')).toEqual([['setThreadPending', { tid: thread(1).tid, minutes }]])
      expect(page.mine()[0].pending).toEqual(after)
    })

    it('should send nothing when the sheet is dismissed', async () => {
      const { ctx, page, replies, requests, arrive } = setup()
      replies.getAgentThreads = () => ok([thread(1)])
      await arrive()
      ctx.actionSheetAnswer = null
      await page.pendThread(page.mine()[0])
      expect(requests.map(([n]) => n)).not.toContain('setThreadPending')
    })

    it('should alert the agent whose pending thread\'s time has come, mark its card and read the list again', async () => {
      vi.useFakeTimers()
      const { page, replies, requests, out, arrive } = setup()
      const [minePending, colleagues] = [thread(1, { pending: PENDING }), thread(2, { agent: { uid: OTHER, nickname: '客服小橙', avatar: '' }, pending: { ...PENDING, by: OTHER } })]
      replies.getAgentThreads = () => ok([minePending, colleagues])
      await arrive()
      const reminder = (t: AgentThreadSummary, agentUid: string) => ({
        type: 'notification_pending_remind', content: '访客0001的会话到了跟进时间', thread: { tid: t.tid, topic: t.topic, agentUid },
      })
      page.onFeed(reminder(colleagues, OTHER))
      expect(out.chimes).toBe(0)
      page.onFeed(reminder(minePending, ME))
      expect([out.chimes, page.mine()[0].pending?.due]).toEqual([1, true])
      const before = requests.filter(([n]) => n === 'getAgentThreads').length
      vi.advanceTimersByTime(300)
      await settle()
      expect(requests.filter(([n]) => n === 'getAgentThreads').length).toBe(before + 1)
    })

    it.each([
      [PENDING, '2025-03-01 09:00:00', '待跟进 10:30'],
      [PENDING, '2025-02-28 22:00:00', '待跟进 03-01 10:30'],
      [{ ...PENDING, due: true }, '2025-03-01 11:00:00', '该跟进了'],
      [null, '2025-03-01 09:00:00', ''],
    ])('should label %o on %s as "%s"', (pending, now, label) => {
      expect(pendingLabel(pending, now)).toBe(label)
    })
  })

  describe('alerts', () => {
    it('should chime for a visitor routed or queued after the first list, not for those already there', async () => {
      vi.useFakeTimers()
      const { page, replies, out, arrive } = setup()
      const before = thread(1)
      replies.getAgentThreads = () => ok([before])
      await arrive()
      expect(out.chimes).toBe(0)
      const routed = thread(2, { visitor: { uid: '2000000000000042', nickname: 'visitor', avatar: '' } })
      const colleague = thread(3, { agent: { uid: OTHER, nickname: '客服小橙', avatar: '' } })
      replies.getAgentThreads = () => ok([before, routed, colleague, thread(4, { status: 'queued', agent: null, queuePosition: 1 })])
      page.onFeed(feedMessage(routed, { type: 'notification_queue_accept' }))
      vi.advanceTimersByTime(300)
      await settle()
      expect(out.chimes).toBe(1)
      // visible tab: a chime only
      expect(out.shown).toEqual([])
      await page.refresh()
      expect(out.chimes).toBe(1)
    })

    it.each([
      ['a visible tab', false, 'granted', 1, []],
      ['a hidden tab the agent allowed', true, 'granted', 1, [['访客0001 发来新消息', '还有白菜吗']]],
      ['a hidden tab without leave', true, 'denied', 1, []],
    ] as const)('should chime for a visitor\'s message in a thread the agent holds, on %s', async (_, hidden, permission, chimes, shown) => {
      const { page, replies, out, arrive } = setup()
      const mineT = thread(1)
      const colleague = thread(2, { agent: { uid: OTHER, nickname: '客服小橙', avatar: '' } })
      replies.getAgentThreads = () => ok([mineT, colleague])
      await arrive()
      Object.assign(out, { hidden, permission })
      page.onFeed(feedMessage(colleague))
      page.onFeed(feedMessage(mineT))
      page.onFeed(feedMessage(mineT, { user: { uid: ME, nickname: '客服小绿', avatar: '', extra: { agent: true } } }))
      expect([out.chimes, out.shown]).toEqual([chimes, shown])
    })

    it('should show the unread count in the tab title and take it back on leaving', async () => {
      const { page, replies, out, arrive } = setup()
      replies.getAgentThreads = () => ok([thread(1, { unreadCount: 2 }), thread(2, { agent: { uid: OTHER, nickname: '客服小橙', avatar: '' }, unreadCount: 5 })])
      await arrive()
      const titles = [out.title]
      page.onFeed(feedMessage(page.mine()[0]))
      titles.push(out.title)
      page.openThread(page.mine()[0])
      titles.push(out.title)
      page.onUnload()
      titles.push(out.title)
      expect(titles).toEqual(['(2) Verdanta', '(3) Verdanta', 'Verdanta', 'Verdanta'])
    })

    it.each([
      [0, 'Verdanta'], [7, '(7) Verdanta'], [120, '(99+) Verdanta'],
    ])('should write %i unread into the title as %s, over a title that had a count', (n, title) => {
      expect(titleWithUnread('(4) Verdanta', n)).toBe(title)
    })
  })

  describe('desk layout', () => {
    it('should open threads in the pane beside the list, one at a time, and go on counting the others', async () => {
      const { ctx, page, replies, panes, out, arrive } = setup(true, true)
      const [a, b] = [thread(1), thread(2)]
      replies.getAgentThreads = () => ok([a, b])
      await arrive()
      page.openThread(page.mine().find((t) => t.id === 1)!)
      page.openThread(page.mine().find((t) => t.id === 2)!)
      expect(ctx.navLog).toEqual([])
      expect(panes.made.map((p) => [p.query?.tid, p.log])).toEqual([
        [a.tid, ['load', 'show', 'ready', 'unload']],
        [b.tid, ['load', 'show', 'ready']],
      ])
      expect(page.state.openTid).toBe(b.tid)
      // the first pane's unload dropped every listener: the desk still hears the feed
      ctx.events.emit('message', feedMessage(a))
      ctx.events.emit('message', feedMessage(b))
      expect(page.mine().map((t) => [t.id, t.unreadCount])).toEqual([[1, 1], [2, 0]])
      expect(out.chimes).toBe(1)
    })

    it('should empty the pane when its thread is closed, and when the screen narrows to a phone', async () => {
      const { page, replies, panes, resize, arrive } = setup(true, true)
      replies.getAgentThreads = () => ok([thread(1), thread(2)])
      await arrive()
      page.openThread(page.mine()[0])
      panes.made[0].ctx.nav.back()
      expect([page.pane.value, page.state.openTid, panes.made[0].log.at(-1)]).toEqual([null, '', 'unload'])
      page.openThread(page.mine()[0])
      resize(false)
      expect([page.pane.value, page.state.desk, panes.made[1].log.at(-1)]).toEqual([null, false, 'unload'])
      page.openThread(page.mine()[0])
      expect(panes.made).toHaveLength(2)
    })

    it('should open the agent\'s pages in the pane over the conversation, and the phone\'s on the stack', async () => {
      const { ctx, page, replies, panes, table, resize, arrive } = setup(true, true)
      replies.getAgentThreads = () => ok([thread(1)])
      await arrive()
      page.openThread(page.mine()[0])
      // the input's 常用语, from the conversation in the pane
      panes.made[0].ctx.nav.open('/components/zibrel_kefu/cuw')
      await settle()
      expect([ctx.navLog, page.panePage.value?.route, page.paneTitle.value]).toEqual([[], '/components/zibrel_kefu/cuw', '常用语'])
      // a chosen phrase goes back: the conversation below is shown again, as on the phone
      table.made[0].nav.back()
      expect([page.panePage.value, table.made[0].log, panes.made[0].log.slice(-1)]).toEqual([null, ['load {}', 'show', 'unload'], ['show']])
      // a late back from the page already gone changes nothing
      table.made[0].nav.back()
      expect(panes.made[0].log.filter((l) => l === 'show')).toHaveLength(2)
      // the desk's own 常用语 button; opening another thread takes the page away with the old conversation
      page.openPhrases()
      await settle()
      expect(table.made[1].log[0]).toBe('load {"manage":"1"}')
      page.openThread(page.mine()[0])
      expect([page.panePage.value, table.made[1].log.at(-1)]).toEqual([null, 'unload'])
      // a route the pane does not hold, and any page at a phone's width, open on the stack
      panes.made[1].ctx.nav.open('/components/zibrel_kefu/rate?tid=1')
      resize(false)
      page.openPhrases()
      await settle()
      expect([ctx.navLog, table.made.length]).toEqual([['open /components/zibrel_kefu/rate?tid=1', 'open /components/zibrel_kefu/cuw?manage=1'], 2])
    })

    it('should open a taken visitor in the pane', async () => {
      const { ctx, page, replies, panes, arrive } = setup(true, true)
      replies.getAgentThreads = () => ok([thread(5, { status: 'queued', agent: null, queuePosition: 1 })])
      replies.takeThread = () => ok(thread(5))
      await arrive()
      page.openThread(page.queue()[0])
      await settle()
      expect([ctx.navLog, panes.made.map((p) => p.query?.tid)]).toEqual([[], ['7000000000000005']])
    })
  })
})
