/*
 * Registers the visitor chat with the page shell: each create reads the tenant from the chat
 * configuration and joins it to the shared conversation dependencies.
 */
import type { PageModule } from '../../shell/page'
import { chatConfig } from './api/chat-config'
import { zibrel } from './api/zibrel'
import { conversationDeps } from './chat-page-deps'
import { createChatKfPage } from './chat-kf/chat-kf.model'
import ChatKfView from './chat-kf/ChatKfView.vue'

export default {
  create: (ctx) => {
    const { subDomain, appKey } = chatConfig()
    return createChatKfPage(ctx, { ...conversationDeps(), zibrel, tenant: { subDomain, appKey } })
  },
  view: ChatKfView,
} satisfies PageModule
