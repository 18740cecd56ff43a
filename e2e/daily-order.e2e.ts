import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { deliveryDayText } from '@verdanta/protocol'
import { goRoute, openPhone, poll, useSystem, visiblePage, SHOTS_DIR } from './harness'

// The daily order: a regular customer orders again from an old order, picks a delivery slot, pays,
// and finds the usual products up front.

const ADMIN_TOKEN = 'e2e-operator-token-7d2b4e'
const CUSTOMER = { account: '13655550001', password: 'secret99' }
/** Screenshots for the notes, when a folder is given. */
const SHOTS = SHOTS_DIR

// 23:59: tomorrow is open whenever the journey runs, but for its last minute of the day. The server
// machine and the phone sit in other zones than the shop: the shop's days must not move with them.
const e2e = useSystem({ env: { ADMIN_TOKEN, DELIVERY_CUTOFF: '23:59', TZ: 'Pacific/Honolulu' } })

async function shop(path: string, body: Record<string, unknown>, cookie = ''): Promise<any> {
  const res = await fetch(new URL(path, e2e.system.appUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  return { body: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
}

async function admin(path: string, body: unknown): Promise<any> {
  const res = await fetch(new URL('admin/api' + path, e2e.system.appUrl), {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}

interface Found {
  id: number
  name: string
  minNum: number
  multNum: number
}

async function findProduct(name: string): Promise<Found> {
  const list = (await shop('api/product/productList', { parentId: 0, childId: 0, page: 1, keywords: name })).body
  const p = list.data.find((x: { name: string }) => x.name === name)
  return { id: p.id, name, minNum: p.minNum, multNum: p.multNum }
}

/** An order of these products at their minimum quantities, paid in the sandbox. */
async function paidOrder(cookie: string, products: Found[]) {
  for (const p of products) expect((await shop('api/product/addCar', { pId: p.id, num: p.minNum }, cookie)).body.code).toBe(0)
  const lines = (await shop('api/product/carProductList', { page: 1 }, cookie)).body.data
  const settle = (await shop('api/product/settleProductList', { pId: lines.map((l: any) => l.id).join(',') }, cookie)).body
  const placed = await shop(
    'api/product/createOrder',
    {
      receiveName: '周大福',
      receiveMobile: CUSTOMER.account,
      receiveRegion: '河南省-周口市-鹿邑县真源大道8号',
      money: settle.sum,
      product: settle.data.map((l: any) => ({ pId: l.pId, num: l.num, total: l.nowPrice * l.num, attrId: l.attrId, attrName: l.attrName })),
      cart: settle.data.map((l: any) => ({ id: l.id, status: 1 })),
      total: settle.data.reduce((s: number, l: any) => s + l.num, 0),
      platform: 'sandbox-wechat',
    },
    cookie,
  )
  expect(placed.body.code).toBe(0)
  const payment = (await shop('api/wxpay/index', { oId: placed.body.data, platform: 'sandbox-wechat' }, cookie)).body.data
  expect((await shop('sandbox-pay/confirm', { ...payment, action: 'pay' })).body.code).toBe(0)
  return placed.body.data as number
}

const go = (page: Page, url: string) => goRoute(page, e2e.system, url)

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  // Popups slide in and toasts fade out: let them settle so the picture shows the screen.
  await poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/daily-${name}.png` })
}

describe('the daily order', () => {
  it('should order again from an old order, deliver in the slot chosen, and put the usual products up front', async () => {
    const [spinach, greens, cucumber] = await Promise.all(['菠菜', '上海青', '黄瓜'].map(findProduct))
    const registered = await shop('api/user/accountRegister', {
      account: CUSTOMER.account,
      password: CUSTOMER.password,
      password2: CUSTOMER.password,
      inviteCode: 'GREEN8',
      shopName: '周记鲜果',
    })
    expect(registered.body.code).toBe(0)
    const cookie = registered.cookie
    const address = {
      name: '周大福',
      mobile: CUSTOMER.account,
      region: '河南省-周口市-鹿邑县',
      area: '真源大道8号',
      province: '河南省',
      city: '周口市',
      district: '鹿邑县',
      isDefault: 1,
    }
    expect((await shop('api/user/addAddress', address, cookie)).body.code).toBe(0)
    await paidOrder(cookie, [spinach, greens])
    await paidOrder(cookie, [spinach, cucumber])

    // Meanwhile one product of the older order leaves the shelf and another costs more.
    expect((await admin(`/products/${greens.id}/sale`, { onSale: false })).code).toBe(0)
    expect((await admin(`/products/${spinach.id}/price`, { price: '6.80' })).code).toBe(0)
    const offer = (await shop('api/product/deliverySlots', {}, cookie)).body.data
    const [firstDay] = offer.days
    // The shop's date, not the server machine's (Honolulu is a day behind Shanghai for most of the day).
    const shopToday = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now())
    expect(offer.today).toBe(shopToday)
    expect(firstDay.slots.length).toBeGreaterThanOrEqual(2)

    const { context, page } = await openPhone(e2e.browser, e2e.system, '', { timezoneId: 'America/New_York' })
    await poll(() => visiblePage(page, '/pages/index/index').count()).toBe(1)
    await go(page, '/pages/login/index')
    const login = visiblePage(page, '/pages/login/index')
    await login.getByPlaceholder('请输入登录手机号').fill(CUSTOMER.account)
    await login.getByPlaceholder('请输入登录密码').fill(CUSTOMER.password)
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录' }).click()
    await poll(() => page.evaluate('localStorage.getItem("userInfo")')).toContain(CUSTOMER.account)

    // 再来一单 on the older order: the toast names what is gone and the new price.
    await go(page, '/pages/mine/order')
    const orders = visiblePage(page, '/pages/mine/order')
    const olderCard = orders.locator('.order').filter({ hasText: greens.name })
    await poll(() => olderCard.count()).toBe(1)
    await olderCard.getByRole('button', { name: '再来一单' }).click()
    await poll(() => page.locator('.van-toast:visible').innerText()).toContain(`${greens.name}已下架，未加入购物车`)
    expect(await page.locator('.van-toast:visible').innerText()).toContain(`${spinach.name} ￥`)

    // The cart at today's price; one more step of spinach.
    const cart = visiblePage(page, '/pages/mine/car')
    const spinachLine = cart.locator('.car-line', { hasText: spinach.name })
    await poll(() => spinachLine.innerText()).toContain('￥6.8')
    expect(await cart.locator('.car-line').count()).toBe(1)
    await spinachLine.locator('.van-stepper__plus').click()
    const num = spinach.minNum + spinach.multNum
    await poll(() => cart.locator('.car__total').innerText()).toBe(`合计：￥${(6.8 * num).toFixed(2)}`)
    await cart.getByRole('button', { name: '结算' }).click()

    // Checkout: the earliest slot proposed, the first day's second slot chosen.
    const settle = visiblePage(page, '/pages/mine/settle')
    const slotBar = settle.locator('.slot-bar')
    await poll(() => slotBar.innerText()).toContain(`${deliveryDayText(firstDay.day, offer.today)} ${firstDay.slots[0]}`)
    await slotBar.click()
    const picker = settle.locator('.slots')
    await poll(() => picker.getByRole('tab', { selected: true }).innerText()).toBe(deliveryDayText(firstDay.day, offer.today))
    await shot(page, 'checkout')
    await picker.getByRole('button', { name: firstDay.slots[1] }).click()
    await poll(() => slotBar.innerText()).toContain(`${deliveryDayText(firstDay.day, offer.today)} ${firstDay.slots[1]}`)
    await poll(() => picker.isVisible()).toBe(false)

    await settle.getByRole('button', { name: '确认下单' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click()
    await poll(() => settle.getByText('选择支付方式').isVisible()).toBe(true)
    await settle.getByRole('button', { name: '确认支付' }).click()
    const sheet = page.locator('.pay-sheet')
    const orderSn = await sheet.getByTestId('pay-order-sn').innerText()
    await sheet.getByRole('button', { name: '确认付款' }).click()
    const done = page.locator('.pay-done')
    await poll(() => done.getByTestId('done-delivery').innerText()).toBe(`${deliveryDayText(firstDay.day)} ${firstDay.slots[1]}`)
    await done.getByRole('button', { name: '完成' }).click()

    // The user centre: the usual list, most bought first; the off-sale product is not offered.
    const mine = visiblePage(page, '/pages/mine/mine')
    await poll(() => mine.count()).toBe(1)
    const usual = mine.locator('.usual-item')
    await poll(() => usual.allInnerTexts().then((t) => t.map((x) => x.split('\n')[0]))).toEqual([spinach.name, cucumber.name])
    expect(await usual.first().innerText()).toContain('买过3次')
    await shot(page, 'mine')

    // The order list shows the day and slot of the new order.
    await mine.getByRole('button', { name: '我的订单' }).click()
    const card = orders.locator(`.order[data-order-sn="${orderSn}"]`)
    await poll(() => card.innerText()).toContain(`送达时间：${deliveryDayText(firstDay.day)} ${firstDay.slots[1]}`)
    await shot(page, 'orders')

    // The usual list atop the empty cart: one tap adds the usual quantity.
    await go(page, '/pages/mine/car')
    const emptyCart = visiblePage(page, '/pages/mine/car')
    const cucumberEntry = emptyCart.locator('.usual-item', { hasText: cucumber.name })
    await poll(() => cucumberEntry.count()).toBe(1)
    await shot(page, 'cart')
    await cucumberEntry.getByRole('button').click()
    await poll(() => emptyCart.locator('.car-line', { hasText: cucumber.name }).locator('input').inputValue()).toBe(String(cucumber.minNum))
    expect(await emptyCart.locator('.usual-item').count()).toBe(2)

    await context.close()
  })
})
