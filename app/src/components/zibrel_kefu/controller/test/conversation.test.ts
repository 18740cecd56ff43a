/*
 * Drives a whole conversation against fakes: a test builds a screen, calls its methods or plays
 * the link, the server and the device, and then compares rows, outgoing messages and toasts.
 * visitor() gives an open thread with the visitor's identity, while agent tests attach through a
 * route and call agentReady. Fake requests and uploads stay pending until the test answers them,
 * so the state in between can be checked too. Groups that depend on ages or delays use vitest's
 * fake timers and restore the real ones after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatListMessage } from '@verdanta/protocol'
import { createConversation, type ConversationOption } from '../conversation'
import { fakeConversationContext, flush, reply } from './fakes'

const VISITOR = { uid: 'v1', username: 'v1name', nickname: '小王', avatar: 'me.png' }
/**
 * The slash form of the topic comes out as wg.v1 in subscriptions and sent messages, which is the
 * form live() uses.
 */
const THREAD = { tid: 't1', topic: 'wg/v1', type: 'workGroup', visitor: { uid: 'v1', nickname: '小王', avatar: 'me.png' } }
/**
 * The default sender of the record helpers, and so the other side on a visitor's screen.
 */
const AGENT = { uid: 'ag1', username: 'agent1', nickname: '客服小绿', avatar: 'ag.png', extra: { agent: true } }
const ME = { uid: 'v1', username: 'v1name', nickname: '小王', avatar: 'me.png', extra: { agent: false } }

/** 2024-05-01 10:00:00 on the shop's clocks (Asia/Shanghai), whatever zone the tests run in. */
const SHOP_TEN = Date.UTC(2024, 4, 1, 2, 0, 0)

/**
 * Gives ids the real shape of 14 digits and 32 hex digits, with n as the hex part: mid(10) ends in
 * 0a.
 */
const mid = (n: number) => '20240501100000' + n.toString(16).padStart(32, '0')

/**
 * Attaches first, then opens the thread, then overwrites the identity fields, so later sends carry
 * uid v1. Options such as goods or history are spread last and win over the defaults.
 */
function visitor(option: ConversationOption = {}) {
  const { ctx, fake } = fakeConversationContext()
  const conv = createConversation(ctx)
  conv.attach({ wid: 'wg', type: 'workGroup', aid: '', title: 'Verdanta', ...option })
  conv.openThread(THREAD)
  Object.assign(conv.state, VISITOR)
  return { conv, fake }
}

/** A record as it comes over the link. */
function live(n: number, time: string, user = AGENT, status = 'stored', text = `m${n}`): ChatListMessage {
  return {
    mid: mid(n), timestamp: time, client: 'web', version: '1', type: 'text', status, user,
    text: { content: text }, thread: { tid: 't1', type: 'workGroup', topic: 'wg.v1', nickname: '', avatar: '', timestamp: time, unreadCount: 0 },
  }
}

/** A record as history and the poll give it. */
function stored(n: number, time: string, type = 'text', status = 'stored', user = AGENT): ChatListMessage {
  // The history form keeps its time in createdAt and its text in content, and has no thread; tests
  // that need a thread or a seq add it themselves.
  return { mid: mid(n), type, status, client: 'web', user, createdAt: time, content: `m${n}` }
}

function notice(type: string, payload: Record<string, unknown>, user = AGENT): ChatListMessage {
  // text is cleared before the payload is spread, so a notice without its own text does not
  // inherit m99. The mid comes last and lies between 200 and 1199, away from the message numbers.
  return { ...live(99, '2024-05-01 10:00:30', user), type, text: undefined, ...payload, mid: mid(200 + Math.floor(Math.random() * 1000)) }
}

const rows = (conv: ReturnType<typeof visitor>['conv']) => conv.state.messages.map((m) => [m.mid, m.status])

