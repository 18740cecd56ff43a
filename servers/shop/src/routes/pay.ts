// Paying for an order: the method the customer picks (online through a gateway, 货到付款, 月结, 线下转账),
// the status check, the method list, and the clock that cancels unpaid online orders.
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import type { FastifyInstance } from 'fastify'
import { requireUser, sessionUser } from '../auth'
import type { ShopContext } from '../context'
import { STATUS } from '../db/orders'
import { moneyOf } from '../money'
import { offeredMethods, usableMethod } from '../money/methods'
import { registerSandboxRoutes } from '../money/sandbox'
import { cancelTimedOut, chooseMethod } from '../money/service'
import { kindOf } from '../money/records'
import { ownOrder } from './orders'
import { ok } from '../reply'
import { contract, toInt, typed } from '../schemas'

/** How often the clock looks for unpaid online orders past their time. */
const SWEEP_MS = 60_000

export function registerPayRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db } = ctx
  const money = moneyOf(ctx)
  const routes = typed(app)

  routes.post(SHOP_OPERATIONS.orderPay, { schema: contract('orderPay') }, async (request) => {
    const userId = await requireUser(ctx, request)
    const order = await ownOrder(db, toInt(request.body.oId), userId)
    const method = await usableMethod(db, money.gateways, request.body.platform)
    const choice = await chooseMethod(money, order, method)
    return choice.kind === 'online' ? ok(choice.payment) : ok(choice.confirmation, choice.msg)
  })

  routes.post(SHOP_OPERATIONS.payStatus, { schema: contract('payStatus') }, async (request) => {
    const userId = await requireUser(ctx, request)
    const order = await ownOrder(db, toInt(request.body.oId), userId)
    const kind = kindOf(order)
    const received = (kind === 'online' || kind === 'transfer') && order.status >= STATUS.PAID && order.status <= STATUS.DONE
    return ok({ oId: order.id, status: order.status, paid: received })
  })

  if (money.sandbox) registerSandboxRoutes(app, money, money.sandbox)

  const sweep = setInterval(() => {
    cancelTimedOut(money).catch((error: unknown) => app.log.warn({ err: error }, 'payment time-out sweep failed'))
  }, SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}

/** `payList`: what this customer may pay by (a visitor without a session is never offered 月结). */
export async function payListFor(ctx: ShopContext, request: Parameters<typeof sessionUser>[1]) {
  return offeredMethods(ctx.db, moneyOf(ctx).gateways, await sessionUser(ctx, request))
}
