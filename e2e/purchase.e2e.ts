/*
 * Drives the customer's app in a browser from log-in to a received order, and plays the operator's
 * part through HTTP calls in between. Product prices and quantity steps are read from the shop's
 * API first, so the expected amounts follow the served catalogue rather than fixed numbers. The
 * single test is one strict sequence, each stage using what the one before left behind: the saved
 * address and cart lines feed the checkout, and the order number read from the payment sheet then
 * finds the same order on the confirmation, in the operator's list and on the order cards.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useSystem, visiblePage } from './harness'

// The whole purchase: cart, address, checkout, the sandbox payment, the operator's shipping, receipt.

const ADMIN_TOKEN = 'e2e-operator-token-5f1c9a'
/**
 * The journey depends on this account's existing data: at least one order counted on the user
 * centre's badges, and exactly one cancelled order that can be deleted.
 */
const DEMO = { account: '13900000001', password: 'demo1234' }
/**
 * The region is written just as the picker fills it in, province, city and district joined by
 * hyphens, because it is compared with the form field as well as the address list.
 */
const RECEIVER = { name: '陈晓明', mobile: '13612345678', area: '光谷大道77号', region: '湖北省-黄石市-黄石港区' }
const COURIER = { deliverName: '张师傅', deliverMobile: '13700001111' }

/**
 * The server gets the same token that admin() sends as its bearer header, so the two must stay one
 * constant.
 */
const e2e = useSystem({ env: { ADMIN_TOKEN } })

/**
 * The price is in yuan, not cents. An attrId of 0 with an empty attrName stands for a product
 * without options.
 */
interface Found {
  id: number
  name: string
  price: number
  minNum: number
  multNum: number
  attrId: number
  attrName: string
}

/**
 * Sends no cookie, so it suits only calls that need no logged-in customer. The HTTP status is not
 * checked; callers get the parsed body whatever it says.
 */
