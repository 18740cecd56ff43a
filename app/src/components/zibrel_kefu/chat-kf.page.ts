import { nextTick } from 'vue'
import type { PageModule } from '../../shell/page'
import { createWebPlayer, createWebRecorder } from '../../platform/recorder'
import { picturePicker } from '../../platform/picker'
import { uploadFile } from '../../platform/upload'
import { setClipboardData } from '../../platform/clipboard'
import { chatConfig } from './api/chat-config'
import { ChatConstants } from './api/constants'
import { ChatRestApi } from './api/chat-rest-api'
import { stompapi } from './api/stompapi'
import { zibrel } from './api/zibrel'
import { createChatKfPage } from './chat-kf/chat-kf.model'
import ChatKfView from './chat-kf/ChatKfView.vue'

export default {
  create: (ctx) => {
    const config = chatConfig()
    return createChatKfPage(ctx, {
      rest: ChatRestApi,
      link: stompapi,
      zibrel,
      tenant: { subDomain: config.subDomain, appKey: config.appKey },
      recorder: createWebRecorder(),
      player: createWebPlayer(),
      picker: picturePicker,
      upload: uploadFile,
      clipboard: setClipboardData,
      settings: {
        client: ChatConstants.client,
        restClient: ChatConstants.client,
        defaultAvatar: config.defaultAvatar,
        emotionBaseUrl: config.emotionBaseUrl,
        uploadImageUrl: ChatConstants.UPLOAD_IMAGE_URL,
        uploadVoiceUrl: ChatConstants.UPLOAD_VOICE_URL,
      },
      nextTick: () => nextTick(),
      now: () => Date.now(),
      unitPx: () => Math.min(window.innerWidth, 750) / 750,
    })
  },
  view: ChatKfView,
} satisfies PageModule
