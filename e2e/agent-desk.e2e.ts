/*
 * Plays both ends of a conversation: Playwright pages stand for the agent's desk and the
 * customer's phone, while REST calls create further visitors, close threads and read what the
 * server holds. The first test signs both pages in and leaves them in `agentPage`, `bench` and
 * `visitor`; the next four carry on from there, so they depend on their order and on each other's
 * threads. With one thread allowed per agent, a test that needs room closes the agent's open
 * thread first. The last test uses none of these pages and works as agent2 over REST and a link of
 * its own.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'
import { chatHelpers } from './chat-helpers'
import { openPhone, PHONE, poll, useSystem, visiblePage, shot } from './harness'

// The agent's desk with routing: one thread per agent, so visitors queue and are handed over the
// moment the agent has room; the desk at a computer's width; who the visitor is in the shop.

const PASSWORD = 'demo1234'
/**
 * The last four digits, 0001, are what the tests look for in the customer panel, at the desk's
 * width and at the phone's.
 */
const CUSTOMER = { account: '13900000001', password: PASSWORD }
const WORKBENCH = '/agent'
const AGENT_LOGIN = '/agent/login'
const CHAT_IM = '/components/zibrel_kefu/chat-im'
const CHAT_KF = '/components/zibrel_kefu/chat-kf'
const VISITOR_ROUTE = `#${CHAT_KF}?wid=${CHAT_DEMO_SETTINGS.workGroupWid}&type=workGroup&aid=&title=Verdanta`
const TENANT = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }
/**
 * Given to `expect.poll` where a page has to catch up with the server or with the other side's
 * action.
 */
const LIVE = { timeout: 15_000 }
const DESK = { width: 1280, height: 800 }

// the 50-at-once requests of one visitor are far faster than a person writes: the message rate is lifted;
// every visitor of these journeys comes from this one machine's address: so is the cap per address
const e2e = useSystem({
  env: {
    DEMO_PASSWORD: PASSWORD,
    CHAT_AGENT_MAX_THREADS: '1',
    CHAT_ROUTE_SWEEP_MS: '500',
    CHAT_MESSAGES_PER_SECOND: '1000',
    CHAT_AGENT_THREADS_PER_ADDRESS: '1000',
  },
})
/**
 * The address is handed over as a function, so this line does not itself read `e2e.system` while
 * the module loads.
 */
const { call, connectAgent } = chatHelpers(() => e2e.system.chatUrl)

/**
 * Logs the agent in over REST, apart from any login on a page, and gives the reply's data, of
 * which the tests use `accessToken` and `uid`. The status is checked here, so a refused login
 * fails at once and not in some later call.
 */
async function agentToken(username: string) {
  const reply = await call('userLogin', { username, password: PASSWORD, nickname: '', avatar: '', ...TENANT })
  expect(reply.status_code).toBe(200)
  return reply.data
}

