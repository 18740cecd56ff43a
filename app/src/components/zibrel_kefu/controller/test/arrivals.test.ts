/*
 * Checks how a conversation takes in records from the link, from history and from the poll, and
 * what it does in response. A test builds a new screen on fakes, feeds it records made by the
 * shared fixtures, and then reads the message list, the state flags or what the fake link has
 * sent. Records are matched by mid, so live(2) and stored(2) are two copies of one message. The
 * last two groups attach as an agent through a route and agentReady instead of using visitor().
 */
import { describe, expect, it } from 'vitest'
import { createConversation } from '../conversation'
import { fakeConversationContext } from './fakes'
import { AGENT, ME, live, mid, notice, rows, stored, visitor } from './conversation-fixtures'

describe('merging arrivals', () => {
  // A: own text (10:00:05), B: agent text (10:00:10), C: older history, D: robot result, E: recalled.
  const own = () => live(1, '2024-05-01 10:00:05', ME, 'sending', 'hello')
  // The events take the conversation as a parameter, so the same set can be replayed on a new
  // screen in another order.
  const events: Record<string, (c: ReturnType<typeof visitor>['conv']) => void> = {
    sendA: (c) => c.onMessageReceived(own()),
    // The echo has the same mid as the row already listed and must update it, not add a second
    // one.
    echoA: (c) => c.onMessageReceived({ ...own(), status: 'stored' }),
    // The notice has a mid of its own; receipt.mid is what points at message A.
    receivedA: (c) => c.onMessageReceived(notice('notification_receipt', { receipt: { mid: mid(1), status: 'received' } })),
    readA: (c) => c.onMessageReceived(notice('notification_receipt', { receipt: { mid: mid(1), status: 'read' } })),
    liveB: (c) => c.onMessageReceived(live(2, '2024-05-01 10:00:10')),
    // The polled copy of B is already read, which is why B ends as read although its live copy is
    // only stored.
    pollB: (c) => c.addRecords([stored(2, '2024-05-01 10:00:10', 'text', 'read')]),
    // Newest first, as a history page comes; the list has to place both rows by their times.
    history: (c) => c.addRecords([stored(4, '2024-05-01 10:00:07', 'robot_result'), stored(3, '2024-05-01 09:59:00')]),
    liveE: (c) => c.onMessageReceived(live(5, '2024-05-01 10:00:08')),
    recallE: (c) => c.onMessageReceived(notice('notification_recall', { recall: { mid: mid(5) } })),
  }
  // Sorted by time: 09:59:00, 10:00:05, 10:00:07, 10:00:10. E at 10:00:08 is missing because it
  // was recalled, and A stays read even when its echo or the received receipt comes later.
  const expected = [
    [mid(3), 'stored'],
    [mid(1), 'read'],
    [mid(4), 'stored'],
    [mid(2), 'read'],
  ]

  // The orders include the hard cases: a weaker status after a stronger one, a live copy after the
  // polled one, and a recall for a message that is not there yet.
  it.each([
    ['as they happen', ['sendA', 'echoA', 'receivedA', 'readA', 'liveB', 'history', 'pollB', 'liveE', 'recallE']],
    ['history first', ['history', 'pollB', 'liveB', 'sendA', 'readA', 'echoA', 'receivedA', 'liveE', 'recallE']],
    ['receipts before the echo', ['sendA', 'readA', 'receivedA', 'echoA', 'liveE', 'recallE', 'liveB', 'pollB', 'history']],
    ['the recall before the message', ['recallE', 'liveE', 'sendA', 'echoA', 'readA', 'history', 'pollB', 'liveB']],
    [
      'every event twice',
      ['sendA', 'sendA', 'liveB', 'history', 'echoA', 'readA', 'liveB', 'history', 'readA', 'pollB', 'liveE', 'recallE', 'liveE', 'recallE'],
    ],
  ])('should end in the same list when events come %s', (_, order) => {
    const { conv } = visitor()
    for (const name of order) events[name](conv)
    expect(rows(conv)).toEqual(expected)
  })

  it('should keep equal and missing times in their order of arrival', () => {
    const { conv } = visitor()
    conv.addRecords([stored(1, '2024-05-01 10:00:00'), stored(2, '2024-05-01 10:00:00')])
    // This record has no time at all, so it keeps the place where it arrived: after 1 and 2, and
    // before 4, which comes later with an equal time.
    conv.pushToMessageArray({ mid: mid(3), type: 'notification_transfer', status: 'sending' })
    conv.addRecords([stored(4, '2024-05-01 10:00:00'), stored(5, '2024-05-01 09:00:00')])
    expect(conv.state.messages.map((m) => m.mid)).toEqual([mid(5), mid(1), mid(2), mid(3), mid(4)])
  })

  it('should answer the other side with one "read" receipt and leave own and robot records unanswered', () => {
    const { conv, fake } = visitor()
    conv.onMessageReceived(live(1, '2024-05-01 10:00:00'))
    conv.onMessageReceived(live(2, '2024-05-01 10:00:01', ME))
    // A robot answer without a thread is still listed, but gets no receipt.
    conv.onMessageReceived({ ...stored(3, '2024-05-01 10:00:02', 'robot_result'), thread: undefined })
    expect(fake.sentOfType('notification_receipt').map((m) => m.receipt)).toEqual([{ mid: mid(1), status: 'read' }])
    expect(conv.state.messages.map((m) => m.content)).toEqual(['m1', 'm2', 'm3'])
  })

  it("should show a queued visitor's place once, as it stands now, whatever order the moves arrive in", () => {
    const { conv } = visitor()
    // The places share thread t1 and so the list key queue:t1, though their mids differ.
    const place = (n: number, ahead: number, time: string) => ({
      ...live(n, time, AGENT),
      type: 'notification_queue',
      text: { content: `您前面还有 ${ahead} 位` },
    })
    conv.onMessageReceived(live(1, '2024-05-01 10:00:00', ME))
    conv.onMessageReceived(place(2, 2, '2024-05-01 10:00:01'))
    conv.onMessageReceived(place(3, 1, '2024-05-01 10:00:05'))
    // a history page brings an older place back, and the newest one again
    conv.addRecords([{ ...stored(2, '2024-05-01 10:00:01', 'notification_queue'), thread: { tid: 't1' } }])
    conv.onMessageReceived(place(4, 0, '2024-05-01 10:00:09'))
    // The same record delivered twice must not bring back a second row.
    conv.onMessageReceived(place(4, 0, '2024-05-01 10:00:09'))
    expect(conv.state.messages.map((m) => m.content)).toEqual(['m1', '您前面还有 0 位'])
  })

  it('should ignore what arrives for another thread', () => {
    const { conv } = visitor()
    // The opened topic wg/v1 corresponds to wg.v1 in live records, so wg.other belongs to a
    // different thread.
    conv.onMessageReceived({ ...live(1, '2024-05-01 10:00:00'), thread: { ...live(1, '').thread!, topic: 'wg.other' } })
    expect(conv.state.messages).toEqual([])
  })

  // Columns: notice type, payload, expected row content, expected state. The rating invitation
  // carries its text in extra, the others in text.
  it.each([
    ['notification_queue_accept', { text: { content: '客服已接入' } }, '客服已接入', { isThreadClosed: false }],
    ['notification_agent_close', { text: { content: '会话已结束' } }, '会话已结束', { isThreadClosed: true }],
    ['notification_invite_rate', { extra: { content: '请对客服的服务做出评价' } }, '请对客服的服务做出评价', { isInviteRate: true }],
    [
      'notification_idle_warning',
      { text: { content: '您已经3分钟未回复，2分钟后将结束本次会话' } },
      '您已经3分钟未回复，2分钟后将结束本次会话',
      { isThreadClosed: false },
    ],
    [
      'notification_thread_reopen',
      { text: { content: '小绿重新打开了会话，继续为您服务' }, user: { uid: 'a1', nickname: '小绿', avatar: '' } },
      '小绿重新打开了会话，继续为您服务',
      { isThreadClosed: false, agentNickname: '小绿' },
    ],
  ])('should read the content of %s and note the thread state', (type, payload, content, flags) => {
    const { conv } = visitor()
    // the notices that open a thread arrive on an ended one
    conv.state.isThreadClosed = type === 'notification_queue_accept' || type === 'notification_thread_reopen'
    conv.onMessageReceived(notice(type, payload))
    // The notice has only a timestamp; the row shows that value as createdAt.
    expect(conv.state.messages[0]).toMatchObject({ type, content, createdAt: '2024-05-01 10:00:30' })
    expect(conv.state).toMatchObject(flags)
  })
})

