/*
 * Drives the rating, leave-message and web page screens in a phone browser against a running
 * system, then asks the chat service what it stored. The chat tests begin with an anonymous login,
 * whose identity visitorPhone puts into localStorage so that the screens open as that visitor.
 * Agents take part without a browser, through REST calls and a live link. The rating test depends
 * on its order: the agent connects before being requested, the invitation is stored before the
 * link closes, and both screens load before one of them submits. The web page tests need no
 * visitor and look at which addresses reach an iframe.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { CHAT_DEMO_SETTINGS, dottedTopic, type ChatRestReplies } from '@verdanta/protocol'
import { ChatConstants } from '../app/src/components/zibrel_kefu/api/constants'
import { buildInviteRateMessage } from '../app/src/components/zibrel_kefu/api/message'
import { chatHelpers } from './chat-helpers'
import { openPhone, PHONE, useSystem, visiblePage } from './harness'

const PASSWORD = 'demo1234'
const WID = CHAT_DEMO_SETTINGS.workGroupWid
const RATE = '/components/zibrel_kefu/rate'
const LEAVEMSG = '/components/zibrel_kefu/leavemsg'
const WEBVIEW = '/components/zibrel_kefu/webview'

const e2e = useSystem({ env: { DEMO_PASSWORD: PASSWORD } })

/**
 * The address goes in as a function, so this line does not read e2e.system while the module is
 * still loading.
 */
const { call, connectAgent } = chatHelpers(() => e2e.system.chatUrl)

type Visitor = ChatRestReplies['anonymousLogin']

/**
 * The service reports its outcome as status_code in the reply, so it is checked here; a refused
 * login then fails at once instead of later as a missing token.
 */
async function newVisitor(): Promise<Visitor> {
  const login = await call('anonymousLogin', { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })
  expect(login.status_code).toBe(200)
  return login.data
}

async function agentLogin(username: string) {
  const login = await call('userLogin', { username, password: PASSWORD, subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })
  expect(login.status_code).toBe(200)
  return login.data
}

/** A phone whose store holds the visitor's chat identity, as the chat kit's login leaves it. */
async function visitorPhone(visitor: Visitor, route: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e2e.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  const keys: Record<string, string> = {
    [ChatConstants.uid]: visitor.uid,
    [ChatConstants.username]: visitor.username,
    [ChatConstants.nickname]: visitor.nickname,
    [ChatConstants.avatar]: visitor.avatar,
    [ChatConstants.accessToken]: visitor.accessToken,
    [ChatConstants.visitorKey]: visitor.visitorKey,
  }
  // An init script runs before the page's own scripts, in every page of the context and again on
  // reload, so a second tab or a reloaded one has the same identity. Values are stored as JSON,
  // which means a plain string keeps its quotes in localStorage.
  await context.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, keys)
  const page = await context.newPage()
  await page.goto(e2e.system.appUrl + '#' + route)
  return { context, page }
}

const toast = (page: Page) => page.locator('.van-toast:visible')

