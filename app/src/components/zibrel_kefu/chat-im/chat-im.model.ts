import { reactive } from 'vue'
import {
  CONTENT_MESSAGE_TYPES,
  MESSAGE_TYPE_NOTIFICATION_PREVIEW,
  MESSAGE_TYPE_TEXT,
  type ChatRestReplies,
  type QuickPhrase,
  type VisitorCustomer,
} from '@verdanta/protocol'
import { type PageContext, type Query } from '../../../shell/page'
import type { Conversation } from '../controller/conversation'
import { createConversation, type ChatRow } from '../controller/conversation'
import type { ConversationContext } from '../controller/context'
import { createAgentOps, type AgentOpsRest } from '../controller/agent-ops'
import { ChatConstants } from '../api/constants'
import { readAgentUser } from '../agent/agent-user'
import { createTeamPanel } from './team.model'

// The chat screen as an agent sees it: one visitor's thread, the shared conversation in agent
// mode, and the agent tools in the drawer.

export const CHAT_IM_ROUTE = '/components/zibrel_kefu/chat-im'
export const QUICK_PHRASE_PAGE = './cuw'
/** The visitor's typing line goes when nothing more was typed for this long. */
export const TYPING_CLEAR_MS = 4000

/** At most this many phrases are offered under a "/" search. */
export const SLASH_PHRASES = 8

/** Who the visitor is in the shop: asked once per thread; `null` customer means an anonymous visitor. */
export type CustomerPanel = { state: 'loading' } | { state: 'known'; customer: VisitorCustomer } | { state: 'anonymous' } | { state: 'failed'; message: string }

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

const isContent = (type: string) => (CONTENT_MESSAGE_TYPES as readonly string[]).includes(type)

export function createChatImPage(ctx: PageContext, deps: ChatImDeps) {
  const conversation: Conversation = createConversation(
    {
      ...deps,
      store: ctx.storage,
      events: ctx.events,
      timers: ctx.timers,
      ui: ctx.ui,
      agentUser: () => readAgentUser(ctx.storage),
    },
    {},
    { afterReceive: showTyping },
  )
  const ops = createAgentOps(conversation, { rest: deps.rest, ui: ctx.ui, timers: ctx.timers, back: () => ctx.nav.back() })
  const view = reactive({
    ops: ops.state,
    /** What the visitor is typing, '' when they are not. */
    typing: '',
    customer: { state: 'loading' } as CustomerPanel,
    /** The agent's text phrases, read the first time "/" is typed (null until then). */
    phrases: null as QuickPhrase[] | null,
  })
  let phrasesAsked = false
  const team = createTeamPanel(deps.rest.request, (text) => ctx.ui.toast(text, { icon: 'none', duration: 2000 }))

  /** "/" at the start of the input searches the text phrases by title and content. */
  function slashPhrases(): QuickPhrase[] {
    const input = conversation.state.inputContent
    if (!input.startsWith('/')) return []
    if (!phrasesAsked) {
      phrasesAsked = true
      deps.rest
        .request('getQuickPhrases', {})
        .then((reply) => {
          if (alive && reply.status_code === 200) view.phrases = (reply.data as QuickPhrase[]).filter((p) => p.type === MESSAGE_TYPE_TEXT)
          else phrasesAsked = false
        })
        .catch((err) => {
          phrasesAsked = false
          console.warn('[chat-im] phrases failed', err)
        })
    }
    const q = input.slice(1).trim()
    return (view.phrases ?? []).filter((p) => !q || p.title.includes(q) || p.content.includes(q)).slice(0, SLASH_PHRASES)
  }
  let typingTimer: unknown = null

  function stopTyping() {
    if (typingTimer !== null) ctx.timers.clearTimeout(typingTimer)
    typingTimer = null
    view.typing = ''
  }

  /** The visitor's preview shows as they type; their message itself, or a quiet moment, ends it. */
  function showTyping(m: ChatRow) {
    if (conversation.is_self(m)) return
    if (isContent(m.type)) return stopTyping()
    if (m.type !== MESSAGE_TYPE_NOTIFICATION_PREVIEW) return
    const typed = String((m as { preview?: { content?: unknown } }).preview?.content ?? '').trim()
    if (!typed) return stopTyping()
    view.typing = typed
    if (typingTimer !== null) ctx.timers.clearTimeout(typingTimer)
    typingTimer = ctx.timers.setTimeout(() => {
      typingTimer = null
      view.typing = ''
    }, TYPING_CLEAR_MS)
  }

  async function loadCustomer() {
    const tid = conversation.state.thread.tid
    if (!tid) return
    view.customer = { state: 'loading' }
    try {
      const reply = await deps.rest.request('getVisitorCustomer', { tid })
      if (!alive) return
      if (reply.status_code !== 200) view.customer = { state: 'failed', message: reply.message || '客户信息暂不可用' }
      else {
        const { customer } = reply.data as ChatRestReplies['getVisitorCustomer']
        view.customer = customer ? { state: 'known', customer } : { state: 'anonymous' }
      }
    } catch (err) {
      console.warn('[chat-im] customer failed', err)
      if (alive) view.customer = { state: 'failed', message: '客户信息暂不可用' }
    }
  }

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
    team,
    showCuw() {
      ctx.nav.open(resolveRoute(CHAT_IM_ROUTE, QUICK_PHRASE_PAGE))
    },
    slashPhrases,
    /** The phrase chosen under "/" takes the search's place in the input, to be edited. */
    pickPhrase(phrase: QuickPhrase) {
      conversation.state.inputContent = phrase.content
    },
    /** Sending while "/" lists phrases takes the first of them instead: a search is never sent. */
    sendTextMessage() {
      const [first] = slashPhrases()
      if (first) conversation.state.inputContent = first.content
      else conversation.sendTextMessage()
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
      void loadCustomer()
      if (conversation.state.thread.tid) void team.load(conversation.state.thread.tid)
    },
    loadCustomer,
    onUnload() {
      alive = false
      stopTyping()
      detachOps()
      conversation.detach()
    },
  }
}

export type ChatImPage = ReturnType<typeof createChatImPage>
