/*
 * Joins the agent chat screen's model, built with its conversation dependencies on each `create`,
 * to its view.
 */
import type { PageModule } from '../../shell/page'
import { conversationDeps } from './chat-page-deps'
import { createChatImPage } from './chat-im/chat-im.model'
import ChatImView from './chat-im/ChatImView.vue'

export default {
  create: (ctx) => createChatImPage(ctx, conversationDeps()),
  view: ChatImView,
} satisfies PageModule
