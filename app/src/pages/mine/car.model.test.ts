/*
 * Drives the cart page model against a fake context, whose scripted replies stand for the server
 * and whose logs keep the calls, toasts, dialogs and opened routes. A test opens the cart through
 * openCart, acts on the page, lets pending promises finish with settle, then compares the page
 * state and the logs. Many replies are functions over local variables, so a test changes what the
 * server holds by assigning a variable before the next load. The page's onLoad loads only the
 * cart, while onShow with a stored user also asks for unpaid orders, which is why some tests
 * filter the calls by operation.
 */
import { describe, expect, it } from 'vitest'
import type { CartLine } from '@verdanta/protocol'
import { createCarPage, normaliseQuantity } from './car.model'
import { fakeContext, opsCalled, settle } from '../../../test/fake-context'

/**
 * The fake storage is filled with this object, so the key has to be the one under which the page
 * looks up its stored user.
 */
const USER = { userInfo: { id: 7, mobile: '13800000000' } }

// The lines as lean as the page reads them, the price maybe as text (as older servers sent it).
function line(id: number, nowPrice: number | string, num: number, extra: Partial<CartLine> = {}): CartLine {
  // With minimum 1 and step 1, whole quantities from 1 up need no correction. No tick is set
  // unless extra brings one, and extra is spread last so that it can also replace the defaults.
  return { id, name: `菜${id}`, thumb: '', uname: '斤', nowPrice, minNum: 1, multNum: 1, num, ...extra } as CartLine
}

/**
 * The replies in more are spread after the default list, so a test that passes its own
 * carProductList makes the lines argument irrelevant. The first load has been answered by the time
 * this returns, and onShow has not run.
 */
async function openCart(lines: CartLine[], more: Parameters<typeof fakeContext>[0] = {}, stored: Record<string, unknown> = USER) {
  const ctx = fakeContext({ carProductList: { code: 0, count: lines.length, hasPage: false, data: lines }, ...more }, stored)
  const page = createCarPage(ctx)
  page.onLoad()
  await settle()
  return { ctx, page }
}

