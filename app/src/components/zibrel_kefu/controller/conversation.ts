import { reactive, shallowRef, triggerRef } from 'vue'
import {
  CHAT_LIMITS,
  CHAT_SERVER_TYPES,
  CONTENT_MESSAGE_TYPES,
  MESSAGE_STATUS_ERROR,
  MESSAGE_STATUS_READ,
  MESSAGE_STATUS_SENDING,
  MESSAGE_TYPE_COMMODITY,
  MESSAGE_TYPE_FILE,
  MESSAGE_TYPE_IMAGE,
  MESSAGE_TYPE_NOTIFICATION_INVITE_RATE,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT,
  MESSAGE_TYPE_TEXT,
  MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_VOICE,
  THREAD_PREVIEW_TEXTS,
  UNLISTED_MESSAGE_TYPES,
  dottedTopic,
  isChatSendRefusal,
  statusAfterReceipt,
  statusAfterRestConfirmation,
  topicSegments,
  type ChatListMessage,
  type ChatMessage,
  type ChatSendRefusal,
  type ChatThreadRecord,
} from '@verdanta/protocol'
import {
  buildCommodityMessage,
  buildFileMessage,
  buildImageMessage,
  buildPreviewMessage,
  buildRecallMessage,
  buildReceiptMessage,
  buildRestMessage,
  buildTextMessage,
  buildVideoMessage,
  buildVoiceMessage,
  ageSeconds,
  currentTimestamp,
  goodsJson,
  guid,
} from '../api/message'
import { replaceFace } from '../api/emotion'
import type { ConversationContext } from './context'
import { createIdentity, hasText, nonEmpty } from './identity'
import { createHistory } from './history'
import { createInput } from './input'
import { createMedia, RECORD_TIP, VOICE_IDLE } from './media'
import { MessageList } from './message-list'
import { commodityMarks } from './commodity-marks'
import { createDrawer } from './drawer'
import { LONG_TOAST_MS } from '../../../shell/layout'

// The logic behind a chat screen for one thread: the message list, sending over the link or REST,
// time-outs and resends, refusals and hand-overs, arrivals, receipts and recalls, the link. Its units
// hold the rest: identity, history and catch-up, media, input and recall. Both chat screens run it;
// agent mode is chosen by the `agentclient` parameter.

export const LATEST_POLL_MS = 10000
export const TIMEOUT_CHECK_MS = 1000
/** Unconfirmed messages older than this are resent over REST on every check… */
export const RESEND_AFTER_S = 5
/** …and marked failed once older than this. */
export const FAIL_AFTER_S = 15
/** Texts of this many UTF-16 units or more are refused. */
export const MAX_TEXT_UNITS = CHAT_LIMITS.maxTextLength + 1
/** The same refusal text is said once within this time, however many messages it refused. */
export const REFUSAL_QUIET_MS = 5000
export const SCROLL_TO_END = 9999999
const NOTICE_MS = LONG_TOAST_MS

const CONTENT_TYPES: readonly string[] = CONTENT_MESSAGE_TYPES

export { ageSeconds } from '../api/message'
export { CATCH_UP_PAGE_SIZE, HISTORY_PAGE_SIZE, listedHistoryRecords } from './history'
export { RECALL_WINDOW_S, type CuwPayload } from './input'
export { CANCEL_SLIDE_UNITS, RECORD_TIP, RECORD_TIP_CANCEL, VOICE_IDLE, VOICE_RECORDING, type TouchLike, type TouchPointLike } from './media'

export type ConversationOption = Record<string, string | undefined>
export type ChatRow = ChatListMessage

/** Notices an agent hands over: listed only once the server has stored them (its echo). */
const HANDED_NOTICE_TYPES: readonly string[] = [
  MESSAGE_TYPE_NOTIFICATION_TRANSFER, MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT, MESSAGE_TYPE_NOTIFICATION_INVITE_RATE,
]

/** Ends a hand-over: no refusal text when the server stored it. */
export type HandOverDone = (refusal?: string) => void

export interface ConversationHooks {
  /** Runs after an arrival has been handled (the visitor screen keeps its tip bar with it). */
  afterReceive?(message: ChatRow): void
}

