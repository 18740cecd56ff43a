import { nextTick } from 'vue'
import { createWebPlayer, createWebRecorder } from '../../platform/recorder'
import { picturePicker } from '../../platform/picker'
import { uploadFile } from '../../platform/upload'
import { setClipboardData } from '../../platform/clipboard'
import { chatConfig } from './api/chat-config'
import { ChatConstants } from './api/constants'
import { ChatRestApi } from './api/chat-rest-api'
import { stompapi } from './api/stompapi'

// The facilities a conversation reaches on the phone, bound once for both chat screens. Called
// when a screen opens, so a config.js that arrived late still counts.

export function conversationDeps() {
  const config = chatConfig()
  return {
    rest: ChatRestApi,
    link: stompapi,
    recorder: createWebRecorder(),
    player: createWebPlayer(),
    picker: picturePicker,
    upload: uploadFile,
    clipboard: setClipboardData,
    settings: {
      client: config.client,
      restClient: ChatConstants.client,
      defaultAvatar: config.defaultAvatar,
      emotionBaseUrl: config.emotionBaseUrl,
      uploadImageUrl: ChatConstants.UPLOAD_IMAGE_URL,
      uploadVoiceUrl: ChatConstants.UPLOAD_VOICE_URL,
    },
    nextTick: () => nextTick(),
    now: () => Date.now(),
    /** Pixels per layout unit: 750 units span the screen, up to a tablet's width. */
    unitPx: () => (typeof window === 'undefined' ? 0.5 : Math.min(window.innerWidth, 750) / 750),
  }
}
