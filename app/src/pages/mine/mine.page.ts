import type { PageModule } from '../../shell/page'
import { chatConfig } from '../../components/zibrel_kefu/api/chat-config'
import { createMinePage } from './mine.model'
import MineView from './MineView.vue'

export default {
  create: (ctx) => createMinePage(ctx, { workGroupWid: chatConfig().workGroupWid }),
  view: MineView,
} satisfies PageModule
