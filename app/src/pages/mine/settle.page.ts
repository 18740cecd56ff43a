/*
 * Wires the checkout model to its view, building the payment bridge from the page's own context.
 */
import type { PageModule } from '../../shell/page'
import { createSettlePage } from './settle.model'
import { webPayment } from './settle.bridge'
import SettleView from './SettleView.vue'

export default {
  create: (ctx) => createSettlePage(ctx, { payment: webPayment(ctx) }),
  view: SettleView,
} satisfies PageModule
