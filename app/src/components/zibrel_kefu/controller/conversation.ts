import { reactive, shallowRef, triggerRef } from 'vue'
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import {
  CONTENT_MESSAGE_TYPES,
  MESSAGE_STATUS_ERROR,
  MESSAGE_STATUS_READ,
  MESSAGE_STATUS_SENDING,
  MESSAGE_TYPE_COMMODITY,
  MESSAGE_TYPE_FILE,
  MESSAGE_TYPE_IMAGE,
  MESSAGE_TYPE_TEXT,
  MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_VOICE,
  UNLISTED_MESSAGE_TYPES,
  dottedTopic,
  statusAfterReceipt,
  statusAfterRestConfirmation,
  topicSegments,
  type ChatListMessage,
  type ChatMessage,
  type ChatReply,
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
  currentTimestamp,
  goodsJson,
  guid,
  type BuildContext,
} from '../api/message'
import { replaceFace } from '../api/emotion'
import type { PictureSource } from '../../../platform/picker'
import type { RecordedSound } from '../../../platform/recorder'
import type { ConversationContext } from './context'
import { MessageList } from './message-list'
import { createDrawer } from './drawer'
import { LONG_TOAST_MS } from '../../../shell/layout'

dayjs.extend(customParseFormat)

// The logic behind a chat screen for one thread: the message list, history, sending over the link or
// REST, time-outs and resends, arrivals, receipts and recalls, pictures and voice. Both chat screens
// run it; agent mode is chosen by the `agentclient` parameter.

export const HISTORY_PAGE_SIZE = 10
export const LATEST_POLL_MS = 10000
export const TIMEOUT_CHECK_MS = 1000
/** Unconfirmed messages older than this are resent over REST on every check… */
export const RESEND_AFTER_S = 5
/** …and marked failed once older than this. */
export const FAIL_AFTER_S = 15
export const RECALL_WINDOW_S = 180
/** Texts of this many UTF-16 units or more are refused. */
export const MAX_TEXT_UNITS = 500
/** Sliding the finger up this many layout units drops the recording. */
export const CANCEL_SLIDE_UNITS = 100
export const SCROLL_TO_END = 9999999
const NOTICE_MS = LONG_TOAST_MS
const RECORD_TICK_MS = 1000

const TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss'
const THREAD_REENTRY = 'notification_thread_reentry'
const SKIPPED_IN_HISTORY = ['notification_form_request', 'notification_form_result']
const CONTENT_TYPES: readonly string[] = CONTENT_MESSAGE_TYPES

export const VOICE_IDLE = '按住 说话'
export const VOICE_RECORDING = '松开 结束'
export const RECORD_TIP = '手指上滑 取消发送'
export const RECORD_TIP_CANCEL = '松开手指 取消发送'

export type ConversationOption = Record<string, string | undefined>
export type ChatRow = ChatListMessage

export interface TouchPointLike {
  identifier: number
  clientY: number
}

export interface TouchLike {
  touches: ArrayLike<TouchPointLike>
  changedTouches?: ArrayLike<TouchPointLike>
}

export interface CuwPayload {
  type?: string
  content?: string
}

/** Whole seconds from a "YYYY-MM-DD HH:mm:ss" local time to `now`, truncated; 0 without a time. */
export function ageSeconds(createdAt: unknown, now: number): number {
  if (typeof createdAt !== 'string') return 0
  const t = dayjs(createdAt, TIME_FORMAT, true)
  return t.isValid() ? Math.trunc((now - t.valueOf()) / 1000) : 0
}

