import { triggerRef, type ShallowRef } from 'vue'
import type { ChatListMessage, ChatMessage } from '@verdanta/protocol'
import { buildCommodityMessage, goodsJson, type BuildContext } from '../api/message'
import type { ConversationContext } from './context'
import { commodityMarks } from './commodity-marks'
import type { MessageList } from './message-list'
import type { ConversationState } from './state'

// The product card a screen was opened with: sent to the thread once per product, or offered in the
// list for sending by hand.

type ChatRow = ChatListMessage

export interface CommodityCardHost {
  state: Pick<ConversationState, 'option' | 'thread'>
  list: MessageList<ChatRow>
  messages: ShallowRef<ChatRow[]>
  buildContext(agentFlag?: boolean): BuildContext
  doSendMessage(message: ChatMessage): boolean
  pushToMessageArray(message: ChatRow): ChatRow | undefined
}

export function createCommodityCard(ctx: Pick<ConversationContext, 'store'>, host: CommodityCardHost) {
  const { state, list, messages, buildContext } = host
  const sentCards = commodityMarks(ctx.store)
  /** The product told apart by its id (the title for an entry that gives none). */
  const commodityId = () => state.option.goods_id ?? state.option.goods_title ?? ''
  const markCommoditySent = () => {
    if (state.thread.tid) sentCards.mark(state.thread.tid, commodityId())
  }
  let previewMid: string | null = null

  function commodityInfo(): string {
    const o = state.option
    return goodsJson({
      goods_id: o.goods_id,
      goods_title: o.goods_title,
      goods_content: o.goods_content,
      goods_price: o.goods_price,
      goods_url: o.goods_url,
      goods_imageUrl: o.goods_imageUrl,
      goods_categoryCode: o.goods_categoryCode,
    })
  }

  function sendCommodityMessageSync(): boolean {
    if (state.option.goods !== '1') return false
    if (!host.doSendMessage(buildCommodityMessage(buildContext(), commodityInfo()))) return false
    markCommoditySent()
    // the card offered for sending by hand has been sent
    if (previewMid !== null && list.recall(previewMid)) triggerRef(messages)
    previewMid = null
    return true
  }

  /** The card a screen was opened with goes to the thread once per product: not again on re-entry or reconnection. */
  function sendCommodityOnce(): boolean {
    if (state.option.goods !== '1' || !state.thread.tid || sentCards.has(state.thread.tid, commodityId())) return false
    return sendCommodityMessageSync()
  }

  /** Shows the product card in the list without sending it; the row has `localPreview` true (only such a card offers sending). */
  function appendCommodityInfo(): void {
    if (state.option.goods !== '1' || previewMid !== null) return
    const record = buildCommodityMessage(buildContext(), commodityInfo()) as ChatRow
    record.content = record.text?.content
    record.localPreview = true
    delete record.text
    previewMid = record.mid
    host.pushToMessageArray(record)
  }

  /** A product already sent to this thread is offered again by hand ("发送商品"), not sent again by itself. */
  function offerCommodity(): void {
    if (state.option.goods === '1' && state.thread.tid && sentCards.has(state.thread.tid, commodityId())) appendCommodityInfo()
  }

  /** The thread ended: a new one starts afresh and its cards are sent again. */
  function forgetSentCards(): void {
    if (state.thread.tid) sentCards.forget(state.thread.tid)
  }

  return { commodityInfo, sendCommodityMessageSync, sendCommodityOnce, appendCommodityInfo, offerCommodity, forgetSentCards }
}