describe('rating, leave-message and web page screens', () => {
  it('should save a leave-message for the workgroup when no agent is online', async () => {
    const visitor = await newVisitor()
    // From the visitor chat: an unhelpful robot answer, then "人工客服" while nobody is online.
    const { context, page } = await visitorPhone(visitor, `/components/zibrel_kefu/chat-kf?wid=${WID}&type=workGroup&aid=&title=Verdanta`)
    const chat = visiblePage(page, '/components/zibrel_kefu/chat-kf')
    await chat.locator('.quick .chip', { hasText: '什么时候送货？' }).click()
    await chat.getByRole('button', { name: '没帮助' }).click()
    await chat.locator('.row__notice').getByRole('button', { name: '人工客服' }).click()

    const tip = '当前没有客服在线，请留言，我们会尽快联系您'
    const form = visiblePage(page, LEAVEMSG)
    await expect.poll(() => form.locator('.leavemsg__tip').innerText()).toBe(tip)

    // A refused number keeps the page and what was typed.
    const text = `请明早联系我 ${visitor.uid}`
    // Seven digits are too few for a mobile number, so this submission is expected to be refused.
    await form.getByPlaceholder('手机号').fill('1380013')
    await form.getByPlaceholder('请输入留言内容').fill(text)
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('请输入正确的手机号')
    expect(await form.getByPlaceholder('请输入留言内容').inputValue()).toBe(text)

    // Only the number is filled in again. The message found in the agent's list later is therefore
    // the text that survived the refusal.
    await form.getByPlaceholder('手机号').fill('13800138000')
    await form.getByRole('button', { name: '提交' }).click()
    // The refusal's toast may still be showing at first; polling waits until the text has changed.
    await expect.poll(() => toast(page).innerText()).toBe('留言成功')
    await expect.poll(() => visiblePage(page, LEAVEMSG).count()).toBe(0)

    const agent = await agentLogin('agent2')
    // The text ends in this visitor's uid, so the filter picks out this test's message even if the
    // list holds others.
    const listed = (await call('getLeaveMessages', {}, agent.accessToken)).data.filter((m) => m.content === text)
    // Matching against an array also fixes its length: one entry means that the refused attempt
    // stored nothing and the accepted one was not saved twice.
    expect(listed).toMatchObject([{ wid: WID, aid: '', type: 'workGroup', mobile: '13800138000', email: '', done: false, visitor: { uid: visitor.uid } }])
    await context.close()
  })

  it('should let the visitor rate once after an agent invites a rating', async () => {
    const visitor = await newVisitor()
    const thread = (await call('requestThread', { wid: WID, type: 'workGroup' }, visitor.accessToken)).data.thread
    const agent = await agentLogin('agent1')
    const link = await connectAgent(agent.accessToken, 'socket failed')
    try {
      // The agent is already connected here, and the reply must show the thread open and assigned
      // to that same agent, whose invitation follows.
      const asked = await call('requestAgent', { tid: thread.tid }, visitor.accessToken)
      expect(asked.data).toMatchObject({ state: 'open', thread: { agent: { uid: agent.uid } } })

      // The agent's invitation, as the agent screen's "邀评" sends it over the link.
      const invite = buildInviteRateMessage({
        client: 'web',
        user: { uid: agent.uid, nickname: agent.nickname, avatar: agent.avatar, agent: true },
        thread: { tid: thread.tid, type: thread.type, nickname: visitor.nickname, avatar: visitor.avatar, topic: dottedTopic(thread.topic) },
      })
      link.publish({ destination: '/app/' + dottedTopic(thread.topic), body: JSON.stringify(invite) })
      // Publishing returns no result, so the visitor's history is polled until the invitation
      // appears. This also keeps the link open until the message has been stored.
      await expect
        .poll(async () => {
          const history = await call('loadHistoryMessages', { uid: visitor.uid, page: 0, size: 20 }, visitor.accessToken)
          return history.data.content.some((m) => m.type === 'notification_invite_rate')
        })
        .toBe(true)
    } finally {
      await link.deactivate()
    }

    // Two screens open on the same thread before either has rated.
    const route = `${RATE}?tid=${thread.tid}&invite=1`
    const first = await visitorPhone(visitor, route)
    // A page in the same context shares its localStorage, so both screens act as the same visitor.
    const second = await first.context.newPage()
    await second.goto(e2e.system.appUrl + '#' + route)
    const rate = visiblePage(first.page, RATE)
    const late = visiblePage(second, RATE)
    // The screen shows at most the first five characters of the nickname; a shorter one appears
    // whole.
    await expect.poll(() => rate.locator('.rate__name').innerText()).toBe(agent.nickname.slice(0, 5))
    await expect.poll(() => rate.getByRole('button', { name: '提交评价' }).isEnabled()).toBe(true)
    // Both buttons must be enabled before the first screen submits. If the second loaded later, it
    // would already know of the rating and the service's refusal would not be exercised.
    await expect.poll(() => late.getByRole('button', { name: '提交评价' }).isEnabled()).toBe(true)

    await rate.getByRole('radio', { name: '3星' }).click()
    expect(await rate.locator('.rate__tip').innerText()).toBe('一般，还需改善')
    await rate.getByPlaceholder('说点什么吧').fill('等了很久')
    await rate.getByRole('button', { name: '回复不及时' }).click()
    // The tapped phrase is appended to what was typed, with nothing between the two, and this
    // joined string is the note expected from the service below.
    expect(await rate.getByPlaceholder('说点什么吧').inputValue()).toBe('等了很久回复不及时')
    await rate.getByRole('button', { name: '提交评价' }).click()
    await expect.poll(() => toast(first.page).innerText()).toBe('成功')
    await expect.poll(() => visiblePage(first.page, RATE).count()).toBe(0)

    const detail = await call('rateDetail', { tid: thread.tid }, visitor.accessToken)
    expect(detail.data).toMatchObject({ rated: true, rating: { score: 3, note: '等了很久回复不及时' } })
    // The same rating is read from the agent's side too, picked out by tid since the list may hold
    // other threads.
    const onBench = (await call('getAgentThreads', {}, agent.accessToken)).data.find((t) => t.tid === thread.tid)
    expect(onBench?.rating).toMatchObject({ score: 3, note: '等了很久回复不及时' })

    // The second screen still thinks the thread is unrated: the service refuses and the screen stays.
    await late.getByRole('button', { name: '提交评价' }).click()
    await expect.poll(() => toast(second).innerText()).toBe('该会话已经评价过，无需重复评价')
    expect(await late.count()).toBe(1)

    // Opened again, the screen knows the thread is rated.
    await second.reload()
    await expect.poll(() => visiblePage(second, RATE).getByRole('button', { name: '已经评价过' }).isDisabled()).toBe(true)
    await first.context.close()
  })

  it.each(['javascript:window.__opened=1', 'data:text/html,<script>parent.__opened=1</script>'])(
    'should never open %s in the web page screen',
    async (address) => {
      // Encoding keeps the whole address as one url value; its own reserved characters would
      // otherwise be open to misreading as part of the route.
      const { context, page } = await openPhone(e2e.browser, e2e.system, '#' + `${WEBVIEW}?url=${encodeURIComponent(address)}`)
      const screen = visiblePage(page, WEBVIEW)
      await expect.poll(() => screen.getByRole('alert').innerText()).toContain('仅支持打开 http 或 https 开头的网址')
      expect(await screen.locator('iframe').count()).toBe(0)
      // frames() counts the main frame as well, so a length of one means that no child frame
      // exists.
      expect(page.frames()).toHaveLength(1)
      // Both addresses would set this same flag on the app's window, the first directly and the
      // second through parent.
      expect(await page.evaluate(() => (window as { __opened?: number }).__opened)).toBeUndefined()
      await context.close()
    },
  )

  it('should show an http page in a sandboxed frame', async () => {
    // The chat service's own root serves as the http page, so the test needs no outside site.
    const address = e2e.system.chatUrl + '/'
    const { context, page } = await openPhone(e2e.browser, e2e.system, '#' + `${WEBVIEW}?url=${encodeURIComponent(address)}`)
    const frame = visiblePage(page, WEBVIEW).locator('iframe')
    await expect.poll(() => frame.getAttribute('src')).toBe(address)
    // The whole attribute is compared, so adding, dropping or reordering a permission fails the
    // test.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups')
    expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    await context.close()
  })
})
