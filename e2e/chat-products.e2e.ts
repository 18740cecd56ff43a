import { describe, expect, it } from 'vitest'

import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'
import { chatHelpers } from './chat-helpers'
import { goRoute, openPhone, poll, shot, useSystem, visiblePage } from './harness'

// A customer asks about one product, then another, in the same open conversation: the agent sees both
// cards, each once; opening the first product again offers its card by hand ("发送商品").

const PASSWORD = 'demo1234'
const CHAT = '/components/zibrel_kefu/chat-kf'
const DETAIL = '/pages/index/detail'

// Three chats opened within a second are six stored requests (a thread and a card each): more than one
// visitor may store per second by default, so the journey lifts that limit, which is not what it checks.
const e2e = useSystem({ env: { DEMO_PASSWORD: PASSWORD, CHAT_MESSAGES_PER_SECOND: '100' } })
const { call } = chatHelpers(() => e2e.system.chatUrl)

describe('product cards', () => {
  it('should show the agent a card for each product the chat was opened from, once each', async () => {
    const agent = (
      await call('userLogin', {
        username: 'agent1',
        password: PASSWORD,
        subDomain: CHAT_DEMO_SETTINGS.subDomain,
        appKey: CHAT_DEMO_SETTINGS.appKey,
      })
    ).data
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const chat = visiblePage(page, CHAT)

    const askAbout = async (id: number) => {
      await goRoute(page, e2e.system, `${DETAIL}?id=${id}`)
      const detail = visiblePage(page, DETAIL)
      const name = (await detail.locator('.detail__name').innerText()).trim()
      await detail.getByRole('button', { name: '联系客服' }).click()
      await poll(() => chat.locator('.card__title', { hasText: name }).count()).toBeGreaterThan(0)
      return name
    }
    const visitorUid = async () => page.evaluate(() => JSON.parse(localStorage.getItem('chat_uid') ?? 'null') as string)
    const cardsSeen = async () => {
      const history = await call('loadHistoryMessages', { uid: await visitorUid(), page: 0, size: 50 } as never, agent.accessToken)
      return history.data.content
        .filter((m) => m.type === 'commodity')
        .map((m) => (JSON.parse(m.content ?? '{}') as { title: string }).title)
        .sort()
    }

    const first = await askAbout(1)
    await poll(cardsSeen).toEqual([first])
    const second = await askAbout(2)
    expect(second).not.toBe(first)
    await poll(cardsSeen).toEqual([first, second].sort())

    // the first product again: no second card by itself, but one by hand
    await askAbout(1)
    const offer = chat.getByRole('button', { name: '发送商品' })
    await poll(() => offer.count()).toBe(1)
    expect(await cardsSeen()).toEqual([first, second].sort())
    await offer.click()
    await poll(() => offer.count()).toBe(0)
    await poll(cardsSeen).toEqual([first, first, second].sort())
    await shot(page, 'desk-day-products')
    await context.close()
  }, 120_000)
})
