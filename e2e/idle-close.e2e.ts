import { describe, expect, it } from 'vitest'

import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'
import { chatHelpers } from './chat-helpers'
import { openPhone, useSystem, visiblePage } from './harness'

// A visitor who goes silent is closed after the (shortened) idle time, with the time-out line on
// their phone, and the agent is free for the next visitor.

const PASSWORD = 'demo1234'
const CHAT_KF = '/components/zibrel_kefu/chat-kf'
const VISITOR_ROUTE = `#${CHAT_KF}?wid=${CHAT_DEMO_SETTINGS.workGroupWid}&type=workGroup&aid=&title=Verdanta`
const TENANT = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }
const IDLE = { timeout: 90_000, interval: 500 }

const e2e = useSystem({
    env: { DEMO_PASSWORD: PASSWORD, CHAT_AGENT_MAX_THREADS: '1', CHAT_IDLE_CLOSE_MINUTES: '1', CHAT_ROUTE_SWEEP_MS: '500' },
  })
const { call, connectAgent } = chatHelpers(() => e2e.system.chatUrl)

describe('idle close', () => {
  it('should close a silent visitor\'s thread with the time-out line and free the agent for the next one', async () => {
    const agent = (await call('userLogin', { username: 'agent1', password: PASSWORD, nickname: '', avatar: '', ...TENANT })).data
    const link = await connectAgent(agent.accessToken)

    const { context, page } = await openPhone(e2e.browser, e2e.system, VISITOR_ROUTE)
    const kf = visiblePage(page, CHAT_KF)
    await expect.poll(() => kf.count(), { timeout: 15_000 }).toBe(1)
    await kf.getByRole('button', { name: '人工客服', exact: true }).first().click({ timeout: 15_000 })
    await expect.poll(() => kf.getByText('客服小绿已接入，很高兴为您服务').count(), { timeout: 15_000 }).toBeGreaterThan(0)

    const askForHuman = async () => {
      const { accessToken } = (await call('anonymousLogin', TENANT)).data
      const { thread } = (await call('requestThread', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup', aid: '' }, accessToken)).data
      return (await call('requestAgent', { tid: thread.tid }, accessToken)).data.state
    }
    const held = async () => (await call('getAgentThreads', {}, agent.accessToken)).data.filter((t) => t.status === 'open' && t.agent?.uid === agent.uid).length
    // at its limit of one thread
    expect(await held()).toBe(1)

    await expect.poll(() => kf.getByText('您长时间未回复，本次会话已自动结束').count(), IDLE).toBe(1)
    expect(await kf.getByRole('textbox').count()).toBe(1)
    // the agent (one thread at most) is free again: the next visitor is served at once
    await expect.poll(askForHuman, { timeout: 15_000 }).toBe('open')

    await link.deactivate()
    await context.close()
  })
})