describe('cart page', () => {
  it('should load the first page with the user and show the server count', async () => {
    // Only the second line comes ticked, so the total is 1.5 × 2 = 3, with the text price turned
    // into a number. A plain load does not work out allChecked again, so it still has its initial
    // true.
    const { ctx, page } = await openCart([line(1, 2, 3), line(2, '1.5', 2, { checked: true })])
    expect(ctx.calls).toEqual([{ op: 'carProductList', fields: { uId: 7, page: 1 } }])
    expect(page.state).toMatchObject({ sum: 2, loadStatus: 'nomore', noData: false, allChecked: true, total: 3 })
  })

  it('should open login on top without a user and still load, with no user id', async () => {
    const { ctx, page } = await openCart([], {}, {})
    expect(ctx.navLog).toEqual(['open /pages/login/index'])
    // toEqual treats a key holding undefined like a missing key, so this checks that no user id is
    // sent, not that the key is there.
    expect(ctx.calls[0].fields).toEqual({ uId: undefined, page: 1 })
    expect([page.state.noData, page.state.total]).toEqual([true, 0])
  })

  // The first onShow finds no user and returns. The second sees id 7 against a cart loaded for
  // nobody and loads again. It notes the id before the reply arrives, so the third onShow starts
  // no further load.
  it('should load the cart of the user who logged in from its gate, once, when shown again', async () => {
    const { ctx, page } = await openCart([line(1, 2, 3)], {}, {})
    page.onShow()
    ctx.storage.set('userInfo', USER.userInfo)
    page.onShow()
    page.onShow()
    await settle()
    expect(ctx.calls.filter((c) => c.op === 'carProductList').map((c) => c.fields)).toEqual([
      { uId: undefined, page: 1 },
      { uId: 7, page: 1 },
    ])
    expect(page.state.sum).toBe(1)
  })

  // A stored user with the same id would normally not cause a reload on show. The 401 reply makes
  // the page forget whose cart it shows, so the next onShow loads it again. After a good reply the
  // id is remembered, and the last onShow adds no third call.
  it('should load again for the same user once a lost session made the server refuse the list', async () => {
    let refuse = true
    const lines = { code: 0, count: 1, hasPage: false, data: [line(1, 2, 3)] }
    const { ctx, page } = await openCart([], { carProductList: () => (refuse ? { code: 401, msg: '请先登录', data: null } : lines) })
    refuse = false
    page.onShow()
    await settle()
    page.onShow()
    await settle()
    expect([opsCalled(ctx).filter((op) => op === 'carProductList').length, page.state.sum]).toEqual([2, 1])
  })

  // Steps on lines A (2 × 3 = 6) and B (1.5 × 2 = 3), both unselected at first.
  it.each<[string, ((p: ReturnType<typeof createCarPage>) => void)[], boolean[], boolean, number]>([
    ['first tap on select-all unselects everything', [(p) => p.checkAll()], [false, false], false, 0],
    ['second tap on select-all selects all', [(p) => p.checkAll(), (p) => p.checkAll()], [true, true], true, 9],
    ['one line selected', [(p) => p.checkItem(0)], [true, false], false, 6],
    ['both lines selected one by one', [(p) => p.checkItem(0), (p) => p.checkItem(1)], [true, true], true, 9],
    ['a line selected and unselected', [(p) => p.checkItem(1), (p) => p.checkItem(1)], [false, false], false, 0],
    ['entering edit mode', [(p) => p.checkItem(0), (p) => p.toggleEdit()], [false, false], false, 0],
    ['leaving edit mode', [(p) => p.toggleEdit(), (p) => p.toggleEdit()], [true, true], true, 9],
  ])('should keep flags and total right: %s', async (_, steps, flags, allChecked, total) => {
    // The lines arrive without ticks while allChecked starts as true. That is why the first
    // checkAll clears and only the second one selects, giving 6 + 3 = 9.
    const { page } = await openCart([line(1, 2, 3), line(2, '1.5', 2)])
    for (const step of steps) step(page)
    // A line that was never tapped may have no checked field at all, so the flag is turned into a
    // boolean before comparing.
    expect(page.state.pictureList.map((l) => !!l.checked)).toEqual(flags)
    expect([page.state.allChecked, page.state.total]).toEqual([allChecked, total])
  })

  it('should leave no float dust: selecting and unselecting cent prices ends at exactly 0', async () => {
    const { page } = await openCart([line(1, '0.1', 3), line(2, '0.2', 1), line(3, '2.3', 3)])
    // The line amounts are 0.3, 0.2 and 6.9, and the total runs 0.3, 0.5, 7.4, 7.1, 6.9, 0. Each
    // step is rounded to whole cents, because toBe would fail on even the smallest binary
    // remainder.
    for (const i of [0, 1, 2, 0, 1, 2]) page.checkItem(i)
    expect(page.state.total).toBe(0)
  })

  describe('quantity changes', () => {
    // 黄心土豆: minimum 10, step 5, 2.5 a jin; held at 10 by the server.
    const potato = () => line(1, '2.5', 10, { checked: true, minNum: 10, multNum: 5 })

    // The columns after the typed value are the number shown, the toasts and the numbers sent to
    // editCar. From minimum 10 in steps of 5, 12 lies 0.4 of a step up and goes back to 10, while
    // 13 lies 0.6 up and becomes 15. A result equal to the line's present number is not sent.
    it.each<[string, unknown, number, string[], number[]]>([
      ['typed between steps, rounded back to what is held', '12', 10, ['需按5斤递增'], []],
      ['typed below the minimum', '3', 10, ['已按起订量调整为10斤'], []],
      ['typed nonsense', 'abc', 10, ['已按起订量调整为10斤'], []],
      ['typed between steps, rounded up', '13', 15, ['需按5斤递增'], [15]],
      ['typed on a step', '20', 20, [], [20]],
    ])('should show the quantity the server gets at once, with the reason: %s', async (_, typed, shown, toasts, sent) => {
      const { ctx, page } = await openCart([potato()], { editCar: { code: 0, msg: '修改成功' } })
      // The counter is read before the change, since only a rise shows that the field is told to
      // draw again when 12 turns back into the 10 it already had.
      const drawn = page.state.drawn
      await page.changeNum(0, typed)
      expect(page.state.pictureList[0].num).toBe(shown)
      expect(page.state.total).toBe(shown * 2.5)
      expect(ctx.toasts).toEqual(toasts)
      expect(ctx.calls.filter((c) => c.op === 'editCar').map((c) => c.fields.num)).toEqual(sent)
      // A corrected field is drawn again even when the number it shows does not change.
      if (toasts.length) expect(page.state.drawn).toBeGreaterThan(drawn)
    })

    it.each<[string, Parameters<typeof fakeContext>[0], string]>([
      ['no reply (offline)', { editCar: () => Promise.reject(new Error('offline')) }, '网络不可用，修改未保存'],
      ['a refusal', { editCar: { code: 1, msg: '该商品需按5斤递增购买' } }, '该商品需按5斤递增购买'],
    ])('should put the held quantity back after %s, and say so', async (_, replies, toast) => {
      // The first change to 15 is saved, so the held quantity differs from the 10 that was loaded.
      // A failed change must then return to 15, which shows that a successful save updates what is
      // held.
      const { ctx, page } = await openCart([potato()], { editCar: { code: 0, msg: '修改成功' } })
      await page.changeNum(0, 15)
      Object.assign(ctx.replies, replies)
      // Left without await on purpose: changeNum sets the number and the total before it first
      // waits for the server, so the state in between can be checked at 20 × 2.5 = 50.
      const pending = page.changeNum(0, 20)
      // Shown at once while the change is on its way...
      expect([page.state.pictureList[0].num, page.state.total]).toEqual([20, 50])
      await pending
      // ...and back to what the server holds when it is not saved.
      expect([page.state.pictureList[0].num, page.state.total, ctx.toasts]).toEqual([15, 37.5, [toast]])
    })

    // Two changes of one line overlap here and both fail, the older one first. Neither was saved,
    // so the held quantity stays 10 throughout.
    it('should not put back a later change when an earlier one fails', async () => {
      let fail!: (e: Error) => void
      const { page } = await openCart([potato()], { editCar: () => new Promise((_, reject) => (fail = reject)) })
      const first = page.changeNum(0, 15)
      // Each editCar call stores its own reject function in fail, so the first one has to be kept
      // before the second change overwrites it.
      const failFirst = fail
      const second = page.changeNum(0, 20)
      failFirst(new Error('offline'))
      await first
      // The failed change had set 15 but the line now shows 20, so changeNum leaves it alone. When
      // the second change fails, the line still shows that change's own 20 and goes back to 10.
      expect(page.state.pictureList[0].num).toBe(20)
      fail(new Error('offline'))
      await second
      expect(page.state.pictureList[0].num).toBe(10)
    })
  })

  // With minimum 2 and step 3 the reachable numbers are 2, 5, 8, 11 and so on, counted from the
  // minimum and not from zero. So 6 goes to 5 and 7 goes to 8, and text that is no number falls to
  // the minimum.
  it.each([
    ['below the minimum', 0, 2, 3, 2],
    ['between steps, nearer the lower', 6, 2, 3, 5],
    ['between steps, nearer the upper', 7, 2, 3, 8],
    ['not a number', 'abc', 2, 3, 2],
    ['on a step', 11, 2, 3, 11],
  ])('should snap a typed quantity %s', (_, value, min, step, expected) => {
    expect(normaliseQuantity(value, min, step)).toBe(expected)
  })

  it('should delete one line after the warning and reload page 1, staying in edit mode', async () => {
    const { ctx, page } = await openCart([line(1, 2, 3), line(2, 5, 1)], { delCar: { code: 0, msg: '删除成功' } })
    page.toggleEdit()
    // The argument is a position in the list, while the server gets the line's id, which is 2
    // here. Awaiting delItem covers the deletion but not the reload it starts, hence the settle
    // that follows.
    await page.delItem(1)
    await settle()
    expect(ctx.modals).toEqual([{ title: '温馨提示', content: '确定要删除该商品信息吗' }])
    expect(opsCalled(ctx)).toEqual(['carProductList', 'delCar', 'carProductList'])
    expect(ctx.calls[1].fields).toEqual({ id: 2 })
    // Deleting a single line leaves editShow alone, unlike delAll, which ends edit mode after a
    // success.
    expect([ctx.toasts, page.state.editShow]).toEqual([['删除成功'], true])
  })

  // The server sends its lines ticked; after a trash delete in edit mode they must come back as chosen.
  it.each<[string, number[], number[] | null]>([
    ['nothing ticked: 删除 deletes nothing', [], null],
    ['one other line ticked: 删除 deletes only it', [1], [15]],
  ])('should keep the ticks and select-all in step after a trash delete while editing: %s', async (_, ticks, deleted) => {
    let cart = [line(12, 2, 3, { checked: true }), line(15, 5, 1, { checked: true }), line(16, 1, 1, { checked: true })]
    const { ctx, page } = await openCart([], {
      // The page writes its ticks onto the lines it receives. Without a fresh copy for each reply
      // those ticks would change the fake server's cart, and the reload would no longer bring
      // every line ticked.
      carProductList: () => ({ code: 0, count: cart.length, hasPage: false, data: structuredClone(cart) }),
      delCar: ({ id }) => {
        cart = cart.filter((l) => l.id !== id)
        return { code: 0, msg: '删除成功' }
      },
      delAllCar: { code: 0, msg: '删除成功' },
    })
    await page.getCarList(true)
    // Entering edit mode clears the ticks the server sent, so from here a tick means a line chosen
    // for deletion.
    page.toggleEdit()
    ticks.forEach((i) => page.checkItem(i))
    await page.delItem(0)
    await settle()
    expect(page.state.pictureList.map((l) => [l.id, !!l.checked])).toEqual([
      [15, ticks.includes(1)],
      [16, false],
    ])
    expect([page.state.allChecked, page.state.editShow]).toEqual([false, true])
    await page.delAll()
    await settle()
    // With nothing ticked delAll stops at a toast and no delAllCar call exists, which the fallback
    // turns into the null of the first row.
    expect(ctx.calls.find((c) => c.op === 'delAllCar')?.fields.ids ?? null).toEqual(deleted)
  })

  // The three rows stop at different points: before the dialog, at the dialog, and after the
  // server's yes. Only the last one deletes and loads the list again.
  it.each([
    ['nothing selected', false, { confirm: true, cancel: false }, ['请选择需要删除的商品'], ['carProductList']],
    ['the warning declined', true, { confirm: false, cancel: true }, [], ['carProductList']],
    ['confirmed', true, { confirm: true, cancel: false }, ['删除成功'], ['carProductList', 'delAllCar', 'carProductList']],
  ])('should delete the selected lines only when %s allows', async (_, select, answer, toasts, ops) => {
    const { ctx, page } = await openCart([line(12, 2, 3), line(15, 5, 1), line(16, 1, 1)], { delAllCar: { code: 0, msg: '删除成功' } })
    page.toggleEdit()
    // Positions 0 and 2 are the lines with ids 12 and 16, and the ids are what delAllCar receives.
    if (select) [0, 2].forEach((i) => page.checkItem(i))
    ctx.modalAnswer = answer
    await page.delAll()
    await settle()
    expect([ctx.toasts, opsCalled(ctx)]).toEqual([toasts, ops])
    if (ops.includes('delAllCar')) {
      expect(ctx.calls[1].fields).toEqual({ ids: [12, 16] })
      expect(page.state.editShow).toBe(false)
    }
  })

  it('should settle the selected lines in list order, and refuse with none selected', async () => {
    const { ctx, page } = await openCart([line(12, 2, 3), line(13, 2, 3), line(15, 5, 1)])
    page.goSettle()
    expect(ctx.toasts).toEqual(['请选择需要结算的商品'])
    // The lower line is ticked first, yet the route lists 12 before 15, because the ids are
    // collected by walking the list and not in the order of the taps. The comma between them is
    // encoded as %2C.
    page.checkItem(2)
    page.checkItem(0)
    page.goSettle()
    expect(ctx.navLog).toEqual(['open /pages/mine/settle?pId=12%2C15'])
  })

  it('should append the next page on reaching the bottom, once, and stop after the last', async () => {
    const pages: Record<number, unknown> = {
      1: { code: 0, count: 3, hasPage: true, data: [line(1, 1, 1), line(2, 1, 1)] },
      2: { code: 0, count: 3, hasPage: false, data: [line(3, 1, 1)] },
    }
    const { ctx, page } = await openCart([], { carProductList: (f) => pages[f.page as number] as never })
    // The second call comes while page 2 is still on its way and must not ask for it twice. The
    // one after settle comes when hasPage was false, so the requests stay at pages 1 and 2.
    page.onReachBottom()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    expect(ctx.calls.map((c) => c.fields.page)).toEqual([1, 2])
    expect(page.state.pictureList.map((l) => l.id)).toEqual([1, 2, 3])
    expect(page.state.loadStatus).toBe('nomore')
  })

  it('should load the cart and the unpaid orders again when the link returns after an unanswered load', async () => {
    let fail = true
    const { ctx, page } = await openCart([], {
      carProductList: () => (fail ? Promise.reject(new Error('offline')) : { code: 0, count: 1, hasPage: false, data: [line(1, 2, 3)] }),
      orderList: { code: 0, data: [] },
    })
    fail = false
    // The first reconnect repeats the load that got no answer, and the second finds it answered
    // and leaves the list alone. That makes two list calls in all, counting the one from onLoad.
    page.onReconnect()
    await settle()
    page.onReconnect()
    await settle()
    expect(opsCalled(ctx).filter((op) => op === 'carProductList')).toHaveLength(2)
    expect([page.state.pictureList.length, page.state.loadStatus]).toEqual([1, 'nomore'])
  })

  it('should stay at "loading" without a reply and ask again on the next bottom reach', async () => {
    let fail = true
    const { ctx, page } = await openCart([], {
      carProductList: () => (fail ? Promise.reject(new Error('offline')) : { code: 0, count: 0, hasPage: false, data: [] }),
    })
    // A load without an answer keeps the status at loading, and this must not block the next
    // attempt: reaching the bottom asks again.
    expect(page.state.loadStatus).toBe('loading')
    fail = false
    page.onReachBottom()
    await settle()
    expect([opsCalled(ctx).filter((op) => op === 'carProductList').length, page.state.loadStatus]).toEqual([2, 'nomore'])
  })

  describe('after the checkout', () => {
    // Payable by default; a test passes canPay false for an order the notice has to leave out.
    const unpaidOrder = (id: number, extra: Record<string, unknown> = {}) => ({ id, status: 1, canPay: true, canCancel: true, goods: [], ...extra })

    it('should show what the server holds when back from the checkout, keeping the choice of the lines left', async () => {
      const on = { checked: true }
      // The server sends every line ticked, so an unticked line after the reload can only come
      // from the customer's own choice.
      let cart = [line(1, 2, 3, on), line(2, 5, 1, on), line(3, 1, 4, on)]
      let unpaid: unknown[] = []
      const { ctx, page } = await openCart([], {
        carProductList: () => ({ code: 0, count: cart.length, hasPage: false, data: structuredClone(cart) }),
        orderList: () => ({ code: 0, hasPage: false, data: unpaid }),
      })
      page.onShow()
      await settle()
      page.checkItem(1)
      // Opening the checkout remembers the choice by line id: 1 and 3 ticked, 2 not. That memory
      // also makes the next onShow reload the cart, although the user is the same.
      page.goSettle()
      // The order takes lines 1 and 3 and waits for payment; the customer backs out of paying.
      cart = [line(2, 5, 1, on), line(4, 7, 1, on)]
      unpaid = [unpaidOrder(90), unpaidOrder(91, { canPay: false })]
      page.onShow()
      await settle()
      expect(ctx.navLog).toEqual(['open /pages/mine/settle?pId=1%2C3'])
      expect(page.state.pictureList.map((l) => [l.id, !!l.checked])).toEqual([
        [2, false],
        [4, true],
      ])
      expect([page.state.total, page.state.allChecked, page.state.sum]).toEqual([7, false, 2])
      // Only the order that can still be paid is told.
      expect(page.unpaid.state.orders.map((o) => o.id)).toEqual([90])
    })

    // The number is the position picked in the action sheet, and null means it was dismissed. The
    // operations listed are those after the tap on cancel, ending with the cart reload that a
    // change of orders sets off.
    it.each<[string, unknown[], number | null, string[], string[]]>([
      ['one order, a reason picked', [unpaidOrder(90)], 0, ['orderCancel', 'orderList', 'carProductList'], []],
      ['one order, the sheet dismissed', [unpaidOrder(90)], null, [], []],
      ['several orders', [unpaidOrder(90), unpaidOrder(91)], 0, [], ['open /pages/mine/order?index=1']],
    ])('should cancel from the notice: %s', async (_, orders, pick, ops, nav) => {
      let unpaid = orders
      const { ctx, page } = await openCart([line(2, 5, 1)], {
        orderList: () => ({ code: 0, hasPage: false, data: unpaid }),
        orderCancel: () => {
          unpaid = []
          return { code: 0, msg: '订单已取消' }
        },
      })
      page.onShow()
      await settle()
      // Emptied so that the calls of the load and the show do not count, which also makes
      // orderCancel the first entry below.
      ctx.calls.length = 0
      ctx.actionSheetAnswer = pick
      await page.unpaid.cancel()
      await settle()
      expect([opsCalled(ctx), ctx.navLog]).toEqual([ops, nav])
      if (ops.includes('orderCancel')) {
        expect(ctx.calls[0].fields).toEqual({ id: 90, reason: '不想要了' })
        expect([page.unpaid.state.orders, ctx.toasts]).toEqual([[], ['订单已取消']])
      }
    })

    // With several orders the page cannot know which one is meant and opens the order list. With a
    // single order it prepares the payment in place.
    it.each<[string, unknown[], string[], boolean]>([
      ['several orders: the list, to pick one', [unpaidOrder(90), unpaidOrder(91)], ['open /pages/mine/order?index=1'], false],
      ['one order: its payment popup at once', [unpaidOrder(90, { amountCents: 4250 })], [], true],
    ])('should pay from the notice: %s', async (_, orders, nav, popup) => {
      let unpaid = orders
      const { ctx, page } = await openCart([], {
        orderList: () => ({ code: 0, hasPage: false, data: unpaid }),
        payList: { code: 0, data: [{ platform: 'cod', name: '货到付款', kind: 'cod' }] },
        orderPay: () => {
          unpaid = []
          return { code: 0, msg: '下单成功', data: { orderSn: 'S90' } }
        },
      })
      page.onShow()
      await settle()
      await page.unpaid.pay()
      const state = page.unpaid.payState
      expect([ctx.navLog, state.showPay]).toEqual([nav, popup])
      if (!popup) return
      // The amount is taken over in cents, 4250, and the only payment method offered is already
      // selected, so confirmPay can follow without a choice.
      expect([state.oId, state.payCents, state.selectedPay?.platform]).toEqual([90, 4250, 'cod'])
      await page.unpaid.confirmPay()
      await settle()
      expect(ctx.calls.find((c) => c.op === 'orderPay')?.fields).toEqual({ oId: 90, platform: 'cod' })
      // Paid: the notice goes and the confirmation shows.
      expect([page.unpaid.state.orders, state.showPay, state.confirmation?.kind]).toEqual([[], false, 'cod'])
    })
  })

  describe('usual list', () => {
    // The entries differ in attrId and in num, so the addCar call below shows that both come from
    // the tapped entry.
    const USUAL = [
      { pId: 5, attrId: 0, attrName: '', name: '菠菜', thumb: '', uname: '斤', nowPrice: 4.5, minNum: 3, multNum: 1, num: 6, times: 4 },
      { pId: 8, attrId: 21, attrName: '大份', name: '土豆', thumb: '', uname: '袋', nowPrice: 30, minNum: 1, multNum: 1, num: 2, times: 2 },
    ]

    it('should ask for it only when the cart shows empty, and add the usual quantity in one tap', async () => {
      let cart: CartLine[] = []
      const { ctx, page } = await openCart([], {
        carProductList: () => ({ code: 0, count: cart.length, hasPage: false, data: cart }),
        usualList: { code: 0, data: USUAL },
        addCar: () => {
          // The fake server gains the line only when addCar is called, so the total of 30 × 2 = 60
          // proves that the cart was loaded again after the add.
          cart = [line(40, 30, 2, { pId: 8, attrId: 21, checked: true })]
          return { code: 0, msg: '购物车中已有2袋' }
        },
      })
      expect(page.usual.state.items).toEqual(USUAL)
      await page.usual.add(USUAL[1])
      await settle()
      expect(ctx.calls.find((c) => c.op === 'addCar')).toEqual({ op: 'addCar', fields: { pId: 8, uId: 7, num: 2, attrId: 21, mode: 'add' } })
      expect(ctx.toasts).toEqual(['购物车中已有2袋'])
      // The cart reloads with the new line and the list stays for the next tap.
      expect([page.state.pictureList.map((l) => l.id), page.state.total, page.usual.state.items.length]).toEqual([[40], 60, 2])
      expect(opsCalled(ctx).filter((op) => op === 'usualList')).toHaveLength(1)
    })

    it('should not ask for it over a cart with lines, and show a refused add', async () => {
      const full = await openCart([line(1, 2, 3)])
      expect(opsCalled(full.ctx)).toEqual(['carProductList'])

      // The usual list is offered because the cart is empty, but the refused add changes nothing
      // on the server. So its message is shown and the cart is not loaded a second time.
      const { ctx, page } = await openCart([], { usualList: { code: 0, data: USUAL }, addCar: { code: 1, msg: '商品不存在或已下架' } })
      await page.usual.add(USUAL[0])
      expect(ctx.toasts).toEqual(['商品不存在或已下架'])
      expect(opsCalled(ctx).filter((op) => op === 'carProductList')).toHaveLength(1)
    })
  })
})