describe('merging arrivals', () => {
  // A: own text (10:00:05), B: agent text (10:00:10), C: older history, D: robot result, E: recalled.
  const own = () => live(1, '2024-05-01 10:00:05', ME, 'sending', 'hello')
  // Named steps that can be replayed on any screen. Those ending in the same letter concern the
  // same message: sendA and echoA share a mid, and the receipts name it in receipt.mid.
  const events: Record<string, (c: ReturnType<typeof visitor>['conv']) => void> = {
    sendA: (c) => c.onMessageReceived(own()),
    echoA: (c) => c.onMessageReceived({ ...own(), status: 'stored' }),
    receivedA: (c) => c.onMessageReceived(notice('notification_receipt', { receipt: { mid: mid(1), status: 'received' } })),
    readA: (c) => c.onMessageReceived(notice('notification_receipt', { receipt: { mid: mid(1), status: 'read' } })),
    liveB: (c) => c.onMessageReceived(live(2, '2024-05-01 10:00:10')),
    // Carries the same mid as the live copy but status read, so whichever copy comes last, B must
    // end as read.
    pollB: (c) => c.addRecords([stored(2, '2024-05-01 10:00:10', 'text', 'read')]),
    // The page is newest first, and its robot answer at 10:00:07 belongs between A at 10:00:05 and
    // B at 10:00:10.
    history: (c) => c.addRecords([stored(4, '2024-05-01 10:00:07', 'robot_result'), stored(3, '2024-05-01 09:59:00')]),
    liveE: (c) => c.onMessageReceived(live(5, '2024-05-01 10:00:08')),
    recallE: (c) => c.onMessageReceived(notice('notification_recall', { recall: { mid: mid(5) } })),
  }
  // E is absent because the recall wins even when it arrives before the message. A ends as read,
  // whatever weaker status follows.
  const expected = [[mid(3), 'stored'], [mid(1), 'read'], [mid(4), 'stored'], [mid(2), 'read']]

  it.each([
    ['as they happen', ['sendA', 'echoA', 'receivedA', 'readA', 'liveB', 'history', 'pollB', 'liveE', 'recallE']],
    ['history first', ['history', 'pollB', 'liveB', 'sendA', 'readA', 'echoA', 'receivedA', 'liveE', 'recallE']],
    ['receipts before the echo', ['sendA', 'readA', 'receivedA', 'echoA', 'liveE', 'recallE', 'liveB', 'pollB', 'history']],
    ['the recall before the message', ['recallE', 'liveE', 'sendA', 'echoA', 'readA', 'history', 'pollB', 'liveB']],
    ['every event twice', ['sendA', 'sendA', 'liveB', 'history', 'echoA', 'readA', 'liveB', 'history', 'readA', 'pollB', 'liveE', 'recallE', 'liveE', 'recallE']],
  ])('should end in the same list when events come %s', (_, order) => {
    const { conv } = visitor()
    // All events of a row hit one screen, so state left by one step, such as a recall without its
    // message, must still be there for a later one.
    for (const name of order) events[name](conv)
    expect(rows(conv)).toEqual(expected)
  })

  it('should keep equal and missing times in their order of arrival', () => {
    const { conv } = visitor()
    conv.addRecords([stored(1, '2024-05-01 10:00:00'), stored(2, '2024-05-01 10:00:00')])
    conv.pushToMessageArray({ mid: mid(3), type: 'notification_transfer', status: 'sending' })
    conv.addRecords([stored(4, '2024-05-01 10:00:00'), stored(5, '2024-05-01 09:00:00')])
    // Record 5 is the earliest and moves to the front. The others keep their arrival order, with
    // the untimed record 3 staying between 2 and 4.
    expect(conv.state.messages.map((m) => m.mid)).toEqual([mid(5), mid(1), mid(2), mid(3), mid(4)])
  })

  it('should answer the other side with one "read" receipt and leave own and robot records unanswered', () => {
    const { conv, fake } = visitor()
    conv.onMessageReceived(live(1, '2024-05-01 10:00:00'))
    conv.onMessageReceived(live(2, '2024-05-01 10:00:01', ME))
    // Stands for a robot answer, which is listed but not acknowledged, as nobody on the other side
    // waits for a receipt.
    conv.onMessageReceived({ ...stored(3, '2024-05-01 10:00:02', 'robot_result'), thread: undefined })
    expect(fake.sentOfType('notification_receipt').map((m) => m.receipt)).toEqual([{ mid: mid(1), status: 'read' }])
    expect(conv.state.messages.map((m) => m.content)).toEqual(['m1', 'm2', 'm3'])
  })

  it('should show a queued visitor\'s place once, as it stands now, whatever order the moves arrive in', () => {
    const { conv } = visitor()
    // Only the text tells how many are ahead; n and the time change with each move, while thread
    // t1, and with it the list key, stays.
    const place = (n: number, ahead: number, time: string) =>
      ({ ...live(n, time, AGENT), type: 'notification_queue', text: { content: `您前面还有 ${ahead} 位` } })
    conv.onMessageReceived(live(1, '2024-05-01 10:00:00', ME))
    conv.onMessageReceived(place(2, 2, '2024-05-01 10:00:01'))
    conv.onMessageReceived(place(3, 1, '2024-05-01 10:00:05'))
    // a history page brings an older place back, and the newest one again
    conv.addRecords([{ ...stored(2, '2024-05-01 10:00:01', 'notification_queue'), thread: { tid: 't1' } }])
    // The newest place, with nobody ahead, is the one that must remain; delivering it again must
    // change nothing.
    conv.onMessageReceived(place(4, 0, '2024-05-01 10:00:09'))
    conv.onMessageReceived(place(4, 0, '2024-05-01 10:00:09'))
    expect(conv.state.messages.map((m) => m.content)).toEqual(['m1', '您前面还有 0 位'])
  })

  it('should ignore what arrives for another thread', () => {
    const { conv } = visitor()
    // The inner live call only supplies the thread's other fields, so that the topic is the single
    // difference from a record that would be accepted.
    conv.onMessageReceived({ ...live(1, '2024-05-01 10:00:00'), thread: { ...live(1, '').thread!, topic: 'wg.other' } })
    expect(conv.state.messages).toEqual([])
  })

  // The payload decides where the text is read from: extra for the rating invitation, text for the
  // rest. The reopening notice also gives its sender's nickname to agentNickname.
  it.each([
    ['notification_queue_accept', { text: { content: '客服已接入' } }, '客服已接入', { isThreadClosed: false }],
    ['notification_agent_close', { text: { content: '会话已结束' } }, '会话已结束', { isThreadClosed: true }],
    ['notification_invite_rate', { extra: { content: '请对客服的服务做出评价' } }, '请对客服的服务做出评价', { isInviteRate: true }],
    ['notification_idle_warning', { text: { content: '您已经3分钟未回复，2分钟后将结束本次会话' } }, '您已经3分钟未回复，2分钟后将结束本次会话', { isThreadClosed: false }],
    ['notification_thread_reopen', { text: { content: '小绿重新打开了会话，继续为您服务' }, user: { uid: 'a1', nickname: '小绿', avatar: '' } }, '小绿重新打开了会话，继续为您服务', { isThreadClosed: false, agentNickname: '小绿' }],
  ])('should read the content of %s and note the thread state', (type, payload, content, flags) => {
    const { conv } = visitor()
    // the notices that open a thread arrive on an ended one
    conv.state.isThreadClosed = type === 'notification_queue_accept' || type === 'notification_thread_reopen'
    conv.onMessageReceived(notice(type, payload))
    // live() sets a timestamp and no createdAt, so this also checks that the row takes its time
    // from the timestamp.
    expect(conv.state.messages[0]).toMatchObject({ type, content, createdAt: '2024-05-01 10:00:30' })
    expect(conv.state).toMatchObject(flags)
  })
})

