/*
 * Takes one visitor from a product page through the robot to a human, then stops the chat server
 * in the middle of the conversation. The agent comes online before the visitor's page opens and
 * leaves before the server goes down. The failed message is resent from its own row once the
 * server is back, and the server's history, not the screen, decides whether it arrived exactly
 * once.
 */
import { describe, expect, it } from 'vitest'

import type { Client } from '@stomp/stompjs'
import { CHAT_DEMO_SETTINGS, CHAT_REST_OPERATIONS, type ChatHistoryRecord, type ChatReply } from '@verdanta/protocol'
import { chatHelpers } from './chat-helpers'
import { openPhone, useSystem, visiblePage } from './harness'

/**
 * Set as the server's demo password through the environment and used for the agent's login, so the
 * two have to agree.
 */
const PASSWORD = 'demo1234'
const CHAT = '/components/zibrel_kefu/chat-kf'

const e2e = useSystem({ env: { DEMO_PASSWORD: PASSWORD } })

/**
 * The address is passed as a function, so it is read when a helper needs it and not while this
 * module loads.
 */
const { call, connectAgent } = chatHelpers(() => e2e.system.chatUrl)

/** An agent of the workgroup with a live link, which is what makes them online. */
async function onlineAgent(): Promise<Client> {
  const login = await call('userLogin', {
    username: 'agent1',
    password: PASSWORD,
    subDomain: CHAT_DEMO_SETTINGS.subDomain,
    appKey: CHAT_DEMO_SETTINGS.appKey,
  })
  expect(login.status_code).toBe(200)
  return connectAgent(login.data.accessToken, 'agent socket failed')
}

describe('visitor chat', () => {
  it('should take a visitor from a product to the robot and a human, and resend a failed message once', async () => {
    const agent = await onlineAgent()
    const { context, page } = await openPhone(e2e.browser, e2e.system, '#/pages/index/detail?id=1')
    const detail = visiblePage(page, '/pages/index/detail')
    // Read from the page and compared with the chat card's title, so the test needs no fixed
    // product name.
    const product = (await detail.locator('.detail__name').innerText()).trim()
    await detail.getByRole('button', { name: '联系客服' }).click()

    const chat = visiblePage(page, CHAT)
    await expect.poll(() => chat.locator('.nav-bar__title').innerText()).toBe('Verdanta')
    await chat.getByText('您好，我是Verdanta智能助手').waitFor()
    await expect.poll(() => chat.locator('.card__title').first().innerText()).toBe(product)

    // A quick question, its answer rated unhelpful, and a human asked for from the notice.
    await chat.locator('.quick .chip', { hasText: '什么时候送货？' }).click()
    // The answer is found by its 没帮助 button, which sets it apart from the other rows.
    const answer = chat.locator('.row', { has: page.getByRole('button', { name: '没帮助' }) })
    await expect.poll(() => answer.count()).toBe(1)
    await answer.getByRole('button', { name: '没帮助' }).click()
    const helpless = chat.locator('.row__notice', { has: page.getByRole('button', { name: '人工客服' }) })
    await helpless.getByRole('button', { name: '人工客服' }).click()
    await chat.getByText('接入队列会话').waitFor()
    await expect.poll(() => chat.getByRole('button', { name: '关闭提示' }).count()).toBe(0)
    // The agent's part is done. Deactivating the STOMP client also stops it from reconnecting when
    // the server goes down.
    agent.deactivate()

    // Sent while the chat server is down: "发送中", then "失败" once the resends have run out.
    await e2e.system.kill('chat')
    const text = '服务器停了，这条还能送到吗'
    await chat.getByLabel('输入消息').fill(text)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    const row = chat.locator('.row', { hasText: text })
    // The sending state has to be seen first; the longer limit on the next check leaves time for
    // the automatic resends.
    await expect.poll(() => row.locator('.status').innerText()).toBe('发送中')
    await expect.poll(() => row.locator('.status').innerText(), { timeout: 30_000 }).toBe('失败')

    await e2e.system.start('chat')
    await row.getByRole('button', { name: '失败' }).click()
    // The status disappears once the message is through, so a count of 0 means delivered.
    await expect.poll(() => row.locator('.status').count(), { timeout: 15_000 }).toBe(0)

    // Both values are stored as JSON, hence the parse; a missing key falls back to the text `null`
    // and parses to null.
    const identity = await page.evaluate(() => ({
      uid: JSON.parse(localStorage.getItem('chat_uid') ?? 'null') as string,
      token: JSON.parse(localStorage.getItem('chat_accessToken') ?? 'null') as string,
    }))
    const query = new URLSearchParams({ uid: identity.uid, page: '0', size: '50' })
    const res = await fetch(`${e2e.system.chatUrl}${CHAT_REST_OPERATIONS.loadHistoryMessages.path}?${query}`, {
      headers: { authorization: `Bearer ${identity.token}` },
    })
    const history = (await res.json()) as ChatReply<{ content: ChatHistoryRecord[] }>
    // The automatic resends and the tap sent the same text several times, so exactly one match
    // shows that no duplicate was stored.
    expect(history.data.content.filter((m) => m.content === text)).toHaveLength(1)
    await context.close()
  }, 180_000)
})
