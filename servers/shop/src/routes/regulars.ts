// Buying again: an old order back into the cart, and the customer's usual list.
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import type { FastifyInstance } from 'fastify'
import { requireOrderingUser, requireUser } from '../auth'
import type { ShopContext } from '../context'
import { fitQuantity, openLineQuantity, putCartLine } from '../db/cart'
import { orderLines } from '../db/orders'
import { buyables, keyOf, usualList } from '../db/regulars'
import { ok, Refusal, yuan } from '../reply'
import { contract, toInt, typed } from '../schemas'
import { ownOrder } from './orders'

/**
 * The option goes in brackets only when there is one: "Rice" and "5kg" give "Rice(5kg)", while an
 * empty option name leaves "Rice".
 */
const lineName = (name: string, optionName: string) => (optionName ? `${name}(${optionName})` : name)

export function registerRegularRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db } = ctx
  const routes = typed(app)

  routes.post(SHOP_OPERATIONS.reorder, { schema: contract('reorder') }, async (request) => {
    const userId = await requireOrderingUser(ctx, request, request.body.uId)
    const order = await ownOrder(db, toInt(request.body.id), userId)
    const lines = await orderLines(db, order.id)
    // Today's terms for the old lines, found again through keyOf. Name, price and quantity rule
    // come from here; the old order supplies the number bought and the price paid then.
    const terms = await buyables(
      db,
      lines.map((l) => ({ productId: l.product_id, optionId: l.option_id })),
    )
    const skipped: string[] = []
    const repriced: { name: string; was: number; now: number }[] = []
    const now = ctx.now()
    let added = 0
    await db.transaction().execute(async (trx) => {
      for (const line of lines) {
        const item = terms.get(keyOf(line.product_id, line.option_id))
        // A line that can no longer be bought is noted under its old name and passed over, so the
        // rest still reach the cart.
        if (!item) {
          skipped.push(lineName(line.name, line.attr_name))
          continue
        }
        // Only reported to the customer: putCartLine is given no price.
        if (item.priceCents !== line.price_cents)
          repriced.push({ name: lineName(item.name, item.optionName), was: yuan(line.price_cents), now: yuan(item.priceCents) })
        // Added to what the cart holds, as every add is: buying again never shrinks a line.
        const key = { userId, productId: item.productId, optionId: item.optionId }
        // Read through trx on each pass, so a second order line with the same product and option
        // builds on what the first one just wrote.
        const held = await openLineQuantity(trx, key)
        const rule = { min: item.minNum, mult: item.multNum }
        // Fitted twice: the old number first, as the rule may have changed since, then the sum
        // with what is held. With 4 held and 6 after the first fitting, 10 goes into the second.
        const num = fitQuantity(held + fitQuantity(line.num, rule), rule)
        // num is the new total for the line, not the amount added.
        await putCartLine(trx, { ...key, num }, now)
        added += 1
      }
    })
    // Reached when no line could be added; nothing was written then. The refusal carries the same
    // data as a success, so the app can still show what was skipped.
    if (added === 0) throw new Refusal(`订单中的商品都已下架：${skipped.join('、')}`, 1, { data: { added, skipped, repriced } })
    return ok({ added, skipped, repriced }, '已加入购物车')
  })

  routes.post(SHOP_OPERATIONS.usualList, { schema: contract('usualList') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    const list = await usualList(db, userId, ctx.now())
    return ok(
      list.map(({ item, times, num }) => ({
        pId: item.productId,
        attrId: item.optionId,
        attrName: item.optionName,
        name: item.name,
        thumb: item.thumb,
        uname: item.uname,
        nowPrice: yuan(item.priceCents),
        minNum: item.minNum,
        multNum: item.multNum,
        num,
        times,
      })),
    )
  })
}
