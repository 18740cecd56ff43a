/*
 * Runs a conversation controller against fake link, REST, store and dialogs and follows what a
 * visitor sends. With the link up a message goes out over it; with the link down it goes out over
 * REST, where unanswered rows are retried by age until they time out. A row starts as 'sending'
 * and ends as 'stored' or 'error', whether the answer comes as a REST reply or through
 * onMessageReceived. The second group covers what connecting itself sends, and how marks kept in
 * the store stop a product card from going out twice to one thread.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createConversation, type ConversationOption } from '../conversation'
import { fakeConversationContext, reply } from './fakes'
import { AGENT, SHOP_TEN, THREAD, VISITOR, live, mid, notice, rows, stored, visitor } from './conversation-fixtures'

describe('sending', () => {
  // The resend rules go by a row's age, so the clock is faked as well as the timers:
  // advanceTimersByTime moves both, and a row written at SHOP_TEN is 16 s old after 16,000 ms.
  // Real timers come back after each test, so the 'connecting' group below runs on the real clock.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(SHOP_TEN)
  })
  afterEach(() => vi.useRealTimers())

  // The limit lies between 499 and 500: 499 units go out, 500 raise the dialog and send nothing.
  // The last row shows that surrounding blanks are sent as typed, not trimmed.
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

  // The last column is what remains in the input box. Text that was refused must survive so the
  // visitor can shorten it or try again; only 'hi' with a uid present is sent and clears the box.
  it.each([
    ['blank input', '   ', {}, '   '],
    ['a refused text', 'x'.repeat(600), {}, 'x'.repeat(600)],
    ['no own uid', 'hi', { uid: '' }, 'hi'],
    ['a text', 'hi', {}, ''],
  ])('should keep the input only when nothing was sent: %s', (_, input, identity, left) => {
    const { conv, fake } = visitor()
    // The row's identity is laid over the fixture's, so { uid: '' } blanks the uid while {} leaves
    // it at 'v1'. Only that row has a uid key, which is why the toast is checked for it alone.
    Object.assign(conv.state, identity, { inputContent: input })
    conv.sendTextMessage()
    expect(conv.state.inputContent).toBe(left)
    if ('uid' in identity) expect(fake.toasts).toEqual([{ text: 'uid不能为空', options: { duration: 2000 } }])
  })

  it("should send over the link with the visitor's identity and show the row as sending at once", () => {
    const { conv, fake } = visitor()
    conv.sendTextMessageSync('你好')
    const [{ topic, message }] = fake.link.sent
    expect(topic).toBe('wg.v1')
    expect(message).toMatchObject({
      type: 'text',
      status: 'sending',
      client: 'web',
      text: { content: '你好' },
      user: { uid: 'v1', username: 'v1name', nickname: '小王', avatar: 'me.png', extra: { agent: false } },
      thread: { tid: 't1', type: 'workGroup', content: '你好', topic: 'wg.v1', unreadCount: 0 },
    })
    // No answer has come from the link yet: the row exists as soon as the synchronous send
    // returns, under the same mid as the message on the wire. Later echoes and refusals find the
    // row by that mid.
    expect(rows(conv)).toEqual([[message.mid, 'sending']])
  })

  it('should resend over REST from age 6 to 15 with the same id, fail at 16, and store on a tapped resend', () => {
    const { conv, fake } = visitor()
    fake.link.connected = false
    conv.startTimers()
    conv.sendTextMessageSync('在吗')
    const id = fake.restSends[0].args.mid
    // A failed request does not fail the row by itself. It stays 'sending', and its age alone
    // decides when it is retried and when it gives up.
    fake.restSends[0].fail()

    vi.advanceTimersByTime(5000)
    expect(fake.restSends).toHaveLength(1)
    vi.advanceTimersByTime(10_000)
    // Eleven sends are the first attempt plus one for each second of age from 6 to 15. All carry
    // one mid, so a retry repeats the same message instead of making a new one.
    expect(fake.restSends.map((s) => s.args.mid)).toEqual(Array(11).fill(id))
    expect(fake.restSends[1].args).toMatchObject({ user: { username: 'v1name', extra: { agent: false } }, thread: { client: 'web' } })
    expect(rows(conv)).toEqual([[id, 'sending']])
    vi.advanceTimersByTime(1000)
    expect(rows(conv)).toEqual([[id, 'error']])
    expect(fake.restSends).toHaveLength(11)

    // The row is in 'error' here, so no timer would pick it up again; the tap makes the twelfth
    // send, again under the same mid.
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
    const [a, b, c] = fake.restSends.map((send) => send.args.mid)
    for (const send of fake.restSends) send.fail()
    // Offline past the time-out: all three fail; then the server refuses one and stores another.
    vi.advanceTimersByTime(16_000)
    expect(conv.state.messages.map((m) => m.status)).toEqual(['error', 'error', 'error'])
    // The number of sends so far serves as an offset: slicing from it leaves just what the calls
    // below add, however many timed retries came before.
    const retried = fake.restSends.length
    conv.resendPending()
    // The second call must add nothing. The rows are already on their way from the first call, so
    // a link that reports its return twice does not send them double.
    conv.resendPending()
    expect(fake.restSends.slice(retried).map((send) => send.args.mid)).toEqual([a, b, c])
    expect(conv.state.messages.map((m) => m.status)).toEqual(['sending', 'sending', 'sending'])
    // A refusal and a confirmation both settle a row for good, though a refused row shows the same
    // 'error' as one that timed out. Only c, which got no answer, may go out at the next return.
    fake.restSends[retried].ok(reply(null, 403, '您已被客服拉黑，无法发送消息'))
    fake.restSends[retried + 1].ok(reply('{}'))
    // A later return sends only the one still unanswered, after its own time-out.
    vi.advanceTimersByTime(16_000)
    const later = fake.restSends.length
    conv.resendPending()
    expect(fake.restSends.slice(later).map((send) => send.args.mid)).toEqual([c])
    expect(rows(conv)).toEqual([
      [a, 'error'],
      [b, 'stored'],
      [c, 'sending'],
    ])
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
    // The confirmation has to name the message it confirms, and the mid is known only after the
    // send, so the reply's data is filled in here. The refusal carries null, so its row has to be
    // found from the request itself.
    fake.restSends[0].ok({ ...answer, data: answer.status_code === 200 ? JSON.stringify({ mid: id }) : null })
    expect(rows(conv)).toEqual([[id, status]])
    expect(fake.toasts.map((t) => t.text)).toEqual(status === 'error' ? ['您已被客服拉黑，无法发送消息'] : [])
  })

  it("should fail a blocked visitor's messages at once on the link's refusal and say why once", () => {
    const { conv, fake } = visitor()
    conv.startTimers()
    for (const text of ['一', '二', '三']) conv.sendTextMessageSync(text)
    for (const { message } of fake.link.sent) {
      // Refusals from the link come in through the same entry as ordinary messages and are matched
      // by mid. Three of them fail three rows but give one toast.
      conv.onMessageReceived({ refused: true, mid: message.mid, status_code: 403, message: '您已被客服拉黑，无法发送消息' } as never)
    }
    expect(conv.state.messages.map((m) => m.status)).toEqual(['error', 'error', 'error'])
    // 20 s runs past the whole retry window of 6 to 15 and the time-out at 16, so a row still
    // counted as waiting would show up in restSends.
    vi.advanceTimersByTime(20_000)
    // failed rows are neither resent nor told again
    expect([fake.restSends, fake.toasts.map((t) => t.text)]).toEqual([[], ['您已被客服拉黑，无法发送消息']])
    conv.stopTimers()
  })

  it("should move an own message to the server's place and time when its echo comes", () => {
    // the phone's clock runs 10 s ahead: its copy would sort after the robot's answer to it
    vi.setSystemTime(SHOP_TEN + 10_000)
    const { conv, fake } = visitor()
    conv.addRecords([{ ...stored(1, '2024-05-01 09:59:00'), thread: { tid: 't1' }, seq: 1 } as never])
    conv.sendTextMessageSync('可以开发票吗')
    const own = fake.link.sent[0].message
    const answer = { ...live(2, '2024-05-01 10:00:01', AGENT), type: 'robot_result', createdAt: '2024-05-01 10:00:01', seq: 3 }
    conv.onMessageReceived(answer)
    // The echo has the own row's mid, so it updates that row instead of adding one. It shares the
    // time 10:00:01 with the robot's answer, and the expected order follows seq: 2 before 3.
    conv.onMessageReceived({ ...own, status: 'stored', timestamp: '2024-05-01 10:00:01', seq: 2 } as never)
    expect(conv.state.messages.map((m) => [m.mid, m.createdAt])).toEqual([
      [mid(1), '2024-05-01 09:59:00'],
      [own.mid, '2024-05-01 10:00:01'],
      [mid(2), '2024-05-01 10:00:01'],
    ])
  })

  it('should never resend or fail a record without a time', () => {
    const { conv, fake } = visitor({ goods: '1', goods_title: '白菜' })
    // This puts a product row in the list with status 'sending' but no time. Without a time it has
    // no age, so 30 s of timers must neither resend it nor turn it to 'error'.
    conv.appendCommodityInfo()
    conv.startTimers()
    vi.advanceTimersByTime(30_000)
    expect(fake.restSends).toEqual([])
    expect(conv.state.messages.map((m) => [m.status, m.content])).toEqual([['sending', '{"title":"白菜","type":"commodity"}']])
    conv.stopTimers()
  })

  it('should resend a voice with its own length and format', () => {
    const { conv, fake } = visitor()
    conv.sendVoiceMessageSync('http://chat.test/a.mp3', 7, 'mp3')
    // The first send went over the link, which is up; the tapped resend goes over REST all the
    // same, so the length 7 and format have to be read back from the row.
    conv.resendButtonClicked(conv.state.messages[0])
    expect(fake.restSends[0].args.voice).toEqual({ voiceUrl: 'http://chat.test/a.mp3', length: 7, format: 'mp3' })
  })
})

describe('connecting', () => {
  it('should send the postscript once and the product card once per thread and product, however often it connects', () => {
    const { conv, fake } = visitor({ postscript: '订单123', goods: '1', goods_id: '42', goods_title: '白菜', goods_price: '3.5' })
    fake.link.connected = false
    conv.zibrelConnect()
    const [{ thread, completion }] = fake.link.connects
    // The link is given the topic with a slash, 'wg/v1', while messages and subscriptions use the
    // dotted 'wg.v1'.
    expect(thread).toEqual({ tid: 't1', topic: 'wg/v1' })
    fake.link.connected = true
    completion!()
    // Running the completion again stands for a reconnect: the postscript and the card are both
    // already sent, so the total stays at two.
    completion!()
    expect(fake.link.sent.map((s) => s.message.type)).toEqual(['text', 'commodity'])
    expect(fake.link.sent[1].message.text?.content).toBe('{"id":"42","title":"白菜","price":"3.5","type":"commodity"}')
    conv.detach()
    // A completion that arrives after detach must send nothing, so the count is still two.
    completion!()
    expect(fake.link.sent).toHaveLength(2)

    // entering again from the same product page (same store): no second card; another product or a new thread: one each
    const again = (option: ConversationOption, thread = THREAD) => {
      // Each call builds a fresh conversation that shares only the store, so a false result can
      // come only from a mark kept there. The mark depends on thread and product together: 42 in
      // t1 is known, 43 in t1 and 42 in t2 are not.
      const c = createConversation({ ...fakeConversationContext().ctx, store: fake.store })
      c.attach({ goods: '1', goods_title: '白菜', ...option })
      c.openThread(thread)
      Object.assign(c.state, VISITOR)
      return c.sendCommodityOnce()
    }
    expect([again({ goods_id: '42' }), again({ goods_id: '43' }), again({ goods_id: '42' }, { ...THREAD, tid: 't2' })]).toEqual([false, true, true])
  })

  it('should offer a product already sent to the thread by hand, send it once from its card, and send again in a new thread', () => {
    const { conv, fake } = visitor({ goods: '1', goods_id: '42', goods_title: '白菜' })
    conv.offerCommodity()
    expect(conv.sendCommodityOnce()).toBe(true)
    // Offered once before and once after the automatic send, the product still leaves a single
    // preview row.
    conv.offerCommodity()
    const preview = conv.state.messages.filter((m) => m.localPreview)
    expect(preview).toHaveLength(1)
    // A send by hand ignores the mark that holds back sendCommodityOnce. It takes the preview away
    // and brings the cards sent to two, one automatic and one by hand.
    expect(conv.sendCommodityMessageSync()).toBe(true)
    expect(conv.state.messages.filter((m) => m.localPreview)).toEqual([])
    expect(fake.sentOfType('commodity')).toHaveLength(2)

    // the thread closes: its marks go, and the card goes again by itself to the next thread
    conv.onMessageReceived(notice('notification_auto_close', { text: { content: '您长时间未回复，本次会话已自动结束' } }))
    expect(fake.store.get('commodity_sent')).toBeNull()
    expect(conv.sendCommodityOnce()).toBe(true)
  })

  it('should only subscribe the topic when the link is already up', () => {
    const { conv, fake } = visitor({ postscript: 'x', goods: '1' })
    conv.zibrelConnect()
    // The fake link is up from the start, so neither the postscript nor the card goes out,
    // although both were given.
    expect([fake.link.subscribed, fake.link.connects, fake.link.sent]).toEqual([['wg.v1'], [], []])
  })
})
