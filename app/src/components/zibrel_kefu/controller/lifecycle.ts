import { topicSegments, type ChatListMessage, type ChatThreadRecord } from '@verdanta/protocol'
import type { ConversationContext } from './context'
import { hasText, nonEmpty } from './identity'
import type { CuwPayload } from './input'
import { initialThread, type ConversationOption, type ConversationState } from './state'

// A screen's life: loading with the route's parameters, the thread it opens, the realtime link and
// what goes out once it is up, the two timers, and the end (nothing runs for a screen that is gone).

export const LATEST_POLL_MS = 10000
export const TIMEOUT_CHECK_MS = 1000

export interface LifecycleHost {
  state: Pick<
    ConversationState,
    'option' | 'thread' | 'visitorUid' | 'loadHistory' | 'isPostscriptSend' | 'isAgentClient' | 'loadHistoryTimer' | 'sendMessageTimer'
  >
  alive(): boolean
  /** Marks the screen gone: late replies and link completions leave it alone from then. */
  end(): void
  threadTopic(): string
  onMessageReceived(message: ChatListMessage): void
  onCuw(payload: CuwPayload | undefined): void
  sendTextMessageSync(text: string): boolean
  sendCommodityOnce(): boolean
  loadHistoryMessages(uid: string): void
  loadLatestMessage(): void
  checkTimeoutMessage(): void
  cancelDrawerClose(): void
  stopMedia(): void
}

export function createLifecycle(ctx: Pick<ConversationContext, 'link' | 'events' | 'timers' | 'settings'>, host: LifecycleHost) {
  const { link, events, timers, settings } = ctx
  const { state } = host

  /** Load: the route's parameters, history switch, and the two events. */
  function attach(option: ConversationOption): void {
    state.option = { ...option }
    if (option.history === '0') state.loadHistory = '0'
    events.on('message', host.onMessageReceived)
    events.on('cuw', host.onCuw)
  }

  function zibrelConnect(): void {
    if (link.isConnected()) {
      link.subscribeTopic(host.threadTopic())
      return
    }
    link.connect({ tid: state.thread.tid, topic: state.thread.topic }, () => {
      // The link keeps this for its whole life; a screen that is gone sends nothing.
      if (!host.alive()) return
      const postscript = state.option.postscript
      if (nonEmpty(postscript) && !state.isPostscriptSend) {
        host.sendTextMessageSync(postscript)
        state.isPostscriptSend = true
      }
      host.sendCommodityOnce()
    })
  }

  function startTimers(): void {
    stopTimers()
    state.loadHistoryTimer = timers.setInterval(host.loadLatestMessage, LATEST_POLL_MS)
    state.sendMessageTimer = timers.setInterval(host.checkTimeoutMessage, TIMEOUT_CHECK_MS)
  }

  function stopTimers(): void {
    if (state.loadHistoryTimer !== null) timers.clearInterval(state.loadHistoryTimer)
    if (state.sendMessageTimer !== null) timers.clearInterval(state.sendMessageTimer)
    state.loadHistoryTimer = null
    state.sendMessageTimer = null
  }

  /** The screen is gone: timers stop, both events lose every listener, sound stops. */
  function detach(): void {
    host.end()
    stopTimers()
    events.off('message')
    events.off('cuw')
    host.cancelDrawerClose()
    host.stopMedia()
  }

  /** The conversation's thread and its visitor. */
  function openThread(thread: { tid: string; topic: string; type?: string; visitor?: Partial<ChatThreadRecord['visitor']> }): void {
    const base = initialThread(settings)
    state.thread = {
      id: 0,
      tid: thread.tid,
      topic: thread.topic,
      type: thread.type,
      visitor: {
        uid: thread.visitor?.uid ?? base.visitor.uid,
        nickname: hasText(thread.visitor?.nickname) ? thread.visitor.nickname : base.visitor.nickname,
        avatar: hasText(thread.visitor?.avatar) ? thread.visitor.avatar : base.visitor.avatar,
      },
    }
    state.visitorUid = topicSegments(thread.topic)[1]
  }

  /** The agent screen's ready step: everything comes from the route. */
  function agentReady(): void {
    const o = state.option
    state.isAgentClient = true
    openThread({ tid: o.tid ?? '', topic: o.topic ?? '', type: o.type, visitor: { uid: o.uid, nickname: o.nickname, avatar: o.avatar } })
    host.loadHistoryMessages(state.visitorUid)
    link.subscribeTopic(host.threadTopic())
  }

  return { attach, zibrelConnect, startTimers, stopTimers, detach, openThread, agentReady }
}
