import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { customerShop, fillCart, type CustomerShop, type TestShop } from './helpers'

let shop: TestShop
let cookie: string
let userId: number
let p: CustomerShop['p']
beforeEach(async () => {
  ;({ shop, cookie, userId, p } = await customerShop('13622223333'))
})
afterEach(async () => {
  await shop.close()
})

describe('addCar', () => {
  // Bodies and refusals are functions because vitest builds this table while collecting tests,
  // before beforeEach has set p; reading p.plain directly here would fail on undefined. A null
  // refusal means the request must be accepted.
  const cases: [string, () => Record<string, unknown>, (() => string) | null][] = [
    ['the minimum of a product without specifications', () => ({ pId: p.plain.id, num: p.plain.min_num, attrId: 0 }), null],
    ['the minimum plus one step', () => ({ pId: p.plain.id, num: p.plain.min_num + p.plain.mult_num, attrId: 0 }), null],
    ['ids and quantity as text', () => ({ pId: String(p.withOptions.id), num: String(p.withOptions.min_num), attrId: String(p.option.id) }), null],
    ['less than the minimum', () => ({ pId: p.plain.id, num: p.plain.min_num - 1, attrId: 0 }), () => `该商品${p.plain.min_num}${p.plain.uname}起订`],
    ['zero', () => ({ pId: p.plain.id, num: 0, attrId: 0 }), () => '数量不正确'],
    ['off the step', () => ({ pId: p.plain.id, num: p.plain.min_num + 1, attrId: 0 }), () => `该商品需按${p.plain.mult_num}${p.plain.uname}递增购买`],
    ['an absurd quantity', () => ({ pId: p.plain.id, num: 10_000_000, attrId: 0 }), () => '数量超出上限'],
    ['no specification for a product that has them', () => ({ pId: p.withOptions.id, num: 1, attrId: 0 }), () => '请选择规格'],
    ["another product's specification", () => ({ pId: p.withOptions.id, num: 1, attrId: p.otherOption.id }), () => '所选规格不存在'],
    ['a specification for a product without them', () => ({ pId: p.plain.id, num: p.plain.min_num, attrId: p.option.id }), () => '该商品没有可选规格'],
    ['a product with an empty specification list', () => ({ pId: p.emptyOptions.id, num: 1, attrId: 0 }), () => '请选择规格'],
    ['an unknown product', () => ({ pId: 99999, num: 1, attrId: 0 }), () => '商品不存在或已下架'],
  ]

  it.each(cases)('should answer %s', async (_case, body, refusal) => {
    const res = await shop.op('addCar', { uId: userId, ...body() }, cookie)
    // Success may carry further fields, so it is matched in part. A refusal is compared whole:
    // nothing beyond code and msg may come with it.
    if (refusal === null) expect(res.body).toMatchObject({ code: 0, msg: '已加入购物车' })
    else expect(res.body).toEqual({ code: 1, msg: refusal() })
  })

  it('should refuse a product taken off the shelf', async () => {
    // Changed behind the server's back, and no clock is moved: addCar has to see the new state at
    // once and answer just as it does for an unknown product.
    await shop.app.shop.db.updateTable('products').set({ on_sale: 0 }).where('id', '=', p.plain.id).execute()
    expect((await shop.op('addCar', { pId: p.plain.id, num: p.plain.min_num }, cookie)).body.msg).toBe('商品不存在或已下架')
  })

  it('should set the quantity of the one line per product and specification, not add to it', async () => {
    const step = p.plain.mult_num
    await shop.op('addCar', { pId: p.plain.id, num: p.plain.min_num, attrId: 0 }, cookie)
    await shop.op('addCar', { pId: p.plain.id, num: p.plain.min_num + step, attrId: 0 }, cookie)
    await shop.op('addCar', { pId: p.withOptions.id, num: 1, attrId: p.option.id }, cookie)
    const lines = (await shop.op('carProductList', { uId: userId, page: 1 }, cookie)).body.data
    expect(lines).toHaveLength(2)
    expect(lines.find((l: any) => l.pId === p.plain.id).num).toBe(p.plain.min_num + step)
    expect(lines.find((l: any) => l.pId === p.withOptions.id)).toMatchObject({
      attrId: p.option.id,
      attrName: p.option.name,
      nowPrice: p.option.price_cents / 100,
      uname: p.option.uname,
    })
  })
})

