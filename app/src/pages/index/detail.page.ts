import type { PageModule } from '../../shell/page'
import { chatConfig } from '../../components/zibrel_kefu/api/chat-config'
import { createDetailPage } from './detail.model'
import DetailView from './DetailView.vue'

// The chat kit's start-up (`startChatKit`) is plugged in here once the chat kit provides it.
export default {
  create: (ctx) => createDetailPage(ctx, { workGroupWid: chatConfig().workGroupWid }),
  view: DetailView,
} satisfies PageModule
