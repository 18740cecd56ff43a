import { reactive } from 'vue'
import { definePage, type PageContext, type Query } from '../../../shell/page'
import type { Conversation } from '../controller/conversation'
import { createConversation } from '../controller/conversation'
import type { ConversationContext } from '../controller/context'
import { createAgentOps, type AgentOpsRest } from '../controller/agent-ops'
import { ChatConstants } from '../api/constants'
import { readAgentUser } from '../agent/agent-user'

// The chat screen as an agent sees it: one visitor's thread, the shared conversation in agent
// mode, and the agent tools in the drawer.

export const CHAT_IM_ROUTE = '/components/zibrel_kefu/chat-im'
export const QUICK_PHRASE_PAGE = './cuw'

/** A route relative to a page's own folder, as the page framework resolves "./name". */
export function resolveRoute(from: string, relative: string): string {
  if (relative.startsWith('/')) return relative
  const parts = from.split('/').slice(0, -1)
  for (const seg of relative.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg !== '.' && seg !== '') parts.push(seg)
  }
  return parts.join('/') || '/'
}

/** What the chat screen binds beyond its page context. */
export type ChatImDeps = Omit<ConversationContext, 'store' | 'events' | 'timers' | 'ui' | 'agentUser' | 'rest'> & {
  rest: ConversationContext['rest'] & AgentOpsRest
}

export function createChatImPage(ctx: PageContext, deps: ChatImDeps) {
  const conversation: Conversation = createConversation({
    ...deps,
    store: ctx.storage,
    events: ctx.events,
    timers: ctx.timers,
    ui: ctx.ui,
    agentUser: () => readAgentUser(ctx.storage),
  })
  const ops = createAgentOps(conversation, { rest: deps.rest, ui: ctx.ui, timers: ctx.timers, back: () => ctx.nav.back() })
  const view = reactive({ ops: ops.state })

  let alive = true
  let ready = false

  // After a socket close the link re-subscribes only its current thread: this one is asked for
  // again, and what the visitor wrote meanwhile is read back.
  ctx.events.on(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, (status: string) => {
    if (alive && ready && status === ChatConstants.STOMP_CONNECTION_STATUS_CONNECTED) {
      deps.link.subscribeTopic(conversation.threadTopic())
      conversation.catchUp()
    }
  })

  function markRead() {
    const tid = conversation.state.thread.tid
    if (!tid) return
    deps.rest.request('markThreadRead', { tid }).catch((err) => console.warn('[chat-im] mark read failed', err))
  }

  const { state: _opsState, detach: detachOps, ...agentOps } = ops

  return {
    ...conversation,
    ...agentOps,
    state: conversation.state,
    view,
    showCuw() {
      ctx.nav.open(resolveRoute(CHAT_IM_ROUTE, QUICK_PHRASE_PAGE))
    },
    onLoad(query: Query) {
      conversation.attach(query)
      conversation.startTimers()
    },
    onShow() {
      conversation.onShow()
    },
    onReady() {
      const title = conversation.state.option.title
      if (title) ctx.nav.setTitle(title)
      conversation.agentReady()
      ready = true
      // Opened straight after a reload, nothing has connected the link yet.
      if (!deps.link.isConnected()) deps.link.connect(null, () => {})
      markRead()
    },
    onUnload() {
      alive = false
      detachOps()
      conversation.detach()
    },
  }
}

export const createChatImPageFor = (deps: ChatImDeps) => definePage((ctx: PageContext) => createChatImPage(ctx, deps))

export type ChatImPage = ReturnType<typeof createChatImPage>
