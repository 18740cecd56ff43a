import type { ChatReply, ChatRestReplies, ChatRestThread, QuickButton, RobotAnswerEntry, RobotCategoryEntry } from '@verdanta/protocol'
import type { PageContext, Query } from '../../../shell/page'
import { ChatConstants } from '../api/constants'
import type { Zibrel } from '../api/zibrel'
import type { ConversationContext } from '../controller/context'
import { LATEST_POLL_MS, createConversation, type ChatRow } from '../controller/conversation'
import { is_type_close, is_type_notification_queue, is_type_notification_queue_accept } from '../controller/kinds'
import { buildUrl } from '../../../shell/query'
import { webviewUrl } from '../webview/webview.model'
import { LINK_BACK_EVENT } from '../../../platform/online'

// The visitor's chat with the shop's workgroup: the robot first, a human on request. On load the
// screen finds (or opens) the visitor's thread with the workgroup, then connects, loads history
// and sends the product card it was opened with.

/** First of the quick buttons from the start: the tip points at it before any question. */
export const AGENT_QUICK_BUTTON: QuickButton = { qid: 'agent', title: '人工客服' }

export const QUICK_ARROW_OPEN = '收起'
export const QUICK_ARROW_CLOSED = '常见问题'

const LEAVE_MESSAGE_ROUTE = '/components/zibrel_kefu/leavemsg'
const RATE_ROUTE = '/components/zibrel_kefu/rate'

export const TIPS = {
  robot: '智能助手为您服务，需要人工请点“人工客服”',
  queued: (ahead: number) => `您前面还有 ${ahead} 位`,
  offline: '当前没有客服在线，请稍后再试或给我们留言',
  leaveMessage: '当前没有客服在线，请留言，我们会尽快联系您',
}

/** While the visitor types, the agent sees the text so far at most this often (the last change always goes). */
export const PREVIEW_INTERVAL_MS = 800

export interface ChatKfDeps extends Omit<ConversationContext, 'store' | 'events' | 'timers' | 'ui' | 'agentUser'> {
  zibrel: Pick<Zibrel, 'ensureLogin'>
  tenant: { subDomain: string; appKey: string }
}

