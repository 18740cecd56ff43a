import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { CHAT_DEMO_SETTINGS, parseZonedTime } from '@verdanta/protocol'
import { PHONE, useSystem, visiblePage } from './harness'
import { chatHelpers } from './chat-helpers'

// Chat with the servers in UTC and the phones in two other zones: the server is the clock and the
// order, times are on the shop's clocks (Asia/Shanghai) on every screen, live and after a reload; an
// agent whose socket drops gets what was written meanwhile as soon as it is back; a blocked visitor is
// told once, their message fails, and the socket stays open.

const PASSWORD = 'demo1234'
const SHOP_ZONE = 'Asia/Shanghai'
const WORKBENCH = '/agent'
const AGENT_LOGIN = '/agent/login'
const CHAT_IM = '/components/zibrel_kefu/chat-im'
const CHAT_KF = '/components/zibrel_kefu/chat-kf'
const VISITOR_ROUTE = `#${CHAT_KF}?wid=${CHAT_DEMO_SETTINGS.workGroupWid}&type=workGroup&aid=&title=Verdanta`
const LIVE = { timeout: 15_000 }

const e2e = useSystem({ env: { DEMO_PASSWORD: PASSWORD, TZ: 'UTC' } })
const { call } = chatHelpers(() => e2e.system.chatUrl)

/**
 * A phone in a zone of its own. Its sockets are kept where the test can reach them: `__cut(ms)`
 * closes them and refuses new ones for that long, `__opened` holds when each socket opened.
 */
async function phone(timezoneId: string, path: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e2e.browser.newContext({ ...PHONE, serviceWorkers: 'block', timezoneId })
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, any>
    const Native = WebSocket
    w.__sockets = [] as WebSocket[]
    w.__opened = [] as number[]
    w.__cutUntil = 0
    w.__cut = (ms: number) => {
      w.__cutUntil = Date.now() + ms
      for (const s of w.__sockets as WebSocket[]) s.close()
    }
    w.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        // while cut, a socket goes nowhere (and fails like a lost network would)
        super(Date.now() < w.__cutUntil ? 'ws://127.0.0.1:9/' : url, protocols)
        w.__sockets.push(this)
        this.addEventListener('open', () => w.__opened.push(Date.now()))
      }
    }
  })
  const page = await context.newPage()
  await page.goto(e2e.system.appUrl + path)
  return { context, page }
}

async function signIn(page: Page, username: string) {
  const login = visiblePage(page, AGENT_LOGIN)
  await expect.poll(() => login.count(), LIVE).toBe(1)
  await login.getByPlaceholder('请输入客服账号').fill(username)
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  await login.getByRole('button', { name: '登录' }).click()
  const bench = visiblePage(page, WORKBENCH)
  await expect.poll(() => bench.locator('.bench__me-sub').innerText(), LIVE).toContain('在线')
  return bench
}

async function say(screen: Locator, text: string) {
  await screen.getByRole('textbox').fill(text)
  await screen.getByRole('button', { name: '发送', exact: true }).click()
}

/** The rows of a chat screen in display order: their time line and text. */
function rowsOf(screen: Locator, row: string, time: string): Promise<{ time: string; text: string }[]> {
  return screen.locator(row).evaluateAll(
    (els, timeSel) =>
      els.map((el) => ({
        time: (el.querySelector(timeSel)?.textContent ?? '').trim(),
        text: (el as HTMLElement).innerText,
      })),
    time,
  )
}
const visitorRows = (kf: Locator) => rowsOf(kf, '.row', '.row__time')
const agentRows = (im: Locator) => rowsOf(im, '.im-row', '.im-row__time')

/** Where the first row holding each text stands. */
function places(rows: { text: string }[], texts: string[]): number[] {
  return texts.map((t) => rows.findIndex((r) => r.text.includes(t)))
}

/** Every shown time reads as a moment of the last minutes on the shop's clocks (not 8 or 12 hours off). */
function expectShopTimes(rows: { time: string }[], since: number) {
  const times = rows.map((r) => r.time).filter((t) => t !== '')
  expect(times.length).toBeGreaterThan(0)
  for (const t of times) {
    const ms = parseZonedTime(t, SHOP_ZONE)
    expect(ms, t).toBeGreaterThanOrEqual(since - 2000)
    expect(ms, t).toBeLessThanOrEqual(Date.now() + 2000)
  }
}

