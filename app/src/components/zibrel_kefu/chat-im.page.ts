import { nextTick } from 'vue'
import type { PageModule } from '../../shell/page'
import { ChatRestApi } from './api/chat-rest-api'
import { stompapi } from './api/stompapi'
import { chatConfig } from './api/chat-config'
import { ChatConstants } from './api/constants'
import { createWebPlayer, createWebRecorder } from '../../platform/recorder'
import { picturePicker } from '../../platform/picker'
import { uploadFile } from '../../platform/upload'
import { setClipboardData } from '../../platform/clipboard'
import { createChatImPageFor } from './chat-im/chat-im.model'
import ChatImView from './chat-im/ChatImView.vue'

const create = createChatImPageFor({
  rest: ChatRestApi,
  link: stompapi,
  get recorder() { return createWebRecorder() },
  get player() { return createWebPlayer() },
  picker: picturePicker,
  upload: uploadFile,
  clipboard: setClipboardData,
  get settings() {
    const c = chatConfig()
    return {
      client: c.client,
      restClient: ChatConstants.client,
      defaultAvatar: c.defaultAvatar,
      emotionBaseUrl: c.emotionBaseUrl,
      uploadImageUrl: ChatConstants.UPLOAD_IMAGE_URL,
      uploadVoiceUrl: ChatConstants.UPLOAD_VOICE_URL,
    }
  },
  nextTick: () => nextTick(),
  now: () => Date.now(),
  unitPx: () => (typeof window === 'undefined' ? 0.5 : Math.min(window.innerWidth, 750) / 750),
})

export default { create, view: ChatImView } satisfies PageModule
