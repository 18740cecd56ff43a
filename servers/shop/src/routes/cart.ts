// Cart: lines live on the server, one open line per product and specification.
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import type { FastifyInstance } from 'fastify'
import { forbidden, requireOrderingUser, requireUser } from '../auth'
import type { ShopContext } from '../context'
import {
  addToCartLine,
  cartLineRecord,
  cartProductIds,
  deleteOpenLines,
  lineById,
  lineOwners,
  lineRule,
  openLinesPage,
  putCartLine,
  quantityProblem,
  quantityRule,
  setLineQuantity,
} from '../db/cart'
import { onSaleProduct, productOption } from '../db/catalogue'
import { ok, Refusal } from '../reply'
import { contract, pageOf, toInt, typed } from '../schemas'

export function registerCartRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db } = ctx
  const routes = typed(app)

  /** An open line of the session's user, or a refusal. */
  async function ownLine(lineId: number, userId: number) {
    // A line with an order id has left the cart and is reported as absent. This test precedes the
    // ownership one, so an ordered line of another user also reads as not in the cart.
    const line = await lineById(db, lineId)
    if (!line || line.order_id !== null) throw new Refusal('购物车中没有这件商品')
    if (line.user_id !== userId) throw forbidden()
    return line
  }

  routes.post(SHOP_OPERATIONS.addCar, { schema: contract('addCar') }, async (request) => {
    const userId = await requireOrderingUser(ctx, request, request.body.uId)
    const productId = toInt(request.body.pId)
    const attrId = toInt(request.body.attrId)
    const num = toInt(request.body.num)
    const product = await onSaleProduct(db, productId)
    if (!product) throw new Refusal('商品不存在或已下架')
    let option: { min_num: number; mult_num: number; uname: string } | null = null
    // The product decides whether a specification is needed. One with options refuses an attrId of
    // 0, and one without refuses any other value, so the stored optionId is 0 exactly when the
    // product has no options.
    if (product.has_options) {
      if (attrId === 0) throw new Refusal('请选择规格')
      option = (await productOption(db, productId, attrId)) ?? null
      if (!option) throw new Refusal('所选规格不存在')
    } else if (attrId !== 0) {
      throw new Refusal('该商品没有可选规格')
    }
    // Built after the specification is known, because its minimum and multiple can play a part in
    // what quantity is allowed.
    const rule = quantityRule(product, option)
    // The quantity check further down is skipped in this mode. What matters is the total in the
    // line, which is not known here, so the rule is handed to addToCartLine and the quantity it
    // returns is reported.
    if (request.body.mode === 'add') {
      // A top-up (加入购物车, the usual list): the quantity adds to what the line holds, so an add never shrinks it.
      const added = await addToCartLine(db, { userId, productId, optionId: attrId, num }, rule, ctx.now())
      return ok({ num: added }, `购物车中已有${added}${rule.uname}`)
    }
    // Here the number sent is the final quantity, so it can be checked on its own before writing.
    // A line holding 5 that receives 3 ends up with 3.
    const problem = quantityProblem(num, rule)
    if (problem) throw new Refusal(problem)
    // The quantity replaces the line's quantity: the client sends the stepper's value, not a difference.
    await putCartLine(db, { userId, productId, optionId: attrId, num }, ctx.now())
    return ok(null, '已加入购物车')
  })

  routes.post(SHOP_OPERATIONS.carLen, { schema: contract('carLen') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    const rows = await cartProductIds(db, userId)
    // Product ids without repeats. Two specifications of product 7 and one line of product 9 give
    // a sum of 3 and the list 7, 9.
    const carList = [...new Set(rows.map((r) => r.product_id))]
    // The badge counts lines, the same number the cart's header shows.
    return ok({ sum: rows.length, carList })
  })

  routes.post(SHOP_OPERATIONS.carProductList, { schema: contract('carProductList') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    // The count comes from the query together with the page, so the client gets it without asking
    // carLen.
    const { lines, count, hasPage } = await openLinesPage(db, userId, pageOf(request.body.page))
    return ok(
      lines.map((r) => cartLineRecord(r)),
      'ok',
      { count, hasPage },
    )
  })

  routes.post(SHOP_OPERATIONS.editCar, { schema: contract('editCar') }, async (request) => {
    const userId = await requireOrderingUser(ctx, request)
    // Ownership and openness are settled before the quantity, so nothing about the rule of a
    // foreign line is revealed. The loaded line then supplies that rule.
    const line = await ownLine(toInt(request.body.id), userId)
    const num = toInt(request.body.num)
    const problem = quantityProblem(num, lineRule(line))
    if (problem) throw new Refusal(problem)
    await setLineQuantity(db, line.id, num, ctx.now())
    return ok(null, '修改成功')
  })

  routes.post(SHOP_OPERATIONS.delCar, { schema: contract('delCar') }, async (request) => {
    const userId = await requireUser(ctx, request)
    const line = await ownLine(toInt(request.body.id), userId)
    // Passes the user id along with the single line id, the same call that delAllCar makes for
    // several lines.
    await deleteOpenLines(db, userId, [line.id])
    return ok(null, '删除成功')
  })

  routes.post(SHOP_OPERATIONS.delAllCar, { schema: contract('delAllCar') }, async (request) => {
    const userId = await requireUser(ctx, request)
    // Repeated ids are merged before the lookup.
    const ids = [...new Set(request.body.ids.map((v) => toInt(v)))]
    const rows = await lineOwners(db, ids)
    // One foreign line refuses the whole request before anything is deleted. Lines already ordered
    // are checked for their owner too, since the filter on order_id comes later.
    if (rows.some((r) => r.user_id !== userId)) throw forbidden()
    const open = rows.filter((r) => r.order_id === null).map((r) => r.id)
    // Refused just when nothing is left to delete, so a client with a partly outdated cart can
    // still clear the rest.
    if (open.length === 0) throw new Refusal('购物车中没有这些商品')
    await deleteOpenLines(db, userId, open)
    return ok(null, '删除成功')
  })
}
