import type { PageModule } from '../../shell/page'
import { chatConfig } from '../../components/zibrel_kefu/api/chat-config'
import { dialler } from '../../platform/dialler'
import { createOrderPage } from './order.model'
import { webPayment } from './settle.bridge'
import OrderView from './OrderView.vue'

export default {
  // startChatKit is left for the chat kit's start-up module to fill in.
  create: (ctx) => createOrderPage(ctx, { payment: webPayment(ctx), dialler, workGroupWid: chatConfig().workGroupWid }),
  view: OrderView,
} satisfies PageModule