describe('sending', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Message times come from the clock, and the resend and time-out rules count a message's age
    // from them, so the clock has to be fixed.
    vi.setSystemTime(SHOP_TEN)
  })
  afterEach(() => vi.useRealTimers())

  // Marks both sides of the limit: 499 units go out and 500 are refused. Surrounding blanks are
  // sent as typed.
  it.each([
    ['an empty text', '', ['消息不能为空'], []],
    ['500 units', 'x'.repeat(500), ['消息长度太长，请分多次发送'], []],
    ['499 units', 'x'.repeat(499), [], ['x'.repeat(499)]],
    ['blanks around', ' a ', [], [' a ']],
  ])('should check %s', (_, text, alerts, sent) => {
    const { conv, fake } = visitor()
    conv.sendTextMessageSync(text)
    expect(fake.modals).toEqual(alerts.map((content) => ({ content, showCancel: false })))
    expect(fake.sentOfType('text').map((m) => m.text?.content)).toEqual(sent)
  })

  // The third column overrides the identity, and the last is what must be left in the input field.
  // Blank input is not sent by this path, though sendTextMessageSync itself refuses only the empty
  // string.
  it.each([
    ['blank input', '   ', {}, '   '],
    ['a refused text', 'x'.repeat(600), {}, 'x'.repeat(600)],
    ['no own uid', 'hi', { uid: '' }, 'hi'],
    ['a text', 'hi', {}, ''],
  ])('should keep the input only when nothing was sent: %s', (_, input, identity, left) => {
    const { conv, fake } = visitor()
    Object.assign(conv.state, identity, { inputContent: input })
    conv.sendTextMessage()
    expect(conv.state.inputContent).toBe(left)
    // The missing uid is reported with a toast, unlike an empty or long text, which opens a modal.
    if ('uid' in identity) expect(fake.toasts).toEqual([{ text: 'uid不能为空', options: { duration: 2000 } }])
  })

  it('should send over the link with the visitor\'s identity and show the row as sending at once', () => {
    const { conv, fake } = visitor()
    conv.sendTextMessageSync('你好')
    const [{ topic, message }] = fake.link.sent
    expect(topic).toBe('wg.v1')
    // toMatchObject compares only the listed fields, so the generated mid and time need not be
    // known here.
    expect(message).toMatchObject({
      type: 'text', status: 'sending', client: 'web', text: { content: '你好' },
      user: { uid: 'v1', username: 'v1name', nickname: '小王', avatar: 'me.png', extra: { agent: false } },
      thread: { tid: 't1', type: 'workGroup', content: '你好', topic: 'wg.v1', unreadCount: 0 },
    })
    // The row has the mid of the message sent, which is how the echo or a receipt finds it later.
    expect(rows(conv)).toEqual([[message.mid, 'sending']])
  })

  it('should resend over REST from age 6 to 15 with the same id, fail at 16, and store on a tapped resend', () => {
    const { conv, fake } = visitor()
    // With the link down, doSendMessage takes the REST path.
    fake.link.connected = false
    conv.startTimers()
    conv.sendTextMessageSync('在吗')
    const id = fake.restSends[0].args.mid
    // A failed request does not fail the row; it stays as sending, and the timer takes over.
    fake.restSends[0].fail()

    // At age 5 the message is still too young, so the first send remains the only one.
    vi.advanceTimersByTime(5000)
    expect(fake.restSends).toHaveLength(1)
    vi.advanceTimersByTime(10_000)
    // One first send plus ten resends at ages 6 to 15 makes 11, all under the same id so that the
    // server can recognise the repeats.
    expect(fake.restSends.map((s) => s.args.mid)).toEqual(Array(11).fill(id))
    expect(fake.restSends[1].args).toMatchObject({ user: { username: 'v1name', extra: { agent: false } }, thread: { client: 'web' } })
    expect(rows(conv)).toEqual([[id, 'sending']])
    // At age 16 the row turns to error without another request, so the count stays at 11.
    vi.advanceTimersByTime(1000)
    expect(rows(conv)).toEqual([[id, 'error']])
    expect(fake.restSends).toHaveLength(11)

    // A tap sends the failed row again, under its old id; the confirmation then moves it from
    // error to stored.
    conv.resendButtonClicked(conv.state.messages[0])
    expect(fake.restSends[11].args.mid).toBe(id)
    fake.restSends[11].ok(reply('{}'))
    expect(rows(conv)).toEqual([[id, 'stored']])
    conv.stopTimers()
  })

  it('should send what still waits once when the link returns, under its id, but not what was refused or stored', () => {
    const { conv, fake } = visitor()
    fake.link.connected = false
    conv.startTimers()
    for (const text of ['一', '二', '三']) conv.sendTextMessageSync(text)
    // The ids in order of sending; the later assertions follow these three messages through every
    // resend.
    const [a, b, c] = fake.restSends.map((send) => send.args.mid)
    for (const send of fake.restSends) send.fail()
    // Offline past the time-out: all three fail; then the server refuses one and stores another.
    vi.advanceTimersByTime(16_000)
    expect(conv.state.messages.map((m) => m.status)).toEqual(['error', 'error', 'error'])
    // Taken after the time-out, so slice(retried) holds only what resendPending sent.
    const retried = fake.restSends.length
    conv.resendPending()
    // The second call must send nothing: the rows are sending again and are waiting for an answer.
    conv.resendPending()
    expect(fake.restSends.slice(retried).map((send) => send.args.mid)).toEqual([a, b, c])
    expect(conv.state.messages.map((m) => m.status)).toEqual(['sending', 'sending', 'sending'])
    // The first message is refused and the second stored; the third gets no answer, which makes it
    // the only one to send again.
    fake.restSends[retried].ok(reply(null, 403, '您已被客服拉黑，无法发送消息'))
    fake.restSends[retried + 1].ok(reply('{}'))
    // A later return sends only the one still unanswered, after its own time-out.
    vi.advanceTimersByTime(16_000)
    const later = fake.restSends.length
    // The refused row and the unanswered one both failed, yet only the unanswered one may go out:
    // a refusal is final, a time-out is not.
    conv.resendPending()
    expect(fake.restSends.slice(later).map((send) => send.args.mid)).toEqual([c])
    expect(rows(conv)).toEqual([[a, 'error'], [b, 'stored'], [c, 'sending']])
    conv.stopTimers()
  })

  it.each([
    ['a confirmation', reply(''), 'stored'],
    ['a refusal', reply(null, 403, '您已被客服拉黑，无法发送消息'), 'error'],
  ])('should take %s of a REST send as such', (_, answer, status) => {
    const { conv, fake } = visitor()
    fake.link.connected = false
    conv.sendTextMessageSync('hi')
    const id = fake.restSends[0].args.mid
    // The id exists only after sending, so the confirmation is completed here with the mid that
    // the success path reads from the reply's data. A refusal carries null.
    fake.restSends[0].ok({ ...answer, data: answer.status_code === 200 ? JSON.stringify({ mid: id }) : null })
    expect(rows(conv)).toEqual([[id, status]])
    expect(fake.toasts.map((t) => t.text)).toEqual(status === 'error' ? ['您已被客服拉黑，无法发送消息'] : [])
  })

  it('should fail a blocked visitor\'s messages at once on the link\'s refusal and say why once', () => {
    const { conv, fake } = visitor()
    conv.startTimers()
    for (const text of ['一', '二', '三']) conv.sendTextMessageSync(text)
    for (const { message } of fake.link.sent) {
      // A refusal on the link is a bare object with refused, mid and a reason, not a chat record,
      // hence the cast.
      conv.onMessageReceived({ refused: true, mid: message.mid, status_code: 403, message: '您已被客服拉黑，无法发送消息' } as never)
    }
    expect(conv.state.messages.map((m) => m.status)).toEqual(['error', 'error', 'error'])
    // Runs past age 16, so any resend timer that still counted these rows would have shown itself.
    vi.advanceTimersByTime(20_000)
    // failed rows are neither resent nor told again
    expect([fake.restSends, fake.toasts.map((t) => t.text)]).toEqual([[], ['您已被客服拉黑，无法发送消息']])
    conv.stopTimers()
  })

  it('should move an own message to the server\'s place and time when its echo comes', () => {
    // the phone's clock runs 10 s ahead: its copy would sort after the robot's answer to it
    vi.setSystemTime(SHOP_TEN + 10_000)
    const { conv, fake } = visitor()
    conv.addRecords([{ ...stored(1, '2024-05-01 09:59:00'), thread: { tid: 't1' }, seq: 1 } as never])
    conv.sendTextMessageSync('可以开发票吗')
    const own = fake.link.sent[0].message
    // The robot's answer has seq 3, leaving 2 for the question that the server stored before it.
    const answer = { ...live(2, '2024-05-01 10:00:01', AGENT), type: 'robot_result', createdAt: '2024-05-01 10:00:01', seq: 3 }
    conv.onMessageReceived(answer)
    // The echo keeps the mid but brings the server's time and seq 2. Both rows now read 10:00:01,
    // so the number decides: the question goes before the answer.
    conv.onMessageReceived({ ...own, status: 'stored', timestamp: '2024-05-01 10:00:01', seq: 2 } as never)
    expect(conv.state.messages.map((m) => [m.mid, m.createdAt])).toEqual([
      [mid(1), '2024-05-01 09:59:00'], [own.mid, '2024-05-01 10:00:01'], [mid(2), '2024-05-01 10:00:01'],
    ])
  })

  it('should never resend or fail a record without a time', () => {
    // Only the title is given, so the card's content holds just the title and its type.
    const { conv, fake } = visitor({ goods: '1', goods_title: '白菜' })
    conv.appendCommodityInfo()
    conv.startTimers()
    // Well past the limit of 16 seconds; without a time the row has no age and stays as sending.
    vi.advanceTimersByTime(30_000)
    expect(fake.restSends).toEqual([])
    expect(conv.state.messages.map((m) => [m.status, m.content])).toEqual([['sending', '{"title":"白菜","type":"commodity"}']])
    conv.stopTimers()
  })

  it('should resend a voice with its own length and format', () => {
    const { conv, fake } = visitor()
    conv.sendVoiceMessageSync('http://chat.test/a.mp3', 7, 'mp3')
    conv.resendButtonClicked(conv.state.messages[0])
    // The resend is made from the listed row, so the row must keep length and format, not just the
    // address.
    expect(fake.restSends[0].args.voice).toEqual({ voiceUrl: 'http://chat.test/a.mp3', length: 7, format: 'mp3' })
  })
})

