/*
 * Builds the customer's order page by handing its model the web payment bridge, the dialler and
 * the chat settings, and pairs it with the view.
 */
import type { PageModule } from '../../shell/page'
import { chatConfig } from '../../components/zibrel_kefu/api/chat-config'
import { zibrel } from '../../components/zibrel_kefu/api/zibrel'
import { dialler } from '../../platform/dialler'
import { createOrderPage } from './order.model'
import { webPayment } from './settle.bridge'
import OrderView from './OrderView.vue'

export default {
  create: (ctx) =>
    createOrderPage(ctx, {
      payment: webPayment(ctx),
      dialler,
      workGroupWid: chatConfig().workGroupWid,
      // Wrapped in a function, so creating the page does not start the chat kit.
      startChatKit: () => zibrel.init(chatConfig().subDomain, chatConfig().appKey),
    }),
  view: OrderView,
} satisfies PageModule
