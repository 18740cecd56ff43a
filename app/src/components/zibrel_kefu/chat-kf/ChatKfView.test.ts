/*
 * Mounts the visitor chat view on a real page model with fake network and link, and checks that
 * taps and incoming messages reach the right place. opened brings the page to a started
 * conversation before mounting, so each test begins with a thread and an empty request queue. Rows
 * go in through the page, and the DOM is read only after a flush. Navigation, sent messages and
 * requests are read back from the fakes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ChatListMessage } from '@verdanta/protocol'
import { fakeContext } from '../../../../test/fake-context'
import { ChatConstants } from '../api/constants'
import { fakeConversationContext, flush, reply } from '../controller/test/fakes'
import { webviewUrl } from '../webview/webview.model'
import { createChatKfPage } from './chat-kf.model'
import ChatKfView from './ChatKfView.vue'

// The visitor screen's own wiring of the shared rows: what a tap in a row reaches.

const AGENT = { uid: 'ag1', nickname: '客服小绿', avatar: '', extra: { agent: true } }
const at = (mid: string, type: string, over: Partial<ChatListMessage> = {}): ChatListMessage => ({
  mid,
  type,
  status: 'stored',
  createdAt: '2025-03-01 10:00:00',
  client: 'web',
  user: AGENT,
  content: '',
  ...over,
})

async function opened() {
  const ctx = fakeContext()
  // The identity must be stored before onLoad, because the page copies it into its state while
  // starting.
  ctx.storage.set(ChatConstants.uid, 'v1')
  ctx.storage.set(ChatConstants.accessToken, 'tok')
  const { ctx: conv, fake } = fakeConversationContext()
  const page = createChatKfPage(ctx, { ...conv, zibrel: { ensureLogin: async () => true }, tenant: { subDomain: 'sd', appKey: 'key' } })
  page.onLoad({ wid: 'wg', type: 'workGroup', aid: '', goods: '1', goods_title: '白菜', goods_price: '3.50' })
  await flush()
  // splice(0) empties the queue as it answers, so later checks on fake.requests see only what the
  // test itself caused.
  fake.requests.splice(0).forEach((r) =>
    r.resolve(
      reply({
        thread: { tid: 't1', topic: 'wg/v1', type: 'workGroup', status: 'robot', visitor: { uid: 'v1', nickname: '访客', avatar: '' } },
        created: false,
        quickButtons: [],
      }),
    ),
  )
  await flush()
  // Attached to the document, so each test unmounts its wrapper and afterEach clears the body.
  const wrapper = mount(ChatKfView, { props: { page }, attachTo: document.body })
  // Pushes rows straight into the message list, past the receiving path, then waits for the view
  // to render them.
  const show = async (...rows: ChatListMessage[]) => {
    rows.forEach((r) => page.pushToMessageArray(r))
    await flush()
  }
  return { ctx, fake, page, wrapper, show }
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('visitor chat screen view', () => {
  it('should open a bubble link in the web page screen, not over the app', async () => {
    const { ctx, wrapper, show } = await opened()
    await show(at('m1', 'text', { content: '看看 www.a.cn' }))
    await wrapper.get('.rich a').trigger('click')
    expect(ctx.navLog).toEqual([`open ${webviewUrl('http://www.a.cn')}`])
    wrapper.unmount()
  })

  it("should send the page's product from its card's link and ask the robot from a tapped question", async () => {
    const { fake, page, wrapper, show } = await opened()
    // Counted first because starting the conversation may already have sent a card; only the one
    // caused by the tap matters below.
    const before = fake.sentOfType('commodity').length
    page.appendCommodityInfo()
    await show(
      at('m2', 'robot', {
        user: { ...AGENT, uid: 'robot' },
        content: '您想问：',
        answers: [{ aid: 'a1', question: '几点送货？' }],
      } as Partial<ChatListMessage>),
    )
    expect(wrapper.get('.card__title').text()).toBe('白菜')
    await wrapper.get('.card__send').trigger('click')
    expect(fake.sentOfType('commodity').length).toBe(before + 1)
    await wrapper.get('button.answer').trigger('click')
    await flush()
    // The whole queue is compared, so this also proves that sending the card made no request of
    // its own.
    expect(fake.requests.map((r) => [r.name, r.fields])).toEqual([['queryAnswer', { tid: 't1', aid: 'a1' }]])
    wrapper.unmount()
  })

  it('should say which agent serves while the conversation is open', async () => {
    const { page, wrapper } = await opened()
    // Looks the element up afresh at each call, and gives null when it isn't rendered, since the
    // line comes and goes.
    const serving = () => (wrapper.find('.serving').exists() ? wrapper.get('.serving').text() : null)
    expect(serving()).toBe(null)
    // Goes through onMessageReceived rather than show, because the serving line depends on how a
    // received notice changes the state, not on the row itself.
    page.onMessageReceived(at('m3', 'notification_queue_accept', { timestamp: '2025-03-01 10:01:00', text: { content: '客服小绿已接入，很高兴为您服务' } }))
    await flush()
    expect(serving()).toBe('客服小绿 为您服务')
    page.onMessageReceived(at('m4', 'notification_agent_close', { timestamp: '2025-03-01 10:09:00', text: { content: '客服已结束本次会话' } }))
    await flush()
    expect(serving()).toBe(null)
    wrapper.unmount()
  })
})