describe('addCar in add mode', () => {
  const held = async (pId: number) => (await shop.op('carProductList', { uId: userId, page: 1 }, cookie)).body.data.find((l: any) => l.pId === pId)?.num

  it('should add to what the line holds, never shrink it, and say the new total', async () => {
    const { id, min_num: min, mult_num: step, uname } = p.plain
    await shop.op('addCar', { pId: id, num: min + step, attrId: 0 }, cookie)
    const res = await shop.op('addCar', { pId: id, num: min, attrId: 0, mode: 'add' }, cookie)
    expect(res.body).toEqual({ code: 0, msg: `购物车中已有${2 * min + step}${uname}`, data: { num: 2 * min + step } })
    expect(await held(id)).toBe(2 * min + step)
    // The plain mode still sets the quantity, as the catalogue's steppers expect.
    await shop.op('addCar', { pId: id, num: min, attrId: 0 }, cookie)
    expect(await held(id)).toBe(min)
  })

  it.each<
    [string, (m: { min: number; step: number }) => { held: number | null; add: number }, (m: { min: number; step: number; uname: string }) => number | string]
  >([
    ['a new line at the minimum', ({ min }) => ({ held: null, add: min }), ({ min }) => min],
    ['a new line below the minimum', ({ min }) => ({ held: null, add: min - 1 }), ({ min, uname }) => `该商品${min}${uname}起订`],
    ['a top-up smaller than the minimum, fitted up to the step', ({ min }) => ({ held: min, add: 1 }), ({ min, step }) => min + step],
    ['a top-up past the limit', ({ min }) => ({ held: min, add: 99_999 }), () => '数量超出上限'],
    ['nothing', ({ min }) => ({ held: min, add: 0 }), () => '数量不正确'],
  ])('should answer %s', async (_, setup, expected) => {
    const m = { min: p.plain.min_num, step: p.plain.mult_num, uname: p.plain.uname }
    const { held: before, add } = setup(m)
    if (before !== null) await shop.op('addCar', { pId: p.plain.id, num: before, attrId: 0 }, cookie)
    const res = await shop.op('addCar', { pId: p.plain.id, num: add, attrId: 0, mode: 'add' }, cookie)
    const want = expected(m)
    if (typeof want === 'string') {
      expect(res.body).toEqual({ code: 1, msg: want })
      expect(await held(p.plain.id)).toBe(before ?? undefined)
    } else {
      expect(res.body.data).toEqual({ num: want })
      expect(await held(p.plain.id)).toBe(want)
    }
  })

  it('should count every one of several top-ups sent at once', async () => {
    const { id, min_num: min } = p.plain
    await shop.op('addCar', { pId: id, num: min, attrId: 0 }, cookie)
    const replies = await Promise.all([1, 2, 3].map(() => shop.op('addCar', { pId: id, num: min, attrId: 0, mode: 'add' }, cookie)))
    const taken = replies.filter((r) => r.body.code === 0).length
    expect(await held(id)).toBe(min * (1 + taken))
    for (const r of replies) if (r.body.code !== 0) expect(r.body.msg).toBe('购物车正在更新，请重试')
  })
})

describe('carLen and carProductList', () => {
  it('should count lines and list the product ids in the cart', async () => {
    expect((await shop.op('carLen', { uId: userId }, cookie)).body.data).toEqual({ sum: 0, carList: [] })
    await fillCart(shop, cookie, [
      { pId: p.plain.id, num: p.plain.min_num },
      { pId: p.withOptions.id, num: 1, attrId: p.option.id },
    ])
    const res = await shop.op('carLen', { uId: userId }, cookie)
    expect(res.body.data.sum).toBe(2)
    // The order of carList is not promised, so both sides are sorted the same way before
    // comparing.
    expect(res.body.data.carList.sort()).toEqual([p.plain.id, p.withOptions.id].sort())
  })

  it('should page the lines with the total count and checked lines', async () => {
    const products = await shop.app.shop.db.selectFrom('products').selectAll().where('has_options', '=', 0).limit(13).execute()
    await fillCart(
      shop,
      cookie,
      products.map((x) => ({ pId: x.id, num: x.min_num })),
    )
    const first = await shop.op('carProductList', { uId: userId, page: 1 }, cookie)
    const second = await shop.op('carProductList', { uId: userId, page: 2 }, cookie)
    expect(first.body).toMatchObject({ code: 0, count: 13, hasPage: true })
    expect(second.body).toMatchObject({ count: 13, hasPage: false })
    expect(first.body.data).toHaveLength(10)
    expect(second.body.data).toHaveLength(3)
    expect(first.body.data[0]).toMatchObject({ checked: true, minNum: expect.any(Number), multNum: expect.any(Number), thumb: expect.any(String) })
    const ids = [...first.body.data, ...second.body.data].map((l: any) => l.id)
    expect(new Set(ids).size).toBe(13)
  })
})

describe('editCar, delCar, delAllCar', () => {
  it('should change a quantity under the same rules as adding', async () => {
    const [line] = await fillCart(shop, cookie, [{ pId: p.plain.id, num: p.plain.min_num }])
    expect((await shop.op('editCar', { id: line.id, num: p.plain.min_num + p.plain.mult_num }, cookie)).body.code).toBe(0)
    // One above the minimum is off the step only while p.plain has a step greater than 1; with a
    // step of 1 this edit would be valid and the test would fail.
    expect((await shop.op('editCar', { id: line.id, num: p.plain.min_num + 1 }, cookie)).body.code).toBe(1)
    const [after] = (await shop.op('carProductList', { page: 1 }, cookie)).body.data
    // The refused edit must leave the quantity of the accepted one in place.
    expect(after.num).toBe(p.plain.min_num + p.plain.mult_num)
  })

  it('should delete one line, then several', async () => {
    const products = await shop.app.shop.db.selectFrom('products').selectAll().where('has_options', '=', 0).limit(3).execute()
    const lines = await fillCart(
      shop,
      cookie,
      products.map((x) => ({ pId: x.id, num: x.min_num })),
    )
    expect((await shop.op('delCar', { id: lines[0].id }, cookie)).body).toEqual({ code: 0, msg: '删除成功', data: null })
    expect((await shop.op('delCar', { id: lines[0].id }, cookie)).body.code).toBe(1)
    expect((await shop.op('delAllCar', { ids: [lines[1].id, String(lines[2].id)] }, cookie)).body.code).toBe(0)
    expect((await shop.op('carLen', {}, cookie)).body.data.sum).toBe(0)
  })
})