const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** The records of a history or poll reply that enter the list: no form records, one of a run of re-entries. */
export function listedHistoryRecords(records: unknown): ChatRow[] {
  if (!Array.isArray(records)) return []
  const out: ChatRow[] = []
  records.forEach((record: ChatRow, i) => {
    if (!record || typeof record !== 'object' || typeof record.mid !== 'string') return
    if (SKIPPED_IN_HISTORY.includes(record.type)) return
    if (record.type === THREAD_REENTRY) {
      const next = records[i + 1] as ChatRow | undefined
      if (!next || next.type === THREAD_REENTRY) return
    }
    out.push(record)
  })
  return out
}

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
  const list = new MessageList<ChatRow>()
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
  /** The finger is still on the talk area (the recorder may report its start after release). */
  let fingerDown = false
  let pendingScroll: string | null = null

  const log = (...args: unknown[]) => console.warn('[chat]', ...args)

  // ------------------------------------------------------------------------------------------
  // Identity

  const agentMode = () => state.option.agentclient === '1'
  const agent = () => ctx.agentUser() ?? { uid: '', username: '', nickname: '', avatar: '' }

  function my_uid(): string {
    return agentMode() ? agent().uid : state.uid
  }
  function my_username(): string {
    return agentMode() ? agent().username : state.username
  }
  function my_nickname(): string {
    if (agentMode()) return agent().nickname
    return hasText(state.nickname) ? state.nickname : state.thread.visitor.nickname
  }
  function my_avatar(): string {
    if (agentMode()) return agent().avatar
    if (nonEmpty(state.option.avatar)) return state.option.avatar
    return hasText(state.avatar) ? state.avatar : state.thread.visitor.avatar
  }
  function thread_nickname(): string {
    if (nonEmpty(state.option.nickname)) return state.option.nickname
    return hasText(state.nickname) ? state.nickname : state.thread.visitor.nickname
  }
  function is_self(message: Pick<ChatRow, 'user'> | null | undefined): boolean {
    return !!message?.user && message.user.uid === my_uid()
  }
  const threadTopic = () => dottedTopic(state.thread.topic)

  function buildContext(agentFlag = agentMode()): BuildContext {
    return {
      client: settings.client,
      user: { uid: my_uid(), username: my_username(), nickname: my_nickname(), avatar: my_avatar(), agent: agentFlag },
      thread: {
        tid: state.thread.tid,
        type: state.thread.type ?? '',
        nickname: thread_nickname(),
        avatar: state.thread.visitor.avatar,
        topic: threadTopic(),
      },
    }
  }

  function restContext(): BuildContext {
    const base = buildContext(false)
    return { ...base, client: settings.restClient, user: { ...base.user, username: state.username } }
  }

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
    return doSendMessage(buildCommodityMessage(buildContext(), commodityInfo()))
  }

  /** Shows the product card in the list without sending it. */
  function appendCommodityInfo(): void {
    if (state.option.goods !== '1') return
    const record = buildCommodityMessage(buildContext(), commodityInfo()) as ChatRow
    record.content = record.text?.content
    delete record.text
    pushToMessageArray(record)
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

  function markStored(mid: unknown): void {
    if (typeof mid !== 'string') return
    const row = list.get(mid)
    if (row) row.status = statusAfterRestConfirmation(row.status)
  }

  /** A refusal of a content message is worth telling; refused receipts and the like are not. */
  function refused(type: string, reply: ChatReply): void {
    if (CONTENT_TYPES.includes(type) && alive) ui.toast(reply.message)
    else log('refused', type, reply.status_code, reply.message)
  }

  function doSendMessageRest(message: ChatMessage, json = JSON.stringify(message)): void {
    rest.sendMessageRest(json, (reply) => {
      if (reply.status_code !== 200) return refused(message.type, reply)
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
      if (reply.status_code !== 200) return refused(record.type, reply)
      markStored(id)
    }, (err) => log('REST resend failed', err instanceof Error ? err.message : err))
  }

  function checkTimeoutMessage(): void {
    const now = ctx.now()
    const uid = my_uid()
    for (const m of list.items) {
      if (m.status !== MESSAGE_STATUS_SENDING || !m.user || m.user.uid !== uid) continue
      const age = ageSeconds(m.createdAt, now)
      if (age > FAIL_AFTER_S) m.status = MESSAGE_STATUS_ERROR
      else if (age > RESEND_AFTER_S) resendButtonClicked(m)
    }
  }

  // ------------------------------------------------------------------------------------------
  // Arrivals

  /** Messages of other threads (an agent's workgroup feed) are not this conversation's. */
  function belongsHere(message: ChatRow): boolean {
    const topic = message.thread?.topic
    return typeof topic !== 'string' || topic === '' || dottedTopic(topic) === threadTopic()
  }

  function onMessageReceived(message: ChatRow): void {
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
        if (!is_self(m)) sendReceiptMessage(m.mid, MESSAGE_STATUS_READ)
        break
      case 'notification_browse_invite':
        break
      case 'notification_queue':
        state.isThreadClosed = false
        break
      case 'notification_queue_accept':
        m.createdAt = m.timestamp
        m.content = m.text?.content
        state.isThreadClosed = false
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
      case 'notification_agent_close':
      case 'notification_auto_close':
        m.createdAt = m.timestamp
        m.content = m.text?.content
        state.isThreadClosed = true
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
    if (!UNLISTED_MESSAGE_TYPES.includes(m.type)) {
      const row = pushToMessageArray(m)
      if (row) scrollToMessage(row)
    }
    hooks.afterReceive?.(m)
  }

  /** Merges one message into the list; gives the listed row, or none for a withdrawn id. */
  function pushToMessageArray(message: ChatRow): ChatRow | undefined {
    const result = list.merge(message, (m) => reactive(m) as ChatRow)
    if (!result) return undefined
    if (result.added) triggerRef(messages)
    scrollToBottom()
    return result.message
  }

  function addRecords(records: unknown): void {
    for (const record of listedHistoryRecords(records)) pushToMessageArray(record)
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

  // ------------------------------------------------------------------------------------------
  // History and the latest-messages poll

  function loadHistoryMessages(uid: string): void {
    if (state.loadHistory === '0' || state.isHistoryLoading) return
    state.isHistoryLoading = true
    state.scrollAnimation = false
    rest.loadHistoryMessages(uid, state.page, HISTORY_PAGE_SIZE, (reply) => {
      if (reply.status_code === 200) addRecords(reply.data?.content)
      scrollToBottom()
      state.page += 1
      state.isHistoryLoading = false
    }, (err) => {
      log('history failed', err instanceof Error ? err.message : err)
      // Without a reply the same page may be asked for again.
      state.isHistoryLoading = false
    })
  }

  function loadMoreMessages(): void {
    loadHistoryMessages(state.visitorUid)
  }

  function loadLatestMessage(): void {
    if (link.isConnected()) return
    const uid = agentMode() ? state.visitorUid : state.uid
    if (!uid) return
    const size = state.loadHistory === '1' ? HISTORY_PAGE_SIZE : 1
    rest.loadHistoryMessages(uid, 0, size, (reply) => {
      if (reply.status_code === 200) addRecords(reply.data?.content)
    }, (err) => log('latest messages failed', err instanceof Error ? err.message : err))
  }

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
      sendCommodityMessageSync()
    })
  }

  // ------------------------------------------------------------------------------------------
  // Pictures, uploads and voice

  function uploadFields(fileName: string): Record<string, string> {
    return { file_name: fileName, username: state.username, client: settings.restClient }
  }

  /** The uploaded file's address, or null after a refusal (shown) or a failure (logged). */
  async function uploadFile(url: string, file: Blob, fileName: string): Promise<string | null> {
    let reply: unknown
    try {
      reply = await ctx.upload({ url, file, fileName, fields: uploadFields(fileName), headers: rest.authHeaders() })
    } catch (err) {
      log('upload failed', err instanceof Error ? err.message : err)
      return null
    }
    const r = reply as Partial<ChatReply>
    if (r && r.status_code === 200 && typeof r.data === 'string' && r.data !== '') return r.data
    if (alive && r && typeof r.message === 'string' && r.message) ui.toast(r.message)
    return null
  }

  async function getImage(source: PictureSource): Promise<void> {
    let file: File | null
    try {
      file = await ctx.picker.pick(source)
    } catch (err) {
      log('picker failed', err)
      return
    }
    if (!file) return
    const url = await uploadFile(settings.uploadImageUrl, file, guid())
    if (url && alive) sendImageMessageSync(url)
  }

  const chooseImage = () => getImage('album')
  const camera = () => getImage('camera')

  function previewImageMessage(message: ChatRow): void {
    if (typeof message.imageUrl === 'string' && message.imageUrl) ctx.picker.preview([message.imageUrl])
  }

  function playVoice(message: ChatRow): void {
    state.playMsgid = message.mid
    ctx.player.src = String(message.voiceUrl ?? '')
    void ctx.nextTick().then(() => {
      if (alive && state.playMsgid === message.mid) ctx.player.play()
    })
  }

  function voiceBegin(event: TouchLike): void {
    if (event.touches.length > 1) return
    const touch = event.touches[0]
    if (!touch) return
    state.initPoint = { identifier: touch.identifier, Y: touch.clientY }
    fingerDown = true
    ctx.recorder.start({ format: 'mp3' })
  }

  function recordBegin(): void {
    state.recording = true
    state.voiceTis = VOICE_RECORDING
    state.recordLength = 0
    if (state.recordTimer !== null) timers.clearInterval(state.recordTimer)
    state.recordTimer = timers.setInterval(() => {
      state.recordLength += 1
    }, RECORD_TICK_MS)
    // The finger left before the recorder got going (a permission prompt, a slow start): drop it.
    if (!fingerDown || !alive) voiceCancel()
  }

  function findTouch(event: TouchLike): TouchPointLike | undefined {
    const all = [...Array.from(event.touches), ...Array.from(event.changedTouches ?? [])]
    return all.find((t) => t.identifier === state.initPoint.identifier) ?? all[0]
  }

  function voiceIng(event: TouchLike): void {
    if (!state.recording) return
    const touch = findTouch(event)
    if (!touch) return
    if (state.initPoint.Y - touch.clientY >= CANCEL_SLIDE_UNITS * ctx.unitPx()) {
      state.willStop = true
      state.recordTis = RECORD_TIP_CANCEL
    } else {
      state.willStop = false
      state.recordTis = RECORD_TIP
    }
  }

  function voiceEnd(): void {
    fingerDown = false
    if (!state.recording) return
    state.recording = false
    state.voiceTis = VOICE_IDLE
    state.recordTis = RECORD_TIP
    ctx.recorder.stop()
  }

  function voiceCancel(): void {
    fingerDown = false
    if (!state.recording) return
    state.willStop = true
    voiceEnd()
  }

  function stopRecordTimer(): void {
    if (state.recordTimer !== null) timers.clearInterval(state.recordTimer)
    state.recordTimer = null
  }

  async function recordEnd(sound: RecordedSound): Promise<void> {
    stopRecordTimer()
    const drop = state.willStop
    const length = state.recordLength
    state.willStop = false
    if (drop || !alive) return
    const url = await uploadFile(settings.uploadVoiceUrl, sound.file, guid() + '.mp3')
    if (url && alive) sendVoiceMessageSync(url, length, 'mp3')
  }

  function recordFailed(err: unknown): void {
    log('recording failed', err)
    stopRecordTimer()
    state.recording = false
    state.voiceTis = VOICE_IDLE
    state.recordTis = RECORD_TIP
    state.willStop = false
    if (alive) notice('无法录音')
  }

  ctx.recorder.onStart(recordBegin)
  ctx.recorder.onStop((sound) => void recordEnd(sound))
  ctx.recorder.onError(recordFailed)
  ctx.player.onEnded(() => {
    state.playMsgid = null
  })
  ctx.player.onError(() => {
    state.playMsgid = null
  })

  // ------------------------------------------------------------------------------------------
  // Input, quick phrases, copy and recall

  function sendTextMessage(): void {
    if (state.inputContent.trim() === '') return
    if (sendTextMessageSync(state.inputContent)) state.inputContent = ''
  }

  function onInputChange(_event?: unknown): void {}

  function onCuw(payload: CuwPayload | undefined): void {
    const content = String(payload?.content ?? '')
    switch (payload?.type) {
      case MESSAGE_TYPE_TEXT: sendTextMessageSync(content); break
      case MESSAGE_TYPE_IMAGE: sendImageMessageSync(content); break
      case MESSAGE_TYPE_FILE: sendFileMessageSync(content); break
      case MESSAGE_TYPE_VOICE: sendVoiceMessageSync(content); break
      case MESSAGE_TYPE_VIDEO: sendVideoMessageSync(content); break
      default: notice('暂不支持消息类型')
    }
  }

  function callRecallMessage(message: ChatRow): boolean {
    return ageSeconds(message.createdAt, ctx.now()) < RECALL_WINDOW_S
  }

  function can_recall(message: ChatRow): boolean {
    return is_self(message) && callRecallMessage(message)
  }

  async function copyMessage(message: ChatRow): Promise<void> {
    const text = String(message.content ?? '').replaceAll('amp;', '')
    try {
      await ctx.clipboard(text)
    } catch (err) {
      log('copy failed', err)
      return
    }
    ui.toast('复制成功', { icon: 'success' })
  }

  async function longtap(message: ChatRow): Promise<void> {
    if (!can_recall(message)) return copyMessage(message)
    const choice = await ui.actionSheet({ title: '选择操作', items: ['复制', '撤回'] })
    if (choice === 0) await copyMessage(message)
    else if (choice === 1) sendRecallMessage(message.mid)
  }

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
    ctx.player.stop()
    state.playMsgid = null
    if (state.recording) voiceCancel()
    stopRecordTimer()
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
    appendCommodityInfo,
    commodityInfo,
    sendPreviewMessage,
    sendReceiptMessage,
    sendRecallMessage,
    doSendMessage,
    doSendMessageRest,
    resendButtonClicked,
    sendMessageJsonRest,
    doSendMessageRest2,
    checkTimeoutMessage,
    // arrivals and the list
    onMessageReceived,
    pushToMessageArray,
    addRecords,
    scrollToBottom,
    scrollToMessage,
    loadHistoryMessages,
    loadMoreMessages,
    loadLatestMessage,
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
