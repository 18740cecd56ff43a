/*
 * Pairs the statement view with its model, reading the fallback time zone from the chat
 * configuration at page creation.
 */
import type { PageModule } from '../../shell/page'
import { chatConfig } from '../../components/zibrel_kefu/api/chat-config'
import { createStatementPage } from './statement.model'
import StatementView from './StatementView.vue'

export default {
  create: (ctx) => createStatementPage(ctx, { shopZone: chatConfig().timeZone }),
  view: StatementView,
} satisfies PageModule
