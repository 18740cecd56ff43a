import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'
import { openPhone, ROOT, useSystem, visiblePage } from './harness'

// A visitor asks for a human; agent1 takes the queued thread from the workbench, both talk live,
// agent1 hands the thread to agent2, who invites a rating and closes it.

const PASSWORD = 'demo1234'
const WORKBENCH = '/agent'
const AGENT_LOGIN = '/agent/login'
const CHAT_IM = '/components/zibrel_kefu/chat-im'
const CHAT_KF = '/components/zibrel_kefu/chat-kf'
const VISITOR_ROUTE = `#${CHAT_KF}?wid=${CHAT_DEMO_SETTINGS.workGroupWid}&type=workGroup&aid=&title=Verdanta`
const PICTURE = ROOT + 'app/public/static/images/logo.png'
const LIVE = { timeout: 15_000 }

// One thread per agent: a second visitor asking for a human waits in the queue.
const e2e = useSystem({ env: { DEMO_PASSWORD: PASSWORD, CHAT_AGENT_MAX_THREADS: '1' } })

async function chatApi(path: string, body: unknown, token?: string) {
  const res = await fetch(e2e.system.chatUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { status_code: number; message: string; data: any }
}

/** Another customer already talking to the agent, so the next one queues. */
async function occupyAgent() {
  const visitor = (await chatApi('/chat/api/visitor/login', { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })).data
  const { thread } = (await chatApi('/chat/api/thread/request', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup', aid: '' }, visitor.accessToken)).data
  const asked = await chatApi('/chat/api/thread/agent', { tid: thread.tid }, visitor.accessToken)
  expect(asked.data.state).toBe('open')
}

async function signIn(page: Page, username: string) {
  const login = visiblePage(page, AGENT_LOGIN)
  await expect.poll(() => login.count()).toBe(1)
  await login.getByPlaceholder('请输入客服账号').fill(username)
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  await login.getByRole('button', { name: '登录' }).click()
  const bench = visiblePage(page, WORKBENCH)
  await expect.poll(() => bench.count(), { timeout: 10_000 }).toBe(1)
  await expect.poll(() => bench.locator('.bench__me-sub').innerText(), LIVE).toContain('在线')
  return bench
}

async function say(screen: Locator, text: string) {
  await screen.getByRole('textbox').fill(text)
  await screen.getByRole('button', { name: '发送', exact: true }).click()
}

async function sendPicture(page: Page, screen: Locator) {
  await screen.getByLabel('更多').click()
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles(PICTURE)
}

/** The own row with this text, and its status word. */
function ownStatus(screen: Locator, text: string) {
  return screen.locator('.im-msg--self', { hasText: text }).locator('.im-msg__status').innerText()
}

describe('agent chat', () => {
  it('should take a queued visitor, talk live, transfer, invite a rating and close', async () => {
    const agent1 = await openPhone(e2e.browser, e2e.system, '#' + WORKBENCH)
    const bench1 = await signIn(agent1.page, 'agent1')
    await occupyAgent()

    // The visitor asks the robot, then for a human, and queues.
    const visitor = await openPhone(e2e.browser, e2e.system, VISITOR_ROUTE)
    const kf = visiblePage(visitor.page, CHAT_KF)
    await expect.poll(() => kf.count(), LIVE).toBe(1)
    await say(kf, '我想问问你们的蔬菜')
    await kf.getByRole('button', { name: '人工客服', exact: true }).first().click({ timeout: 15_000 })

    // agent1 takes it from the queue; the agent screen opens on the thread.
    await bench1.getByRole('tab', { name: /排队/ }).click()
    await bench1.getByRole('button', { name: '接入' }).first().click({ timeout: 15_000 })
    const im1 = visiblePage(agent1.page, CHAT_IM)
    await expect.poll(() => im1.count(), LIVE).toBe(1)
    await expect.poll(() => im1.getByText('我想问问你们的蔬菜').count(), LIVE).toBeGreaterThan(0)

    // Text both ways, live, with the read marks on both sides.
    await say(kf, '明天早上能送到吗？')
    await expect.poll(() => im1.getByText('明天早上能送到吗？').count(), LIVE).toBe(1)
    await expect.poll(() => kf.locator('.row__body--self', { hasText: '明天早上能送到吗？' }).innerText(), LIVE).toContain('已读')
    await say(im1, '可以的，7点前送到')
    await expect.poll(() => kf.getByText('可以的，7点前送到').count(), LIVE).toBe(1)
    await expect.poll(() => ownStatus(im1, '可以的，7点前送到'), LIVE).toBe('已读')

    // An emotion code shows as its picture on the other side.
    await im1.getByLabel('表情').click()
    await im1.getByRole('button', { name: '[微笑]' }).click()
    await im1.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => kf.locator('img[alt="[微笑]"]').count(), LIVE).toBeGreaterThan(0)

    // Pictures both ways.
    await sendPicture(agent1.page, im1)
    await expect.poll(() => kf.locator('.row__body--other img.bubble-image').count(), LIVE).toBe(1)
    await sendPicture(visitor.page, kf)
    await expect.poll(() => im1.locator('.im-msg--other img.im-bubble--image').count(), LIVE).toBe(1)

    // With the visitor's chat closed but the app still connected, a message is delivered, not read.
    await visitor.page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await expect.poll(() => kf.count()).toBe(0)
    await say(im1, '稍等，我查一下库存')
    await expect.poll(() => ownStatus(im1, '稍等，我查一下库存'), LIVE).toBe('送达')
    await visitor.page.goto(e2e.system.appUrl + VISITOR_ROUTE)
    await visitor.page.reload()
    await expect.poll(() => kf.getByText('稍等，我查一下库存').count(), LIVE).toBe(1)

    // agent1 hands the thread to agent2, who accepts it from the notice row.
    const agent2 = await openPhone(e2e.browser, e2e.system, '#' + WORKBENCH)
    const bench2 = await signIn(agent2.page, 'agent2')
    await im1.getByLabel('更多').click()
    await im1.getByRole('button', { name: '转接' }).click()
    const sheet = agent1.page.locator('.van-action-sheet')
    await expect.poll(() => sheet.innerText(), LIVE).toContain('请选择要转接的客服')
    await sheet.getByRole('button', { name: /agent2/ }).click()
    await expect.poll(() => im1.locator('.im-notice__text', { hasText: '客服小绿正在将会话转接给客服小橙' }).count(), LIVE).toBe(1)
    // the visitor reads the same line live, not an empty one
    await expect.poll(() => kf.getByText('客服小绿正在将会话转接给客服小橙').count(), LIVE).toBe(1)

    const transferred = bench2.locator('.thread', { hasText: '转接给我' })
    await expect.poll(() => transferred.count(), LIVE).toBe(1)
    await transferred.click()
    const im2 = visiblePage(agent2.page, CHAT_IM)
    await expect.poll(() => im2.getByRole('button', { name: '接受' }).count(), LIVE).toBe(1)
    await im2.getByRole('button', { name: '接受' }).click()
    await expect.poll(() => im2.getByRole('button', { name: '接受' }).count(), LIVE).toBe(0)
    // the visitor sees who took over
    await expect.poll(() => kf.getByText('客服小橙已接入，很高兴为您服务').count(), LIVE).toBe(1)

    // agent2 talks, invites a rating and closes; the visitor sees each line.
    await say(im2, '您好，我是客服小橙，接着为您服务')
    await expect.poll(() => kf.getByText('您好，我是客服小橙，接着为您服务').count(), LIVE).toBe(1)
    await im2.getByLabel('更多').click()
    await im2.getByRole('button', { name: '邀评' }).click()
    await expect.poll(() => kf.getByText('请对客服的服务做出评价').count(), LIVE).toBeGreaterThan(0)
    await im2.getByRole('button', { name: '关闭' }).click()
    // one tap ends nothing: the agent confirms
    await agent2.page.locator('.van-dialog:visible').getByRole('button', { name: '结束会话' }).click()
    await expect.poll(() => agent2.page.locator('.van-toast:visible').innerText(), LIVE).toBe('关闭会话成功')
    await expect.poll(() => kf.getByText('客服已结束本次会话，感谢您的咨询').count(), LIVE).toBe(1)
    await expect.poll(() => visiblePage(agent2.page, WORKBENCH).count(), LIVE).toBe(1)
    await expect.poll(() => bench2.locator('.thread', { hasText: '转接给我' }).count(), LIVE).toBe(0)

    await Promise.all([agent1.context.close(), agent2.context.close(), visitor.context.close()])
  })

  it('should keep the agent signed in across a reload until they sign out', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system, '#' + WORKBENCH)
    await signIn(page, 'agent2')
    await page.reload()
    const bench = visiblePage(page, WORKBENCH)
    await expect.poll(() => bench.locator('.bench__me-name').innerText(), LIVE).toBe('客服小橙')
    await bench.getByRole('button', { name: '退出' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => visiblePage(page, AGENT_LOGIN).count(), LIVE).toBe(1)
    expect(await page.evaluate(() => ['chat_userInfo', 'chat_accessToken'].filter((k) => localStorage.getItem(k) !== null))).toEqual([])
    await context.close()
  })
})
