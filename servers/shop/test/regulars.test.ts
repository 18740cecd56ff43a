/*
 * Checks the two ways a returning customer shops again: reorder, which puts a past order back into
 * the cart, and usualList, which ranks what the customer buys often. Each test starts from a fresh
 * shop with one signed-in customer. Past orders go through the real cart and checkout, after which
 * their status is written straight to the database. Tests then change products there, or move the
 * shop's clock, to make the past differ from today. The quantity rule that reorder depends on,
 * fitQuantity, is also tested by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { customerShop, fillCart, placeOrder, type CustomerShop, type TestShop } from './helpers'
import { fitQuantity } from '../src/db/cart'

let shop: TestShop
let cookie: string
let p: CustomerShop['p']
beforeEach(async () => {
  ;({ shop, cookie, p } = await customerShop('13622223333'))
})
afterEach(async () => {
  await shop.close()
})

const DAY = 24 * 60 * 60_000
type Line = { pId: number; num: number; attrId?: number }

/** Places an order of these lines for the customer and marks it paid (unless `status` says otherwise). */
async function pastOrder(who: string, lines: Line[], status = 2): Promise<number> {
  // The whole first page of the cart is ordered, so anything left in it from before would end up
  // in this order too.
  await fillCart(shop, who, lines)
  const open = (await shop.op('carProductList', { page: 1 }, who)).body.data.map((l: any) => l.id)
  const orderId = await placeOrder(shop, who, open)
  // Sets the status directly, with no payment made; 2 is what the tests use for paid and 1 for not
  // paid.
  await shop.app.shop.db.updateTable('orders').set({ status }).where('id', '=', orderId).execute()
  return orderId
}

/**
 * The customer's cart cut down to the fields the tests compare, so line ids, which differ from run
 * to run, stay out of it.
 */
const cart = async () =>
  (await shop.op('carProductList', { page: 1 }, cookie)).body.data.map((l: any) => ({ pId: l.pId, attrId: l.attrId, num: l.num, nowPrice: l.nowPrice }))

describe('reorder', () => {
  it('should put the buyable lines back at today’s prices and rules, and name those left out', async () => {
    const { plain, withOptions, option, otherOption } = p
    const orderId = await pastOrder(cookie, [
      { pId: plain.id, num: plain.min_num + plain.mult_num },
      { pId: withOptions.id, num: 2, attrId: option.id },
      { pId: otherOption.product_id, num: 1, attrId: otherOption.id },
    ])
    const db = shop.app.shop.db
    // These changes must come after the order, so that it keeps the old price and quantity while
    // the shop has new ones. Price and minimum change for plain, one product goes off sale and one
    // option disappears, which leaves a single line to buy.
    await db
      .updateTable('products')
      .set({ price_cents: plain.price_cents + 50, min_num: plain.min_num + 3 * plain.mult_num })
      .where('id', '=', plain.id)
      .execute()
    await db.updateTable('products').set({ on_sale: 0 }).where('id', '=', withOptions.id).execute()
    await db.deleteFrom('product_options').where('id', '=', otherOption.id).execute()

    // Only the option was deleted, so its product's name can still be read from the table.
    const goneName = (await db.selectFrom('products').select('name').where('id', '=', otherOption.product_id).executeTakeFirstOrThrow()).name
    const res = await shop.op('reorder', { id: orderId }, cookie)
    expect(res.body).toMatchObject({
      code: 0,
      data: { added: 1, repriced: [{ name: plain.name, was: plain.price_cents / 100, now: (plain.price_cents + 50) / 100 }] },
    })
    expect([...res.body.data.skipped].sort()).toEqual([`${withOptions.name}(${option.name})`, `${goneName}(${otherOption.name})`].sort())
    // The old quantity is below today's minimum, so the line takes the minimum.
    const expected = [{ pId: plain.id, attrId: 0, num: plain.min_num + 3 * plain.mult_num, nowPrice: (plain.price_cents + 50) / 100 }]
    expect(await cart()).toEqual(expected)
    // Buying again adds to the line the cart holds, fitted to the step.
    expect((await shop.op('reorder', { id: orderId }, cookie)).body.code).toBe(0)
    // The second reorder adds the fitted quantity, not the one first ordered. With an old minimum
    // of 1 and a step of 1, the order held 2 and today's minimum is 4, so the cart goes from 4 to
    // 8, not to 6.
    const min = plain.min_num + 3 * plain.mult_num
    expect(await cart()).toEqual([{ ...expected[0], num: fitQuantity(2 * min, { min, mult: plain.mult_num }) }])
  })

  it('should refuse an order whose products are all gone, and another customer’s order', async () => {
    const orderId = await pastOrder(cookie, [{ pId: p.plain.id, num: p.plain.min_num }])
    await shop.app.shop.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', p.plain.id).execute()
    expect((await shop.op('reorder', { id: orderId }, cookie)).body).toMatchObject({ code: 1, msg: `订单中的商品都已下架：${p.plain.name}` })
    // Placing the order had emptied the cart, and the refused reorder must leave it so.
    expect(await cart()).toEqual([])

    const other = await shop.register('13699990000')
    // A signed-in stranger gets 403 and a caller without a session 401, both as the code in the
    // body.
    expect((await shop.op('reorder', { id: orderId }, other.cookie)).body.code).toBe(403)
    expect((await shop.op('reorder', { id: orderId })).body.code).toBe(401)
  })

  // Too small a number rises to the minimum (3 becomes 5), one between steps goes up to the next
  // (12 becomes 15), and zeros everywhere still give 1. The huge quantity is cut to 99,995, which
  // still fits the step of 5.
  it.each([
    [7, 5, 1, 7],
    [3, 5, 1, 5],
    [12, 10, 5, 15],
    [15, 10, 5, 15],
    [0, 0, 0, 1],
    [200_000, 10, 5, 99_995],
  ])('should fit an old quantity %i to minimum %i and step %i as %i', (num, min, mult, fitted) => {
    expect(fitQuantity(num, { min, mult })).toBe(fitted)
  })
})