/** A visitor over REST who asks for a human; gives their token and the answer. */
async function restVisitor() {
  // Each call begins with its own anonymous login, so two calls stand for two visitors. The thread
  // has to exist before a human can be asked for, as `requestAgent` takes its tid. No status is
  // checked here: callers look at `asked.state`, 'open' when an agent took the thread and 'queued'
  // when it waits.
  const { accessToken } = (await call('anonymousLogin', TENANT)).data
  const { thread } = (await call('requestThread', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup', aid: '' }, accessToken)).data
  const asked = (await call('requestAgent', { tid: thread.tid }, accessToken)).data
  return { token: accessToken, tid: thread.tid, asked }
}

/**
 * Expects a page already opened on the workbench without a user, and waits for the login page to
 * appear there. It returns once both the status text and the radio say 在线, because the first test
 * asks for a human right afterwards and counts on this agent being given the thread.
 */
async function signInAgent(page: Page, username: string) {
  const login = visiblePage(page, AGENT_LOGIN)
  await poll(() => login.count()).toBe(1)
  await login.getByPlaceholder('请输入客服账号').fill(username)
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  await login.getByRole('button', { name: '登录' }).click()
  const bench = visiblePage(page, WORKBENCH)
  await expect.poll(() => bench.locator('.bench__me-sub').innerText(), LIVE).toContain('在线')
  await expect.poll(() => bench.getByRole('radio', { name: '在线' }).getAttribute('aria-checked'), LIVE).toBe('true')
  return bench
}

/** A phone signed in to the shop as the demo customer, on the visitor's chat. */
async function signedInVisitor(): Promise<{ context: BrowserContext; page: Page; kf: Locator }> {
  const { context, page } = await openPhone(e2e.browser, e2e.system)
  await poll(() => visiblePage(page, '/pages/index/index').count()).toBe(1)
  // Only the part after "#" changes, which does not load the document again; the reload makes the
  // app start on the login route. The same pair of calls opens the chat below.
  await page.goto(e2e.system.appUrl + '#/pages/login/index')
  await page.reload()
  const login = visiblePage(page, '/pages/login/index')
  await poll(() => login.count()).toBe(1)
  await login.getByPlaceholder('请输入登录手机号').fill(CUSTOMER.account)
  await login.getByPlaceholder('请输入登录密码').fill(CUSTOMER.password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录' }).click()
  // The stored account is the sign that the login went through. Moving on earlier could reload the
  // page while the login is still under way, and the chat would open without the customer.
  await poll(() => page.evaluate('localStorage.getItem("userInfo")')).toContain(CUSTOMER.account)
  await page.goto(e2e.system.appUrl + VISITOR_ROUTE)
  await page.reload()
  const kf = visiblePage(page, CHAT_KF)
  await poll(() => kf.count()).toBe(1)
  return { context, page, kf }
}

/** The tip over the visitor's chat, '' when none shows. */
const tip = async (kf: Locator) => ((await kf.locator('.tip').count()) ? kf.locator('.tip').innerText() : '')

describe('agent desk', () => {
  let agentPage: Page
  let agentContext: BrowserContext
  let bench: Locator
  let visitor: { context: BrowserContext; page: Page; kf: Locator }

  it("should hand the waiting visitor to the agent the moment a thread closes, the shop's signed-in customer first, counting the queue on the phone", async () => {
    agentContext = await e2e.browser.newContext({ viewport: DESK, locale: 'zh-CN', serviceWorkers: 'block' })
    agentPage = await agentContext.newPage()
    await agentPage.goto(e2e.system.appUrl + '#' + WORKBENCH)
    bench = await signInAgent(agentPage, 'agent1')
    const agent = await agentToken('agent1')

    // agent1 is at the limit with a first visitor; an anonymous second one waits, then the phone.
    const first = await restVisitor()
    expect(first.asked.state).toBe('open')
    const second = await restVisitor()
    expect(second.asked).toMatchObject({ state: 'queued', queuePosition: 1 })

    // the phone's visitor is the shop's signed-in customer, proved by the shop: served ahead of the
    // anonymous visitor who waited longer
    visitor = await signedInVisitor()
    await visitor.kf.getByRole('button', { name: '人工客服', exact: true }).first().click({ timeout: 15_000 })
    await expect.poll(() => tip(visitor.kf), LIVE).toContain('您前面还有 0 位')
    // Asking again for a thread that already waits gives its present place, so this call serves to
    // read the queue: 1 before the phone came, 2 now that the customer stands ahead, and 1 again
    // once the customer has been taken.
    expect((await call('requestAgent', { tid: second.tid }, second.token)).data.queuePosition).toBe(2)

    // the first thread closes: the phone's visitor is taken, and sees who took them
    const closedAt = Date.now()
    expect((await call('agentCloseThread', { tid: first.tid }, agent.accessToken)).status_code).toBe(200)
    await expect.poll(() => visitor.kf.getByText('客服小绿已接入，很高兴为您服务').count(), LIVE).toBeGreaterThan(0)
    // The time runs from before the close request and includes the wait between two polls, so it
    // is an upper figure. It is only printed; the limit that can fail the test is the one in
    // `LIVE`.
    console.info(`[desk] queued visitor saw the agent join ${Date.now() - closedAt} ms after the close`)
    await expect.poll(() => tip(visitor.kf)).toBe('')
    expect((await call('requestAgent', { tid: second.tid }, second.token)).data).toMatchObject({ state: 'queued', queuePosition: 1 })
    // Ends the second thread while it still waits. Left in the queue, it would compete for
    // agent1's single place when a later test closes the customer's thread.
    expect((await call('agentCloseThread', { tid: second.tid }, agent.accessToken)).status_code).toBe(200)

    // the desk lists the routed thread live among the agent's own, unasked, and the closed ones no more
    const listed = () => bench.locator('.thread').evaluateAll((els) => els.map((el) => el.getAttribute('data-tid')))
    // The test never learns the tid of the phone's thread, so it is recognised by exclusion:
    // exactly one row, and neither of the two closed threads. The length is compared first, which
    // also makes `tids[0]!` sound.
    await expect
      .poll(async () => {
        const tids = await listed()
        return tids.length === 1 && ![first.tid, second.tid].includes(tids[0]!)
      }, LIVE)
      .toBe(true)
    expect(await bench.getByRole('tab', { name: /我的会话/ }).getAttribute('aria-selected')).toBe('true')
  })

  it('should show list and conversation side by side at a desk, with the customer, the typing and Enter to send', async () => {
    await bench.locator('.thread').first().click()
    const pane = bench.locator('.bench__pane')
    const side = bench.locator('.bench__side')
    await expect.poll(() => pane.locator('.im').count(), LIVE).toBe(1)
    // The list must end where the conversation begins, with one pixel allowed for rounding, and
    // their tops must be less than two pixels apart. Panes stacked one above the other would fail
    // here.
    const [list, talk] = [await side.boundingBox(), await pane.boundingBox()]
    expect(list!.x + list!.width).toBeLessThanOrEqual(talk!.x + 1)
    expect(Math.abs(list!.y - talk!.y)).toBeLessThan(2)
    expect(talk!.width).toBeGreaterThan(list!.width)

    // the signed-in customer: shop name, masked phone, recent orders with their status
    const customer = pane.locator('.customer')
    // Before 0001 only asterisks may stand, so any further digit of the phone number fails the
    // match.
    await expect.poll(() => customer.locator('.customer__mobile').innerText(), LIVE).toMatch(/^\*+0001$/)
    expect(await customer.locator('.customer__order').count()).toBeGreaterThan(0)
    expect(await customer.locator('.customer__status').first().innerText()).toMatch(/待支付|已支付|配送中|已完成/)

    // the visitor types: the agent sees it, until the message itself arrives
    await visitor.kf.getByRole('textbox').pressSequentially('还有白菜吗', { delay: 60 })
    await expect.poll(() => pane.locator('.im__typing').innerText(), LIVE).toMatch(/对方正在输入…\s*还有白菜吗/)
    await visitor.kf.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => pane.getByText('还有白菜吗').count(), LIVE).toBe(1)
    await expect.poll(() => pane.locator('.im__typing').count(), LIVE).toBe(0)

    // Shift+Enter breaks the line, Enter sends
    const box = pane.getByRole('textbox', { name: '输入消息' })
    await box.click()
    await box.pressSequentially('有的')
    await box.press('Shift+Enter')
    await box.pressSequentially('十斤起送')
    await box.press('Enter')
    // The pattern accepts any whitespace, or none, between the two parts, so the bubble is found
    // either way and the exact comparison below then proves the line break. Had Shift+Enter sent
    // the message, no single bubble would hold both parts.
    const sent = visitor.kf.locator('.bubble--text', { hasText: /有的\s*十斤起送/ })
    await expect.poll(() => sent.count(), LIVE).toBe(1)
    expect(await sent.innerText()).toBe('有的\n十斤起送')
    expect(await box.inputValue()).toBe('')

    await shot(agentPage, `desk-desk`)
  })

  it("should keep the phone layout at a phone's width", async () => {
    await agentPage.setViewportSize(PHONE.viewport)
    // At this width the pane is gone from the page, and tapping a row opens the conversation as a
    // page of its own.
    await expect.poll(() => bench.locator('.bench__pane').count(), LIVE).toBe(0)
    await shot(agentPage, `desk-phone`)
    await bench.locator('.thread').first().click()
    const im = visiblePage(agentPage, CHAT_IM)
    await expect.poll(() => im.count(), LIVE).toBe(1)
    await expect.poll(() => im.locator('.customer__who').innerText(), LIVE).toContain('0001')
    await shot(agentPage, `desk-phone-chat`)
    // Returns to the list and to the desk's width, as the next test reads the customer panel
    // inside `.bench__pane`.
    await agentPage.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await agentPage.setViewportSize(DESK)
  })

  it("should show an anonymous visitor's panel without customer or orders", async () => {
    const agent = await agentToken('agent1')
    // Read before the threads are closed, since the row is gone afterwards and its absence is
    // checked by this tid.
    const customerThread = await bench.locator('.thread').first().getAttribute('data-tid')
    // Keeps the open threads that belong to this agent. Closing them frees the single place,
    // without which the anonymous visitor would come back 'queued'.
    const mine = (await call('getAgentThreads', {}, agent.accessToken)).data.filter((t) => t.status === 'open' && t.agent?.uid === agent.uid)
    for (const t of mine) expect((await call('agentCloseThread', { tid: t.tid }, agent.accessToken)).status_code).toBe(200)
    const anonymous = await restVisitor()
    expect(anonymous.asked.state).toBe('open')
    const routed = bench.locator(`.thread[data-tid="${anonymous.tid}"]`)
    await expect.poll(() => routed.count(), LIVE).toBe(1)
    expect(await bench.locator(`.thread[data-tid="${customerThread}"]`).count()).toBe(0)
    await routed.click()
    const customer = bench.locator('.bench__pane .customer')
    // Waiting for this sentence first makes sure the panel has been filled; counted too early,
    // orders and phone would be missing in any case.
    await expect.poll(() => customer.innerText(), LIVE).toContain('访客未登录商城')
    expect(await customer.locator('.customer__order').count()).toBe(0)
    expect(await customer.locator('.customer__mobile').count()).toBe(0)
  })

  it('should take no new visitor while busy, and route the waiting one once back online', async () => {
    const agent = await agentToken('agent1')
    // Busy comes before the closing. With the place free and the agent still online, a visitor
    // would be taken at once; in this order 'queued' can only come from the busy state, not from a
    // full desk.
    await bench.getByRole('radio', { name: '忙碌' }).click()
    await expect.poll(() => bench.getByRole('radio', { name: '忙碌' }).getAttribute('aria-checked'), LIVE).toBe('true')
    const mine = (await call('getAgentThreads', {}, agent.accessToken)).data.filter((t) => t.status === 'open' && t.agent?.uid === agent.uid)
    for (const t of mine) expect((await call('agentCloseThread', { tid: t.tid }, agent.accessToken)).status_code).toBe(200)
    const waiting = await restVisitor()
    expect(waiting.asked.state).toBe('queued')
    await bench.getByRole('radio', { name: '在线' }).click()
    // As long as the thread is not in the agent's list, `find` gives undefined and the poll goes
    // on.
    await expect.poll(async () => (await call('getAgentThreads', {}, agent.accessToken)).data.find((t) => t.tid === waiting.tid)?.status, LIVE).toBe('open')
    // Last use of the shared pages: a test that needs `bench` or `visitor` has to stand above this
    // one.
    await Promise.all([agentContext.close(), visitor.context.close()])
  })

  it('should make one thread of 50 thread requests sent at once, and one of 50 requests for a human', async () => {
    const agent = await agentToken('agent2')
    // Takes the place of a desk page for agent2 and is kept until the end of the test, because the
    // requests below must come back 'open' and not 'queued'.
    const link = await connectAgent(agent.accessToken)
    const { accessToken } = (await call('anonymousLogin', TENANT)).data
    const fields = { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup', aid: '' }
    // All fifty requests are started before the first answer is awaited, so they overlap on the
    // server.
    const threads = await Promise.all(Array.from({ length: 50 }, () => call('requestThread', fields, accessToken)))
    expect(threads.map((r) => r.status_code).filter((c) => c !== 200)).toEqual([])
    const tids = new Set(threads.map((r) => r.data.thread.tid))
    expect(tids.size).toBe(1)
    const [tid] = tids
    const asked = await Promise.all(Array.from({ length: 50 }, () => call('requestAgent', { tid }, accessToken)))
    // Equal answers collapse into one entry. A single 'queued', another tid or an answer without
    // data would add a second entry and fail the comparison.
    expect(new Set(asked.map((r) => `${r.data?.thread.tid} ${r.data?.state}`))).toEqual(new Set([`${tid} open`]))
    // Filtered by topic and not by tid, so a surplus thread under the same topic would show up as
    // a second entry.
    const listed = (await call('getAgentThreads', {}, agent.accessToken)).data.filter((t) => t.topic === threads[0].data.thread.topic)
    expect(listed.map((t) => [t.tid, t.agent?.uid])).toEqual([[tid, agent.uid]])
    await link.deactivate()
  })
})
