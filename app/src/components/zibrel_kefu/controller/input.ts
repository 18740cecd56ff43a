import {
  MESSAGE_TYPE_FILE,
  MESSAGE_TYPE_IMAGE,
  MESSAGE_TYPE_TEXT,
  MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_VOICE,
  CHAT_LIMITS,
  type ChatListMessage,
} from '@verdanta/protocol'
import { ageSeconds } from '../api/message'
import type { ConversationContext } from './context'

// What the user does with the input and with a row: send the typed text, send a quick phrase, copy
// a message, recall an own one within the window.

/** A message may be recalled this many seconds after the server stored it. */
export const RECALL_WINDOW_S = CHAT_LIMITS.recallWindowMs / 1000

export interface CuwPayload {
  type?: string
  content?: string
}

export interface InputHost {
  state: { inputContent: string }
  is_self(message: Pick<ChatListMessage, 'user'>): boolean
  sendTextMessageSync(text: string): boolean
  sendImageMessageSync(url: string): boolean
  sendFileMessageSync(url: string): boolean
  sendVoiceMessageSync(url: string): boolean
  sendVideoMessageSync(url: string): boolean
  sendRecallMessage(mid: string): boolean
  notice(text: string): void
  log(...args: unknown[]): void
}

export function createInput(ctx: Pick<ConversationContext, 'ui' | 'clipboard' | 'now'>, host: InputHost) {
  const { ui } = ctx
  const {
    state,
    is_self,
    sendTextMessageSync,
    sendImageMessageSync,
    sendFileMessageSync,
    sendVoiceMessageSync,
    sendVideoMessageSync,
    sendRecallMessage,
    notice,
    log,
  } = host

  function sendTextMessage(): void {
    if (state.inputContent.trim() === '') return
    if (sendTextMessageSync(state.inputContent)) state.inputContent = ''
  }

  function onInputChange(_event?: unknown): void {}

  /** A text phrase goes into the input to be edited before sending (it takes the place of a "/" search); other kinds are sent. */
  function onCuw(payload: CuwPayload | undefined): void {
    const content = String(payload?.content ?? '')
    switch (payload?.type) {
      case MESSAGE_TYPE_TEXT:
        state.inputContent = state.inputContent.startsWith('/') ? content : state.inputContent + content
        break
      case MESSAGE_TYPE_IMAGE:
        sendImageMessageSync(content)
        break
      case MESSAGE_TYPE_FILE:
        sendFileMessageSync(content)
        break
      case MESSAGE_TYPE_VOICE:
        sendVoiceMessageSync(content)
        break
      case MESSAGE_TYPE_VIDEO:
        sendVideoMessageSync(content)
        break
      default:
        notice('暂不支持消息类型')
    }
  }

  function callRecallMessage(message: ChatListMessage): boolean {
    return ageSeconds(message.createdAt, ctx.now()) < RECALL_WINDOW_S
  }

  function can_recall(message: ChatListMessage): boolean {
    return is_self(message) && callRecallMessage(message)
  }

  async function copyMessage(message: ChatListMessage): Promise<void> {
    const text = String(message.content ?? '').replaceAll('amp;', '')
    try {
      await ctx.clipboard(text)
    } catch (err) {
      log('copy failed', err)
      return
    }
    ui.toast('复制成功', { icon: 'success' })
  }

  async function longtap(message: ChatListMessage): Promise<void> {
    if (!can_recall(message)) return copyMessage(message)
    const choice = await ui.actionSheet({ title: '选择操作', items: ['复制', '撤回'] })
    if (choice === 0) await copyMessage(message)
    else if (choice === 1) sendRecallMessage(message.mid)
  }

  return { sendTextMessage, onInputChange, onCuw, callRecallMessage, can_recall, longtap }
}
