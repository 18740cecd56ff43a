/*
 * Drives the drawer and input helpers by mutating the state object the screen passes in. The two
 * hide flags pick the layer, while popupLayerClass says whether the drawer is open. Opening sets
 * both at once; closing clears the class first and sets the flags when a timer fires. That one
 * timer is shared, so opening must drop it.
 */
import type { AppEventBus } from '../../../shell/events'
import type { Timers } from '../../../platform/timers'
import { emojis, type EmotionEntry } from '../api/emotion'

// The drawer under the input bar (emoji layer or more layer, at most one shown) and the input
// handlers both chat screens share.

/** The layers stay drawn while the drawer slides shut. */
export const DRAWER_CLOSE_MS = 150
export const SHOW_LAYER = 'showLayer'

export interface DrawerFields {
  popupLayerClass: string
  hideMore: boolean
  hideEmoji: boolean
  isVoice: boolean
  inputContent: string
}

export interface DrawerDeps {
  timers: Timers
  events: AppEventBus
  emotionBaseUrl: string
}

export function createDrawer(state: DrawerFields, deps: DrawerDeps) {
  // Handle of the pending close, or null when none is waiting.
  let closing: unknown = null

  function cancel(): void {
    if (closing !== null) deps.timers.clearTimeout(closing)
    closing = null
  }

  function openDrawer(): void {
    // A close still under way would hide the layer just chosen.
    cancel()
    state.popupLayerClass = SHOW_LAYER
  }

  function hideDrawer(): void {
    state.popupLayerClass = ''
    // Dropping the earlier timer keeps one close pending, so a repeated call restarts the full
    // delay.
    cancel()
    closing = deps.timers.setTimeout(() => {
      closing = null
      state.hideMore = true
      state.hideEmoji = true
    }, DRAWER_CLOSE_MS)
  }

  function showMore(): void {
    state.isVoice = false
    state.hideEmoji = true
    // From the emoji layer (hideMore true) the layers swap and the drawer stays open; calling
    // again finds hideMore false and closes it.
    if (state.hideMore) {
      state.hideMore = false
      openDrawer()
    } else {
      hideDrawer()
    }
  }

  function chooseEmoji(): void {
    state.hideMore = true
    if (state.hideEmoji) {
      state.hideEmoji = false
      openDrawer()
    } else {
      hideDrawer()
    }
  }

  function textareaFocus(): void {
    // An open emoji layer stays on focus. The class check keeps a close already running from being
    // restarted.
    if (state.popupLayerClass === SHOW_LAYER && !state.hideMore) hideDrawer()
  }

  function switchVoice(): void {
    hideDrawer()
    state.isVoice = !state.isVoice
  }

  function addEmoji(entry: Pick<EmotionEntry, 'title'>): void {
    state.inputContent += entry.title
  }

  function emotionUrl(file: string): string {
    return deps.emotionBaseUrl + file
  }

  function discard(): void {}

  function commodityCallback(message: { content?: unknown }): void {
    deps.events.emit('commodity', message.content)
  }

  return {
    emojis,
    openDrawer,
    hideDrawer,
    showMore,
    chooseEmoji,
    textareaFocus,
    switchVoice,
    addEmoji,
    emotionUrl,
    discard,
    commodityCallback,
    cancel,
  }
}
