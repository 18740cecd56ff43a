// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../../../test/fake-context'
import { ChatConstants } from '../api/constants'
import { resolveRoute } from './chat-im.model'
import { ME, ROUTE, TOPIC, setup } from './test/agent-screen'

beforeEach(() => {
  // A failed markThreadRead is logged through console.warn and otherwise ignored, so the output is
  // muted here, and restoreAllMocks puts the real console back after each test.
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
    expect(fake.requests.map((r) => [r.name, r.fields])).toEqual([['markThreadRead', { tid: ROUTE.tid }]])
    // No connect is expected because onReady calls link.connect only when the link reports itself
    // down. The next test sets connected to false to take that branch, where the thread passed is
    // null.
    expect(fake.link.connects).toEqual([])
  })

  it('should connect the link itself when nothing has (opened straight after a reload)', async () => {
    const { fake, arrive } = setup()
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
    // The listener stays on the bus after onUnload and is stopped by the page's alive flag. That
    // leaves two subscriptions: one from arriving and one from the first reconnection.
    connected()
    expect(fake.link.subscribed).toEqual([TOPIC, TOPIC])
  })

  it('should open the quick phrases beside it and send the phrase it hands back', async () => {
    const { ctx, page, fake, arrive } = setup()
    await arrive()
    page.showCuw()
    expect(ctx.navLog).toEqual(['open /components/zibrel_kefu/cuw'])
    // The phrase comes back over the event bus rather than as a result of opening the page, so
    // emitting cuw stands for a choice made there.
    ctx.events.emit('cuw', { type: 'text', content: '您好，很高兴为您服务' })
    const [sent] = fake.sentOfType('text')
    expect([sent.text, sent.user.uid, sent.user.extra]).toEqual([{ content: '您好，很高兴为您服务' }, ME, { agent: true }])
  })

  it('should refuse to send without an identity', async () => {
    const { ctx, page, fake, arrive } = setup(false)
    await arrive({ ...ROUTE, agentclient: '' })
    page.state.inputContent = '你好'
    page.sendTextMessage()
    expect([ctx.toasts, fake.link.sent]).toEqual([['uid不能为空'], []])
  })

  // A relative route first drops the last segment of the current one. From chat-im, ./cuw
  // therefore stays in zibrel_kefu, while ../x/y also drops zibrel_kefu and gives /components/x/y.
  // A leading slash skips all of this.
  it.each([
    ['/components/zibrel_kefu/chat-im', './cuw', '/components/zibrel_kefu/cuw'],
    ['/components/zibrel_kefu/chat-im', '../x/y', '/components/x/y'],
    ['/a/b', '/pages/index/index', '/pages/index/index'],
  ])('should resolve from %s the route %s', (from, to, route) => {
    expect(resolveRoute(from, to)).toBe(route)
  })
})
