/*
 * Sends malformed bodies and unknown ids to the shop and checks that each is refused with a code
 * and a readable message instead of a crash or a leaked detail. One shop and one session, made
 * before the first test, serve nearly every case. The exception is the test that destroys its
 * database, which builds a shop of its own. Most requests go through the op helper; those that
 * need a particular content type or raw payload are injected directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHOP_OPERATIONS, type ShopOperation } from '@verdanta/protocol'
import { build, type TestShop } from './helpers'

let shop: TestShop
let cookie: string
beforeAll(async () => {
  shop = await build()
  cookie = (await shop.login()).cookie
})
afterAll(async () => {
  await shop.close()
})

describe('bad bodies', () => {
  // Each row is a label for the title, the operation, the body and the exact message. The message
  // ends with the path of the offending field, down to the list index, as in cart[0].id.
  it.each<[string, ShopOperation, unknown, string]>([
    ['an object where an id goes', 'productDetail', { id: {} }, '参数格式不正确：id'],
    ['a boolean where an id goes', 'addCar', { pId: true, num: 5 }, '参数格式不正确：pId'],
    ['text that is no number', 'productList', { page: 'two' }, '参数格式不正确：page'],
    ['a negative page', 'productList', { page: -1 }, '参数超出范围：page'],
    ['a fraction for a quantity', 'addCar', { pId: 1, num: 5.5 }, '参数格式不正确：num'],
    ['a missing id', 'productDetail', {}, '缺少参数：id'],
    ['a missing quantity', 'addCar', { pId: 1 }, '缺少参数：num'],
    ['a list that is no list', 'delAllCar', { ids: '1,2' }, '参数格式不正确：ids'],
    ['an empty list', 'delAllCar', { ids: [] }, '参数数量不正确：ids'],
    ['a bad member inside a list', 'createOrder', { cart: [{ id: 'x' }] }, '参数格式不正确：cart[0].id'],
    ['a missing member inside a list', 'createOrder', { cart: [{ status: 1 }] }, '缺少参数：cart[0].id'],
    ['an over-long keyword', 'productList', { keywords: '菜'.repeat(51) }, '参数长度不正确：keywords'],
    ['a number where text goes', 'accountLogin', { account: 13900000001, password: 'x' }, '参数格式不正确：account'],
    ['a status out of range', 'orderList', { status: 9 }, '参数超出范围：status'],
    ['a body that is a list', 'productDetail', [1], '请求内容必须是 JSON 对象'],
  ])('should refuse %s with a clear message', async (_case, op, body, msg) => {
    // Sent with a session, so that a missing sign-in can't be the reason for the refusal.
    const res = await shop.op(op, body, cookie)
    expect(res.status).toBe(200)
    // Compares the whole body, so an extra field beside code and msg fails the test.
    expect(res.body).toEqual({ code: 1, msg })
  })

  it('should refuse a body without a type, and treat an empty JSON body as an empty record', async () => {
    // Injected with neither payload nor content type, which is answered with 415; the empty JSON
    // body below declares its type and succeeds.
    const bare = await shop.app.inject({ method: 'POST', url: SHOP_OPERATIONS.swiperList })
    expect([bare.statusCode, bare.json()]).toEqual([415, { code: 1, msg: '请求格式不支持，请使用 JSON' }])
    const empty = await shop.app.inject({ method: 'POST', url: SHOP_OPERATIONS.payList, headers: { 'content-type': 'application/json' }, payload: '' })
    expect(empty.json().code).toBe(0)
  })

  it.each([
    ['broken JSON', 'application/json', '{"id":', 400],
    ['a form body', 'application/x-www-form-urlencoded', 'id=1', 415],
  ])('should answer %s with the envelope, not a stack trace', async (_case, type, payload, status) => {
    const res = await shop.app.inject({ method: 'POST', url: SHOP_OPERATIONS.productDetail, headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 1, msg: expect.any(String) })
    // Looks for a stack frame, such as "at handler.ts:12", anywhere in the raw text.
    expect(res.body).not.toMatch(/at .+\.ts:\d+/)
  })

  it('should answer an unexpected failure with the plain refusal and no detail', async () => {
    // Destroying the shared shop's database would break the tests that follow, so this one uses
    // its own.
    const broken = await build()
    await broken.app.shop.db.destroy()
    const res = await broken.op('productDetail', { id: 1 })
    expect(res.status).toBe(500)
    expect(res.body).toEqual({ code: 1, msg: '服务器繁忙，请稍后再试' })
    await broken.close()
  })

  it('should take numeric text wherever an id goes', async () => {
    // The spaces are deliberate: the text is trimmed and read as the number 12.
    const res = await shop.op('productDetail', { id: ' 12 ' })
    expect(res.body.data.id).toBe(12)
  })
})

describe('unknown ids', () => {
  // The ids are well formed, so these cases get past the format checks above and fail on the
  // lookup.
  it.each<[ShopOperation, Record<string, unknown>]>([
    ['productDetail', { id: 99999 }],
    ['about', { id: 53 }],
    ['productList', { parentId: 99999 }],
    ['productList', { parentId: 0, childId: 99999 }],
    ['addCar', { pId: 99999, num: 1, attrId: 0 }],
    ['editCar', { id: 99999, num: 5 }],
    ['delCar', { id: 99999 }],
    ['addressInfo', { id: 99999 }],
    ['delAddress', { id: 99999 }],
    ['comfirmOrder', { id: 99999 }],
    ['orderDel', { id: 99999 }],
    ['orderPay', { oId: 99999, platform: 'sandbox-wechat' }],
    ['pictureCanelCollect', { id: 99999 }],
    ['settleProductList', { pId: '99999' }],
  ])('should refuse %s %j with a message', async (op, body) => {
    const res = await shop.op(op, body, cookie)
    expect(res.status).toBe(200)
    // The code differs between operations, so only a non-zero value is required. The HTTP status
    // stays 200.
    expect(res.body.code).not.toBe(0)
    // Requires at least one Chinese character, so a bare English error text would not pass.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})
