/*
 * Runs the agent chat page without a view. setup() hands out the page with a fake link, fake
 * requests and a page context, and arrive() takes the page to its ready state. From there the
 * tests emit bus events, edit the input or answer requests, and compare what the page asked for,
 * sent or put in its state. Requests stay open until a test resolves them, so the states before
 * and after an answer can both be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../../../test/fake-context'
import { ChatConstants } from '../api/constants'
import { reply } from '../controller/test/fakes'
import { resolveRoute, TYPING_CLEAR_MS } from './chat-im.model'
import { ME, ROUTE, TOPIC, setup } from './test/agent-screen'

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('agent chat screen', () => {
  it('should take the thread from the route when ready', async () => {
    const { ctx, page, fake, arrive } = setup()
    await arrive()
    expect(ctx.title).toBe('张老板')
    expect(page.state.isAgentClient).toBe(true)
    expect(fake.history.map((h) => h.args)).toEqual([{ uid: '2000000000000002', page: 0, size: 10 }])
    expect(fake.link.subscribed).toEqual([TOPIC])
    // This is the call order inside onReady: markRead, loadCustomer, then the three requests of
    // team.load. Moving a call there changes this list.
    expect(fake.requests.map((r) => [r.name, r.fields])).toEqual([
      ['markThreadRead', { tid: ROUTE.tid }],
      ['getVisitorCustomer', { tid: ROUTE.tid }],
      ['getThreadDesk', { tid: ROUTE.tid }],
      ['getLabels', {}],
      ['getPastThreads', { tid: ROUTE.tid }],
    ])
    expect(fake.link.connects).toEqual([])
  })

  it('should connect the link itself when nothing has (opened straight after a reload)', async () => {
    const { fake, arrive } = setup()
    // Set before arriving, because onReady checks the link just once.
    fake.link.connected = false
    await arrive()
    expect(fake.link.connects.map((c) => c.thread)).toEqual([null])
  })

  it('should ask for its topic again after each reconnection while it is open', async () => {
    const { ctx, page, fake, arrive } = setup()
    await arrive()
    const connected = () => ctx.events.emit(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, ChatConstants.STOMP_CONNECTION_STATUS_CONNECTED)
    connected()
    page.onUnload()
    connected()
    // One subscription comes from arriving and one from the first reconnection. The second
    // reconnection adds none, since onUnload has cleared `alive`.
    expect(fake.link.subscribed).toEqual([TOPIC, TOPIC])
  })

  it('should open the quick phrases beside it and send the phrase it hands back once edited', async () => {
    const { ctx, page, fake, arrive } = setup()
    await arrive()
    page.showCuw()
    expect(ctx.navLog).toEqual(['open /components/zibrel_kefu/cuw'])
    // A phrase from the quick phrase page comes back over the bus and lands in the input; sending
    // stays a separate step.
    ctx.events.emit('cuw', { type: 'text', content: '您好，很高兴为您服务' })
    expect(fake.sentOfType('text')).toEqual([])
    page.state.inputContent += '，请问要几斤？'
    page.sendTextMessage()
    const [sent] = fake.sentOfType('text')
    expect([sent.text, sent.user.uid, sent.user.extra]).toEqual([{ content: '您好，很高兴为您服务，请问要几斤？' }, ME, { agent: true }])
  })

  it('should offer the text phrases matching what follows "/", read once, and put the chosen one in the input', async () => {
    const { page, fake, arrive } = setup()
    await arrive()
    const phrases = [
      { id: 1, type: 'text', title: '问候', content: '您好，很高兴为您服务' },
      { id: 2, type: 'image', title: '价目表', content: 'http://x/p.png' },
      { id: 3, type: 'text', title: '发货', content: '今天下午发货' },
    ]
    expect(page.slashPhrases()).toEqual([])
    page.state.inputContent = '/'
    // This call starts the request and returns at once, with nothing to list yet. The empty input
    // before it asked for nothing.
    expect(page.slashPhrases()).toEqual([])
    const asked = fake.requests.filter((r) => r.name === 'getQuickPhrases')
    expect(asked).toHaveLength(1)
    asked[0].resolve(reply(phrases))
    await settle()
    // Phrase 2 is dropped because it is an image: its content is an address, not words to type.
    expect(page.slashPhrases().map((p) => p.id)).toEqual([1, 3])
    page.state.inputContent = '/下午'
    // Found by content ('今天下午发货'); the title '发货' does not hold the searched word.
    expect(page.slashPhrases().map((p) => p.id)).toEqual([3])
    expect(fake.requests.filter((r) => r.name === 'getQuickPhrases')).toHaveLength(1)
    page.pickPhrase(page.slashPhrases()[0])
    // The picked text replaces the whole input, "/" included, so the search ends and its list is
    // empty.
    expect([page.state.inputContent, page.slashPhrases(), fake.sentOfType('text')]).toEqual(['今天下午发货', [], []])
    // Enter (send) on a search takes its first phrase; on the phrase, sends it
    page.state.inputContent = '/问候'
    page.sendTextMessage()
    // The first send only swaps '/问候' for the content of phrase 1. The second finds no "/" and
    // sends it.
    expect([page.state.inputContent, fake.sentOfType('text')]).toEqual(['您好，很高兴为您服务', []])
    page.sendTextMessage()
    expect(fake.sentOfType('text').map((m) => m.text?.content)).toEqual(['您好，很高兴为您服务'])
  })

  it('should refuse to send without an identity', async () => {
    const { ctx, page, fake, arrive } = setup(false)
    await arrive({ ...ROUTE, agentclient: '' })
    page.state.inputContent = '你好'
    page.sendTextMessage()
    expect([ctx.toasts, fake.link.sent]).toEqual([['uid不能为空'], []])
  })

  // The last segment of the starting route is the page itself and is dropped first. For '../x/y'
  // that leaves /components/zibrel_kefu, '..' removes zibrel_kefu, and the result is
  // /components/x/y. A route beginning with "/" is returned as it is.
  it.each([
    ['/components/zibrel_kefu/chat-im', './cuw', '/components/zibrel_kefu/cuw'],
    ['/components/zibrel_kefu/chat-im', '../x/y', '/components/x/y'],
    ['/a/b', '/pages/index/index', '/pages/index/index'],
  ])('should resolve from %s the route %s', (from, to, route) => {
    expect(resolveRoute(from, to)).toBe(route)
  })

  const VISITOR = { uid: '2000000000000002', nickname: '张老板', avatar: '', extra: { agent: false } }
  // `over` is spread last, so a case can replace any of these fields as well as add its payload.
  const fromVisitor = (mid: string, type: string, over: Record<string, unknown>) => ({
    mid,
    type,
    status: 'stored',
    timestamp: '2025-03-01 10:00:00',
    user: VISITOR,
    thread: { tid: ROUTE.tid, type: 'workGroup', topic: TOPIC, content: '' },
    ...over,
  })
  const preview = (mid: string, content: string) => fromVisitor(mid, 'notification_preview', { preview: { content } })

  it('should show what the visitor is typing until their message arrives or they stop', async () => {
    const { ctx, page, arrive } = setup()
    await arrive()
    // Switched on after arriving, so that arrive() still runs on real timers while the typing
    // timeout below is fake.
    vi.useFakeTimers()
    const seen: string[] = []
    // Notes the typing line after a step; the list compared at the end reads in the order of the
    // looks.
    const look = () => seen.push(page.view.typing)
    ctx.events.emit('message', preview('p1', '还有'))
    look()
    ctx.events.emit('message', preview('p2', '还有白菜吗'))
    look()
    ctx.events.emit('message', fromVisitor('m1', 'text', { text: { content: '还有白菜吗' } }))
    look()
    ctx.events.emit('message', preview('p3', '要十斤'))
    // 100 ms short of the limit the line is still there; the next 100 reach TYPING_CLEAR_MS
    // exactly and clear it.
    vi.advanceTimersByTime(TYPING_CLEAR_MS - 100)
    look()
    vi.advanceTimersByTime(100)
    look()
    // A blank preview trims to '' and ends the line at once, as when the visitor empties their
    // input.
    ctx.events.emit('message', preview('p4', ' '))
    look()
    // the agent's own preview echoes are not the visitor typing
    ctx.events.emit('message', { ...preview('p5', '您好'), user: { uid: ME, nickname: '客服小绿', avatar: '', extra: { agent: true } } })
    look()
    expect(seen).toEqual(['还有', '还有白菜吗', '', '要十斤', '', '', ''])
    // Previews feed the typing line without becoming rows: of all these events just the text
    // message is listed.
    expect(page.state.messages.map((m) => m.mid)).toEqual(['m1'])
    vi.useRealTimers()
  })

  // The refusal is a resolved reply with status_code 503, not a rejected promise, and its own
  // message is what the panel shows. A 200 with a null customer is a valid answer and means an
  // anonymous visitor.
  it.each([
    [
      'a signed-in customer',
      reply({ customer: { shopName: '绿源果蔬店', mobile: '138****5678', recentOrders: [] } }),
      { state: 'known', customer: { shopName: '绿源果蔬店', mobile: '138****5678', recentOrders: [] } },
    ],
    ['an anonymous visitor', reply({ customer: null }), { state: 'anonymous' }],
    ['a refusal', reply(null, 503, '商城暂时不可用'), { state: 'failed', message: '商城暂时不可用' }],
  ])('should put %s in the customer panel', async (_, answer, panel) => {
    const { page, fake, arrive } = setup()
    await arrive()
    // Seen before the answer: onReady has already started the request.
    expect(page.view.customer).toEqual({ state: 'loading' })
    fake.requests.find((r) => r.name === 'getVisitorCustomer')!.resolve(answer)
    await settle()
    expect(page.view.customer).toEqual(panel)
  })
})
