/*
 * Drives the visitor chat model without a view, from finding a thread to queueing, joining and
 * typing. setup builds the page on fakes whose requests stay pending until the test calls answer,
 * so a test decides what happens between a request and its reply. Link status changes and pushed
 * messages are emitted on the page's event bus. Results are read from the state and from the
 * fakes' logs. Tests end with onUnload, which stops the page's timers and listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext } from '../../../../test/fake-context'
import { buildUrl, parseUrl } from '../../../shell/query'
import { ChatConstants } from '../api/constants'
import { fakeConversationContext, flush, reply } from '../controller/test/fakes'
import { AGENT_QUICK_BUTTON, createChatKfPage, PREVIEW_INTERVAL_MS, TIPS } from './chat-kf.model'

const ROUTE = '/components/zibrel_kefu/chat-kf'
const THREAD = {
  id: 7,
  tid: 't1',
  topic: 'wg/v1',
  type: 'workGroup',
  wid: 'wg',
  status: 'robot',
  visitor: { uid: 'v1', nickname: '访客v1', avatar: '' },
  agent: null,
  rateInvited: false,
  createdAt: '',
  updatedAt: '',
}
const QUICK = [{ qid: 'a1', title: '几点送货？' }]

/**
 * linkUp chooses whether the chat link is already connected when the page starts; identity chooses
 * whether a visitor is already stored.
 */
function setup(linkUp = false, identity = true) {
  const page = fakeContext()
  if (identity) {
    page.storage.set(ChatConstants.uid, 'v1')
    page.storage.set(ChatConstants.username, 'v1name')
    page.storage.set(ChatConstants.nickname, '访客v1')
    page.storage.set(ChatConstants.accessToken, 'tok')
  }
  const { ctx, fake } = fakeConversationContext()
  fake.link.connected = linkUp
  const logins: boolean[] = []
  const zibrel = {
    // Records the fresh flag of each login and succeeds only when a uid is stored, so tests can
    // tell the first login from a forced one.
    ensureLogin: async (_s: string, _k: string, fresh = false) => {
      logins.push(fresh)
      return page.storage.get(ChatConstants.uid) !== null
    },
  }
  const kf = createChatKfPage(page, { ...ctx, zibrel, tenant: { subDomain: 'sd', appKey: 'key' } })
  // Waits for the named request to be made, takes it off the queue, resolves it and returns the
  // fields it was sent with. Requests under other names stay pending, so replies can be given in
  // any order.
  const answer = async (name: string, r: ReturnType<typeof reply>) => {
    await flush()
    const at = fake.requests.findIndex((q) => q.name === name)
    if (at < 0) throw new Error(`no ${name} request`)
    const [request] = fake.requests.splice(at, 1)
    request.resolve(r)
    await flush()
    return request.fields
  }
  return { page, fake, kf, answer, logins }
}

/**
 * Builds the address and parses it back, as real navigation would, so a title holding &, ? or = is
 * tested through the encoding too.
 */
const detailQuery = (title: string) =>
  parseUrl(
    buildUrl(ROUTE, {
      wid: 'wg',
      goods: '1',
      type: 'workGroup',
      aid: '',
      title: 'Verdanta',
      goods_title: title,
      goods_imageUrl: 'http://shop/p.png',
      goods_price: '3.50',
    }),
  ).query

