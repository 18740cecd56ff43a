/*
 * Builds an agent chat page on fake storage, network and link, and supplies the route and message
 * rows that tests feed it. setup returns the page before any lifecycle hook has run; arrive then
 * plays the hooks and waits for the pending work to settle. A test can therefore change the fakes
 * between the two calls.
 */
import { vi } from 'vitest'
import type { ChatListMessage } from '@verdanta/protocol'
import { fakeContext, settle } from '../../../../../test/fake-context'
import { fakeConversationContext } from '../../controller/test/fakes'
import { ChatConstants } from '../../api/constants'
import { saveAgentUser } from '../../agent/agent-user'
import { createChatImPage, type ChatImDeps } from '../chat-im.model'

// The agent chat screen on fakes, signed in as agent1 (or not), for the screen's model and view tests.

export const ME = '1000000000000001'
export const ROUTE = {
  agentclient: '1',
  tid: '7000000000000001',
  topic: '4829173650281937/2000000000000002',
  type: 'workGroup',
  uid: '2000000000000002',
  nickname: '张老板',
  avatar: '',
  title: '张老板',
}
/**
 * ROUTE's topic with its slash written as a dot, the form in which subscriptions are made.
 */
export const TOPIC = '4829173650281937.2000000000000002'

export function setup(signedIn = true) {
  const ctx = fakeContext()
  if (signedIn) {
    saveAgentUser(ctx.storage, {
      uid: ME,
      username: 'agent1',
      nickname: '客服小绿',
      avatar: '',
      realName: '',
      workGroups: [],
      expiresAt: Date.now() + 3600_000,
    })
    ctx.storage.set(ChatConstants.uid, ME)
  }
  const { ctx: conv, fake } = fakeConversationContext()
  const agentRest = { addBlock2: vi.fn(), markNodisturb: vi.fn(), unmarkNodisturb: vi.fn(), getOnlineAgents: vi.fn(), agentCloseThread: vi.fn() }
  // Takes the screen-owned parts out of the fake conversation context, so the page gets only the
  // remaining dependencies, with the agent calls added as bare mocks that return undefined.
  const { store: _s, events: _e, timers: _t, ui: _u, agentUser: _a, ...rest } = conv
  const deps = { ...rest, rest: { ...conv.rest, ...agentRest } } as unknown as ChatImDeps
  const page = createChatImPage(ctx, deps)
  const arrive = async (query: Record<string, string> = ROUTE) => {
    // Keeps the order load, show, ready; settle comes last so that work started by any of them is
    // done before the test looks.
    page.onLoad(query)
    page.onShow()
    page.onReady()
    await settle()
  }
  return { ctx, page, fake, arrive }
}

/**
 * The mid is built from the length of the type alone: "text" and "file" both end in 4 and so share
 * a mid. Pass a mid in over when a test needs two such rows.
 */
export const row = (type: string, over: Partial<ChatListMessage> = {}): ChatListMessage => ({
  mid: '20250301100000' + type.length.toString(16).padStart(32, '0'),
  type,
  status: 'stored',
  createdAt: '2025-03-01 10:00:00',
  client: 'web',
  user: { uid: '2000000000000002', nickname: '张老板', avatar: '', extra: { agent: false } },
  content: '会话已结束',
  ...over,
})
