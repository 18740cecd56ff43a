// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { ChatListMessage } from '@verdanta/protocol'
import { fakeContext, settle } from '../../../../test/fake-context'
import { fakeConversationContext } from '../controller/test/fakes'
import { ChatConstants } from '../api/constants'
import { saveAgentUser } from '../agent/agent-user'
import { createChatImPage, resolveRoute, type ChatImDeps } from './chat-im.model'
import ChatImView from './ChatImView.vue'

const ME = '1000000000000001'
const ROUTE = {
  agentclient: '1', tid: '7000000000000001', topic: '4829173650281937/2000000000000002', type: 'workGroup',
  uid: '2000000000000002', nickname: '张老板', avatar: '', title: '张老板',
}
const TOPIC = '4829173650281937.2000000000000002'

function setup(signedIn = true) {
  const ctx = fakeContext()
  if (signedIn) {
    saveAgentUser(ctx.storage, {
      uid: ME, username: 'agent1', nickname: '客服小绿', avatar: '', realName: '', workGroups: [], expiresAt: Date.now() + 3600_000,
    })
    ctx.storage.set(ChatConstants.uid, ME)
  }
  const { ctx: conv, fake } = fakeConversationContext()
  const agentRest = { addBlock2: vi.fn(), markNodisturb: vi.fn(), unmarkNodisturb: vi.fn(), getOnlineAgents: vi.fn(), agentCloseThread: vi.fn() }
  const { store: _s, events: _e, timers: _t, ui: _u, agentUser: _a, ...rest } = conv
  const deps = { ...rest, rest: { ...conv.rest, ...agentRest } } as unknown as ChatImDeps
  const page = createChatImPage(ctx, deps)
  const arrive = async (query: Record<string, string> = ROUTE) => {
    page.onLoad(query)
    page.onShow()
    page.onReady()
    await settle()
  }
  return { ctx, page, fake, arrive }
}

const row = (type: string, over: Partial<ChatListMessage> = {}): ChatListMessage => ({
  mid: '20250301100000' + type.length.toString(16).padStart(32, '0'), type, status: 'stored', createdAt: '2025-03-01 10:00:00',
  client: 'web', user: { uid: '2000000000000002', nickname: '张老板', avatar: '', extra: { agent: false } }, content: '会话已结束', ...over,
})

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
    expect(fake.requests.map((r) => [r.name, r.fields])).toEqual([['markThreadRead', { tid: ROUTE.tid }]])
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
    connected()
    expect(fake.link.subscribed).toEqual([TOPIC, TOPIC])
  })

  it('should open the quick phrases beside it and send the phrase it hands back', async () => {
    const { ctx, page, fake, arrive } = setup()
    await arrive()
    page.showCuw()
    expect(ctx.navLog).toEqual(['open /components/zibrel_kefu/cuw'])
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

  it.each([
    ['/components/zibrel_kefu/chat-im', './cuw', '/components/zibrel_kefu/cuw'],
    ['/components/zibrel_kefu/chat-im', '../x/y', '/components/x/y'],
    ['/a/b', '/pages/index/index', '/pages/index/index'],
  ])('should resolve from %s the route %s', (from, to, route) => {
    expect(resolveRoute(from, to)).toBe(route)
  })
})

describe('agent chat screen view', () => {
  const AGENT_BOXES = ['拉黑', '免打扰', '转接', '邀评', '关闭']

  async function mounted(ready = true) {
    const s = setup()
    s.page.onLoad(ROUTE)
    if (ready) s.page.onReady()
    const wrapper = mount(ChatImView, { props: { page: s.page }, attachTo: document.body })
    await settle()
    return { ...s, wrapper }
  }

  const boxTexts = (w: Awaited<ReturnType<typeof mounted>>['wrapper']) => w.findAll('.im__box').map((b) => b.text())

  it('should show the agent boxes only once the screen is ready', async () => {
    const { page, wrapper } = await mounted(false)
    expect(boxTexts(wrapper)).toEqual(['相册', '拍照'])
    page.onReady()
    await nextTick()
    expect(boxTexts(wrapper)).toEqual(['相册', '拍照', ...AGENT_BOXES])
    wrapper.unmount()
  })

  it('should open and close the drawer with the more button, and close it for voice', async () => {
    vi.useFakeTimers()
    const { page, wrapper } = await mounted()
    const more = wrapper.get('[aria-label="更多"]')
    await more.trigger('click')
    expect(page.state.popupLayerClass).toBe('showLayer')
    await more.trigger('click')
    expect(page.state.popupLayerClass).toBe('')
    await more.trigger('click')
    await wrapper.get('[aria-label="语音"]').trigger('click')
    expect([page.state.popupLayerClass, page.state.isVoice]).toEqual(['', true])
    expect(wrapper.find('textarea').exists()).toBe(false)
    vi.useRealTimers()
    wrapper.unmount()
  })

  it.each([
    ['notification_auto_close', { notice: '会话已结束', bubble: false, row: false }],
    ['location', { notice: null, bubble: false, row: true }],
    ['text', { notice: null, bubble: true, row: true }],
  ])('should draw a %s record', async (type, expected) => {
    const { page, wrapper } = await mounted()
    page.pushToMessageArray(row(type))
    await nextTick()
    const r = wrapper.get(`[data-type="${type}"]`)
    expect(r.find('.im-row__time').text()).toBe('2025-03-01 10:00:00')
    expect(r.find('.im-notice__text').exists() ? r.find('.im-notice__text').text() : null).toBe(expected.notice)
    expect(r.find('.im-bubble').exists()).toBe(expected.bubble)
    expect(r.find('.im-msg__name').exists() ? r.find('.im-msg__name').text() : null).toBe(expected.row ? '张老板[web]' : null)
    wrapper.unmount()
  })

  it('should answer a hand-over from its row with the topic it carried', async () => {
    const { page, fake, wrapper } = await mounted()
    page.onMessageReceived(row('notification_transfer', {
      content: undefined, createdAt: undefined, user: { uid: '1000000000000009', nickname: '客服小橙', avatar: '', extra: { agent: true } },
      transfer: { topic: ME, content: '转接会话' },
    }))
    await nextTick()
    const r = wrapper.get('[data-type="notification_transfer"]')
    expect(r.get('.im-notice__text').text()).toBe('转接会话')
    await r.findAll('.im-notice__btn').find((b) => b.text() === '接受')!.trigger('click')
    const [accept] = fake.sentOfType('notification_transfer_accept')
    expect(accept.transfer).toEqual({ topic: ME, accept: true })
    // the answer is listed once the server's echo comes back
    page.onMessageReceived({ ...accept, status: 'stored' })
    await nextTick()
    expect(wrapper.get('[data-type="notification_transfer"]').find('.im-notice__btn').exists()).toBe(false)
    wrapper.unmount()
  })
})