describe('read receipts of an agent screen', () => {
  it.each([
    ['while the thread is open', false, 1],
    ['once it was closed (the screen left open)', true, 0],
  ])("should acknowledge the visitor's messages %s", (_, closed, receipts) => {
    const { ctx, fake } = fakeConversationContext()
    fake.agent = { uid: 'ag1', username: 'agent1', nickname: '客服小绿', avatar: '' }
    const conv = createConversation(ctx)
    conv.attach({ agentclient: '1', tid: 't1', topic: 'wg/v1', type: 'workGroup', uid: 'v1' })
    conv.agentReady()
    // Closed by the notice, not by setting the flag, so the path from notice to receipt check is
    // covered too.
    if (closed) conv.onMessageReceived(notice('notification_agent_close', { text: { content: '客服已结束本次会话' } }))
    // ME is the visitor, who is the other side on an agent's screen.
    conv.onMessageReceived(live(1, '2024-05-01 10:00:00', ME))
    expect(fake.sentOfType('notification_receipt')).toHaveLength(receipts)
  })
})

describe('agent mode', () => {
  it('should take the identity of the logged-in agent and the thread from the route', () => {
    const { ctx, fake } = fakeConversationContext()
    fake.agent = { uid: 'ag1', username: 'agent1', nickname: '客服小绿', avatar: 'ag.png' }
    const conv = createConversation(ctx)
    conv.attach({ agentclient: '1', tid: 't1', topic: 'wg/v1', type: 'workGroup', uid: 'v1', nickname: '小王', avatar: '' })
    conv.agentReady()
    conv.sendTextMessageSync('您好')
    conv.sendFileMessageSync('http://x/f.pdf')
    expect(fake.history[0].args).toEqual({ uid: 'v1', page: 0, size: 10 })
    expect(fake.link.subscribed).toEqual(['wg.v1'])
    // The agent sends both messages, but the file carries agent false because sendFileMessageSync
    // passes that flag itself.
    expect(fake.link.sent.map((s) => [s.message.user.uid, s.message.user.extra.agent, s.message.thread.nickname])).toEqual([
      ['ag1', true, '小王'],
      ['ag1', false, '小王'],
    ])
  })
})
