import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { centsToYuan, orderDeliveryText } from '@verdanta/protocol'
import { goRoute, logInOnTop, openPhone, shopPost, useSystem, visiblePage, SHOTS_DIR } from './harness'
import { LOAD_TEXT } from '../app/src/shell/pager'

// Money on the customer's phone: an unpaid order cancelled by the customer and another by the time-out,
// a month-account customer ordering until the limit refuses and again after paying, a weighed order's
// adjusted total, and the month's statement adding up. The operator's side goes through the console API.

const OWNER = { username: 'owner', password: 'demo1234' }
/** Screenshots for the notes, when a folder is given. */
const SHOTS = SHOTS_DIR

// A one-minute time-out, so the journey sees an unpaid online order cancelled by itself.
const e2e = useSystem({ env: { PAYMENT_TIMEOUT: '1', DELIVERY_CUTOFF: '23:59' } })

const yuan = (cents: number) => '￥' + centsToYuan(cents)

/** A slow poll for what only the server's minute check brings about. */
function poll<T>(fn: () => Promise<T> | T, timeout = 15_000) {
  return expect.poll(fn, { timeout, interval: 200 })
}

const shop = (path: string, body: Record<string, unknown>, cookie = '') => shopPost(e2e.system, path, body, cookie)

let ownerCookie = ''