describe('usualList', () => {
  it('should rank the customer’s own paid purchases of the last 60 days, with the usual quantity', async () => {
    const { plain, withOptions, option, otherOption } = p
    const often = { pId: withOptions.id, attrId: option.id }
    const start = shop.clock.now
    // Orders take their time from the shop's clock, so the clock is moved back before they are
    // placed. 61 days ago is just outside the window.
    shop.clock.now = start - 61 * DAY
    // Outside the 60 days: counts for nothing, however often.
    for (let i = 0; i < 3; i++) await pastOrder(cookie, [{ pId: otherOption.product_id, num: 1, attrId: otherOption.id }])
    shop.clock.now = start - 10 * DAY
    // Together with the two orders below, the option is bought three times, as 4, 3 and 4, hence
    // the expected quantity 4 and count 3. The plain product is bought once and ranks second.
    await pastOrder(cookie, [
      { ...often, num: 4 },
      { pId: plain.id, num: plain.min_num },
    ])
    await pastOrder(cookie, [{ ...often, num: 3 }])
    shop.clock.now = start - DAY
    await pastOrder(cookie, [{ ...often, num: 4 }])
    // A third product, neither plain nor one with options, so that its appearance in the list
    // could only come from the unpaid order or from the other customer.
    const another = await shop.app.shop.db
      .selectFrom('products')
      .selectAll()
      .where('has_options', '=', 0)
      .where('id', '!=', plain.id)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Not paid: not bought.
    await pastOrder(cookie, [{ pId: another.id, num: another.min_num }], 1)
    // Another customer's favourite never shows in this customer's list.
    const other = await shop.register('13699991111')
    // Four purchases beat the customer's own best of three, so a leak between customers would show
    // at the top of the list.
    for (let i = 0; i < 4; i++) await pastOrder(other.cookie, [{ pId: another.id, num: another.min_num }])
    // The clock has to be back at the start before the list is asked for, because the 60 days
    // count from it.
    shop.clock.now = start

    const res = await shop.op('usualList', {}, cookie)
    expect(res.body.code).toBe(0)
    expect(res.body.data.map((u: any) => [u.pId, u.attrId, u.num, u.times])).toEqual([
      [withOptions.id, option.id, 4, 3],
      [plain.id, 0, plain.min_num, 1],
    ])
    // The price shown is the option's, while the minimum quantity comes from the product.
    expect(res.body.data[0]).toMatchObject({ name: withOptions.name, attrName: option.name, nowPrice: option.price_cents / 100, minNum: withOptions.min_num })
    expect((await shop.op('usualList', {}, other.cookie)).body.data.map((u: any) => u.pId)).toEqual([another.id])

    // A product taken off sale leaves the list.
    await shop.app.shop.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', withOptions.id).execute()
    expect((await shop.op('usualList', {}, cookie)).body.data.map((u: any) => u.pId)).toEqual([plain.id])
    expect((await shop.op('usualList', {})).body.code).toBe(401)
  })
})