describe('history and the latest-messages poll', () => {
  it('should page by 10, keep only the last of a run of re-entries and drop one that ends the page', () => {
    const { conv, fake } = visitor()
    conv.loadMoreMessages()
    // The first request is still pending, so this second call must not ask for page 0 again.
    conv.loadMoreMessages()
    expect(fake.history.map((h) => h.args)).toEqual([{ uid: 'v1', page: 0, size: 10 }])
    fake.history[0].ok(reply({ content: [
      stored(1, '2024-05-01 10:00:05', 'notification_thread_reentry'),
      stored(2, '2024-05-01 10:00:04', 'notification_thread_reentry'),
      stored(3, '2024-05-01 10:00:03'),
      stored(4, '2024-05-01 10:00:02', 'notification_form_request'),
      stored(5, '2024-05-01 10:00:01', 'notification_thread_reentry'),
    ] }))
    // Of the neighbouring re-entries 1 and 2 the later entry in the page, 2, stays. Number 5 ends
    // the page and goes, and so does the form request. The rest is turned to oldest first: 3, then
    // 2.
    expect(conv.state.messages.map((m) => m.mid)).toEqual([mid(3), mid(2)])
    conv.loadMoreMessages()
    // Only a page that has arrived moves the counter on, here from 0 to 1.
    expect(fake.history[1].args).toEqual({ uid: 'v1', page: 1, size: 10 })
  })

  it('should let history be asked for again after a failed request', () => {
    const { conv, fake } = visitor()
    conv.loadMoreMessages()
    // A failure must clear the loading flag, or the next call would be blocked, and must leave the
    // page at 0 so that nothing is skipped.
    fake.history[0].fail()
    expect(conv.state.isHistoryLoading).toBe(false)
    conv.loadMoreMessages()
    expect(fake.history.map((h) => h.args.page)).toEqual([0, 0])
  })

  // With history off the poll still runs, but asks for a single record instead of ten.
  it.each([
    ['the link is down', {}, false, [{ uid: 'v1', page: 0, size: 10 }]],
    ['the link is up', {}, true, []],
    ['history is off', { history: '0' }, false, [{ uid: 'v1', page: 0, size: 1 }]],
  ])('should poll the latest messages only while the link is down: %s', (_, option, up, asked) => {
    const { conv, fake } = visitor(option)
    fake.link.connected = up
    conv.loadLatestMessage()
    // With the link up no request was made, so there may be nothing to answer.
    fake.history[0]?.ok(reply({ content: [stored(1, '2024-05-01 10:00:00')] }))
    expect(fake.history.map((h) => h.args)).toEqual(asked)
    // The poll must not move the history page. The answered request brings one row, so the row
    // count equals the number of requests.
    expect([conv.state.page, conv.state.messages.length]).toEqual([0, asked.length])
  })

  it('should load no history when it is turned off', () => {
    const { conv, fake } = visitor({ history: '0' })
    conv.loadMoreMessages()
    expect(fake.history).toEqual([])
  })
})