/** The operator's side, through the console's API as the shop's owner. */
async function console_(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<any> {
  if (!ownerCookie) {
    const login = await fetch(new URL('admin/console/login', e2e.system.appUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(OWNER),
    })
    ownerCookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
    expect((await login.json()).code).toBe(0)
  }
  const res = await fetch(new URL('admin/console' + path, e2e.system.appUrl), {
    method,
    headers: { cookie: ownerCookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

interface Customer {
  account: string
  password: string
  id: number
  cookie: string
}

let customers = 0

/** A new customer with a default address, registered through the shop's API. */
async function newCustomer(shopName: string): Promise<Customer> {
  customers += 1
  const account = `1365555${String(1000 + customers).slice(-4)}`
  const password = 'secret99'
  const registered = await shop('api/user/accountRegister', { account, password, password2: password, inviteCode: 'GREEN8', shopName })
  expect(registered.body.code).toBe(0)
  const cookie = registered.cookie
  const address = {
    name: '钱多多',
    mobile: account,
    region: '湖北省-武汉市-洪山区',
    area: '珞喻路1号',
    province: '湖北省',
    city: '武汉市',
    district: '洪山区',
    isDefault: 1,
  }
  expect((await shop('api/user/addAddress', address, cookie)).body.code).toBe(0)
  return { account, password, id: Number(registered.body.data), cookie }
}

async function productNamed(name: string): Promise<{ id: number; minNum: number }> {
  const list = (await shop('api/product/productList', { parentId: 0, childId: 0, page: 1, keywords: name })).body
  const p = list.data.find((x: { name: string }) => x.name === name)
  return { id: p.id, minNum: p.minNum }
}

/** Puts the product in the customer's cart and gives the checkout's `pId` of the new line. */
async function cartLine(c: Customer, name: string, num?: number): Promise<string> {
  const p = await productNamed(name)
  expect((await shop('api/product/addCar', { pId: p.id, num: num ?? p.minNum }, c.cookie)).body.code).toBe(0)
  const lines = (await shop('api/product/carProductList', { page: 1 }, c.cookie)).body.data
  return String(lines.find((l: { pId: number }) => l.pId === p.id).id)
}

async function phoneFor(c: Customer): Promise<Page> {
  const { page } = await openPhone(e2e.browser, e2e.system)
  await poll(() => visiblePage(page, '/pages/index/index').count()).toBe(1)
  await goRoute(page, e2e.system, '/pages/login/index')
  await logInOnTop(page, { mobile: c.account, password: c.password })
  await poll(() => page.evaluate('localStorage.getItem("userInfo")')).toContain(c.account)
  return page
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  // Popups slide in and toasts fade out: let them settle so the picture shows the screen.
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/money-${name}.png` })
}

/** The checkout of one cart line up to the payment popup; gives the popup's amount text. */
async function checkoutToPopup(page: Page, pId: string): Promise<string> {
  await goRoute(page, e2e.system, `/pages/mine/settle?pId=${pId}`)
  const settle = visiblePage(page, '/pages/mine/settle')
  await poll(() => settle.locator('.settle-line').count()).toBe(1)
  await poll(() => settle.locator('.address-bar').innerText()).toContain('钱多多')
  await settle.getByRole('button', { name: '确认下单' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click()
  await poll(() => settle.getByText('选择支付方式').isVisible()).toBe(true)
  const sum = (await settle.locator('.settle__sum b').innerText()).trim()
  await poll(() => settle.getByTestId('pay-popup-amount').innerText()).toBe(sum)
  return sum
}

async function choose(page: Page, route: string, method: string) {
  const popup = visiblePage(page, route).locator('.pay-popup')
  await popup.getByRole('radio', { name: method }).click()
  await poll(() => popup.getByRole('radio', { checked: true }).innerText()).toContain(method)
  await popup.locator('.pay-popup__go').click()
}

async function ordersTab(page: Page, tab: string) {
  const orders = visiblePage(page, '/pages/mine/order')
  await orders.locator('.tabs').getByRole('button', { name: tab, exact: true }).click()
  return orders
}

/** A tab's list once its reply is in: a reset shows the empty state until then. */
async function loadedTab(page: Page, tab: string) {
  const orders = await ordersTab(page, tab)
  await orders.locator('.load-more').filter({ hasNotText: LOAD_TEXT.loading }).waitFor()
  return orders
}

async function customerOrders(c: Customer, status = 0): Promise<any[]> {
  return (await shop('api/user/orderList', { status, page: 1 }, c.cookie)).body.data
}

describe('money on the phone', () => {
  it("should cancel an unpaid order at the customer's word, and another by the time-out", async () => {
    const c = await newCustomer('钱记菜行')
    const page = await phoneFor(c)

    // An online order left unpaid: the popup shows the amount, the customer walks away.
    const amount = await checkoutToPopup(page, await cartLine(c, '黄瓜'))
    await shot(page, 'pay-popup')
    await visiblePage(page, '/pages/mine/settle')
      .locator('.van-overlay:visible')
      .click({ position: { x: 10, y: 10 } })
    const [unpaid] = await customerOrders(c, 1)
    expect(yuan(unpaid.amountCents)).toBe(amount)

    // 取消订单 with a reason from the sheet.
    await goRoute(page, e2e.system, '/pages/mine/order?index=1')
    let orders = visiblePage(page, '/pages/mine/order')
    const card = orders.locator(`.order[data-order-sn="${unpaid.orderSn}"]`)
    await poll(() => card.count()).toBe(1)
    expect(await card.locator('.order__money').innerText()).toBe(`合计:${amount}`)
    await card.getByRole('button', { name: '取消订单' }).click()
    const sheet = page.locator('.van-action-sheet')
    await poll(() => sheet.isVisible()).toBe(true)
    await shot(page, 'cancel-reasons')
    await sheet.getByRole('button', { name: '重复下单' }).click()
    await poll(() => page.locator('.van-toast:visible').innerText()).toBe('订单已取消')
    await poll(() => card.count()).toBe(0)

    // Another left unpaid, placed through the shop's API: the time-out cancels it by itself.
    const pId = await cartLine(c, '菠菜')
    const settle = (await shop('api/product/settleProductList', { pId }, c.cookie)).body
    const placed = await shop(
      'api/product/createOrder',
      {
        receiveName: '钱多多',
        receiveMobile: c.account,
        receiveRegion: '湖北省-武汉市-洪山区珞喻路1号',
        money: settle.sum,
        product: settle.data.map((l: any) => ({ pId: l.pId, num: l.num, total: l.nowPrice * l.num, attrId: l.attrId, attrName: l.attrName })),
        cart: settle.data.map((l: any) => ({ id: l.id, status: 1 })),
        total: settle.data.reduce((s: number, l: any) => s + l.num, 0),
        platform: 'sandbox-wechat',
      },
      c.cookie,
    )
    expect(placed.body.code).toBe(0)
    const late = (await customerOrders(c, 1)).find((o) => o.id === placed.body.data)

    // A paid order, cancelled before the cut-off: the refund is said before and after.
    const paidAmount = await checkoutToPopup(page, await cartLine(c, '上海青'))
    await choose(page, '/pages/mine/settle', '微信支付')
    const cashier = page.locator('.pay-sheet')
    await poll(() => cashier.getByTestId('pay-amount').innerText()).toBe(paidAmount)
    const paidSn = await cashier.getByTestId('pay-order-sn').innerText()
    await cashier.getByRole('button', { name: '确认付款' }).click()
    const done = page.locator('.pay-done')
    await poll(() => done.getByTestId('done-order-sn').innerText()).toBe(paidSn)
    expect(await done.innerText()).toContain('支付成功')
    expect(await done.getByTestId('done-amount').innerText()).toBe(paidAmount)
    await shot(page, 'paid-confirmation')
    await done.getByRole('button', { name: '查看订单' }).click()
    orders = await ordersTab(page, '已支付')
    const paidCard = orders.locator(`.order[data-order-sn="${paidSn}"]`)
    await poll(() => paidCard.count()).toBe(1)
    await paidCard.getByRole('button', { name: '取消订单' }).click()
    await sheet.getByRole('button', { name: '送达时间不合适' }).click()
    const warning = page.locator('.van-dialog')
    await poll(() => warning.innerText()).toContain(`订单已支付，取消后${paidAmount}将原路退回`)
    await shot(page, 'refund-warning')
    await warning.getByRole('button', { name: '确定', exact: true }).click()
    await poll(() => page.locator('.van-toast:visible').innerText()).toBe('订单已取消，款项将原路退回')
    orders = await ordersTab(page, '已取消')
    await poll(() => orders.locator(`.order[data-order-sn="${paidSn}"] .order__note`).innerText()).toBe(`已退款${paidAmount}，原路退回`)

    // 线下转账: the shop's instructions, and the order waits for the shop's confirmation.
    const methods = (await shop('api/index/payList', {}, c.cookie)).body.data
    const transfer = methods.find((m: { kind: string }) => m.kind === 'transfer')
    const transferAmount = await checkoutToPopup(page, await cartLine(c, '胡萝卜'))
    await choose(page, '/pages/mine/settle', transfer.name)
    await poll(() => done.getByTestId('done-amount').innerText()).toBe(transferAmount)
    expect(await done.getByTestId('done-instructions').innerText()).toBe(transfer.note)
    expect(await done.innerText()).toContain('商家确认收款后为您安排配送')
    await shot(page, 'transfer-confirmation')
    await done.getByRole('button', { name: '查看订单' }).click()
    orders = await ordersTab(page, '待支付')
    await poll(() => orders.locator('.order__note').allInnerTexts()).toEqual(['线下转账：待商家确认收款'])

    orders = await ordersTab(page, '已取消')
    const mine = orders.locator(`.order[data-order-sn="${unpaid.orderSn}"]`)
    await poll(() => mine.getByTestId('order-cancel-reason').innerText()).toBe('您已取消订单：重复下单')
    // The server checks every minute: the list asks until the order shows as cancelled.
    const timedOut = orders.locator(`.order[data-order-sn="${late.orderSn}"]`)
    await poll(async () => {
      await loadedTab(page, '已取消')
      return (await timedOut.count()) ? timedOut.getByTestId('order-cancel-reason').innerText() : ''
    }, 180_000).toBe('超时未支付，订单已取消')
    expect(await timedOut.locator('.order__status').innerText()).toBe('已取消')
    await shot(page, 'cancelled')
    await page.context().close()
  }, 300_000)

  it('should order on 月结 until the limit refuses, order again after a payment, see the weighed total and a statement that adds up', async () => {
    const c = await newCustomer('赵记饭庄')
    const pIdA = await cartLine(c, '黄心土豆')
    const quote = (await shop('api/product/settleProductList', { pId: pIdA }, c.cookie)).body
    const orderCents = Math.round(quote.sum * 100)
    // Room for one such order and half of the next.
    const limitCents = orderCents + Math.floor(orderCents / 2)
    const granted = await console_('PUT', `/money/accounts/${c.id}`, { limitCents, termDays: 30, enabled: true })
    expect(granted.code).toBe(0)

    const page = await phoneFor(c)

    // The first order on 月结: the confirmation names the order, the amount and the delivery.
    await checkoutToPopup(page, pIdA)
    const popup = visiblePage(page, '/pages/mine/settle').locator('.pay-popup')
    await poll(() => popup.getByRole('radio', { name: '月结' }).innerText()).toContain(`可用额度${yuan(limitCents)}`)
    await choose(page, '/pages/mine/settle', '月结')
    const done = page.locator('.pay-done')
    await poll(() => done.getByTestId('done-order-sn').innerText()).not.toBe('')
    const [first] = await customerOrders(c, 2)
    expect(await done.getByTestId('done-order-sn').innerText()).toBe(first.orderSn)
    expect(await done.getByTestId('done-amount').innerText()).toBe(yuan(orderCents))
    expect(await done.getByTestId('done-delivery').innerText()).toBe(orderDeliveryText(first))
    expect(await done.innerText()).toContain('下单成功，已记入月结')
    await shot(page, 'account-confirmation')
    await done.getByRole('button', { name: '完成' }).click()
    await poll(() => visiblePage(page, '/pages/mine/mine').count()).toBe(1)

    // The second would pass the limit: refused with what is outstanding.
    const pIdB = await cartLine(c, '黄心土豆')
    await checkoutToPopup(page, pIdB)
    await choose(page, '/pages/mine/settle', '月结')
    const refusal = page.locator('.van-dialog')
    await poll(() => refusal.innerText()).toContain(`当前未结${yuan(orderCents)}`)
    expect(await refusal.innerText()).toContain('无法使用月结')
    await shot(page, 'account-refused')
    await refusal.getByRole('button', { name: '知道了' }).click()

    // The shop records a payment; the same order now goes through.
    const paid = await console_('POST', `/money/accounts/${c.id}/payments`, { amountCents: orderCents, reference: 'E2E-0001', reason: '现金结清' })
    expect(paid.code).toBe(0)
    const settle = visiblePage(page, '/pages/mine/settle')
    await settle.getByRole('button', { name: '确认下单' }).click()
    await poll(() => settle.getByText('选择支付方式').isVisible()).toBe(true)
    await choose(page, '/pages/mine/settle', '月结')
    await poll(() => done.getByTestId('done-amount').innerText()).toBe(yuan(orderCents))
    await done.getByRole('button', { name: '查看订单' }).click()

    // Packing weighs the first order lighter: the customer sees both quantities and the new total.
    const line = first.children[0]
    const actualNum = Math.round(line.num * 0.9 * 10) / 10
    const adjusted = await console_('POST', `/money/orders/${first.id}/adjust`, { lines: [{ lineId: line.lineId, actualNum }], reason: '称重' })
    expect(adjusted.code).toBe(0)
    const adjustedCents = adjusted.data.amountCents as number
    expect(adjustedCents).toBeLessThan(orderCents)
    const orders = await ordersTab(page, '已支付')
    const weighed = orders.locator(`.order[data-order-sn="${first.orderSn}"]`)
    await poll(() => weighed.getByTestId('order-adjusted').innerText()).toBe(yuan(adjustedCents))
    expect(await weighed.locator('.order-line__num').innerText()).toContain(`实发:${actualNum}${line.uname}`)
    expect(await weighed.locator('.order-line__num').innerText()).toContain(`订购:${line.num}${line.uname}`)
    expect(await weighed.locator('.order__placed').innerText()).toContain(yuan(orderCents))
    await weighed.scrollIntoViewIfNeeded()
    await shot(page, 'weighed')

    // 我的 → 我的账单: orders − refunds − payments = the month's balance, as the shop states it.
    await goRoute(page, e2e.system, '/pages/mine/mine')
    const billEntry = visiblePage(page, '/pages/mine/mine').getByRole('button', { name: '我的账单' })
    await billEntry.scrollIntoViewIfNeeded()
    await shot(page, 'mine-menu')
    await billEntry.click()
    const statement = visiblePage(page, '/pages/mine/statement')
    const figure = async (key: string) => {
      const text = await statement.locator(`[data-figure="${key}"] dd`).innerText()
      return Math.round(Number(text.replace(/[￥+]/g, '')) * 100)
    }
    await poll(() => statement.locator('[data-figure="balanceCents"] dd').count()).toBe(1)
    const [ordersCents, refundsCents, paymentsCents, balanceCents] = await Promise.all(
      ['ordersCents', 'refundsCents', 'paymentsCents', 'balanceCents'].map(figure),
    )
    expect(ordersCents).toBe(2 * orderCents)
    expect(-refundsCents).toBe(orderCents - adjustedCents)
    expect(-paymentsCents).toBe(orderCents)
    expect(ordersCents + refundsCents + paymentsCents).toBe(balanceCents)
    expect(await statement.locator('.statement__mismatch').count()).toBe(0)
    const server = (await shop('api/user/statement', {}, c.cookie)).body.data
    expect(await statement.getByTestId('statement-closing').innerText()).toBe(yuan(server.closingCents))
    expect(await statement.locator('.statement-entry').count()).toBe(server.entries.length)
    await shot(page, 'statement')
    await page.context().close()
  }, 120_000)
})
