import { isOk, SANDBOX_PAY_PATHS } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { appConfig } from '../../shell/config'
import { createWebPaymentBridge, type PaymentBridge } from '../../platform/payment'

/** The web payment bridge: the sandbox provider's sheet, and the shop server's word on whether it is paid. */
export function webPayment(ctx: Pick<PageContext, 'api'>): PaymentBridge {
  return createWebPaymentBridge({
    confirmUrl: appConfig().shopBase + SANDBOX_PAY_PATHS.confirm,
    async isPaid(oId) {
      const reply = await ctx.api.payStatus({ oId })
      return isOk(reply) && reply.data?.paid === true
    },
  })
}