describe('catching up after the link came back', () => {
  /** A stored record of thread t1 at its place. */
  const numbered = (n: number, seq: number, user = AGENT) => ({ ...stored(n, '2024-05-01 10:00:00', 'text', 'stored', user), thread: { tid: 't1' }, seq })

  it('should read what the thread stored after the last number held, page by page, and merge it once, in order', () => {
    const { conv, fake } = visitor()
    // The highest number held, 2, is where catching up starts.
    conv.addRecords([numbered(1, 1), numbered(2, 2)])
    conv.catchUp()
    expect(fake.since.map((c) => c.args)).toEqual([{ tid: 't1', seq: 2, size: 100 }])
    // the gap's messages, one of them already here by its live copy, all within one second
    conv.onMessageReceived({ ...live(4, '2024-05-01 10:00:00'), seq: 4 })
    // last is false, so another page is due, asked from the highest number of this one: 4.
    fake.since[0].ok(reply({ content: [numbered(3, 3), numbered(4, 4)], last: false }))
    expect(fake.since.map((c) => c.args.seq)).toEqual([2, 4])
    // last is true and ends the paging, so the number of requests stays at two.
    fake.since[1].ok(reply({ content: [numbered(5, 5)], last: true }))
    expect(fake.since).toHaveLength(2)
    // All five have the same second, so only their numbers can order them. Message 4 came twice,
    // by link and by page, and is listed once.
    expect(conv.state.messages.map((m) => m.mid)).toEqual([1, 2, 3, 4, 5].map(mid))
  })

  it('should leave a screen without numbered rows to its history', () => {
    const { conv, fake } = visitor()
    // Nothing in the list has a seq, so there is no number to continue from.
    conv.catchUp()
    expect(fake.since).toEqual([])
  })
})

