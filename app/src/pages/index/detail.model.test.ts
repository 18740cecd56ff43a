/*
 * Opens the product page on scripted replies and follows it from the first request to the cart,
 * the login page or the visitor chat. The product's options decide the path: without any, adding
 * goes straight to the cart; with them, a sheet opens first and the chosen option supplies price,
 * unit and quantity rule. Expected values are mostly request fields and navigation entries, so
 * they pin down what leaves the page as well as its state.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Product } from '@verdanta/protocol'
import { fakeContext, opsCalled, settle } from '../../../test/fake-context'
import { parseUrl } from '../../shell/query'
import { createDetailPage } from './detail.model'

const WID = '2018081111111111'
const PLAIN: Product = { id: 57, name: '小白菜', thumb: '/p/57.svg', nowPrice: 3.5, uname: '斤', minNum: 5, multNum: 5, star: 4.6, description: '<p>鲜</p>' }
/**
 * The name holds &, = and ?, characters that would break a query string if it were joined without
 * encoding. The options carry no orderMin or multNum, so they also stand for replies without a
 * rule per option.
 */
const SPECS: Product = {
  ...PLAIN,
  id: 58,
  name: '礼盒 A&B=C?',
  options: [
    { id: 301, name: '大份', uname: '盒', price: 88, minNum: 5 },
    { id: 302, name: '小份', uname: '盒', price: 45, minNum: 5 },
  ],
}
const USER = { userInfo: { id: 7, mobile: '13900000001' } }

async function openDetail(product: Product, stored = {}, query: Record<string, string> = { id: String(product.id) }) {
  const ctx = fakeContext(
    { productDetail: { code: 0, data: product }, addCar: { code: 0, msg: '添加成功' }, carLen: { code: 0, data: { sum: 1, carList: [] } } },
    stored,
  )
  // Records how many requests had gone out when the chat kit was started.
  const seen: number[] = []
  // Each start stores the number of requests sent so far, so the array shows both how often the
  // kit was started and how early.
  const startChatKit = vi.fn(() => void seen.push(ctx.calls.length))
  const page = createDetailPage(ctx, { workGroupWid: WID, startChatKit })
  // onLoad comes before onShow, as when a page is first opened, and settling lets the product
  // reply arrive before a test touches the page.
  page.onLoad(query)
  page.onShow()
  await settle()
  return { ctx, page, seen }
}

