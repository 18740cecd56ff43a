/*
 * Plays one conversation from both sides, with the desk in one browser context and the customer in
 * two others, so each keeps its own storage and sign-in. Screens are driven through the page,
 * while an access token from a direct call lists and closes threads outside the page. The steps
 * build on each other: the first thread is closed, then moved a week back in the database, and
 * only then does the laptop join, so later checks meet one past and one open conversation. What
 * one side writes is polled for on the other, because it arrives with a delay.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'
import { chatHelpers } from './chat-helpers'
import { DEMO_CUSTOMER, openPhone, PHONE, poll, useSystem, visiblePage, shot } from './harness'

// A service team's day at the desk: the shop's customer is one visitor on their phone and their
// laptop, named by their shop; the agent keeps a private note and a label on the conversation, sees
// the customer's past conversation, and finds last week's by a word in it.

const PASSWORD = 'demo1234'
const SHOP_NAME = '绿源生鲜便利店'
const WORKBENCH = '/agent'
const AGENT_LOGIN = '/agent/login'
const CHAT_KF = '/components/zibrel_kefu/chat-kf'
const CHAT_IM = '/components/zibrel_kefu/chat-im'
const VISITOR_ROUTE = `#${CHAT_KF}?wid=${CHAT_DEMO_SETTINGS.workGroupWid}&type=workGroup&aid=&title=Verdanta`
const TENANT = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }
const LIVE = { timeout: 15_000 }
const DESK = { width: 1280, height: 800 }
/**
 * In milliseconds, the unit of Date.now(): 24 * 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3600_000

const e2e = useSystem({ env: { DEMO_PASSWORD: PASSWORD, CHAT_ROUTE_SWEEP_MS: '500' } })
const { call } = chatHelpers(() => e2e.system.chatUrl)

/** A browser signed in to the shop as the demo customer, on the visitor's chat. */
async function customerChat(context?: BrowserContext): Promise<{ context: BrowserContext; page: Page; kf: Locator }> {
  // A given context gets a new page and keeps its own viewport; without one, a phone is opened.
  // Either way the context is returned, and the caller has to close it.
  const opened = context ? { context, page: await context.newPage() } : await openPhone(e2e.browser, e2e.system)
  const { page } = opened
  await page.goto(e2e.system.appUrl + '#/pages/login/index')
  const login = visiblePage(page, '/pages/login/index')
  await poll(() => login.count()).toBe(1)
  await login.getByPlaceholder('请输入登录手机号').fill(DEMO_CUSTOMER.mobile)
  await login.getByPlaceholder('请输入登录密码').fill(DEMO_CUSTOMER.password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录' }).click()
  // Signing in finishes after the click returns. Leaving before the customer is in storage could
  // open the chat without them.
  await poll(() => page.evaluate('localStorage.getItem("userInfo")')).toContain(DEMO_CUSTOMER.mobile)
  await page.goto(e2e.system.appUrl + VISITOR_ROUTE)
  // Going to an address that differs only after the # does not load the document again, so the
  // reload makes the app start afresh with the stored sign-in.
  await page.reload()
  const kf = visiblePage(page, CHAT_KF)
  await poll(() => kf.count()).toBe(1)
  return { ...opened, kf }
}

async function write(kf: Locator, text: string) {
  await kf.getByRole('textbox').fill(text)
  await kf.getByRole('button', { name: '发送', exact: true }).click()
  // Matches any bubble containing the text, so each call needs words not yet in the chat;
  // otherwise the wait ends before the new message shows.
  await expect.poll(() => kf.locator('.bubble--text', { hasText: text }).count(), LIVE).toBeGreaterThan(0)
}

/**
 * Takes the first storage key that ends in "uid" in any case and has no "shop" in it, then strips
 * the quotes of a JSON string: chat_uid holding "abc" with its quotes gives abc. With no such key
 * the result is an empty string.
 */
const chatUid = (page: Page) =>
  page.evaluate(() => (Object.entries(localStorage).find(([k]) => /uid$/i.test(k) && !/shop/i.test(k))?.[1] ?? '').replace(/"/g, ''))

describe('the team at the desk', () => {
  it("should know the customer on a second browser, keep a note and a label, and find last week's conversation", async () => {
    const agent = (await call('userLogin', { username: 'agent1', password: PASSWORD, nickname: '', avatar: '', ...TENANT })).data
    const deskContext = await e2e.browser.newContext({ viewport: DESK, locale: 'zh-CN', serviceWorkers: 'block' })
    const deskPage = await deskContext.newPage()
    await deskPage.goto(e2e.system.appUrl + '#' + WORKBENCH)
    const login = visiblePage(deskPage, AGENT_LOGIN)
    await poll(() => login.count()).toBe(1)
    await login.getByPlaceholder('请输入客服账号').fill('agent1')
    await login.getByPlaceholder('请输入密码').fill(PASSWORD)
    await login.getByRole('button', { name: '登录' }).click()
    const bench = visiblePage(deskPage, WORKBENCH)
    await expect.poll(() => bench.getByRole('radio', { name: '在线' }).getAttribute('aria-checked'), LIVE).toBe('true')

    // last week: the customer asked about tomatoes from their phone; the conversation was closed
    const phone = await customerChat()
    // A click fails when its locator matches several elements, hence first() here and last() after
    // the reload below.
    await phone.kf.getByRole('button', { name: '人工客服', exact: true }).first().click({ timeout: 15_000 })
    await expect.poll(() => phone.kf.getByText('已接入').count(), LIVE).toBeGreaterThan(0)
    await write(phone.kf, '上周订的西红柿还有货吗')
    const first = (await call('getAgentThreads', {}, agent.accessToken)).data.find((t) => t.status === 'open')!
    expect(first.visitor.nickname).toBe(SHOP_NAME)
    expect((await call('agentCloseThread', { tid: first.tid }, agent.accessToken)).status_code).toBe(200)
    // Edits the running system's own database file, since no wait could make a conversation a week
    // old. The thread is closed beforehand so that closed_at holds a time: in SQL, null minus a
    // number stays null.
    const db = new Database(join(e2e.system.dataDir, 'chat.sqlite'))
    try {
      db.prepare('update threads set created_at = created_at - ?, closed_at = closed_at - ? where tid = ?').run(7 * DAY, 7 * DAY, first.tid)
      // The messages move by the same 7 * DAY as their thread, which keeps the two consistent and
      // puts both between the search dates used below.
      db.prepare('update messages set stored_at = stored_at - ? where tid = ?').run(7 * DAY, first.tid)
    } finally {
      // Releases the file even when an update throws.
      db.close()
    }

    // today, on the laptop: the same visitor with the same history; a question joins the open thread
    const phoneUid = await chatUid(phone.page)
    await phone.page.reload()
    await poll(() => visiblePage(phone.page, CHAT_KF).count()).toBe(1)
    await phone.kf.getByRole('button', { name: '人工客服', exact: true }).last().click({ timeout: 15_000 })
    const laptopContext = await e2e.browser.newContext({ viewport: DESK, locale: 'zh-CN', serviceWorkers: 'block' })
    const laptop = await customerChat(laptopContext)
    await expect.poll(() => chatUid(laptop.page), LIVE).toBe(phoneUid)
    await expect.poll(() => laptop.kf.getByText('上周订的西红柿还有货吗').count(), LIVE).toBeGreaterThan(0)
    await write(laptop.kf, '今天有白菜吗')
    // Keeps this visitor's threads only and reduces them to their status. Comparing with ['open']
    // therefore also proves that the laptop's question started no second thread.
    const open = async () => (await call('getAgentThreads', {}, agent.accessToken)).data.filter((t) => t.visitor.uid === phoneUid).map((t) => t.status)
    await expect.poll(open, LIVE).toEqual(['open'])

    // the desk names the customer by their shop
    const row = bench.locator('.thread', { hasText: SHOP_NAME })
    await expect.poll(() => row.count(), LIVE).toBe(1)
    // The shop's name has to replace the numbered visitor name, not stand in another row beside
    // it.
    expect(await bench.locator('.thread', { hasText: /访客\d{4}/ }).count()).toBe(0)
    await row.click()
    const pane = bench.locator('.bench__pane')
    await expect.poll(() => pane.getByText('今天有白菜吗').count(), LIVE).toBeGreaterThan(0)

    // a private note: in the conversation at the desk, marked, and never on the customer's screens
    const team = pane.locator('.team')
    await team.getByLabel('内部备注').fill('客户要求周五前送达')
    await team.getByRole('button', { name: '保存' }).click()
    // The s flag lets the dot cross line breaks, which innerText puts between the parts of the
    // row.
    await expect.poll(() => pane.getByRole('log').locator('.note-row').innerText(), LIVE).toMatch(/内部备注\s*客户要求周五前送达.*仅客服可见/s)
    const box = pane.getByRole('textbox', { name: '输入消息' })
    await box.fill('有的，今天下午送到')
    await box.press('Enter')
    await expect.poll(() => laptop.kf.getByText('有的，今天下午送到').count(), LIVE).toBeGreaterThan(0)
    // Checked after the agent's reply has reached the laptop: the note was saved before that
    // reply, so its absence there is not just a matter of looking too early.
    for (const screen of [laptop.kf, phone.kf]) expect(await screen.innerText()).not.toContain('周五前送达')

    // a label of the team's, with its colour, on the conversation
    await team.getByLabel('新标签名称').fill('大客户')
    await team.getByRole('button', { name: '添加' }).click()
    // Adding a label also puts it on the open conversation, with no further click.
    await expect.poll(() => team.getByRole('button', { name: '大客户' }).getAttribute('aria-pressed'), LIVE).toBe('true')
    await team.getByRole('button', { name: '管理' }).click()
    await expect.poll(() => team.getByRole('button', { name: '删除标签大客户' }).count(), LIVE).toBe(1)
    await shot(team, `team-labels`)
    await team.getByRole('button', { name: '完成' }).click()

    // the customer's past conversation, and last week's found by a word in it
    await expect.poll(() => team.locator('.team__item').first().innerText(), LIVE).toContain('上周订的西红柿还有货吗')
    // The Swedish locale writes dates as 2024-03-09, the form a date input takes, and in local
    // time, where toISOString would give the UTC day.
    const day = (ms: number) => new Date(ms).toLocaleDateString('sv-SE')
    await team.getByLabel('搜索消息中的词').fill('西红柿')
    // From eight to six days ago leaves a day on either side of the seven-day-old conversation and
    // keeps today's out.
    await team.getByLabel('开始日期').fill(day(Date.now() - 8 * DAY))
    await team.getByLabel('结束日期').fill(day(Date.now() - 6 * DAY))
    await team.getByRole('button', { name: '搜索', exact: true }).click()
    const found = team.getByLabel('搜索结果').locator('.team__item')
    await expect.poll(() => found.count(), LIVE).toBe(1)
    expect(await found.innerText()).toContain(SHOP_NAME)
    await found.click()
    const opened = deskPage.getByRole('dialog', { name: '会话记录（只读）' })
    await expect.poll(() => opened.getByText('上周订的西红柿还有货吗').count(), LIVE).toBe(1)
    expect(await opened.getByRole('textbox').count()).toBe(0)
    await shot(deskPage, `team-found`)
    await opened.getByRole('button', { name: '关闭' }).click()
    await shot(deskPage, `team-desk`)
    await shot(laptop.page, `team-laptop`)

    // at a phone's width the note is in the conversation too, and the labels under the folded panel
    await deskPage.setViewportSize(PHONE.viewport)
    // At this width the conversation is looked for on its own chat page instead of in the desk's
    // pane, so the thread is clicked again.
    await bench.locator('.thread', { hasText: SHOP_NAME }).click()
    const im = visiblePage(deskPage, CHAT_IM)
    await expect.poll(() => im.locator('.note-row').count(), LIVE).toBe(1)
    await im.getByRole('button', { name: /客户信息/ }).click()
    await expect.poll(() => im.getByRole('button', { name: '大客户' }).isVisible(), LIVE).toBe(true)
    await shot(deskPage, `team-phone`)
    await Promise.all([deskContext.close(), laptopContext.close(), phone.context.close()])
  })
})