describe('read receipts of an agent screen', () => {
  it.each([
    ['while the thread is open', false, 1],
    ['once it was closed (the screen left open)', true, 0],
  ])('should acknowledge the visitor\'s messages %s', (_, closed, receipts) => {
    const { ctx, fake } = fakeConversationContext()
    fake.agent = { uid: 'ag1', username: 'agent1', nickname: '客服小绿', avatar: '' }
    const conv = createConversation(ctx)
    conv.attach({ agentclient: '1', tid: 't1', topic: 'wg/v1', type: 'workGroup', uid: 'v1' })
    conv.agentReady()
    // The thread is closed through its notice, as it would be on a screen that stays open.
    if (closed) conv.onMessageReceived(notice('notification_agent_close', { text: { content: '客服已结束本次会话' } }))
    // Sent by the visitor, so an agent's open screen owes it a receipt, while a closed one must
    // not answer.
    conv.onMessageReceived(live(1, '2024-05-01 10:00:00', ME))
    expect(fake.sentOfType('notification_receipt')).toHaveLength(receipts)
  })
})

describe('connecting', () => {
  it('should send the postscript once and the product card once per thread and product, however often it connects', () => {
    const { conv, fake } = visitor({ postscript: '订单123', goods: '1', goods_id: '42', goods_title: '白菜', goods_price: '3.5' })
    // A link that is down makes zibrelConnect connect instead of just subscribing.
    fake.link.connected = false
    conv.zibrelConnect()
    // completion is what the link calls once it is connected; the test keeps it to play several
    // connects.
    const [{ thread, completion }] = fake.link.connects
    expect(thread).toEqual({ tid: 't1', topic: 'wg/v1' })
    // Set before completion runs, since the sends it starts go over REST while the link is down.
    fake.link.connected = true
    completion!()
    // The second connect adds neither the postscript nor the card.
    completion!()
    expect(fake.link.sent.map((s) => s.message.type)).toEqual(['text', 'commodity'])
    expect(fake.link.sent[1].message.text?.content).toBe('{"id":"42","title":"白菜","price":"3.5","type":"commodity"}')
    // After detach a late completion must not send for a screen that is gone.
    conv.detach()
    completion!()
    expect(fake.link.sent).toHaveLength(2)

    // entering again from the same product page (same store): no second card; another product or a new thread: one each
    const again = (option: ConversationOption, thread = THREAD) => {
      // A new screen with new fakes, but with the store of the first one, which is where the sent
      // cards are remembered.
      const c = createConversation({ ...fakeConversationContext().ctx, store: fake.store })
      c.attach({ goods: '1', goods_title: '白菜', ...option })
      c.openThread(thread)
      Object.assign(c.state, VISITOR)
      return c.sendCommodityOnce()
    }
    // Product 42 was already sent to t1. Product 43 is new there, and t2 has not had 42 yet, so
    // both of these go out.
    expect([again({ goods_id: '42' }), again({ goods_id: '43' }), again({ goods_id: '42' }, { ...THREAD, tid: 't2' })]).toEqual([false, true, true])
  })

  it('should offer a product already sent to the thread by hand, send it once from its card, and send again in a new thread', () => {
    const { conv, fake } = visitor({ goods: '1', goods_id: '42', goods_title: '白菜' })
    conv.offerCommodity()
    expect(conv.sendCommodityOnce()).toBe(true)
    conv.offerCommodity()
    const preview = conv.state.messages.filter((m) => m.localPreview)
    // Exactly one preview after two offers, even though the card had already been sent in between.
    expect(preview).toHaveLength(1)
    // Sending by hand ignores the mark left by the automatic send, and takes the preview out of
    // the list.
    expect(conv.sendCommodityMessageSync()).toBe(true)
    expect(conv.state.messages.filter((m) => m.localPreview)).toEqual([])
    expect(fake.sentOfType('commodity')).toHaveLength(2)

    // the thread closes: its marks go, and the card goes again by itself to the next thread
    conv.onMessageReceived(notice('notification_auto_close', { text: { content: '您长时间未回复，本次会话已自动结束' } }))
    // Closing the thread clears the stored marks, which is why the next sendCommodityOnce returns
    // true.
    expect(fake.store.get('commodity_sent')).toBeNull()
    expect(conv.sendCommodityOnce()).toBe(true)
  })

  it('should only subscribe the topic when the link is already up', () => {
    const { conv, fake } = visitor({ postscript: 'x', goods: '1' })
    conv.zibrelConnect()
    // The postscript and the card hang on a new connection, so neither goes out here.
    expect([fake.link.subscribed, fake.link.connects, fake.link.sent]).toEqual([['wg.v1'], [], []])
  })
})

