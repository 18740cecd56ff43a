/*
 * Creates the detail page with its view; the workgroup is read when the page is created, the chat
 * kit's settings when the kit starts.
 */
import type { PageModule } from '../../shell/page'
import { chatConfig } from '../../components/zibrel_kefu/api/chat-config'
import { zibrel } from '../../components/zibrel_kefu/api/zibrel'
import { createDetailPage } from './detail.model'
import DetailView from './DetailView.vue'

export default {
  create: (ctx) =>
    createDetailPage(ctx, { workGroupWid: chatConfig().workGroupWid, startChatKit: () => zibrel.init(chatConfig().subDomain, chatConfig().appKey) }),
  view: DetailView,
} satisfies PageModule
