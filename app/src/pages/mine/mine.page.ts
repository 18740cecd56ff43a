/*
 * Binds the page model to its view, passing the chat workgroup at creation and leaving the chat
 * kit's start to the moment the model asks.
 */
import type { PageModule } from '../../shell/page'
import { chatConfig } from '../../components/zibrel_kefu/api/chat-config'
import { zibrel } from '../../components/zibrel_kefu/api/zibrel'
import { createMinePage } from './mine.model'
import MineView from './MineView.vue'

export default {
  create: (ctx) =>
    createMinePage(ctx, { workGroupWid: chatConfig().workGroupWid, startChatKit: () => zibrel.init(chatConfig().subDomain, chatConfig().appKey) }),
  view: MineView,
} satisfies PageModule