describe('visitor chat start', () => {
  it('should find the thread, load history, connect, and send the product card once connected', async () => {
    const { page, fake, kf, answer } = setup()
    kf.onLoad(detailQuery('有机白菜 5斤&装?规格=大'))
    expect(page.title).toBe('Verdanta')
    // The empty aid of the route is left out of the request, hence only two fields.
    expect(await answer('requestThread', reply({ thread: THREAD, created: true, quickButtons: QUICK }))).toEqual({ wid: 'wg', type: 'workGroup' })
    expect(kf.state).toMatchObject({
      showQuickButton: true,
      quickButtons: [AGENT_QUICK_BUTTON, ...QUICK],
      showTopTip: true,
      topTip: TIPS.robot,
      visitorUid: 'v1',
    })
    expect(fake.history.map((h) => h.args)).toEqual([{ uid: 'v1', page: 0, size: 10 }])
    expect(fake.link.connects.map((c) => c.thread)).toEqual([{ tid: 't1', topic: 'wg/v1' }])
    // The link is still down, so the card has to wait for the connection.
    expect(fake.sentOfType('commodity')).toEqual([])

    // Marks the link as up, then runs the completion given to connect by hand, which plays the
    // moment the connection is made.
    fake.link.connected = true
    fake.link.connects[0].completion!()
    const [card] = fake.sentOfType('commodity')
    expect(JSON.parse(card.text!.content)).toEqual({ title: '有机白菜 5斤&装?规格=大', price: '3.50', imageUrl: 'http://shop/p.png', type: 'commodity' })
    expect(card.user).toMatchObject({ uid: 'v1', username: 'v1name', nickname: '访客v1' })
    kf.onUnload()
  })

  it("should make its thread the link's own and send the card at once when the link is already up", async () => {
    const { fake, kf, answer } = setup(true)
    kf.onLoad(detailQuery('白菜'))
    await answer('requestThread', reply({ thread: THREAD, created: false, quickButtons: [] }))
    // Exactly one connect, and without a completion: it only names the thread to subscribe again
    // after a drop. No new connection will run a callback here, so the page sends the card itself.
    expect(fake.link.connects.map((c) => [c.thread, c.completion])).toEqual([[{ tid: 't1', topic: 'wg/v1' }, undefined]])
    expect(fake.link.subscribed).toEqual(['wg.v1'])
    expect(fake.sentOfType('commodity')).toHaveLength(1)
    kf.onUnload()
  })

  it('should log in afresh and ask again when the stored token is refused', async () => {
    const { kf, answer, logins } = setup(true)
    kf.onLoad({ wid: 'wg', type: 'workGroup', aid: '' })
    await answer('requestThread', reply(null, 401, '登录已过期'))
    await answer('requestThread', reply({ thread: THREAD, created: false, quickButtons: [] }))
    // The first login may use the stored token; the 401 forces one with fresh set to true, and the
    // same request is then made again.
    expect(logins).toEqual([false, true])
    expect(kf.state.thread.tid).toBe('t1')
    kf.onUnload()
  })

  describe('without the chat server', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('should try again at the pace of the poll until it has a thread', async () => {
      const { fake, kf, answer } = setup(true)
      kf.onLoad({ wid: 'wg', type: 'workGroup', aid: '' })
      await flush()
      // Rejecting stands for an unreachable server, unlike a refusal, which resolves with another
      // status code.
      fake.requests.splice(0).forEach((r) => r.reject(new Error('offline')))
      await flush()
      // Long enough for the retry interval to fire; the request it makes is the one answered next.
      vi.advanceTimersByTime(10_000)
      await answer('requestThread', reply({ thread: THREAD, created: false, quickButtons: [] }))
      vi.advanceTimersByTime(20_000)
      await flush()
      // Once a thread is found the retry interval clears itself, so 20 more seconds bring no
      // further thread request.
      expect(fake.requests).toEqual([])
      expect(kf.state.thread.tid).toBe('t1')
      kf.onUnload()
    })
  })
})

describe('the link coming back', () => {
  // Padding with zeros gives mids of 46 characters, but seq 1 and seq 10 would pad to the same
  // one, so keep to single digits from 1 up.
  const numbered = (seq: number) => ({
    mid: `2024050110000${seq}`.padEnd(46, '0'),
    type: 'text',
    status: 'stored',
    client: 'web',
    createdAt: '2024-05-01 10:00:00',
    content: `m${seq}`,
    user: { uid: 'a1', nickname: '小绿', avatar: '' },
    thread: { tid: 't1' },
    seq,
  })
  const linkUp = (page: ReturnType<typeof setup>['page']) =>
    page.events.emit(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, ChatConstants.STOMP_CONNECTION_STATUS_CONNECTED)

  it('should read what the thread stored while the link was down, after the last number it shows', async () => {
    const { fake, kf, answer, page } = setup()
    kf.onLoad({ wid: 'wg', type: 'workGroup', aid: '' })
    linkUp(page) // before the screen has its thread: nothing to read
    expect(fake.since).toEqual([])
    await answer('requestThread', reply({ thread: THREAD, created: false, quickButtons: [] }))
    // The page of history comes newest first, while the screen shows it oldest first.
    fake.history[0].ok(reply({ content: [numbered(2), numbered(1)] }))
    linkUp(page)
    // 2 is the highest number on screen, so the catch-up asks for what follows it and nothing
    // already shown is fetched again.
    expect(fake.since.map((c) => c.args)).toEqual([{ tid: 't1', seq: 2, size: 100 }])
    fake.since[0].ok(reply({ content: [numbered(3)], last: true }))
    expect(kf.state.messages.map((m) => m.seq)).toEqual([1, 2, 3])
    kf.onUnload()
    linkUp(page)
    // After onUnload the listener does nothing, so the count stays at the one read made earlier.
    expect(fake.since).toHaveLength(1)
  })
})