export function createConversation<Extra extends object = Record<never, never>>(
  ctx: ConversationContext,
  extra: Extra = {} as Extra,
  hooks: ConversationHooks = {},
) {
  const { rest, link, events, timers, ui, settings } = ctx
  // a queued visitor's place is shown once, as it stands now, not once per move
  const list = new MessageList<ChatRow>((m) => (m.type === 'notification_queue' ? `queue:${m.thread?.tid ?? ''}` : null))
  const messages = shallowRef<ChatRow[]>(list.items)

  const initialThread = (): ChatThreadRecord => ({
    id: 0,
    tid: '',
    topic: '',
    visitor: { uid: '', nickname: 'visitor', avatar: settings.defaultAvatar },
  })

  const state = reactive({
    messages,
    option: {} as ConversationOption,
    thread: initialThread(),
    visitorUid: '',
    page: 0,
    isHistoryLoading: false,
    loadHistory: '1',
    isPostscriptSend: false,
    uid: '',
    username: '',
    nickname: '',
    avatar: '',
    client: settings.client,
    isAgentClient: false,
    isThreadClosed: false,
    isInviteRate: false,
    /** Nickname of the agent who took the conversation last (queue accept or transfer accept); '' before. */
    agentNickname: '',
    inputContent: '',
    localPreviewContent: '',
    scrollTop: 0,
    scrollToView: '',
    scrollAnimation: false,
    /** Bumped with every scroll request, so the view acts on a repeated target too. */
    scrollSerial: 0,
    isVoice: false,
    recording: false,
    willStop: false,
    voiceTis: VOICE_IDLE,
    recordTis: RECORD_TIP,
    initPoint: { identifier: 0, Y: 0 },
    recordTimer: null as unknown,
    recordLength: 0,
    playMsgid: null as string | null,
    topTip: '',
    showTopTip: false,
    loadHistoryTimer: null as unknown,
    sendMessageTimer: null as unknown,
    popupLayerClass: '',
    hideMore: true,
    hideEmoji: true,
    ...extra,
  })

  /** False once the screen is gone: late replies and link completions then leave it alone. */
  let alive = true
  let pendingScroll: string | null = null

  const log = (...args: unknown[]) => console.warn('[chat]', ...args)

  const identity = createIdentity(state, ctx)
  const { agentMode, my_uid, my_username, my_nickname, my_avatar, thread_nickname, is_self, threadTopic, buildContext, restContext } = identity

  // ------------------------------------------------------------------------------------------
  // Building and sending

  const alert = (content: string) => void ui.modal({ content, showCancel: false })
  const notice = (text: string) => ui.toast(text, { duration: NOTICE_MS })

  /** True when the text went out (or to REST); refusals leave the caller's input alone. */
  function sendTextMessageSync(text: string): boolean {
    if (!text) {
      alert('消息不能为空')
      return false
    }
    if (text.length >= MAX_TEXT_UNITS) {
      alert('消息长度太长，请分多次发送')
      return false
    }
    return doSendMessage(buildTextMessage(buildContext(), text))
  }

  function sendImageMessageSync(imageUrl: string): boolean {
    return doSendMessage(buildImageMessage(buildContext(), imageUrl))
  }

  function sendFileMessageSync(fileUrl: string): boolean {
    return doSendMessage(buildFileMessage(buildContext(false), fileUrl))
  }

  function sendVoiceMessageSync(voiceUrl: string, length?: number, format?: string): boolean {
    return doSendMessage(buildVoiceMessage(buildContext(), voiceUrl, length, format))
  }

  function sendVideoMessageSync(videoUrl: string): boolean {
    return doSendMessage(buildVideoMessage(buildContext(), videoUrl))
  }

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
    if (!doSendMessage(buildCommodityMessage(buildContext(), commodityInfo()))) return false
    markCommoditySent()
    // the card offered for sending by hand has been sent
    if (previewMid !== null && list.recall(previewMid)) triggerRef(messages)
    previewMid = null
    return true
  }

  const sentCards = commodityMarks(ctx.store)
  /** The product told apart by its id (the title for an entry that gives none). */
  const commodityId = () => state.option.goods_id ?? state.option.goods_title ?? ''
  const markCommoditySent = () => {
    if (state.thread.tid) sentCards.mark(state.thread.tid, commodityId())
  }
  let previewMid: string | null = null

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
    pushToMessageArray(record)
  }

  /** A product already sent to this thread is offered again by hand ("发送商品"), not sent again by itself. */
  function offerCommodity(): void {
    if (state.option.goods === '1' && state.thread.tid && sentCards.has(state.thread.tid, commodityId())) appendCommodityInfo()
  }

  function sendPreviewMessage(): boolean {
    return doSendMessage(buildPreviewMessage(buildContext(), state.localPreviewContent))
  }

  function sendReceiptMessage(mid: string, status: string): boolean {
    return doSendMessage(buildReceiptMessage(buildContext(), mid, status))
  }

  function sendRecallMessage(mid: string): boolean {
    return doSendMessage(buildRecallMessage(buildContext(), mid))
  }

  function doSendMessage(message: ChatMessage): boolean {
    if (!my_uid()) {
      notice('uid不能为空')
      return false
    }
    const json = JSON.stringify(message)
    if (link.isConnected()) link.sendMessage(threadTopic(), json)
    else doSendMessageRest(message, json)
    onMessageReceived(message as ChatRow)
    return true
  }

  /** Handed-over notices waiting for their echo or refusal. */
  const handed = new Map<string, { done: HandOverDone; sentAt: number }>()

  /**
   * A notice an agent hands over (transfer, its answer, a rating invitation) goes over the link only
   * and is listed when the server's echo comes back; `done` says how it ended, with the refusal's
   * text when it was refused. False when it could not go out at all (told at once).
   */
  function handOver(message: ChatMessage, done: HandOverDone): boolean {
    if (!my_uid()) {
      notice('uid不能为空')
      return false
    }
    if (!link.isConnected()) {
      notice('网络未连接，请稍后再试')
      return false
    }
    handed.set(message.mid, { done, sentAt: ctx.now() })
    link.sendMessage(threadTopic(), JSON.stringify(message))
    return true
  }

  function settleHandOver(mid: string, refusal?: string): void {
    const waiting = handed.get(mid)
    if (!waiting) return
    handed.delete(mid)
    if (alive) waiting.done(refusal)
  }

  /** Own messages failed by the time-out, not refused: sent again when the link returns. */
  const unanswered = new Set<string>()
  /** When a message was last sent again on the link's return; its time-out counts from then. */
  const resentAt = new Map<string, number>()

  function markStored(mid: unknown): void {
    if (typeof mid !== 'string') return
    unanswered.delete(mid)
    const row = list.get(mid)
    if (row) row.status = statusAfterRestConfirmation(row.status)
  }

  function markFailed(mid: string): void {
    const row = list.get(mid)
    if (row && is_self(row) && row.status === MESSAGE_STATUS_SENDING) row.status = MESSAGE_STATUS_ERROR
  }

  const refusalToldAt = new Map<string, number>()

  /** Says why once: the same text again within a short time (a run of refused messages) stays quiet. */
  function tellRefusal(text: string): void {
    if (!alive || !text) return
    const now = ctx.now()
    const last = refusalToldAt.get(text)
    if (last !== undefined && now - last < REFUSAL_QUIET_MS) return
    refusalToldAt.set(text, now)
    ui.toast(text)
  }

  /** A refused content message is marked failed and the reason told; refused receipts and the like are only logged. */
  function refused(mid: string, type: string, statusCode: number, message: string): void {
    if (!CONTENT_TYPES.includes(type)) return log('refused', type, statusCode, message)
    unanswered.delete(mid)
    markFailed(mid)
    tellRefusal(message)
  }

  /** The server's answer to one refused SEND over the link. */
  function onSendRefused(refusal: ChatSendRefusal): void {
    if (handed.has(refusal.mid)) return settleHandOver(refusal.mid, refusal.message)
    const row = list.get(refusal.mid)
    refused(refusal.mid, row && is_self(row) ? row.type : '', refusal.status_code, refusal.message)
  }

  function doSendMessageRest(message: ChatMessage, json = JSON.stringify(message)): void {
    rest.sendMessageRest(json, (reply) => {
      if (reply.status_code !== 200) return refused(message.mid, message.type, reply.status_code, reply.message)
      try {
        markStored((JSON.parse(reply.data) as ChatMessage).mid)
      } catch {
        log('unreadable stored message')
      }
    }, (err) => log('REST send failed', err instanceof Error ? err.message : err))
  }

  function resendButtonClicked(message: ChatRow): void {
    const content: Record<string, unknown> = {
      [MESSAGE_TYPE_TEXT]: message.content,
      [MESSAGE_TYPE_IMAGE]: message.imageUrl,
      [MESSAGE_TYPE_FILE]: message.fileUrl,
      [MESSAGE_TYPE_VOICE]: message.voiceUrl,
      [MESSAGE_TYPE_VIDEO]: message.videoOrShortUrl,
      [MESSAGE_TYPE_COMMODITY]: message.type === MESSAGE_TYPE_COMMODITY ? commodityInfo() : undefined,
    }
    const voice = message.type === MESSAGE_TYPE_VOICE ? message.voice : undefined
    sendMessageJsonRest(message.mid, message.type, String(content[message.type] ?? ''), voice)
  }

  /**
   * REST form of a content message under the kept id. A voice keeps its own length and format when
   * it has them, so a resent recording is not stored as a silent "wav".
   */
  function sendMessageJsonRest(id: string, type: string, content: string, voice?: { length?: number | string; format?: string }): void {
    const record = buildRestMessage(restContext(), id, type, content)
    if (!record) return
    if (record.voice && voice) {
      if (voice.length !== undefined) record.voice.length = voice.length
      if (voice.format !== undefined) record.voice.format = voice.format
    }
    doSendMessageRest2(id, record)
  }

  function doSendMessageRest2(id: string, record: ChatMessage): void {
    rest.sendMessageRest(JSON.stringify(record), (reply) => {
      if (reply.status_code !== 200) return refused(id, record.type, reply.status_code, reply.message)
      markStored(id)
    }, (err) => log('REST resend failed', err instanceof Error ? err.message : err))
  }

  function checkTimeoutMessage(): void {
    const now = ctx.now()
    const uid = my_uid()
    for (const m of list.items) {
      if (m.status !== MESSAGE_STATUS_SENDING || !m.user || m.user.uid !== uid) continue
      const since = resentAt.get(m.mid)
      const age = since === undefined ? ageSeconds(m.createdAt, now) : (now - since) / 1000
      if (age > FAIL_AFTER_S) {
        m.status = MESSAGE_STATUS_ERROR
        unanswered.add(m.mid)
      } else if (age > RESEND_AFTER_S) resendButtonClicked(m)
    }
    for (const [mid, { sentAt }] of handed) {
      if (now - sentAt > FAIL_AFTER_S * 1000) settleHandOver(mid, '发送失败，请稍后再试')
    }
  }

  /**
   * The link is back: each own message still waiting (sending, or failed by the time-out while there
   * was no link) goes out again, under its own id. Several signals of one return send it once.
   */
  function resendPending(): void {
    if (!alive) return
    const now = ctx.now()
    const uid = my_uid()
    for (const m of list.items) {
      if (!m.user || m.user.uid !== uid || !CONTENT_TYPES.includes(m.type) || m.localPreview) continue
      if (m.status !== MESSAGE_STATUS_SENDING && !(m.status === MESSAGE_STATUS_ERROR && unanswered.has(m.mid))) continue
      const last = resentAt.get(m.mid)
      if (last !== undefined && now - last < RESEND_AFTER_S * 1000) continue
      unanswered.delete(m.mid)
      resentAt.set(m.mid, now)
      m.status = MESSAGE_STATUS_SENDING
      resendButtonClicked(m)
    }
  }

  // ------------------------------------------------------------------------------------------
  // Arrivals

  /** Messages of other threads (an agent's workgroup feed) are not this conversation's. */
  function belongsHere(message: ChatRow): boolean {
    const topic = message.thread?.topic
    return typeof topic !== 'string' || topic === '' || dottedTopic(topic) === threadTopic()
  }

  /** An agent screen on a closed thread no longer acknowledges what the visitor writes. */
  const mayAcknowledge = () => !(agentMode() && state.isThreadClosed)

  function onMessageReceived(message: ChatRow): void {
    if (isChatSendRefusal(message)) return onSendRefused(message)
    if (!message || typeof message !== 'object' || typeof message.type !== 'string') return
    if (!belongsHere(message)) return
    const m = message
    switch (m.type) {
      case MESSAGE_TYPE_TEXT:
      case MESSAGE_TYPE_COMMODITY:
      case MESSAGE_TYPE_IMAGE:
      case MESSAGE_TYPE_FILE:
      case MESSAGE_TYPE_VOICE:
      case MESSAGE_TYPE_VIDEO:
        m.createdAt = m.timestamp
        if (m.type === MESSAGE_TYPE_TEXT || m.type === MESSAGE_TYPE_COMMODITY) m.content = m.text?.content
        else if (m.type === MESSAGE_TYPE_IMAGE) m.imageUrl = m.image?.imageUrl
        else if (m.type === MESSAGE_TYPE_FILE) m.fileUrl = m.file?.fileUrl
        else if (m.type === MESSAGE_TYPE_VIDEO) m.videoOrShortUrl = m.video?.videoOrShortUrl
        else {
          m.voiceUrl = m.voice?.voiceUrl
          m.length = m.voice?.length
        }
        if (!is_self(m) && mayAcknowledge()) sendReceiptMessage(m.mid, MESSAGE_STATUS_READ)
        break
      case 'notification_browse_invite':
        break
      case 'notification_queue':
        m.createdAt = m.timestamp
        m.content = m.text?.content
        state.isThreadClosed = false
        break
      case 'notification_queue_accept':
        m.createdAt = m.timestamp
        m.content = m.text?.content
        state.isThreadClosed = false
        if (m.user?.nickname) state.agentNickname = m.user.nickname
        break
      case MESSAGE_TYPE_NOTIFICATION_TRANSFER:
      case MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT:
      case MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT:
        // the server writes the line both sides show; older records fall back to the hand-over's words
        m.createdAt = m.timestamp
        if (!hasText(m.content)) m.content = m.transfer?.content ?? THREAD_PREVIEW_TEXTS[m.type]
        if (m.type === MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT && m.user?.nickname) state.agentNickname = m.user.nickname
        break
      case 'notification_invite_rate':
        m.createdAt = m.timestamp
        m.content = m.extra?.content
        state.isInviteRate = true
        break
      case 'notification_rate_result':
        m.createdAt = m.timestamp
        m.content = m.extra?.content
        break
      case 'notification_idle_warning':
        m.createdAt = m.timestamp
        m.content = m.text?.content
        break
      case CHAT_SERVER_TYPES.threadReopen:
        // an agent opened the ended thread again: the visitor writes on in it
        m.createdAt = m.timestamp
        m.content = m.text?.content
        state.isThreadClosed = false
        if (m.user?.nickname) state.agentNickname = m.user.nickname
        break
      case 'notification_agent_close':
      case 'notification_auto_close':
        m.createdAt = m.timestamp
        m.content = m.text?.content
        state.isThreadClosed = true
        // a new thread starts afresh: its cards are sent again
        if (state.thread.tid) sentCards.forget(state.thread.tid)
        break
      case 'notification_receipt':
        if (!is_self(m) && m.receipt) {
          const row = list.get(m.receipt.mid)
          if (row) row.status = statusAfterReceipt(row.status, m.receipt.status)
        }
        break
      case 'notification_recall':
        if (m.recall && list.recall(m.recall.mid)) triggerRef(messages)
        break
    }
    if (HANDED_NOTICE_TYPES.includes(m.type) && is_self(m)) settleHandOver(m.mid)
    if (!UNLISTED_MESSAGE_TYPES.includes(m.type)) {
      const row = pushToMessageArray(m)
      if (row) scrollToMessage(row)
    }
    hooks.afterReceive?.(m)
  }

  /** Merges one message into the list; gives the listed row, or none for a withdrawn or outdated one. */
  function pushToMessageArray(message: ChatRow): ChatRow | undefined {
    const result = list.merge(message, (m) => reactive(m) as ChatRow)
    if (!result) return undefined
    if (result.added || result.moved) triggerRef(messages)
    scrollToBottom()
    return result.message
  }

  // ------------------------------------------------------------------------------------------
  // Scrolling

  function scrollToBottom(): void {
    const last = list.last()
    if (last) scrollToMessage(last)
  }

  /** After the next rendering the row comes into view; scrolling is animated from the one after. */
  function scrollToMessage(message: Pick<ChatRow, 'mid'>): void {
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

  const { addRecords, loadHistoryMessages, loadMoreMessages, loadLatestMessage, catchUp } = createHistory(ctx, {
    state, list, alive: () => alive, agentMode, pushToMessageArray, scrollToBottom, log,
  })

  // ------------------------------------------------------------------------------------------
  // The realtime link

  function zibrelConnect(): void {
    if (link.isConnected()) {
      link.subscribeTopic(threadTopic())
      return
    }
    link.connect({ tid: state.thread.tid, topic: state.thread.topic }, () => {
      // The link keeps this for its whole life; a screen that is gone sends nothing.
      if (!alive) return
      const postscript = state.option.postscript
      if (nonEmpty(postscript) && !state.isPostscriptSend) {
        sendTextMessageSync(postscript)
        state.isPostscriptSend = true
      }
      sendCommodityOnce()
    })
  }

  const media = createMedia(state, ctx, {
    alive: () => alive,
    sendImageMessageSync: (url: string) => sendImageMessageSync(url),
    sendVoiceMessageSync: (url: string, length?: number, format?: string) => sendVoiceMessageSync(url, length, format),
    notice: (text: string) => notice(text),
    log,
  })
  const { getImage, chooseImage, camera, previewImageMessage, playVoice, voiceBegin, recordBegin, voiceIng, voiceEnd, voiceCancel, recordEnd } = media

  const { sendTextMessage, onInputChange, onCuw, callRecallMessage, can_recall, longtap } = createInput(ctx, {
    state, is_self, sendTextMessageSync, sendImageMessageSync, sendFileMessageSync, sendVoiceMessageSync, sendVideoMessageSync,
    sendRecallMessage, notice, log,
  })

  // ------------------------------------------------------------------------------------------
  // Lifecycle

  /** Load: the route's parameters, history switch, and the two events. */
  function attach(option: ConversationOption): void {
    state.option = { ...option }
    if (option.history === '0') state.loadHistory = '0'
    events.on('message', onMessageReceived)
    events.on('cuw', onCuw)
  }

  function startTimers(): void {
    stopTimers()
    state.loadHistoryTimer = timers.setInterval(loadLatestMessage, LATEST_POLL_MS)
    state.sendMessageTimer = timers.setInterval(checkTimeoutMessage, TIMEOUT_CHECK_MS)
  }

  function stopTimers(): void {
    if (state.loadHistoryTimer !== null) timers.clearInterval(state.loadHistoryTimer)
    if (state.sendMessageTimer !== null) timers.clearInterval(state.sendMessageTimer)
    state.loadHistoryTimer = null
    state.sendMessageTimer = null
  }

  /** The screen is gone: timers stop, both events lose every listener, sound stops. */
  function detach(): void {
    alive = false
    stopTimers()
    events.off('message')
    events.off('cuw')
    cancelDrawerClose()
    media.detach()
  }

  /** The conversation's thread and its visitor. */
  function openThread(thread: { tid: string; topic: string; type?: string; visitor?: Partial<ChatThreadRecord['visitor']> }): void {
    const base = initialThread()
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
    loadHistoryMessages(state.visitorUid)
    link.subscribeTopic(threadTopic())
  }

  const { cancel: cancelDrawerClose, ...drawer } = createDrawer(state, { timers, events, emotionBaseUrl: settings.emotionBaseUrl })

  return {
    state,
    list,
    // identity and kinds
    my_uid,
    my_username,
    my_nickname,
    my_avatar,
    thread_nickname,
    is_self,
    threadTopic,
    can_recall,
    callRecallMessage,
    // builders and sending
    sendTextMessageSync,
    sendImageMessageSync,
    sendFileMessageSync,
    sendVoiceMessageSync,
    sendVideoMessageSync,
    sendCommodityMessageSync,
    sendCommodityOnce,
    appendCommodityInfo,
    offerCommodity,
    commodityInfo,
    sendPreviewMessage,
    sendReceiptMessage,
    sendRecallMessage,
    doSendMessage,
    handOver,
    doSendMessageRest,
    resendButtonClicked,
    sendMessageJsonRest,
    doSendMessageRest2,
    checkTimeoutMessage,
    resendPending,
    // arrivals and the list
    onMessageReceived,
    pushToMessageArray,
    addRecords,
    scrollToBottom,
    scrollToMessage,
    loadHistoryMessages,
    loadMoreMessages,
    loadLatestMessage,
    catchUp,
    zibrelConnect,
    // media
    getImage,
    chooseImage,
    camera,
    previewImageMessage,
    playVoice,
    voiceBegin,
    recordBegin,
    voiceIng,
    voiceEnd,
    voiceCancel,
    recordEnd,
    // input
    sendTextMessage,
    onInputChange,
    onCuw,
    longtap,
    guid,
    currentTimestamp,
    replaceFace: (text: unknown) => replaceFace(text as string | null | undefined, settings.emotionBaseUrl),
    // drawer
    ...drawer,
    // lifecycle
    attach,
    startTimers,
    stopTimers,
    detach,
    onShow,
    openThread,
    agentReady,
  }
}

export type Conversation = ReturnType<typeof createConversation>
