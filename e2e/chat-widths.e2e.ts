import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'
import { chatHelpers } from './chat-helpers'
import { goRoute, PHONE, poll, useSystem, visiblePage, shot } from './harness'

// The chat kit at a computer's widths: the customer's screens stay in the phone column with every
// control inside it, the agent's desk keeps its pages in its pane and its back arrow off the
// sign-in; an agent leaves a conversation pending, and reopens it once it has ended.

const PASSWORD = 'demo1234'
const CHAT_KF = '/components/zibrel_kefu/chat-kf'
const LEAVE = '/components/zibrel_kefu/leavemsg'
const RATE = '/components/zibrel_kefu/rate'
const DETAIL = '/pages/index/detail'
const WORKBENCH = '/agent'
const AGENT_LOGIN = '/agent/login'
const CUW = '/components/zibrel_kefu/cuw'
const VISITOR_ROUTE = `${CHAT_KF}?wid=${CHAT_DEMO_SETTINGS.workGroupWid}&type=workGroup&aid=&title=Verdanta`
const TENANT = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }
const LIVE = { timeout: 15_000 }
const WIDTHS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
]

// every visitor of this journey comes from this one machine's address: the cap per address is lifted
const e2e = useSystem({ env: { DEMO_PASSWORD: PASSWORD, CHAT_AGENT_THREADS_PER_ADDRESS: '1000', CHAT_ROUTE_SWEEP_MS: '500' } })
const { call } = chatHelpers(() => e2e.system.chatUrl)

const widthShot = (page: Page, name: string, width: number) => shot(page, `chat-widths-${name}-${width}`)

/**
 * The controls and pictures of a screen that stick out of `box` (the phone column, or the window),
 * or are wider than the window. What a sideways scroller holds may run past its edge on purpose.
 */