describe('voice', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // A touch event with one finger; a smaller clientY means further up the screen.
  const finger = (clientY: number, identifier = 1) => ({ touches: [{ identifier, clientY }] })

  // 100 layout units are 50 px on the fake's 375 px screen.
  it.each([
    ['released in place', [400], 'end', true],
    ['slid up 49 px', [351], 'end', true],
    ['slid up 50 px', [350], 'end', false],
    ['slid up and back', [340, 390], 'end', true],
    ['a cancelled touch', [400], 'cancel', false],
  ])('should decide by the finger: %s', async (_, moves, ending, sends) => {
    const { conv, fake } = visitor()
    conv.voiceBegin(finger(400))
    expect(fake.recorder.starts).toBe(1)
    // Touching only asks the recorder to start; the screen shows recording once the recorder
    // reports that it has.
    fake.recorderStarted()
    expect(conv.state).toMatchObject({ recording: true, voiceTis: '松开 结束' })
    // Three seconds of recording, which the sent voice must carry as length 3.
    vi.advanceTimersByTime(3000)
    for (const y of moves) conv.voiceIng(finger(y))
    if (ending === 'end') conv.voiceEnd()
    else conv.voiceCancel()
    // The texts are back to idle at once, but willStop keeps the decision until the recorder has
    // stopped, because only then is the recording uploaded or dropped.
    expect(conv.state).toMatchObject({ recording: false, voiceTis: '按住 说话', recordTis: '手指上滑 取消发送', willStop: !sends })
    fake.recorderStopped()
    expect(conv.state.willStop).toBe(false)
    expect(fake.uploads).toHaveLength(sends ? 1 : 0)
    if (!sends) return
    expect(fake.uploads[0].request).toMatchObject({ url: 'http://chat.test/chat/api/upload/voice', fields: { username: 'v1name', client: 'web' } })
    expect(fake.uploads[0].request.fileName).toMatch(/^\d{14}[0-9a-f]{32}\.mp3$/)
    fake.uploads[0].resolve(reply('http://chat.test/chat/files/v.mp3'))
    // Lets the promise callbacks of the upload run, as the voice is sent from there.
    await flush()
    expect(fake.sentOfType('voice').map((m) => m.voice)).toEqual([{ voiceUrl: 'http://chat.test/chat/files/v.mp3', length: 3, format: 'mp3' }])
  })

  it('should show the cancel tip while the finger is far enough up', () => {
    const { conv, fake } = visitor()
    conv.voiceBegin(finger(400))
    fake.recorderStarted()
    // 100 px up, twice the distance that cancels.
    conv.voiceIng(finger(300))
    expect([conv.state.willStop, conv.state.recordTis]).toEqual([true, '松开手指 取消发送'])
  })

  it.each([
    ['a second finger', () => ({ touches: [{ identifier: 1, clientY: 400 }, { identifier: 2, clientY: 300 }] }), 0],
  ])('should ignore %s', (_, event, starts) => {
    const { conv, fake } = visitor()
    conv.voiceBegin(event())
    expect(fake.recorder.starts).toBe(starts)
  })

  it('should drop a recording whose finger left before the recorder started', () => {
    const { conv, fake } = visitor()
    conv.voiceBegin(finger(400))
    // The finger leaves before the recorder has reported its start, so there is nothing to stop
    // yet.
    conv.voiceEnd()
    fake.recorderStarted()
    // The late start is answered with one stop and is not shown as recording.
    expect([conv.state.recording, fake.recorder.stops]).toEqual([false, 1])
    fake.recorderStopped()
    expect(fake.uploads).toEqual([])
  })

  it('should mark the playing voice until playback ends', async () => {
    const { conv, fake } = visitor()
    conv.playVoice({ mid: mid(1), type: 'voice', status: 'stored', voiceUrl: 'http://chat.test/v.mp3' })
    await flush()
    expect([conv.state.playMsgid, fake.player.src, fake.player.plays]).toEqual([mid(1), 'http://chat.test/v.mp3', 1])
    // The end of playback is what clears the mark, so the row does not look as if it were still
    // playing.
    fake.playbackEnded()
    expect(conv.state.playMsgid).toBeNull()
  })
})

describe('pictures', () => {
  // Columns: picked file, upload reply, images sent, toasts. With a cancelled pick there is no
  // upload to answer, so the reply is null.
  it.each([
    ['a picked and uploaded picture', new File(['p'], 'p.png'), reply('http://chat.test/chat/files/p.png'), ['http://chat.test/chat/files/p.png'], []],
    ['a refused upload', new File(['p'], 'p.txt'), reply(null, 415, '不支持的图片格式'), [], ['不支持的图片格式']],
    ['a cancelled pick', null, null, [], []],
  ])('should send %s only', async (_, file, answer, images, toasts) => {
    const { conv, fake } = visitor()
    fake.nextPick = file
    // Not awaited yet: with a picked file it finishes only after the upload is answered below.
    const done = conv.camera()
    // Lets the pick complete, so that the upload request exists before the test looks at it.
    await flush()
    expect(fake.picks).toEqual(['camera'])
    if (answer) {
      expect(fake.uploads[0].request).toMatchObject({ url: 'http://chat.test/chat/api/upload/image', file, headers: { authorization: 'Bearer token' } })
      expect(fake.uploads[0].request.fields!.file_name).toMatch(/^\d{14}[0-9a-f]{32}$/)
      fake.uploads[0].resolve(answer)
    }
    await done
    expect(fake.sentOfType('image').map((m) => m.image?.imageUrl)).toEqual(images)
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
  })
})