async function openVisitor(timezoneId: string) {
  const visitor = await phone(timezoneId, VISITOR_ROUTE)
  const kf = visiblePage(visitor.page, CHAT_KF)
  await expect.poll(() => kf.count(), LIVE).toBe(1)
  await expect.poll(() => kf.getByRole('textbox').count(), LIVE).toBe(1)
  return { ...visitor, kf }
}

/** The agent opens the thread whose last message is `last`. */
async function openThreadOnBench(bench: Locator, page: Page, last: string) {
  await bench.getByRole('tab', { name: /我的/ }).click()
  await bench.locator('.thread', { hasText: last }).first().click(LIVE)
  const im = visiblePage(page, CHAT_IM)
  await expect.poll(() => im.count(), LIVE).toBe(1)
  return im
}

describe('chat in every time zone and after every drop', () => {
  it("should show question before answer and the close line last, in the shop's zone, on both screens, live and after a reload", async () => {
    const since = Date.now()
    const agent = await phone('America/New_York', '#' + WORKBENCH)
    const bench = await signIn(agent.page, 'agent1')
    const visitor = await openVisitor('Asia/Shanghai')
    const { kf } = visitor

    // the first screen offers a human before any question
    await expect.poll(() => kf.getByRole('button', { name: '人工客服', exact: true }).count(), LIVE).toBeGreaterThan(0)
    await say(kf, '可以开发票吗')
    await expect.poll(async () => (await visitorRows(kf)).filter((r) => r.text.includes('发票')).length, LIVE).toBeGreaterThan(1)
    const asked = await visitorRows(kf)
    const question = asked.findIndex((r) => r.text.includes('可以开发票吗'))
    expect(question).toBeGreaterThan(0)
    expect(asked.slice(question + 1).some((r) => r.text.includes('发票'))).toBe(true)
    expectShopTimes(asked, since)

    await kf.getByRole('button', { name: '人工客服', exact: true }).first().click()
    await expect.poll(() => kf.getByText(/客服小绿已接入|接入队列会话/).count(), LIVE).toBeGreaterThan(0)
    await say(kf, '我要开增值税发票')
    const im = await openThreadOnBench(bench, agent.page, '我要开增值税发票')
    await expect.poll(() => im.getByText('我要开增值税发票').count(), LIVE).toBe(1)
    await say(im, '好的，请提供抬头')
    await expect.poll(() => kf.getByText('好的，请提供抬头').count(), LIVE).toBe(1)
    await im.getByLabel('更多').click()
    await im.getByRole('button', { name: '关闭' }).click()
    await im.page().locator('.van-dialog:visible').getByRole('button', { name: '结束会话' }).click()
    await expect.poll(() => kf.getByText('客服已结束本次会话，感谢您的咨询').count(), LIVE).toBe(1)

    const texts = ['可以开发票吗', '我要开增值税发票', '好的，请提供抬头', '客服已结束本次会话']
    const check = async (rows: { time: string; text: string }[]) => {
      const at = places(rows, texts)
      expect(
        at.every((i) => i >= 0),
        JSON.stringify(rows),
      ).toBe(true)
      expect([...at].sort((a, b) => a - b)).toEqual(at)
      // the close line ends the conversation; only a newer thread's greeting (the visitor came back) may follow
      const close = rows.findIndex((r) => r.text.includes('客服已结束本次会话'))
      expect(
        rows.slice(close + 1).every((r) => r.text.includes('您好，我是Verdanta智能助手')),
        JSON.stringify(rows.slice(close)),
      ).toBe(true)
      expectShopTimes(rows, since)
    }
    await check(await visitorRows(kf))
    await expect.poll(() => im.getByText('客服已结束本次会话').count(), LIVE).toBeGreaterThan(0)
    await check(await agentRows(im))

    // after a reload, from history
    await visitor.page.reload()
    await expect.poll(() => kf.getByText('客服已结束本次会话').count(), LIVE).toBeGreaterThan(0)
    await expect.poll(() => kf.getByText('好的，请提供抬头').count(), LIVE).toBe(1)
    await check(await visitorRows(kf))
    await agent.page.reload()
    await expect.poll(() => im.getByText('客服已结束本次会话').count(), LIVE).toBeGreaterThan(0)
    await expect.poll(() => im.getByText('好的，请提供抬头').count(), LIVE).toBe(1)
    await check(await agentRows(im))
    await Promise.all([agent.context.close(), visitor.context.close()])
  })

  it("should bring what the visitor wrote while the agent's socket was cut, once each and in order, right after it is back", async () => {
    const agent = await phone('America/New_York', '#' + WORKBENCH)
    const bench = await signIn(agent.page, 'agent1')
    const visitor = await openVisitor('Asia/Shanghai')
    const { kf } = visitor
    await kf.getByRole('button', { name: '人工客服', exact: true }).first().click()
    await expect.poll(() => kf.getByText(/客服小绿已接入|接入队列会话/).count(), LIVE).toBeGreaterThan(0)
    await say(kf, '断线前的一句')
    const im = await openThreadOnBench(bench, agent.page, '断线前的一句')
    await expect.poll(() => im.getByText('断线前的一句').count(), LIVE).toBe(1)

    const opened = () => agent.page.evaluate(() => (window as any).__opened.length as number)
    const before = await opened()
    await agent.page.evaluate(() => (window as any).__cut(5000))
    const gap = ['缺口一', '缺口二', '缺口三']
    for (const text of gap) {
      // at a person's pace: the server refuses a sender's sixth message within one second
      await visitor.page.waitForTimeout(400)
      await say(kf, text)
      await expect.poll(() => kf.locator('.row__body--self', { hasText: text }).count(), LIVE).toBe(1)
    }
    expect(await im.getByText('缺口一').count()).toBe(0)

    await expect.poll(opened, { timeout: 30_000 }).toBeGreaterThan(before)
    await expect.poll(async () => places(await agentRows(im), gap).every((i) => i >= 0), { timeout: 10_000 }).toBe(true)
    const shownAt = Date.now()
    const reopenedAt = await agent.page.evaluate(() => (window as any).__opened.at(-1) as number)
    // the catch-up on reconnecting, not the 10 s poll of a link that is down
    expect(shownAt - reopenedAt).toBeLessThan(2000)
    const rows = await agentRows(im)
    expect(gap.map((t) => rows.filter((r) => r.text.includes(t)).length)).toEqual([1, 1, 1])
    const at = places(rows, ['断线前的一句', ...gap])
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    await Promise.all([agent.context.close(), visitor.context.close()])
  })

  it("should fail a blocked visitor's message at once, say why once and keep the socket open", async () => {
    const visitor = await openVisitor('America/New_York')
    const { kf, page } = visitor
    const visitorUid = await page.evaluate(() => JSON.parse(localStorage.getItem('chat_uid') ?? 'null') as string)
    const login = await call('userLogin', {
      subDomain: CHAT_DEMO_SETTINGS.subDomain,
      appKey: CHAT_DEMO_SETTINGS.appKey,
      username: 'agent2',
      password: PASSWORD,
      nickname: '',
      avatar: '',
    })
    const blocked = await call(
      'addBlock2',
      { uid: String(visitorUid), note: '测试', type: 'workGroup', prefix: CHAT_DEMO_SETTINGS.workGroupWid },
      login.data.accessToken,
    )
    expect(blocked.status_code).toBe(200)

    const sockets = () => page.evaluate(() => ((window as any).__sockets as WebSocket[]).map((s) => s.readyState))
    const OPEN = 1
    expect(await sockets()).toEqual([OPEN])
    for (const text of ['拉黑后一', '拉黑后二']) await say(kf, text)
    for (const text of ['拉黑后一', '拉黑后二']) {
      await expect.poll(() => kf.locator('.row__body--self', { hasText: text }).innerText(), { timeout: 3000 }).toContain('失败')
    }
    await expect.poll(() => page.locator('.van-toast:visible').innerText(), LIVE).toBe('您已被客服拉黑，无法发送消息')
    expect(await page.locator('.van-toast:visible').count()).toBe(1)
    expect(await sockets()).toEqual([OPEN])
    await visitor.context.close()
  })
})
