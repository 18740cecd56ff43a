/*
 * Wires one thread's units around a shared state, row list and alive flag, and hands their
 * functions back as one flat object. Incoming records go through arrivals, which passes refusals
 * to delivery, settles hand-overs on their echo and has the product card forget its marks when the
 * thread ends. Units are made in order of need: each takes direct references to functions made
 * before it and closures for the few made after it. Lifecycle comes last, as it takes functions
 * from sending, history, input, the card and media.
 */
import { guid, currentTimestamp } from '../api/message'
import { replaceFace } from '../api/emotion'
import type { ConversationContext } from './context'
import { createIdentity } from './identity'
import { createHistory } from './history'
import { createInput } from './input'
import { createMedia } from './media'
import { createDrawer } from './drawer'
import { createConversationState } from './state'
import { createSending } from './sending'
import { createCommodityCard } from './commodity-card'
import { createHandOver } from './hand-over'
import { createDelivery } from './delivery'
import { createArrivals, type ConversationHooks } from './arrivals'
import { createScrolling } from './scrolling'
import { createLifecycle } from './lifecycle'
import { LONG_TOAST_MS } from '../../../shell/layout'

// The logic behind a chat screen for one thread, composed of its units: identity, sending, the
// product card, hand-overs, delivery (refusals, time-outs, resends), arrivals, scrolling, history
// and catch-up, the link and lifecycle, media, input and recall, the drawer. Both chat screens run
// it; agent mode is chosen by the `agentclient` parameter.

const NOTICE_MS = LONG_TOAST_MS

export { type TouchLike } from './media'
export { LATEST_POLL_MS } from './lifecycle'
export type { HandOverDone } from './hand-over'
export type { ConversationHooks } from './arrivals'
export type { ChatRow, ConversationOption } from './state'

/**
 * The cast on the default is unchecked: naming an Extra with required fields but passing no
 * `extra` compiles and leaves those fields undefined.
 */
export function createConversation<Extra extends object = Record<never, never>>(
  ctx: ConversationContext,
  extra: Extra = {} as Extra,
  hooks: ConversationHooks = {},
) {
  const { ui, settings } = ctx
  // One list and one state object serve all units, so a status set by delivery is seen on the same
  // row arrivals listed.
  const { list, messages, state } = createConversationState(settings, extra)

  /** False once the screen is gone: late replies and link completions then leave it alone. */
  let alive = true
  // Handed over as a function so that units read the current value; a plain boolean would stay
  // true for them after the end.
  const isAlive = () => alive

  const log = (...args: unknown[]) => console.warn('[chat]', ...args)
  const notice = (text: string) => ui.toast(text, { duration: NOTICE_MS })

  const identity = createIdentity(state, ctx)
  const { agentMode, my_uid, my_username, my_nickname, my_avatar, thread_nickname, is_self, threadTopic, buildContext, restContext } = identity

  // The units call one another; those made later are reached through closures, run only after the factory returns.
  const { handOver, settleHandOver, isHandedOver, expireHandOvers } = createHandOver(ctx, { alive: isAlive, my_uid, threadTopic, notice })

  // Needs the hand-over functions first: a refusal is checked against waiting hand-overs before it
  // is looked up in the list.
  const delivery = createDelivery(ctx, {
    list,
    alive: isAlive,
    my_uid,
    is_self,
    restContext,
    // `card` is a const made further down, so reading it here directly would throw; by the time a
    // product card is resent it exists.
    commodityInfo: () => card.commodityInfo(),
    isHandedOver,
    settleHandOver,
    expireHandOvers,
    log,
  })
  const { markStored, refused, onSendRefused, resendButtonClicked, sendMessageJsonRest, doSendMessageRest2, checkTimeoutMessage, resendPending } = delivery

  const sending = createSending(ctx, {
    state,
    my_uid,
    threadTopic,
    buildContext,
    // Sending and arrivals need each other: arrivals takes `sendReceiptMessage` from sending, so
    // sending has to reach `onMessageReceived` late.
    onMessageReceived: (m) => onMessageReceived(m),
    refused,
    markStored,
    notice,
    log,
  })
  const {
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
  } = sending

  const card = createCommodityCard(ctx, {
    state,
    list,
    messages,
    buildContext,
    doSendMessage,
    // The same kind of loop: arrivals takes `forgetSentCards` from the card, so the card gets its
    // list function through a closure.
    pushToMessageArray: (m) => pushToMessageArray(m),
  })
  const { commodityInfo, sendCommodityMessageSync, sendCommodityOnce, appendCommodityInfo, offerCommodity, forgetSentCards } = card

  const { scrollToBottom, scrollToMessage, onShow } = createScrolling(ctx, { state, list })

  // From here on the closures above have their targets; calling one of them before this line would
  // throw.
  const { onMessageReceived, pushToMessageArray } = createArrivals({
    state,
    list,
    messages,
    hooks,
    agentMode,
    is_self,
    threadTopic,
    sendReceiptMessage,
    onSendRefused,
    settleHandOver,
    forgetSentCards,
    scrollToBottom,
    scrollToMessage,
  })

  const { addRecords, loadHistoryMessages, loadMoreMessages, loadLatestMessage, catchUp } = createHistory(ctx, {
    state,
    list,
    alive: isAlive,
    agentMode,
    pushToMessageArray,
    scrollToBottom,
    log,
  })

  // The whole object is kept as well, because its `detach` is needed below and would clash with
  // the lifecycle's function of that name.
  const media = createMedia(state, ctx, { alive: isAlive, sendImageMessageSync, sendVoiceMessageSync, notice, log })
  const { getImage, chooseImage, camera, previewImageMessage, playVoice, voiceBegin, recordBegin, voiceIng, voiceEnd, voiceCancel, recordEnd } = media

  const { sendTextMessage, onInputChange, onCuw, callRecallMessage, can_recall, longtap } = createInput(ctx, {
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
  })

  // `cancel` is taken out under another name so that the spread in the returned object does not
  // expose it; only the lifecycle gets it.
  const { cancel: cancelDrawerClose, ...drawer } = createDrawer(state, { timers: ctx.timers, events: ctx.events, emotionBaseUrl: settings.emotionBaseUrl })

  const { attach, zibrelConnect, startTimers, stopTimers, detach, openThread, agentReady } = createLifecycle(ctx, {
    state,
    alive: isAlive,
    // Nothing here sets the flag back. After this a settled hand-over is dropped without calling
    // its `done`, refusals show no toast and pending messages are not resent.
    end: () => {
      alive = false
    },
    threadTopic,
    onMessageReceived,
    onCuw,
    sendTextMessageSync,
    sendCommodityOnce,
    loadHistoryMessages,
    loadLatestMessage,
    checkTimeoutMessage,
    cancelDrawerClose,
    stopMedia: () => media.detach(),
  })

  // Screens get one flat set of names. `markStored`, `refused`, `settleHandOver` and the
  // `messages` ref stay inside, so delivery status and list redraws are left to the units.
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
    // Binds the configured picture address, so callers pass the text alone; the cast checks
    // nothing at run time.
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

/**
 * Follows the returned object, so a key added or removed there changes this type too. A screen's
 * own Extra fields do not show in it.
 */
export type Conversation = ReturnType<typeof createConversation>
