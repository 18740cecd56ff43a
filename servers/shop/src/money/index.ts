// The money area of one running shop: its gateways (the sandbox only while PAYMENT_SANDBOX is on).
import type { ShopContext } from '../context'
import type { PaymentGateway } from './gateway'
import { createSandboxGateway, type SandboxGateway } from './sandbox'
import type { Money } from './service'

export interface ShopMoney extends Money {
  sandbox: SandboxGateway | null
}

const byShop = new WeakMap<ShopContext, ShopMoney>()

export function moneyOf(ctx: ShopContext): ShopMoney {
  let money = byShop.get(ctx)
  if (!money) {
    const sandbox = ctx.settings.paymentSandbox ? createSandboxGateway(ctx) : null
    const gateways = new Map<string, PaymentGateway>()
    if (sandbox) gateways.set(sandbox.name, sandbox)
    money = { ctx, gateways, sandbox }
    byShop.set(ctx, money)
  }
  return money
}
