/*
 * Exercises the workbench page as a whole: arriving, sorting threads into tabs, following the live
 * feed, taking queued visitors, signing out, leave-messages and work status. Most tests set canned
 * replies, arrive, act, then compare toasts, navigation and the request log, some emptying that
 * log first so that only later requests count. The page runs at phone width here, so conversations
 * open on the navigation stack. The small formatting functions are tested directly with a fixed
 * current time.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChatReply, LeaveMessageRecord } from '@verdanta/protocol'
import { settle } from '../../../../test/fake-context'
import { parseUrl } from '../../../shell/query'
import { ChatConstants } from '../api/constants'
import { readAgentUser } from './agent-user'
import { chatImUrl, previewText, shortTime, visitorName } from './workbench.model'
import { ME, OTHER, WID, feedMessage, ok, quietConsole, setup, thread } from './test/desk-fixtures'

quietConsole()

describe('agent workbench', () => {
  it('should send a signed-out agent to sign in and ask for nothing', async () => {
    const { ctx, requests, link, arrive } = setup(false)
    await arrive()
    // The link must stay unconnected as well, because there is no agent to follow a feed for.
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
    // Latest activity comes first: thread 2 had a message at 09:40 and thread 1 at 09:30. Thread 3
    // belongs to a colleague but is being transferred to this agent, so it counts as mine and not
    // among the others.
    expect(page.mine().map((t) => t.id)).toEqual([2, 1, 3])
    // The queue goes by position rather than id, so thread 6 at position 1 stands before thread 5
    // at position 2.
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
    // Neither thread has a message yet, so updatedAt decides: 09:02 for thread 2 against 09:01 for
    // thread 1.
    const [first] = page.mine()
    expect(first.id).toBe(2)
    const fromVisitor = feedMessage(a)
    page.onFeed(fromVisitor)
    // The same object carries the same mid, so this repeat must not raise the count again.
    page.onFeed(fromVisitor)
    page.onFeed(feedMessage(a, { user: { uid: ME, nickname: '客服小绿', avatar: '', extra: { agent: true } } }))
    page.onFeed(feedMessage(a, { type: 'notification_preview', preview: { content: '我想' } }))
    // Of the four feed entries only the first counts: the repeat, the agent's own message and the
    // typing preview leave the unread count at 1. The message also lifts thread 1 above thread 2.
    expect(page.mine().map((t) => [t.id, t.unreadCount])).toEqual([
      [1, 1],
      [2, 0],
    ])
    // The half-typed text of the preview must not replace the last real message.
    expect(previewText(page.mine()[0].lastMessage)).toBe('还有白菜吗')
    requests.length = 0
    page.onFeed(feedMessage(b, { type: 'notification_agent_close', text: { content: '会话已结束' } }))
    // Thread 9 is not in the list, yet its queue notice still calls for a new reading.
    page.onFeed(feedMessage(thread(9), { type: 'notification_queue' }))
    vi.advanceTimersByTime(300)
    await settle()
    // Two notices in quick succession are gathered into a single reading of the list.
    expect(requests.map(([name]) => name)).toEqual(['getAgentThreads'])
  })

  it('should keep counting under a chat screen, and listen again when shown after it dropped every listener', async () => {
    const { ctx, page, replies, arrive } = setup()
    const t = thread(1)
    replies.getAgentThreads = () => ok([t])
    await arrive()
    // Hiding the page must not stop the counting: the message on the next line arrives while
    // another screen covers it.
    page.onHide()
    ctx.events.emit('message', feedMessage(t))
    // Does what a chat screen does when it unloads: with no handler named, the page's own listener
    // goes too.
    ctx.events.off('message')
    page.onShow()
    await settle()
    ctx.events.emit('message', feedMessage(t))
    // One message came before the listeners were dropped and one after the page was shown again. A
    // count of 1 would mean the page had not started listening again.
    expect(page.mine()[0].unreadCount).toBe(2)
  })

  it('should ask for the feed again after the link reconnects', async () => {
    const { ctx, link, arrive } = setup()
    await arrive()
    ctx.events.emit(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, ChatConstants.STOMP_CONNECTION_STATUS_CONNECTED)
    // The first entry is from arrival and the second from the reconnect, as the feed has to be
    // subscribed to again on a new connection.
    expect(link.subscribed).toEqual([`workgroup.${WID}`, `workgroup.${WID}`])
  })

  it('should open the chat screen with the route parameters it reads', () => {
    const t = thread(1, { visitor: { uid: '2000000000000001', nickname: '张老板', avatar: 'http://pic.test/v.png' } })
    // Parsing the URL back shows that the Chinese name, the slash in the topic and the picture
    // address all survive the encoding.
    expect(parseUrl(chatImUrl(t))).toEqual({
      route: '/components/zibrel_kefu/chat-im',
      query: {
        tid: '7000000000000001',
        topic: `${WID}/2000000000000001`,
        type: 'workGroup',
        uid: '2000000000000001',
        nickname: '张老板',
        avatar: 'http://pic.test/v.png',
        title: '张老板',
        agentclient: '1',
      },
    })
  })

  // The two cases are a successful take and a 409 because a colleague was faster; the last column
  // says whether the chat screen opens.
  it.each([
    ['taken', ok(thread(5, { agent: { uid: ME, nickname: '客服小绿', avatar: '' } })), ['接入成功'], true],
    ['already taken by a colleague', { status_code: 409, message: '该会话不在排队中', data: null }, ['该会话不在排队中'], false],
  ])('should take a queued visitor: %s', async (_, answer, shown, opened) => {
    const { ctx, page, replies, requests, arrive } = setup()
    replies.getAgentThreads = () => ok([thread(5, { status: 'queued', agent: null, queuePosition: 1 })])
    replies.takeThread = () => answer as ChatReply<any>
    await arrive()
    // Drops the requests made on arrival, so that takeThread can be checked as the first one.
    requests.length = 0
    page.openThread(page.queue()[0])
    await settle()
    expect(requests[0]).toEqual(['takeThread', { tid: '7000000000000005' }])
    expect(ctx.toasts).toEqual(shown)
    expect(ctx.navLog.some((l) => l.startsWith('open /components/zibrel_kefu/chat-im?tid=7000000000000005'))).toBe(opened)
    // Only a refusal reads the list again, since it shows that the queue on screen is out of date.
    expect(requests.map(([n]) => n).includes('getAgentThreads')).toBe(!opened)
  })

  it('should send the agent to sign in again when the sign-in has expired', async () => {
    const { ctx, replies, arrive } = setup()
    // The expiry arrives as a status code within an ordinary reply, not as a failed request.
    replies.getAgentThreads = () => ({ status_code: 401, message: '登录已过期，请重新登录', data: null })
    await arrive()
    // The stored agent is removed too, so the expired sign-in isn't picked up again.
    expect([ctx.toasts, ctx.navLog, readAgentUser(ctx.storage)]).toEqual([['登录已过期，请重新登录'], ['open /agent/login'], null])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('should sign out only when confirmed (%s)', async (confirm, restarts) => {
    const { ctx, page, restart, arrive, requests } = setup()
    await arrive()
    // The dialog's answer must be in place before logout, which waits for it.
    ctx.modalAnswer = { confirm, cancel: !confirm }
    await page.logout()
    expect(ctx.modals).toEqual([{ title: '温馨提示', content: '确定退出客服登录吗？' }])
    expect(restart).toHaveBeenCalledTimes(restarts)
    // Cancelling leaves everything as it was: no request, no restart, and the agent still stored.
    expect(requests.some(([name]) => name === 'logout')).toBe(confirm)
    expect(readAgentUser(ctx.storage) === null).toBe(confirm)
  })

  // The id doubles as age, because the paging below sorts by id and continues from one: a higher
  // id is a newer message.
  const lm = (id: number, done: boolean): LeaveMessageRecord => ({
    id,
    wid: WID,
    aid: '',
    type: 'workGroup',
    visitor: null,
    mobile: '13800138000',
    email: '',
    content: `留言${id}`,
    done,
    createdAt: '2025-03-01 08:00:00',
  })
  /** The server's paging over a fixture: by `done`, newest first, `before` an id, `size` at a time. */
  const pagedLeaveMessages = (all: LeaveMessageRecord[]) => (f: { done?: '0' | '1'; before?: number; size?: number }) =>
    ok(
      all
        .filter((m) => (f.done === undefined || m.done === (f.done === '1')) && (f.before === undefined || m.id < f.before))
        .sort((a, b) => b.id - a.id)
        .slice(0, f.size ?? 50),
    )

  it('should list the leave-messages, open ones first, and mark one done', async () => {
    const { ctx, page, replies, requests, arrive } = setup()
    // The handled message has the higher id and so is newer, which shows that open ones come first
    // regardless of age.
    replies.getLeaveMessages = pagedLeaveMessages([lm(3, true), lm(2, false)])
    replies.markLeaveMessageDone = () => ok(null)
    await arrive()
    page.switchTab('leave')
    await settle()
    expect(page.state.leaveMessages.map((m) => m.id)).toEqual([2, 3])
    // The value 'none' means that no further page is left, of open or handled messages.
    expect([page.openLeaveCount(), page.state.leaveMore]).toEqual([1, 'none'])
    await page.markLeaveDone(page.state.leaveMessages[0])
    // The mark is the last request, with no reading after it. The fixture would still return
    // message 2 as open, so the count of 0 below comes from the page's own update.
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
    // The newest open message has id 100 + 119 = 219. With 121 open ones and 50 shown, more open
    // ones remain to be fetched.
    expect([shown().length, shown()[0], page.state.leaveMore]).toEqual([50, 219, 'open'])
    await page.loadLeavePage()
    expect(shown().length).toBe(100)
    // the last open page is short: the handled ones fill the rest of it
    await page.loadLeavePage()
    // The flood fills indexes 0 to 119, from id 219 down to 100. The old open message 1 follows at
    // index 120, and only then the newest handled one, 300 + 29 = 329.
    expect(shown().slice(119, 122)).toEqual([100, 1, 329])
    // The 100 already shown, the remaining 21 open ones and all 30 handled ones make 151.
    expect(shown().length).toBe(151)
    expect(page.state.leaveMore).toBe('none')
    await page.loadLeavePage()
    // The extra call with nothing left is harmless, and 151 distinct ids prove that no message was
    // skipped between pages.
    expect(new Set(shown()).size).toBe(all.length)
    // a refresh starts from the top again
    await page.loadLeaveMessages()
    expect(shown().length).toBe(50)
  })

  // The plain nickname "visitor" is a default and gives way to the last four digits of the uid; a
  // real nickname is kept, trimmed of its spaces.
  it.each([
    [{ uid: '2000000000000042', nickname: 'visitor', avatar: '' }, '访客0042'],
    [{ uid: '2000000000000042', nickname: ' 王姐 ', avatar: '' }, '王姐'],
  ])('should name the visitor %j as %s', (visitor, name) => {
    expect(visitorName({ visitor })).toBe(name)
  })

  // Times on the current day show hours and minutes, earlier ones in the same year show month and
  // day, and those from another year show the full date. An undefined time gives an empty text.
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
      // Both cases send exactly one request, so a refusal isn't tried again.
      expect(requests.filter(([n]) => n === 'setAgentStatus')).toEqual([['setAgentStatus', { status: 'busy' }]])
      // The status changes only when the server accepts it: after the 503 it is still online, and
      // the toast carries the server's message.
      expect([page.state.workStatus, ctx.toasts]).toEqual([shown, toasts])
    })
  })
})