describe('product detail page', () => {
  // Markup passes through unchanged. In plain text a single line break becomes <br> and an empty
  // line starts a new paragraph.
  it.each([
    ['<p>鲜</p>', '<p>鲜</p>'],
    ['第一行\n第二行\n\n第二段', '<p>第一行<br>第二行</p><p>第二段</p>'],
    ['', ''],
  ])('should draw the description %j with its line breaks', async (description, html) => {
    const { page } = await openDetail({ ...PLAIN, description })
    expect(page.state.html).toBe(html)
  })

  it.each([
    ['with a user', USER, { id: '57', uId: 7 }],
    ['without a user', {}, { id: '57', uId: 0 }],
  ])('should ask for the product %s and start the chat kit after that request', async (_, stored, fields) => {
    const { ctx, page, seen } = await openDetail(PLAIN, stored)
    expect(ctx.calls[0]).toEqual({ op: 'productDetail', fields })
    // One entry with the value 1: the kit was started once, when the product request was the only
    // one sent. Both steppers then stand at the product's minNum of 5.
    expect(seen).toEqual([1])
    expect([page.state.value, page.state.attrValue, page.state.attrItem]).toEqual([5, 5, null])
  })

  // A missing id must stay undefined in the request, although the page's own state falls back to
  // 0.
  it('should send no id when the page has none', async () => {
    const { ctx, page } = await openDetail(PLAIN, {}, {})
    expect([ctx.calls[0].fields.id, page.state.id]).toEqual([undefined, 0])
  })

  it('should add the bar quantity of a product without specifications to what the cart holds', async () => {
    const { ctx, page } = await openDetail(PLAIN, USER)
    page.changeNum(15)
    page.selectAttr()
    await settle()
    expect(ctx.calls.filter((c) => c.op === 'addCar').at(-1)).toEqual({ op: 'addCar', fields: { pId: 57, uId: 7, num: 15, attrId: 0, mode: 'add' } })
    // The scripted carLen reply has a sum of 1 beside an empty carList, so the 1 expected here
    // cannot be the length of that list.
    expect([page.state.showAttr, page.state.carLen, ctx.toasts]).toEqual([false, 1, ['添加成功']])
  })

  it('should add the first specification at once, and a chosen one with its price', async () => {
    const { ctx, page } = await openDetail(SPECS, USER)
    page.selectAttr()
    expect(page.state.showAttr).toBe(true)
    // Nothing has been chosen yet, so the first option, 301, goes out with the minimum of 5.
    page.addProduct()
    expect(page.state.showAttr).toBe(false)
    page.selectAttr()
    page.seletAttr(1, SPECS.options![1])
    // The quantity has to be set after the option, because choosing an option puts the steppers
    // back to its minimum.
    page.changeAttrNum(10)
    page.addProduct()
    await settle()
    expect(ctx.calls.filter((c) => c.op === 'addCar').map((c) => c.fields)).toEqual([
      { pId: 58, uId: 7, num: 5, attrId: 301, mode: 'add' },
      { pId: 58, uId: 7, num: 10, attrId: 302, mode: 'add' },
    ])
    // Choosing an option writes its price into the product shown, hence 45 in place of 3.5.
    expect([page.state.detail!.nowPrice, page.state.curentIndex]).toEqual([45, 1])
  })

  // The user is checked on adding and not on opening the sheet, so visitors can look through the
  // options. No addCar request may go out.
  it('should open the sheet without a user but open the login page on adding, closing the sheet', async () => {
    const { ctx, page } = await openDetail(SPECS)
    page.selectAttr()
    expect(page.state.showAttr).toBe(true)
    page.addProduct()
    await settle()
    expect([page.state.showAttr, ctx.navLog, opsCalled(ctx).includes('addCar')]).toEqual([false, ['open /pages/login/index'], false])
  })

  it.each([
    ['with a user, with the chosen price', USER, { goods_price: '45' }],
    ['without a user, with no price at all', {}, {}],
  ])('should open the visitor chat with the product %s, values kept whole', async (_, stored, price) => {
    const { ctx, page } = await openDetail(SPECS, stored)
    page.seletAttr(1, SPECS.options![1])
    page.lianxiKefu()
    // The log entry starts with the word open, which has to go before the rest can be parsed as a
    // route.
    const { route, query } = parseUrl(ctx.navLog[0].replace(/^open /, ''))
    expect(route).toBe('/components/zibrel_kefu/chat-kf')
    // An exact match, so without a user goods_price must be missing from the query, not merely
    // empty.
    expect(query).toEqual({
      wid: WID,
      goods: '1',
      type: 'workGroup',
      aid: '',
      title: 'Verdanta',
      goods_id: '58',
      goods_title: '礼盒 A&B=C?',
      goods_imageUrl: '/p/57.svg',
      ...price,
    })
  })

  it("should follow the chosen specification's own unit and rule, starting both steppers at its minimum", async () => {
    const MIXED: Product = {
      ...PLAIN,
      id: 59,
      name: '金针菇',
      uname: '袋',
      nowPrice: 2.5,
      priceFrom: true,
      minNum: 10,
      multNum: 10,
      options: [
        { id: 401, name: '单袋', uname: '袋', price: 2.5, minNum: 10, orderMin: 10, multNum: 10 },
        { id: 402, name: '整箱 50袋', uname: '箱', price: 110, minNum: 1, orderMin: 1, multNum: 1 },
      ],
    }
    const { ctx, page } = await openDetail(MIXED, USER)
    expect([page.rule(), page.state.value, page.state.chosen]).toEqual([{ minNum: 10, multNum: 10, uname: '袋' }, 10, false])
    // Moves the stepper to 30 first, so the 1 expected after switching to the box proves that the
    // old quantity was dropped. 30 would suit bags sold in tens but not the unit now chosen.
    page.changeNum(30)
    page.seletAttr(1, MIXED.options![1])
    expect([page.rule(), page.state.value, page.state.attrValue, page.state.detail!.nowPrice]).toEqual([{ minNum: 1, multNum: 1, uname: '箱' }, 1, 1, 110])
    page.selectAttr()
    page.changeAttrNum(2)
    page.addProduct()
    await settle()
    // The 2 set in the sheet is what gets sent, together with the id of the box option.
    expect(ctx.calls.filter((c) => c.op === 'addCar').at(-1)!.fields).toEqual({ pId: 59, uId: 7, num: 2, attrId: 402, mode: 'add' })
    // Options from a server that sends no rule of their own follow the product's.
    const { page: older } = await openDetail(SPECS, USER)
    // The two sources mix here: the step of 5 can only come from the product, as the options have
    // no multNum, while the unit is the option's own, since the product is sold by 斤.
    expect(older.rule()).toEqual({ minNum: 5, multNum: 5, uname: '盒' })
  })

  // A reply with an error code and a rejected request must end alike, with detail still null and
  // no error escaping from onLoad.
  it.each([
    ['refused', { code: 1, msg: '商品不存在或已下架' }],
    ['unanswered', () => Promise.reject(new Error('offline'))],
  ])('should stay empty when the product is %s', async (_, reply) => {
    const ctx = fakeContext({ productDetail: reply as never })
    const page = createDetailPage(ctx, { workGroupWid: WID })
    page.onLoad({ id: '9' })
    await settle()
    expect(page.state.detail).toBeNull()
  })
})