async function shop(path: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(new URL(path, e2e.system.appUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

async function findProduct(name: string): Promise<Found> {
  const list = await shop('api/product/productList', { parentId: 0, childId: 0, page: 1, keywords: name })
  // The keyword search may return other products too, so the exact name decides. A name missing
  // from the first page makes the next line throw.
  const product = list.data.find((p: { name: string }) => p.name === name)
  const detail = (await shop('api/product/productDetail', { id: product.id, uId: 0 })).data
  // With options, the first one supplies price and attrId; with an absent or empty list the
  // product's own price is used. The test later expects the app's sheet to preselect this same
  // first option.
  const option = detail.options?.[0]
  return {
    id: product.id,
    name,
    price: Number(option ? option.price : detail.nowPrice),
    minNum: detail.minNum,
    multNum: detail.multNum,
    attrId: option ? option.id : 0,
    attrName: option ? option.name : '',
  }
}

async function admin(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
  const res = await fetch(new URL('admin/api' + path, e2e.system.appUrl), {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

/** Opens a route afresh, as a deep link does. */
async function go(page: Page, url: string) {
  await page.goto(e2e.system.appUrl + '#' + url)
  // Changing only the part after # does not load a new document, so the reload is what makes the
  // app start afresh on the route.
  await page.reload()
  // The query is cut off because pages are looked up by route alone: /pages/index/detail?id=5
  // waits for /pages/index/detail.
  await poll(() => visiblePage(page, url.split('?')[0]).count()).toBe(1)
}

/**
 * Gives the four shortcut badges in screen order. A shortcut without a badge counts as 0, so the
 * result has four numbers even when there are no orders.
 */
async function orderCounts(page: Page): Promise<number[]> {
  const mine = visiblePage(page, '/pages/mine/mine')
  const shortcuts = mine.locator('.mine__shortcut')
  const counts: number[] = []
  for (let i = 0; i < 4; i++) {
    const badge = shortcuts.nth(i).locator('.mine__badge')
    counts.push((await badge.count()) ? Number(await badge.innerText()) : 0)
  }
  return counts
}

async function confirmDialog(page: Page) {
  await page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click()
}

const money = (n: number) => n.toFixed(2)

/** Waits for the app: replies, 1500 ms success delays and page loads take their time. */
function poll<T>(fn: () => Promise<T> | T) {
  return expect.poll(fn, { timeout: 15_000, interval: 100 })
}

describe('purchase', () => {
  it('should buy, pay in the sandbox, follow the order to receipt, and find the stale order cancelled', async () => {
    const cucumber = await findProduct('黄瓜')
    const garlic = await findProduct('紫皮大蒜')
    // Guarantees that the option sheet's branch in the cart loop below really runs.
    expect(garlic.attrId).toBeGreaterThan(0)

    const { context, page } = await openPhone(e2e.browser, e2e.system)
    // Until the app has started on the entry page it may still rewrite the address.
    await poll(() => visiblePage(page, '/pages/index/index').count()).toBe(1)

    // Log in.
    await go(page, '/pages/login/index')
    const login = visiblePage(page, '/pages/login/index')
    await login.getByPlaceholder('请输入登录手机号').fill(DEMO.account)
    await login.getByPlaceholder('请输入登录密码').fill(DEMO.password)
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录' }).click()
    // The stored user shows that the log-in reply has arrived; go() reloads the page, so moving on
    // earlier could cut the request short.
    await poll(() => page.evaluate('localStorage.getItem("userInfo")')).toContain(DEMO.account)

    await go(page, '/pages/mine/mine')
    // The badges fill in after the page appears. Reading them at once could record zeros as the
    // starting point and spoil the comparison after payment.
    await poll(() => orderCounts(page).then((c) => c.some((n) => n > 0))).toBe(true)
    const before = await orderCounts(page)

    // A new address through the user centre, with the region picker.
    await visiblePage(page, '/pages/mine/mine').getByRole('button', { name: '我的地址' }).click()
    await visiblePage(page, '/pages/mine/address').getByRole('button', { name: '新建收货地址' }).click()
    const form = visiblePage(page, '/pages/mine/add')
    await poll(() => form.count()).toBe(1)
    await form.getByPlaceholder('请输入收货人').fill(RECEIVER.name)
    await form.getByPlaceholder('请输入联系电话').fill(RECEIVER.mobile)
    await form.getByPlaceholder('请选择地区').click()
    const picker = form.locator('.van-picker')
    const [provinces, cities] = [picker.locator('.van-picker-column').nth(0), picker.locator('.van-picker-column').nth(1)]
    await provinces.getByText('湖北省', { exact: true }).click()
    await poll(() => cities.locator('.van-picker-column__item--selected').innerText()).toBe('武汉市')
    await cities.getByText('黄石市', { exact: true }).click()
    // No district is clicked: the third column must come to rest on 黄石港区 by itself, as that is
    // what the confirmation puts at the end of the region.
    await poll(() => picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected').innerText()).toBe('黄石港区')
    await picker.getByRole('button', { name: '确认' }).click()
    await poll(() => form.getByPlaceholder('请选择地区').inputValue()).toBe(RECEIVER.region)
    await form.getByPlaceholder('请填写详细地址').fill(RECEIVER.area)
    await form.getByRole('button', { name: '提交审核' }).click()
    const addressList = visiblePage(page, '/pages/mine/address')
    await poll(() => addressList.locator('.site', { hasText: RECEIVER.name }).innerText()).toContain(`${RECEIVER.region} ${RECEIVER.area}`)

    // Two products into the cart from their detail pages, one with a chosen 规格.
    for (const p of [cucumber, garlic]) {
      await go(page, `/pages/index/detail?id=${p.id}`)
      const detail = visiblePage(page, '/pages/index/detail')
      await poll(() => detail.locator('.detail__name').innerText()).toBe(p.name)
      await detail.locator('.detail__bar').getByRole('button', { name: '加入购物车' }).click()
      if (p.attrId) {
        const sheet = detail.getByRole('dialog', { name: '请选择规格' })
        await poll(() => sheet.locator('.sheet__option--on').innerText()).toContain(p.attrName)
        await sheet.getByRole('button', { name: '加入购物车' }).click()
      }
      await poll(() => page.locator('.van-toast:visible').innerText()).toMatch(/^购物车中已有\d+\S+$/)
      await poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    }

    // The cart: only the two new lines selected, one quantity raised.
    await go(page, '/pages/mine/car')
    const cart = visiblePage(page, '/pages/mine/car')
    const cucumberLine = cart.locator('.car-line', { hasText: cucumber.name })
    const garlicLine = cart.locator('.car-line', { hasText: garlic.name })
    await poll(() => garlicLine.innerText()).toContain(garlic.attrName)
    // Everything starts out selected, so this one click clears the selection, which the zero total
    // and the disabled button confirm.
    await cart.getByRole('button', { name: '选择全部' }).click()
    await poll(() => cart.locator('.car__total').innerText()).toBe('合计：￥0.00')
    await poll(() => cart.getByRole('button', { name: '结算' }).isDisabled()).toBe(true)
    await cucumberLine.getByRole('checkbox').click()
    await garlicLine.getByRole('checkbox').click()
    await cucumberLine.locator('.van-stepper__plus').click()
    // One press of plus adds multNum, not 1. With a minimum of 2 and a step of 3 the line holds 5;
    // at 4.00 each, plus one garlic at 6.50, the total is 26.50. This counts on neither product
    // being in the cart beforehand.
    const cucumberNum = cucumber.minNum + cucumber.multNum
    const expected = cucumber.price * cucumberNum + garlic.price * garlic.minNum
    await poll(() => cart.locator('.car__total').innerText()).toBe(`合计：￥${money(expected)}`)
    expect(await cucumberLine.locator('input').inputValue()).toBe(String(cucumberNum))
    await cart.getByRole('button', { name: '结算' }).click()

    // Checkout: the server's amount, the new address chosen from the list.
    const settle = visiblePage(page, '/pages/mine/settle')
    await poll(() => settle.locator('.settle__sum').innerText()).toBe(`合计：￥${money(expected)}`)
    expect(await settle.locator('.settle-line').count()).toBe(2)
    await settle.locator('.address-bar').click()
    const choose = visiblePage(page, '/pages/mine/address')
    await poll(() => choose.locator('.site', { hasText: RECEIVER.name }).count()).toBe(1)
    // Opened from the checkout, the address list serves for choosing: it has no button for a new
    // address, and a click on an entry returns it to the checkout.
    expect(await choose.getByRole('button', { name: '新建收货地址' }).count()).toBe(0)
    await choose.locator('.site', { hasText: RECEIVER.name }).click()
    await poll(() => settle.locator('.address-bar').innerText()).toContain(`${RECEIVER.name}-${RECEIVER.mobile}`)

    await settle.getByRole('button', { name: '确认下单' }).click()
    await poll(() => page.locator('.van-dialog').innerText()).toContain('请再次确认收获信息')
    await confirmDialog(page)
    await poll(() => settle.getByText('选择支付方式').isVisible()).toBe(true)
    // No method is picked first, so this pays with the one the popup has preselected.
    await settle.getByRole('button', { name: '确认支付' }).click()

    // The sandbox provider's sheet.
    const sheet = page.locator('.pay-sheet')
    await poll(() => sheet.getByTestId('pay-amount').innerText()).toBe(`￥${money(expected)}`)
    const orderSn = await sheet.getByTestId('pay-order-sn').innerText()
    expect(orderSn).not.toBe('')
    await sheet.getByRole('button', { name: '确认付款' }).click()

    // Paid: the confirmation names the order and the amount; "完成" leads to the user centre.
    const done = page.locator('.pay-done')
    await poll(() => done.getByTestId('done-order-sn').innerText()).toBe(orderSn)
    expect(await done.getByTestId('done-amount').innerText()).toBe(`￥${money(expected)}`)
    await done.getByRole('button', { name: '完成' }).click()

    // The user centre with the counts moved.
    await poll(() => visiblePage(page, '/pages/mine/mine').count()).toBe(1)
    // The whole array is compared, so the new order must raise the second badge alone: [1, 0, 2,
    // 3] has to become [1, 1, 2, 3].
    await poll(() => orderCounts(page)).toEqual([before[0], before[1] + 1, before[2], before[3]])

    // The operator sends it out.
    const paid = await admin('GET', '/orders?status=2')
    const placed = paid.data.find((o: { orderSn: string }) => o.orderSn === orderSn)
    // The order holds region and street as one string without the space that the address list
    // shows between them.
    expect(placed).toMatchObject({ receiveName: RECEIVER.name, receiveRegion: RECEIVER.region + RECEIVER.area })
    expect(await admin('POST', `/orders/${placed.id}/ship`, COURIER)).toMatchObject({ code: 0 })

    // The user sees the courier and confirms receipt.
    await visiblePage(page, '/pages/mine/mine').getByRole('button', { name: '配送中' }).click()
    const orders = visiblePage(page, '/pages/mine/order')
    // The locator is evaluated anew at each use, so this one constant finds the card under 配送中,
    // sees it leave after the receipt, and finds it again under 已完成.
    const card = orders.locator(`.order[data-order-sn="${orderSn}"]`)
    await poll(() => card.count()).toBe(1)
    expect(await orders.locator('.tabs__item--on').innerText()).toBe('配送中')
    await card.getByRole('button', { name: '联系配送员' }).click()
    const deliver = orders.locator('.deliver')
    await poll(() => deliver.innerText()).toContain(`姓名：${COURIER.deliverName}`)
    expect(await deliver.innerText()).toContain(`电话：${COURIER.deliverMobile}`)
    // Clicks near the corner, since the overlay's centre may lie beneath the courier popup.
    await orders.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
    await poll(() => deliver.isVisible()).toBe(false)
    await card.getByRole('button', { name: '确认完成' }).click()
    await poll(() => page.locator('.van-dialog').innerText()).toContain('确定要执行此操作')
    await confirmDialog(page)
    await poll(() => card.count()).toBe(0)
    await orders.getByRole('button', { name: '已完成' }).click()
    await poll(() => card.innerText()).toContain('已完成')

    // A to-pay order past its pay time was cancelled by itself: 待支付 holds no stale order any more,
    // and 已取消 offers to delete it.
    await orders.getByRole('button', { name: '待支付' }).click()
    await poll(() => orders.locator('.tabs__item--on').innerText()).toBe('待支付')
    await poll(() => orders.locator('.order', { has: page.getByRole('button', { name: '删除订单' }) }).count()).toBe(0)
    await orders.getByRole('button', { name: '已取消' }).click()
    const stale = orders.locator('.order', { has: page.getByRole('button', { name: '删除订单' }) })
    await poll(() => stale.count()).toBe(1)
    // The number is read while the card still exists; afterwards it is the only way to check that
    // this very order is gone.
    const staleSn = await stale.getAttribute('data-order-sn')
    await stale.getByRole('button', { name: '删除订单' }).click()
    await poll(() => page.locator('.van-dialog').innerText()).toContain('删除订单不可找回')
    await confirmDialog(page)
    await poll(() => orders.locator(`.order[data-order-sn="${staleSn}"]`).count()).toBe(0)
    await orders.getByRole('button', { name: '全部' }).click()
    // Waits for the list to hold something first, as an empty list that is still loading would
    // satisfy the next check at once.
    await poll(() => orders.locator('.order').count()).toBeGreaterThan(0)
    expect(await orders.locator(`.order[data-order-sn="${staleSn}"]`).count()).toBe(0)

    await context.close()
  })
})
