import type { ChatListMessage } from '@verdanta/protocol'
import type { ConversationContext } from './context'
import type { MessageList } from './message-list'
import type { ConversationState } from './state'

// Which row the list scrolls to: requests within one rendering come into view once, at the last.

export const SCROLL_TO_END = 9999999

export interface ScrollingHost {
  state: Pick<ConversationState, 'scrollTop' | 'scrollToView' | 'scrollAnimation' | 'scrollSerial'>
  list: MessageList<ChatListMessage>
}

export function createScrolling(ctx: Pick<ConversationContext, 'nextTick'>, host: ScrollingHost) {
  const { state, list } = host
  let pendingScroll: string | null = null

  function scrollToBottom(): void {
    const last = list.last()
    if (last) scrollToMessage(last)
  }

  /** After the next rendering the row comes into view; scrolling is animated from the one after. */
  function scrollToMessage(message: Pick<ChatListMessage, 'mid'>): void {
    const first = pendingScroll === null
    pendingScroll = 'msg' + message.mid
    if (!first) return
    void ctx.nextTick().then(async () => {
      state.scrollToView = pendingScroll ?? ''
      pendingScroll = null
      state.scrollSerial++
      await ctx.nextTick()
      state.scrollAnimation = true
    })
  }

  function onShow(): void {
    state.scrollToView = ''
    state.scrollTop = SCROLL_TO_END
    state.scrollSerial++
  }

  return { scrollToBottom, scrollToMessage, onShow }
}
