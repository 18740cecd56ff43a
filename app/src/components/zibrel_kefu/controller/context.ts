import type { AppEventBus } from '../../../shell/events'
import type { KeyValueStore } from '../../../platform/storage'
import type { Timers } from '../../../platform/timers'
import type { Ui } from '../../../platform/ui'
import type { SoundRecorder, VoicePlayer } from '../../../platform/recorder'
import type { PicturePicker } from '../../../platform/picker'
import type { Uploader } from '../../../platform/upload'
import type { ClipboardWriter } from '../../../platform/clipboard'
import type { ChatRestClient } from '../api/chat-rest-api'
import type { StompApi } from '../api/stompapi'

// Everything a conversation reaches outside itself. Chat screens bind the real facilities; tests
// hand in fakes.

export type ConversationRest = Pick<ChatRestClient, 'loadHistoryMessages' | 'loadMessagesSince' | 'sendMessageRest' | 'request' | 'authHeaders'>

export type ConversationLink = Pick<StompApi, 'connect' | 'subscribeTopic' | 'sendMessage' | 'isConnected'>

export interface ChatIdentityRecord {
  uid: string
  username: string
  nickname: string
  avatar: string
}

export interface ConversationSettings {
  /** Client-kind label of the realtime forms. */
  client: string
  /** Client-kind label of the REST forms and uploads. */
  restClient: string
  defaultAvatar: string
  emotionBaseUrl: string
  uploadImageUrl: string
  uploadVoiceUrl: string
}

export interface ConversationContext {
  rest: ConversationRest
  link: ConversationLink
  store: KeyValueStore
  events: AppEventBus
  timers: Timers
  ui: Ui
  recorder: SoundRecorder
  player: VoicePlayer
  picker: PicturePicker
  upload: Uploader
  clipboard: ClipboardWriter
  settings: ConversationSettings
  /** Resolves after the next rendering of the screen. */
  nextTick(): Promise<void>
  /** Milliseconds since the epoch. */
  now(): number
  /** Pixels per layout unit (750 units span the screen's width). */
  unitPx(): number
  /** The logged-in agent, read in agent mode. */
  agentUser(): ChatIdentityRecord | null
}