describe('robot and agent', () => {
  // Brings a page to the point where the robot serves it, with the link up and the thread request
  // answered.
  async function started() {
    const s = setup(true)
    s.kf.onLoad({ wid: 'wg', type: 'workGroup', aid: '', title: 'Verdanta' })
    await s.answer('requestThread', reply({ thread: THREAD, created: false, quickButtons: QUICK }))
    return s
  }
  // The content repeats the type unless extra replaces it; extra is spread last and can override
  // any field, the user included.
  const record = (mid: string, type: string, time: string, extra = {}) => ({
    mid,
    type,
    status: 'stored',
    createdAt: time,
    content: type,
    user: { uid: 'robot' },
    ...extra,
  })

  it('should offer "人工客服" on the first screen, before any question, and ask for an agent with it', async () => {
    const s = setup(true)
    s.kf.onLoad({ wid: 'wg', type: 'workGroup', aid: '', title: 'Verdanta' })
    await s.answer('requestThread', reply({ thread: THREAD, created: true, quickButtons: [] }))
    expect(s.kf.state).toMatchObject({ showQuickButton: true, quickButtons: [{ title: '人工客服' }], topTip: TIPS.robot })
    // Not awaited, because the call ends only when its request is answered, and that happens on
    // the next line.
    void s.kf.quickButtonItemClicked(s.kf.state.quickButtons[0])
    expect(await s.answer('requestAgent', reply({ state: 'open', thread: { ...THREAD, status: 'open' }, queuePosition: null }))).toEqual({ tid: 't1' })
    s.kf.onUnload()
  })

  it('should ask the robot for a quick question and show both records', async () => {
    const { kf, answer } = await started()
    void kf.quickButtonItemClicked(QUICK[0])
    // Both records carry the same time, so the expected order below also shows that the question
    // stays ahead of its answer.
    const fields = await answer(
      'queryAnswer',
      reply({
        question: record('m1', 'text', '2024-05-01 10:00:00', { user: { uid: 'v1' } }),
        answer: record('m2', 'robot_result', '2024-05-01 10:00:00', { answer: { aid: 'a1' } }),
      }),
    )
    // The qid of the quick button is sent as the aid of the question.
    expect(fields).toEqual({ tid: 't1', aid: 'a1' })
    expect(kf.state.messages.map((m) => m.type)).toEqual(['text', 'robot_result'])
    kf.onUnload()
  })

  it.each([
    ['rateAnswerHelpful', true],
    ['rateAnswerHelpless', false],
  ] as const)("%s should rate the answer and show the service's notice", async (op, helpful) => {
    const { kf, answer } = await started()
    void kf[op]('a1', 'm2')
    const fields = await answer('rateAnswer', reply({ notice: record('m3', 'notification_rate_helpful', '2024-05-01 10:00:01') }))
    expect(fields).toEqual({ tid: 't1', aid: 'a1', mid: 'm2', helpful })
    // Only the notice from the reply becomes a row; the rating itself adds none.
    expect(kf.state.messages.map((m) => m.mid)).toEqual(['m3'])
    kf.onUnload()
  })

  // The position counts the visitor too, so place 3 means 2 people ahead. An open thread shows no
  // tip at all, given here as null.
  it.each([
    ['queued', { state: 'queued', thread: { ...THREAD, status: 'queued' }, queuePosition: 3 }, TIPS.queued(2)],
    ['offline', { state: 'offline', thread: THREAD, queuePosition: null }, TIPS.offline],
    ['open', { state: 'open', thread: { ...THREAD, status: 'open' }, queuePosition: null }, null],
  ])('should tell a visitor who asked for a human when the answer is %s', async (_, data, tip) => {
    const { kf, answer } = await started()
    void kf.requestAgent()
    expect(await answer('requestAgent', reply(data))).toEqual({ tid: 't1' })
    // Closing the tip only hides it and leaves its text in the state, so the text counts only
    // while showTopTip is true.
    expect(kf.state.showTopTip ? kf.state.topTip : null).toBe(tip)
    kf.onUnload()
  })

  it('should open the leave-message screen with the workgroup when nobody is online, and only then', async () => {
    for (const [state, opened] of [
      ['offline', true],
      ['queued', false],
    ] as const) {
      // A new page for each case, so the navigation log of one can't satisfy the check of the
      // other.
      const { page, kf, answer } = await started()
      void kf.requestAgent()
      await answer(
        'requestAgent',
        reply({ state, thread: { ...THREAD, status: state === 'queued' ? 'queued' : 'robot' }, queuePosition: state === 'queued' ? 1 : null }),
      )
      const leave = page.navLog.filter((l) => l.startsWith('open /components/zibrel_kefu/leavemsg'))
      // The whole address is compared: an empty aid still appears as "aid=", and the tip travels
      // encoded.
      expect(leave).toEqual(opened ? [`open /components/zibrel_kefu/leavemsg?wid=wg&aid=&type=workGroup&tip=${encodeURIComponent(TIPS.leaveMessage)}`] : [])
      kf.onUnload()
    }
  })

  it('should open the rating screen with the thread, invited or not, and bubble links in the web page screen', async () => {
    const { page, kf } = await started()
    kf.openRate(true)
    kf.openRate(false)
    kf.openLink('https://example.com/a?b=1&c=2')
    // invite appears only for an invited rating; otherwise it is undefined and left out of the
    // address.
    expect(page.navLog.slice(-3)).toEqual([
      'open /components/zibrel_kefu/rate?tid=t1&invite=1',
      'open /components/zibrel_kefu/rate?tid=t1',
      `open /components/zibrel_kefu/webview?url=${encodeURIComponent('https://example.com/a?b=1&c=2')}`,
    ])
    kf.onUnload()
  })

  it('should show a refusal of the service', async () => {
    const { page, kf, answer } = await started()
    void kf.rateAnswerHelpful('a1', 'm2')
    // A status other than 200 makes the page show the service's own message as a toast and add no
    // row.
    await answer('rateAnswer', reply(null, 409, '该回答已经评价过'))
    expect(page.toasts).toEqual(['该回答已经评价过'])
    kf.onUnload()
  })

  it("should count a queued visitor's place down as the server tells it, and drop the tip when an agent joins", async () => {
    const { page, kf, answer } = await started()
    void kf.requestAgent()
    await answer('requestAgent', reply({ state: 'queued', thread: { ...THREAD, status: 'queued' }, queuePosition: 3 }))
    // The first tip is worked out from the reply, 3 - 1 = 2 ahead; the later ones are the pushed
    // texts, shown as they come.
    const tips: (string | null)[] = [kf.state.topTip]
    for (const [mid, ahead] of [
      ['q1', 1],
      ['q2', 0],
    ] as const) {
      page.events.emit('message', { ...record(mid, 'notification_queue', ''), timestamp: '2024-05-01 10:01:00', text: { content: `您前面还有 ${ahead} 位` } })
      tips.push(kf.state.showTopTip ? kf.state.topTip : null)
    }
    // The join notice hides the tip, which gives the closing null in the list, and its sender
    // becomes the named agent.
    page.events.emit('message', {
      ...record('q3', 'notification_queue_accept', ''),
      timestamp: '2024-05-01 10:02:00',
      text: { content: '小绿已接入，很高兴为您服务' },
      user: { uid: 'a1', nickname: '小绿' },
    })
    tips.push(kf.state.showTopTip ? kf.state.topTip : null)
    expect(tips).toEqual(['您前面还有 2 位', '您前面还有 1 位', '您前面还有 0 位', null])
    expect(kf.state.agentNickname).toBe('小绿')
    kf.onUnload()
  })

  it("should show no queue place that arrives after an agent joined (the request's reply, a count sent just before)", async () => {
    const { page, kf, answer } = await started()
    void kf.requestAgent()
    // Emitted while the request is still pending, so the join is known before the reply that says
    // "queued" arrives.
    page.events.emit('message', {
      ...record('q1', 'notification_queue_accept', ''),
      timestamp: '2024-05-01 10:02:00',
      text: { content: '小绿已接入，很高兴为您服务' },
      user: { uid: 'a1', nickname: '小绿' },
    })
    await answer('requestAgent', reply({ state: 'queued', thread: { ...THREAD, status: 'queued' }, queuePosition: 1 }))
    // Stamped one second before the join yet delivered after it. The page goes by the join it has
    // already seen, not by comparing times.
    page.events.emit('message', { ...record('q2', 'notification_queue', ''), timestamp: '2024-05-01 10:01:59', text: { content: '您前面还有 0 位' } })
    expect(kf.state.showTopTip).toBe(false)
    // closed, and queued again in a new thread: places show again
    page.events.emit('message', {
      ...record('q3', 'notification_auto_close', ''),
      timestamp: '2024-05-01 10:30:00',
      text: { content: '您长时间未回复，本次会话已自动结束' },
    })
    page.events.emit('message', { ...record('q4', 'notification_queue', ''), timestamp: '2024-05-01 10:31:00', text: { content: '您前面还有 2 位' } })
    // The close notice ended the joined state, so a queue count may show again; without that reset
    // the visitor would wait with no place shown.
    expect([kf.state.showTopTip, kf.state.topTip]).toEqual([true, '您前面还有 2 位'])
    kf.onUnload()
  })

  it('should let the agent see what the visitor types, at a steady pace and with the last change', async () => {
    const { kf, fake } = await started()
    vi.useFakeTimers()
    const previews = () => fake.sentOfType('notification_preview').map((m) => m.preview?.content)
    // Sets the text before calling the handler, as the input box would, since the handler reads it
    // from the state.
    const type = (text: string) => {
      kf.state.inputContent = text
      kf.onInputChange()
    }
    type('还')
    type('还有')
    type('还有白菜')
    // The first change goes out at once and starts the interval; the two typed during it wait.
    expect(previews()).toEqual(['还'])
    vi.advanceTimersByTime(PREVIEW_INTERVAL_MS)
    // When the 800 ms are over, only the newest text is sent, so "还有" never reaches the agent.
    expect(previews()).toEqual(['还', '还有白菜'])
    vi.advanceTimersByTime(PREVIEW_INTERVAL_MS * 3)
    type('还有白菜')
    // Text equal to the last preview isn't sent again, neither by an idle timer nor by a repeated
    // change.
    expect(previews()).toEqual(['还', '还有白菜'])
    // A preview is for the agent only and must not turn up as a row on the visitor's own screen.
    expect(kf.state.messages.map((m) => m.type)).not.toContain('notification_preview')
    kf.onUnload()
    // Puts the real clock back, since the tests that follow share this global setting.
    vi.useRealTimers()
  })

  it('should close the tip when an agent takes over, and toggle the quick questions', async () => {
    const { page, kf } = await started()
    page.events.emit('message', { ...record('m4', 'notification_queue_accept', ''), timestamp: '2024-05-01 10:01:00', text: { content: '客服小绿已接入' } })
    expect(kf.state.showTopTip).toBe(false)
    kf.switchQuickButtonItems()
    // The label names what the next tap does: it offers to open the list when closed and to fold
    // it when open.
    expect([kf.state.showQuickButtonItem, kf.state.quickButtonArrow]).toEqual([false, '常见问题'])
    kf.switchQuickButtonItems()
    expect([kf.state.showQuickButtonItem, kf.state.quickButtonArrow]).toEqual([true, '收起'])
    kf.onUnload()
  })
})