function outOfBounds(scope: Locator, box: 'column' | 'window') {
  return scope.evaluate((root, which) => {
    const shell = document.querySelector('.app-shell')!.getBoundingClientRect()
    const edge = which === 'column' ? { left: shell.left, right: shell.right } : { left: 0, right: window.innerWidth }
    // a row of chips that scrolls sideways (a page that scrolls down computes its sideways overflow as auto too)
    const scrollsSideways = (el: Element) => {
      for (let a = el.parentElement; a && a !== root; a = a.parentElement) {
        const style = getComputedStyle(a)
        if (/(auto|scroll)/.test(style.overflowX) && /flex/.test(style.display) && style.flexDirection === 'row') return true
      }
      return false
    }
    const out: string[] = []
    for (const el of Array.from(root.querySelectorAll('button, input, textarea, img, [role=radio], .bubble, .card'))) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || scrollsSideways(el)) continue
      if (r.left < edge.left - 1 || r.right > edge.right + 1 || r.width > window.innerWidth) {
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.left)}..${Math.round(r.right)} of ${Math.round(edge.left)}..${Math.round(edge.right)}`,
        )
      }
    }
    return out
  }, box)
}

const fontPx = (el: Locator) => el.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))

async function desktop(browser: Browser, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', serviceWorkers: 'block' })
  return { context, page: await context.newPage() }
}

/** The customer's screens in a desktop browser: in the column, nothing cut, type at a phone's size. */
async function customerScreens(browser: Browser, viewport: { width: number; height: number }) {
  const { context, page } = await desktop(browser, viewport)
  await page.goto(e2e.system.appUrl)

  await goRoute(page, e2e.system, `${LEAVE}?wid=${CHAT_DEMO_SETTINGS.workGroupWid}&type=workGroup&aid=`)
  const leave = visiblePage(page, LEAVE)
  const note = leave.getByPlaceholder('请输入留言内容')
  await note.waitFor()
  expect(await outOfBounds(leave, 'column')).toEqual([])
  expect(await fontPx(note)).toBeLessThanOrEqual(20)
  await widthShot(page, 'leavemsg', viewport.width)

  await goRoute(page, e2e.system, `${RATE}?tid=x&agentUid=&agentNickname=a&agentAvatar=`)
  const rate = visiblePage(page, RATE)
  const stars = rate.getByRole('radio')
  await poll(() => stars.count()).toBe(5)
  expect(await outOfBounds(rate, 'column')).toEqual([])
  for (const star of await stars.all()) expect(await star.isVisible()).toBe(true)
  await widthShot(page, 'rate', viewport.width)

  // opened from a product: the welcome bubble and the product's card both inside the column
  await goRoute(page, e2e.system, `${DETAIL}?id=1`)
  await visiblePage(page, DETAIL).getByRole('button', { name: '联系客服' }).click()
  const chat = visiblePage(page, CHAT_KF)
  await poll(() => chat.locator('.bubble').count()).toBeGreaterThan(0)
  await poll(() => chat.locator('.card').count()).toBeGreaterThan(0)
  expect(await outOfBounds(chat, 'column')).toEqual([])
  await widthShot(page, 'chat', viewport.width)
  await context.close()
}

describe('chat kit at computer widths', () => {
  it.each(WIDTHS)("should keep the customer's screens in the column at $width × $height", async (viewport) => {
    await customerScreens(e2e.browser, viewport)
  })

  it.each(WIDTHS)('should keep the desk inside the window at $width × $height, its pages in the pane and its back arrow off the sign-in', async (viewport) => {
    const { context, page } = await desktop(e2e.browser, viewport)
    await page.goto(e2e.system.appUrl)
    // the sign-in opened straight from its address, as an agent's bookmark does
    await goRoute(page, e2e.system, AGENT_LOGIN)
    const login = visiblePage(page, AGENT_LOGIN)
    await login.getByPlaceholder('请输入客服账号').fill('agent2')
    await login.getByPlaceholder('请输入密码').fill(PASSWORD)
    await login.getByPlaceholder('请输入密码').press('Enter')
    const bench = visiblePage(page, WORKBENCH)
    await expect.poll(() => bench.locator('.bench__me-sub').innerText(), LIVE).toContain('在线')
    expect(await outOfBounds(bench, 'window')).toEqual([])

    // 常用语 opens over the conversation pane; the thread list stays where it was
    await bench.locator('.bench__head-btn', { hasText: '常用语' }).click()
    const sub = bench.locator(`.bench__sub[data-route="${CUW}"]`)
    await poll(() => sub.locator('.phrase').count()).toBeGreaterThan(0)
    const [pane, subBox, side] = [await bench.locator('.bench__pane').boundingBox(), await sub.boundingBox(), await bench.locator('.bench__side').boundingBox()]
    expect(subBox).toEqual(pane)
    expect(side!.width).toBeGreaterThan(0)
    expect(await visiblePage(page, CUW).count()).toBe(0)
    expect(await outOfBounds(bench, 'window')).toEqual([])
    expect(await fontPx(sub.locator('.phrase__title').first())).toBeLessThanOrEqual(20)
    await widthShot(page, 'desk-phrases', viewport.width)
    await sub.getByRole('button', { name: '返回' }).click()
    await poll(() => sub.count()).toBe(0)

    // signed in, the desk's back arrow leaves for the shop, never for the sign-in it came from
    await bench.locator('.nav-bar__back').click()
    await poll(() => visiblePage(page, WORKBENCH).count()).toBe(0)
    expect(await visiblePage(page, AGENT_LOGIN).count()).toBe(0)
    await context.close()
  })

  it('should leave a conversation pending until its reminder, and reopen it once ended so the visitor writes on in it', async () => {
    const { context: agentContext, page: agentPage } = await desktop(e2e.browser, WIDTHS[0])
    await agentPage.goto(e2e.system.appUrl + '#' + WORKBENCH)
    const login = visiblePage(agentPage, AGENT_LOGIN)
    await login.getByPlaceholder('请输入客服账号').fill('agent1')
    await login.getByPlaceholder('请输入密码').fill(PASSWORD)
    await login.getByPlaceholder('请输入密码').press('Enter')
    const bench = visiblePage(agentPage, WORKBENCH)
    await expect.poll(() => bench.locator('.bench__me-sub').innerText(), LIVE).toContain('在线')

    // the customer asks for a person on a phone
    const phone = await e2e.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    const visitorPage = await phone.newPage()
    await visitorPage.goto(e2e.system.appUrl)
    await goRoute(visitorPage, e2e.system, VISITOR_ROUTE)
    const kf = visiblePage(visitorPage, CHAT_KF)
    await kf.getByRole('button', { name: '人工客服', exact: true }).first().click({ timeout: 15_000 })
    await expect.poll(() => kf.getByText('已接入，很高兴为您服务').count(), LIVE).toBeGreaterThan(0)
    const agent = (await call('userLogin', { username: 'agent1', password: PASSWORD, ...TENANT })).data
    const mine = async () => (await call('getAgentThreads', {}, agent.accessToken)).data.filter((t) => t.status === 'open' && t.agent?.uid === agent.uid)
    await expect.poll(async () => (await mine()).length, LIVE).toBe(1)
    const [served] = await mine()
    const card = bench.locator(`.thread[data-tid="${served.tid}"]`)
    await card.waitFor()

    // 待跟进 in two hours: the card says when, the server keeps it
    await card.getByRole('button', { name: '待跟进' }).click()
    await agentPage.getByRole('button', { name: '2小时后提醒' }).click()
    await expect.poll(() => card.locator('.thread__tag--pending').innerText(), LIVE).toMatch(/^待跟进 (\d\d-\d\d )?\d\d:\d\d$/)
    expect((await mine())[0].pending).toMatchObject({ by: agent.uid, due: false })
    await widthShot(agentPage, 'desk-pending', WIDTHS[0].width)
    // a minute's mark instead (the desk offers half an hour and more): its time comes, the desk shows it
    expect((await call('setThreadPending', { tid: served.tid, minutes: 1 }, agent.accessToken)).status_code).toBe(200)
    await expect.poll(() => card.locator('.thread__tag--due').count(), { timeout: 90_000, interval: 500 }).toBe(1)
    expect(await card.locator('.thread__tag--due').innerText()).toBe('该跟进了')
    expect((await mine())[0].pending?.due).toBe(true)

    // ended, it is on 已结束; reopened, it is the agent's again and open on the visitor's phone
    expect((await call('agentCloseThread', { tid: served.tid }, agent.accessToken)).status_code).toBe(200)
    await expect.poll(() => kf.getByText('客服已结束本次会话，感谢您的咨询').count(), LIVE).toBeGreaterThan(0)
    await bench.getByRole('tab', { name: /已结束/ }).click()
    const ended = bench.locator(`.thread[data-tid="${served.tid}"]`)
    await ended.getByRole('button', { name: '重新打开' }).click()
    await expect.poll(() => bench.getByRole('tab', { name: /我的会话/ }).getAttribute('aria-selected'), LIVE).toBe('true')
    await expect.poll(() => bench.locator('.bench__pane .im').count(), LIVE).toBe(1)
    await expect.poll(() => kf.getByText('重新打开了会话，继续为您服务').count(), LIVE).toBeGreaterThan(0)
    expect((await mine()).map((t) => [t.tid, t.pending])).toEqual([[served.tid, null]])

    // the input's 常用语 open over the conversation too, and the one chosen waits in the input to be edited
    const pane = bench.locator('.bench__pane')
    await pane.getByRole('button', { name: '常用语' }).click()
    const phrases = pane.locator(`.bench__sub[data-route="${CUW}"]`)
    const first = phrases.locator('.phrase').first()
    await first.waitFor()
    const phrase = (await first.locator('.phrase__content').innerText()).trim()
    await first.locator('.phrase__main').click()
    await poll(() => phrases.count()).toBe(0)
    await expect.poll(() => pane.locator('.im textarea').inputValue()).toBe(phrase)

    await kf.getByRole('textbox').fill('还有一箱土豆')
    await kf.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => bench.locator('.bench__pane').getByText('还有一箱土豆').count(), LIVE).toBeGreaterThan(0)
    await widthShot(agentPage, 'desk-reopened', WIDTHS[0].width)
    await phone.close()
    await agentContext.close()
  }, 180_000)
})