describe('quick phrases, copy and recall', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Recall depends on a message's age, so the clock is fixed at 10:00:00.
    vi.setSystemTime(SHOP_TEN)
  })
  afterEach(() => vi.useRealTimers())

  // A phrase is added to what was typed, but input that starts with a slash is a search for a
  // phrase and is replaced by it.
  it.each([
    ['', '您好', '您好'],
    ['请稍等，', '马上', '请稍等，马上'],
    ['/发货', '今天下午发货', '今天下午发货'],
  ])('should put a "cuw" text phrase into the input %j to be edited, never send it', (typed, content, input) => {
    const { conv, fake } = visitor()
    conv.state.inputContent = typed
    fake.events.emit('cuw', { type: 'text', content })
    expect([conv.state.inputContent, fake.link.sent]).toEqual([input, []])
  })

  // The event has one content field for all types; the type decides which field of the message
  // receives it.
  it.each([
    ['image', 'http://x/p.png', { image: { imageUrl: 'http://x/p.png' } }],
    ['voice', 'http://x/v.mp3', { voice: { voiceUrl: 'http://x/v.mp3' } }],
    ['video', 'http://x/v.mp4', { video: { videoOrShortUrl: 'http://x/v.mp4' } }],
  ])('should send a "cuw" %s phrase', (type, content, payload) => {
    const { fake } = visitor()
    fake.events.emit('cuw', { type, content })
    expect(fake.link.sent[0].message).toMatchObject({ type, ...payload })
  })

  it('should refuse a "cuw" phrase of another type', () => {
    const { fake } = visitor()
    fake.events.emit('cuw', { type: 'location', content: 'x' })
    expect([fake.link.sent, fake.toasts]).toEqual([[], [{ text: '暂不支持消息类型', options: { duration: 2000 } }]])
  })

  // Own texts can be recalled below an age of 180 seconds: 09:57:01 is 179 seconds old and passes,
  // 09:57:00 is exactly 180 and does not.
  it.each([
    ['an own text of age 179', ME, '2024-05-01 09:57:01', true],
    ['an own text of age 180', ME, '2024-05-01 09:57:00', false],
    ['a text of the other side', AGENT, '2024-05-01 09:59:59', false],
  ])('should offer recall for %s', async (_, user, time, offered) => {
    const { conv, fake } = visitor()
    // The stored content has an escaped ampersand, and the copy must hold the plain character.
    conv.addRecords([{ ...stored(1, time, 'text', 'stored', user), content: 'a&amp;b' }])
    fake.sheetAnswer = 0
    await conv.longtap(conv.state.messages[0])
    // When recall is not offered, copying is the only action left and happens without a sheet.
    expect(fake.sheets).toEqual(offered ? [{ title: '选择操作', items: ['复制', '撤回'] }] : [])
    expect(fake.copied).toEqual(['a&b'])
    expect(fake.toasts).toEqual([{ text: '复制成功', options: { icon: 'success' } }])
  })

  it('should withdraw the row at once when 撤回 is chosen', async () => {
    const { conv, fake } = visitor()
    conv.addRecords([stored(1, '2024-05-01 09:59:00', 'text', 'stored', ME)])
    // Index 1 of the sheet's items, the recall entry; the text is 60 seconds old and so still
    // within the limit.
    fake.sheetAnswer = 1
    await conv.longtap(conv.state.messages[0])
    expect(fake.sentOfType('notification_recall').map((m) => m.recall)).toEqual([{ mid: mid(1) }])
    // The row goes without waiting for an answer from the server.
    expect(conv.state.messages).toEqual([])
  })
})

describe('drawer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should open and close the more layer, and close it for voice', () => {
    const { conv } = visitor()
    // Reads the three fields at the moment of the call, so it can be used before and after the
    // closing delay.
    const layers = () => [conv.state.popupLayerClass, conv.state.hideMore, conv.state.hideEmoji]
    conv.showMore()
    expect(layers()).toEqual(['showLayer', false, true])
    conv.showMore()
    // The layers are hidden 150 ms after closing begins, so the clock has to pass that before they
    // are checked.
    vi.advanceTimersByTime(150)
    expect(layers()).toEqual(['', true, true])
    conv.chooseEmoji()
    conv.switchVoice()
    vi.advanceTimersByTime(150)
    expect([...layers(), conv.state.isVoice]).toEqual(['', true, true, true])
  })

  it('should keep a layer chosen while the drawer was still closing', () => {
    const { conv } = visitor()
    conv.showMore()
    conv.hideDrawer()
    // Chosen within the 150 ms of the closing drawer; the pending hide must not take away the
    // layer just opened.
    conv.chooseEmoji()
    vi.advanceTimersByTime(150)
    expect([conv.state.popupLayerClass, conv.state.hideEmoji]).toEqual(['showLayer', false])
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
    // The history asked for is the visitor's, uid v1 from the route, not the agent's own.
    expect(fake.history[0].args).toEqual({ uid: 'v1', page: 0, size: 10 })
    expect(fake.link.subscribed).toEqual(['wg.v1'])
    // Both messages come from ag1 with the thread's nickname from the route. Only the text is
    // flagged as an agent's, since the file send passes false.
    expect(fake.link.sent.map((s) => [s.message.user.uid, s.message.user.extra.agent, s.message.thread.nickname])).toEqual([['ag1', true, '小王'], ['ag1', false, '小王']])
  })
})
