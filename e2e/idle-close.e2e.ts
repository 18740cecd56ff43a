import { describe, expect, it } from 'vitest'

import { CHAT_DEMO_SETTINGS, chatMid, dottedTopic, formatChatTimestamp, type ChatRestThread } from '@verdanta/protocol'
import { chatHelpers } from './chat-helpers'
import { openPhone, useSystem, visiblePage } from './harness'

// Only a visitor who leaves the agent's reply unanswered is idle: warned a minute before, then closed,
// and the agent is free for the next one. A visitor who asked and waits in the queue meanwhile (longer
// than the idle time) is never closed. The times are the shortest the settings take, in real minutes.

const PASSWORD = 'demo1234'
const CHAT_KF = '/components/zibrel_kefu/chat-kf'
const VISITOR_ROUTE = `#${CHAT_KF}?wid=${CHAT_DEMO_SETTINGS.workGroupWid}&type=workGroup&aid=&title=Verdanta`
const TENANT = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }
const MINUTE_AND_A_HALF = { timeout: 90_000, interval: 500 }

const e2e = useSystem({
  env: {
    DEMO_PASSWORD: PASSWORD,
    CHAT_AGENT_MAX_THREADS: '1',
    CHAT_IDLE_CLOSE_MINUTES: '2',
    CHAT_IDLE_WARN_MINUTES: '1',
    CHAT_QUEUE_GONE_MINUTES: '10',
    CHAT_ROUTE_SWEEP_MS: '500',
    // the agent's link below sends no heart-beats: it must outlive the minutes waited
    CHAT_IDLE_TIMEOUT_MS: '600000',
  },
})
const { call, connectAgent } = chatHelpers(() => e2e.system.chatUrl)

function text(sender: { uid: string; nickname: string }, thread: ChatRestThread, content: string) {
  const stamp = formatChatTimestamp()
  return JSON.stringify({
    mid: chatMid(),
    timestamp: stamp,
    client: 'web',
    version: '1',
    type: 'text',
    status: 'sending',
    user: { uid: sender.uid, username: sender.uid, nickname: sender.nickname, avatar: '', extra: { agent: true } },
    text: { content },
    thread: {
      tid: thread.tid,
      type: thread.type,
      content,
      nickname: sender.nickname,
      avatar: '',
      topic: dottedTopic(thread.topic),
      timestamp: stamp,
      unreadCount: 0,
    },
  })
}

describe('idle close', () => {
  it("should warn and then close the visitor silent after the agent's reply, never the one waiting in the queue", { timeout: 240_000 }, async () => {
    const agent = (await call('userLogin', { username: 'agent1', password: PASSWORD, nickname: '', avatar: '', ...TENANT })).data
    const link = await connectAgent(agent.accessToken)

    const { context, page } = await openPhone(e2e.browser, e2e.system, VISITOR_ROUTE)
    const kf = visiblePage(page, CHAT_KF)
    await expect.poll(() => kf.count(), { timeout: 15_000 }).toBe(1)
    await kf.getByRole('button', { name: '人工客服', exact: true }).first().click({ timeout: 15_000 })
    await expect.poll(() => kf.getByText('客服小绿已接入，很高兴为您服务').count(), { timeout: 15_000 }).toBeGreaterThan(0)

    // a second customer asks while the agent (one thread at most) is taken
    const waiting = (await call('anonymousLogin', TENANT)).data
    const { thread: queued } = (await call('requestThread', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup', aid: '' }, waiting.accessToken)).data
    expect((await call('requestAgent', { tid: queued.tid }, waiting.accessToken)).data.state).toBe('queued')
    await call('sendMessageRest', { json: text({ uid: waiting.uid, nickname: waiting.nickname }, queued, '请问有货吗') }, waiting.accessToken)

    const served = (await call('getAgentThreads', {}, agent.accessToken)).data.find((t) => t.status === 'open' && t.agent?.uid === agent.uid)
    expect(served).toBeDefined()
    expect((await call('sendMessageRest', { json: text(agent, served!, '您好，请问需要什么？') }, agent.accessToken)).status_code).toBe(200)
    await expect.poll(() => kf.getByText('您好，请问需要什么？').count(), { timeout: 15_000 }).toBe(1)

    await expect.poll(() => kf.getByText('您已经1分钟未回复，1分钟后将结束本次会话').count(), MINUTE_AND_A_HALF).toBe(1)
    expect(await kf.getByText('您长时间未回复，本次会话已自动结束').count()).toBe(0)
    await expect.poll(() => kf.getByText('您长时间未回复，本次会话已自动结束').count(), MINUTE_AND_A_HALF).toBe(1)

    // the one who waited over two minutes in the queue now has the agent
    const state = async () => (await call('requestAgent', { tid: queued.tid }, waiting.accessToken)).data.state
    await expect.poll(state, { timeout: 15_000 }).toBe('open')

    await link.deactivate()
    await context.close()
  })
})
