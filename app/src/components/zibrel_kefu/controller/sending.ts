/*
 * Builds the outgoing messages of one conversation and hands them to the server. The send
 * functions take a new build context, have a builder make the message, and pass it to
 * doSendMessage, which refuses to send without an own uid, picks the transport and then feeds the
 * same message back to the host. A true result means handed over, not delivered: over REST the
 * outcome comes later through refused or markStored.
 */
import { CHAT_LIMITS, type ChatListMessage, type ChatMessage } from '@verdanta/protocol'
import {
  buildFileMessage,
  buildImageMessage,
  buildPreviewMessage,
  buildRecallMessage,
  buildReceiptMessage,
  buildTextMessage,
  buildVideoMessage,
  buildVoiceMessage,
  type BuildContext,
} from '../api/message'
import type { ConversationContext } from './context'
import type { ConversationState } from './state'

// Building and sending: each kind of record built for this thread goes over the link when it is up,
// over REST otherwise, and enters the list at once as its own arrival.

/** Texts of this many UTF-16 units or more are refused. */
export const MAX_TEXT_UNITS = CHAT_LIMITS.maxTextLength + 1

export interface SendingHost {
  state: Pick<ConversationState, 'localPreviewContent'>
  my_uid(): string
  threadTopic(): string
  buildContext(agentFlag?: boolean): BuildContext
  /** The sent record enters the list as its own arrival. */
  onMessageReceived(message: ChatListMessage): void
  refused(mid: string, type: string, statusCode: number, message: string): void
  markStored(mid: unknown): void
  notice(text: string): void
  log(...args: unknown[]): void
}

export function createSending(ctx: Pick<ConversationContext, 'rest' | 'link' | 'ui'>, host: SendingHost) {
  const { rest, link, ui } = ctx
  // These are called as bare functions, so the host must supply them without relying on this.
  const { state, buildContext, refused, markStored, notice, log } = host

  const alert = (content: string) => void ui.modal({ content, showCancel: false })

  /** True when the text went out (or to REST); refusals leave the caller's input alone. */
  function sendTextMessageSync(text: string): boolean {
    // Only the empty string is refused here; blanks pass and are sent untrimmed.
    if (!text) {
      alert('消息不能为空')
      return false
    }
    // length counts UTF-16 units, so an emoji made of a surrogate pair counts as two.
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
    // The explicit false overrides the agent flag, so even an agent's file goes out with
    // extra.agent false.
    return doSendMessage(buildFileMessage(buildContext(false), fileUrl))
  }

  function sendVoiceMessageSync(voiceUrl: string, length?: number, format?: string): boolean {
    return doSendMessage(buildVoiceMessage(buildContext(), voiceUrl, length, format))
  }

  function sendVideoMessageSync(videoUrl: string): boolean {
    return doSendMessage(buildVideoMessage(buildContext(), videoUrl))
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
    // Checked before anything is serialized, so a refused send leaves no row behind.
    if (!host.my_uid()) {
      notice('uid不能为空')
      return false
    }
    // Serialized before the list receives the object, so later changes to the row cannot alter
    // what is sent.
    const json = JSON.stringify(message)
    if (link.isConnected()) link.sendMessage(host.threadTopic(), json)
    else doSendMessageRest(message, json)
    host.onMessageReceived(message as ChatListMessage)
    return true
  }

  // Neither checks the uid nor adds a row, so it can repeat a message that is already listed.
  function doSendMessageRest(message: ChatMessage, json = JSON.stringify(message)): void {
    rest.sendMessageRest(
      json,
      (reply) => {
        // A reply other than 200 is the server's refusal; a failed request ends in the error
        // callback, which only logs.
        if (reply.status_code !== 200) return refused(message.mid, message.type, reply.status_code, reply.message)
        try {
          // The id comes from the record in the reply. Data of null parses to null, and reading
          // mid from it throws into the catch, so the row is not marked.
          markStored((JSON.parse(reply.data) as ChatMessage).mid)
        } catch {
          log('unreadable stored message')
        }
      },
      (err) => log('REST send failed', err instanceof Error ? err.message : err),
    )
  }

  return {
    sendTextMessageSync,
    sendImageMessageSync,
    sendFileMessageSync,
    sendVoiceMessageSync,
    sendVideoMessageSync,
    sendPreviewMessage,
    sendReceiptMessage,
    sendRecallMessage,
    doSendMessage,
    doSendMessageRest,
  }
}