export function createChatKfPage(ctx: PageContext, deps: ChatKfDeps) {
  const { rest, link } = deps
  let alive = true
  let started = false
  let starting = false
  let retryTimer: unknown = null

  const conv = createConversation(
    { ...deps, store: ctx.storage, events: ctx.events, timers: ctx.timers, ui: ctx.ui, agentUser: () => null },
    {
      showQuickButton: false,
      quickButtons: [] as QuickButton[],
      showQuickButtonItem: true,
      quickButtonArrow: QUICK_ARROW_OPEN,
    },
    { afterReceive },
  )
  const { state } = conv

  function showTip(text: string): void {
    state.topTip = text
    state.showTopTip = true
  }

  function closeTopTip(): void {
    state.showTopTip = false
  }

  // A link that came back reads what the thread stored meanwhile.
  ctx.events.on(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, (status: string) => {
    if (!alive || !started || status !== ChatConstants.STOMP_CONNECTION_STATUS_CONNECTED) return
    conv.catchUp()
    conv.resendPending()
  })
  // The device's link is back (the chat link may not have noticed it was gone): what waits goes out.
  ctx.events.on(LINK_BACK_EVENT, () => {
    if (alive && started) conv.resendPending()
  })

  /**
   * An agent has joined this thread: a place in the queue that arrives after the join (the reply to
   * the request, a count sent just before the assignment) is stale and shows nothing.
   */
  let joined = false

  function afterReceive(message: ChatRow): void {
    // A human has taken the conversation, or it is over: the robot and queue tips are stale.
    if (is_type_notification_queue_accept(message) || is_type_close(message)) {
      joined = is_type_notification_queue_accept(message)
      closeTopTip()
    }
    // The server counts the place down as those ahead are served; the newest count stands on top.
    else if (is_type_notification_queue(message) && !joined && typeof message.content === 'string' && message.content) showTip(message.content)
  }

  function tipForThread(thread: Pick<ChatRestThread, 'status'>, queuePosition?: number | null): void {
    joined ||= thread.status === 'open'
    if (thread.status === 'robot') showTip(TIPS.robot)
    else if (thread.status === 'queued' && !joined) showTip(TIPS.queued(Math.max((queuePosition ?? 1) - 1, 0)))
    else closeTopTip()
  }

  const text = (key: string) => {
    const value = ctx.storage.get(key)
    return typeof value === 'string' ? value : ''
  }

  /** A chat-server operation outside the message flow; refusals are shown, failures logged. */
  async function call<N extends keyof ChatRestReplies>(name: N, fields: Record<string, unknown>): Promise<ChatRestReplies[N] | null> {
    try {
      const reply = (await rest.request(name as never, fields as never)) as ChatReply<ChatRestReplies[N]>
      if (reply.status_code === 200) return reply.data
      if (alive) ctx.ui.toast(reply.message)
    } catch (err) {
      console.warn(`[chat] ${String(name)} failed`, err instanceof Error ? err.message : err)
    }
    return null
  }

  async function requestThread(): Promise<ChatRestReplies['requestThread'] | null> {
    const o = state.option
    const fields: Record<string, string> = { wid: o.wid ?? '', type: o.type ?? '' }
    if (o.aid) fields.aid = o.aid
    const ask = () => rest.request('requestThread', fields as never) as Promise<ChatReply<ChatRestReplies['requestThread']>>
    let reply = await ask()
    if (reply.status_code === 401 && (await deps.zibrel.ensureLogin(deps.tenant.subDomain, deps.tenant.appKey, true))) {
      // The stored token has run out; a fresh anonymous login keeps the same visitor.
      reply = await ask()
    }
    if (reply.status_code === 200) return reply.data
    if (alive) ctx.ui.toast(reply.message)
    return null
  }

  /** Identity, thread, link, history, product card. Safe to call again until it has succeeded. */
  async function startConversation(): Promise<boolean> {
    if (started || starting || !alive) return started
    starting = true
    try {
      if (!(await deps.zibrel.ensureLogin(deps.tenant.subDomain, deps.tenant.appKey)) || !alive) return false
      state.uid = text(ChatConstants.uid)
      state.username = text(ChatConstants.username)
      state.nickname = text(ChatConstants.nickname)
      state.avatar = text(ChatConstants.avatar)
      let answer: ChatRestReplies['requestThread'] | null
      try {
        answer = await requestThread()
      } catch (err) {
        console.warn('[chat] thread request failed', err instanceof Error ? err.message : err)
        return false
      }
      if (!answer || !alive) return false
      const { thread, quickButtons } = answer
      conv.openThread({ tid: thread.tid, topic: thread.topic, type: thread.type, visitor: thread.visitor })
      state.quickButtons = [AGENT_QUICK_BUTTON, ...(quickButtons ?? [])]
      state.showQuickButton = true
      tipForThread(thread)
      started = true
      conv.loadHistoryMessages(state.uid)
      conv.offerCommodity()
      if (link.isConnected()) {
        // The link is already up (an earlier chat): make this thread the one it re-subscribes after
        // a drop, and send the card now, since no new connection will.
        link.connect({ tid: thread.tid, topic: thread.topic })
        conv.sendCommodityOnce()
      }
      conv.zibrelConnect()
      return true
    } finally {
      starting = false
    }
  }

  function switchQuickButtonItems(): void {
    state.showQuickButtonItem = !state.showQuickButtonItem
    state.quickButtonArrow = state.showQuickButtonItem ? QUICK_ARROW_OPEN : QUICK_ARROW_CLOSED
  }

  function addRecord(record: ChatRow | undefined): void {
    if (record && typeof record === 'object' && typeof record.mid === 'string') conv.pushToMessageArray(record)
  }

  async function queryAnswer(entry: Pick<RobotAnswerEntry, 'aid'> & Partial<RobotAnswerEntry>): Promise<void> {
    if (!state.thread.tid) return
    const data = await call('queryAnswer', { tid: state.thread.tid, aid: String(entry.aid) })
    if (!data || !alive) return
    addRecord(data.question as ChatRow)
    addRecord(data.answer as ChatRow)
  }

  function quickButtonItemClicked(entry: QuickButton): Promise<void> {
    if (entry.qid === AGENT_QUICK_BUTTON.qid) return requestAgent()
    return queryAnswer({ aid: entry.qid, question: entry.title })
  }

  async function queryCategory(entry: Pick<RobotCategoryEntry, 'cid'> & Partial<RobotCategoryEntry>): Promise<void> {
    if (!state.thread.tid) return
    const data = await call('queryCategory', { tid: state.thread.tid, cid: String(entry.cid) })
    if (data && alive) addRecord(data.answer as ChatRow)
  }

  async function rateAnswer(aid: unknown, mid: string, helpful: boolean): Promise<void> {
    if (!state.thread.tid) return
    const data = await call('rateAnswer', { tid: state.thread.tid, aid: String(aid), mid, helpful })
    if (data && alive) addRecord(data.notice as ChatRow)
  }

  const rateAnswerHelpful = (aid: unknown, mid: string) => rateAnswer(aid, mid, true)
  const rateAnswerHelpless = (aid: unknown, mid: string) => rateAnswer(aid, mid, false)

  async function requestAgent(): Promise<void> {
    if (!state.thread.tid) return
    const data = await call('requestAgent', { tid: state.thread.tid })
    if (!data || !alive) return
    if (data.state === 'offline') {
      showTip(TIPS.offline)
      // Nobody can answer now: the visitor leaves a message for the workgroup instead.
      const o = state.option
      ctx.nav.open(buildUrl(LEAVE_MESSAGE_ROUTE, { wid: o.wid ?? '', aid: o.aid ?? '', type: o.type ?? '', tip: TIPS.leaveMessage }))
    } else tipForThread(data.thread, data.queuePosition)
  }

  /** From an invitation row (invited) or from the end of the conversation (of the visitor's own accord). */
  function openRate(invited: boolean): void {
    if (!state.thread.tid) return
    ctx.nav.open(buildUrl(RATE_ROUTE, { tid: state.thread.tid, invite: invited ? '1' : undefined }))
  }

  function openLink(address: string): void {
    ctx.nav.open(webviewUrl(address))
  }

  let previewTimer: unknown = null
  let previewSent = ''

  /** What the visitor is typing goes to the agent now and then; nothing goes without the link or a thread. */
  function sendTypingPreview(): void {
    const typed = state.inputContent
    if (typed === previewSent || !state.thread.tid || !link.isConnected()) return
    previewSent = typed
    state.localPreviewContent = typed
    conv.sendPreviewMessage()
  }

  function onInputChange(): void {
    if (previewTimer !== null) return
    sendTypingPreview()
    previewTimer = ctx.timers.setTimeout(() => {
      previewTimer = null
      sendTypingPreview()
    }, PREVIEW_INTERVAL_MS)
  }

  function stopRetry(): void {
    if (retryTimer !== null) ctx.timers.clearInterval(retryTimer)
    retryTimer = null
  }

  return {
    ...conv,
    state,
    emotionBaseUrl: deps.settings.emotionBaseUrl,
    defaultAvatar: deps.settings.defaultAvatar,
    closeTopTip,
    switchQuickButtonItems,
    quickButtonItemClicked,
    queryAnswer,
    queryCategory,
    rateAnswerHelpful,
    rateAnswerHelpless,
    requestAgent,
    openRate,
    openLink,
    startConversation,
    onInputChange,
    onLoad(query: Query) {
      conv.attach(query)
      conv.startTimers()
      if (query.title) ctx.nav.setTitle(query.title)
      // Without the chat server at first, try again at the pace of the latest-messages poll.
      retryTimer = ctx.timers.setInterval(() => {
        if (started) stopRetry()
        else void startConversation()
      }, LATEST_POLL_MS)
      void startConversation()
    },
    onShow() {
      conv.onShow()
    },
    onUnload() {
      alive = false
      stopRetry()
      if (previewTimer !== null) ctx.timers.clearTimeout(previewTimer)
      conv.detach()
    },
  }
}

export type ChatKfPage = ReturnType<typeof createChatKfPage>
