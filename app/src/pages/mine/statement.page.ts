import type { PageModule } from '../../shell/page'
import { createStatementPage } from './statement.model'
import StatementView from './StatementView.vue'

export default {
  create: (ctx) => createStatementPage(ctx),
  view: StatementView,
} satisfies PageModule
