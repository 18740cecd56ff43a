import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { CHAT_REST_OPERATIONS, type ChatHistoryRecord, type ChatReply } from '@verdanta/protocol'
import { goRoute, logInOnTop, openPhone, poll, useSystem, visiblePage, shot } from './harness'

// What the customer sees in the cart is what the server holds: a typed quantity corrected with its
// reason, a change made offline put back, a top-up from the detail page or the usual list adding to the
// line instead of replacing it, backing out of payment, and the screens offline: a banner, pages that
// load when the link returns, chat messages sent again.

const CART = '/pages/mine/car'
/** Screenshots for the notes, when a folder is given. */

const e2e = useSystem()

async function shop(path: string, body: Record<string, unknown>, cookie = ''): Promise<{ body: any; cookie: string }> {
  const res = await fetch(new URL(path, e2e.system.appUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  return { body: await res.json(), cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
}

interface Customer {
  account: string
  password: string
  cookie: string
}

let customers = 0

/** A new customer with a default address, registered through the shop's API. */
async function newCustomer(): Promise<Customer> {
  customers += 1
  const account = `1367777${String(1000 + customers).slice(-4)}`
  const password = 'secret99'
  const registered = await shop('api/user/accountRegister', {
    account,
    password,
    password2: password,
    inviteCode: 'GREEN8',
    shopName: `信得过小馆${customers}`,
  })
  expect(registered.body.code).toBe(0)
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
  expect((await shop('api/user/addAddress', address, registered.cookie)).body.code).toBe(0)
  return { account, password, cookie: registered.cookie }
}

async function productNamed(name: string): Promise<{ id: number; minNum: number; multNum: number }> {
  const list = (await shop('api/product/productList', { parentId: 0, childId: 0, page: 1, keywords: name })).body
  return list.data.find((x: { name: string }) => x.name === name)
}

/** The quantity of the customer's line for a product, as the server holds it. */
async function held(c: Customer, pId: number): Promise<number | undefined> {
  const lines = (await shop('api/product/carProductList', { page: 1 }, c.cookie)).body.data as { pId: number; num: number }[]
  return lines.find((l) => l.pId === pId)?.num
}

async function phoneFor(c: Customer): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(e2e.browser, e2e.system)
  await poll(() => visiblePage(phone.page, '/pages/index/index').count()).toBe(1)
  await goRoute(phone.page, e2e.system, '/pages/login/index')
  await logInOnTop(phone.page, { mobile: c.account, password: c.password })
  await poll(() => phone.page.evaluate('localStorage.getItem("userInfo")')).toContain(c.account)
  return phone
}

const toast = (page: Page) => page.locator('.van-toast:visible')

describe('the cart shows what the server holds', () => {
  it('should correct a typed quantity with its reason and put back a change made offline', async () => {
    const c = await newCustomer()
    const potato = await productNamed('黄心土豆')
    expect([potato.minNum, potato.multNum]).toEqual([10, 5])
    expect((await shop('api/product/addCar', { pId: potato.id, num: 10 }, c.cookie)).body.code).toBe(0)
    const { context, page } = await phoneFor(c)
    await goRoute(page, e2e.system, CART)
    const cart = visiblePage(page, CART)
    const line = cart.locator('.car-line', { hasText: '黄心土豆' })
    const field = line.locator('.van-stepper__input')
    const total = cart.locator('.car__total')
    await poll(() => field.inputValue()).toBe('10')

    // 12 is off the step and rounds back to the 10 held: the field shows 10 again, and says why.
    await field.fill('12')
    await field.blur()
    await poll(() => toast(page).innerText()).toBe('需按5斤递增')
    await poll(() => field.inputValue()).toBe('10')
    expect([await total.innerText(), await held(c, potato.id)]).toEqual(['合计：￥19.50', 10])
    await shot(page, 'cart-trust-typed')
    await poll(() => toast(page).count()).toBe(0)

    // Below the minimum: back to the minimum, with the reason.
    await field.fill('3')
    await field.blur()
    await poll(() => toast(page).innerText()).toBe('已按起订量调整为10斤')
    await poll(() => field.inputValue()).toBe('10')
    await poll(() => toast(page).count()).toBe(0)

    // A change that reaches the server stays.
    await line.locator('.van-stepper__plus').click()
    await poll(() => held(c, potato.id)).toBe(15)
    await poll(() => total.innerText()).toBe('合计：￥29.25')

    // Offline, a "+" is shown, then put back with the reason; the server still holds 15.
    await context.setOffline(true)
    await line.locator('.van-stepper__plus').click()
    await poll(() => toast(page).innerText()).toBe('网络不可用，修改未保存')
    await poll(() => field.inputValue()).toBe('15')
    expect(await total.innerText()).toBe('合计：￥29.25')
    await shot(page, 'cart-trust-offline-revert')
    await context.setOffline(false)
    expect(await held(c, potato.id)).toBe(15)
    await context.close()
  })
})

describe('adding tops up', () => {
  it('should add 加入购物车 to what the cart holds, and say the new total', async () => {
    const c = await newCustomer()
    const greens = await productNamed('上海青')
    expect((await shop('api/product/addCar', { pId: greens.id, num: 6 }, c.cookie)).body.code).toBe(0)
    const { context, page } = await phoneFor(c)

    // The detail bar holds the minimum, 5: the cart had 6 and now has 11.
    await goRoute(page, e2e.system, `/pages/index/detail?id=${greens.id}`)
    const detail = visiblePage(page, '/pages/index/detail')
    await poll(() => detail.locator('.detail__name').innerText()).toBe('上海青')
    await detail.locator('.detail__bar').getByRole('button', { name: '加入购物车' }).click()
    await poll(() => toast(page).innerText()).toBe('购物车中已有11斤')
    expect(await held(c, greens.id)).toBe(11)
    await shot(page, 'cart-trust-topped-up')
    await context.close()
  })
})

describe('backing out of payment', () => {
  it('should show the cart the server holds, tell the unpaid order until it is cancelled, and open no empty checkout', async () => {
    const c = await newCustomer()
    for (const name of ['黄瓜', '菠菜']) {
      const p = await productNamed(name)
      expect((await shop('api/product/addCar', { pId: p.id, num: p.minNum }, c.cookie)).body.code).toBe(0)
    }
    const { context, page } = await phoneFor(c)
    await goRoute(page, e2e.system, CART)
    const cart = visiblePage(page, CART)
    await poll(() => cart.locator('.car-line').count()).toBe(2)
    const lineIds = ((await shop('api/product/carProductList', { page: 1 }, c.cookie)).body.data as { id: number }[]).map((l) => l.id)

    // 结算, 确认下单, then the payment popup is closed and the checkout left.
    await cart.getByRole('button', { name: '结算' }).click()
    const settle = visiblePage(page, '/pages/mine/settle')
    await poll(() => settle.locator('.settle-line').count()).toBe(2)
    await settle.getByRole('button', { name: '确认下单' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click()
    await poll(() => settle.getByText('选择支付方式').isVisible()).toBe(true)
    await settle.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
    await page.goBack()

    // The order took both lines: the cart is empty, and says an order waits.
    await poll(() => cart.isVisible()).toBe(true)
    await poll(() => cart.locator('.car-line').count()).toBe(0)
    const notice = cart.locator('.unpaid')
    await poll(() => notice.locator('.unpaid__text').innerText()).toBe('您有1笔待支付订单')
    expect(await cart.getByRole('button', { name: '结算' }).isDisabled()).toBe(true)
    await shot(page, 'cart-trust-unpaid-cart')

    // A checkout for the lines already ordered says so and goes back.
    await page.evaluate((ids) => {
      location.hash = '#/pages/mine/settle?pId=' + ids.join(',')
    }, lineIds)
    await poll(() => toast(page).innerText()).toBe('部分商品已经下单，请勿重复提交')
    await poll(() => visiblePage(page, '/pages/mine/settle').count()).toBe(0)

    // 我的 tells it too; 取消订单 with a reason, and the notice is gone.
    await goRoute(page, e2e.system, '/pages/mine/mine')
    const mine = visiblePage(page, '/pages/mine/mine')
    await poll(() => mine.locator('.unpaid__text').innerText()).toBe('您有1笔待支付订单')
    await shot(page, 'cart-trust-unpaid-mine')
    await mine.locator('.unpaid').getByRole('button', { name: '取消订单' }).click()
    await page.locator('.van-action-sheet').getByRole('button', { name: '支付遇到问题' }).click()
    await poll(() => toast(page).innerText()).toBe('订单已取消')
    await poll(() => mine.locator('.unpaid').count()).toBe(0)
    expect((await shop('api/user/orderList', { status: 1, page: 1 }, c.cookie)).body.data).toEqual([])
    await context.close()
  })
})

describe('offline', () => {
  it('should say so on every screen and fill a checkout opened offline when the link returns', async () => {
    const c = await newCustomer()
    const greens = await productNamed('上海青')
    expect((await shop('api/product/addCar', { pId: greens.id, num: 5 }, c.cookie)).body.code).toBe(0)
    const { context, page } = await phoneFor(c)
    await goRoute(page, e2e.system, CART)
    const cart = visiblePage(page, CART)
    await poll(() => cart.locator('.car-line').count()).toBe(1)
    // The checkout's code once online, as the service worker (blocked here) would have kept it.
    await cart.getByRole('button', { name: '结算' }).click()
    await poll(() => visiblePage(page, '/pages/mine/settle').locator('.settle-line').count()).toBe(1)
    await page.goBack()
    await poll(() => cart.isVisible()).toBe(true)

    await context.setOffline(true)
    await poll(() => cart.locator('.offline-bar').innerText()).toBe('网络不可用，请检查网络设置')
    await cart.getByRole('button', { name: '结算' }).click()
    const settle = visiblePage(page, '/pages/mine/settle')
    await poll(() => settle.locator('.offline-bar').isVisible()).toBe(true)
    await shot(page, 'cart-trust-offline-settle')
    expect(await settle.locator('.settle-line').count()).toBe(0)

    await context.setOffline(false)
    await poll(() => settle.locator('.settle-line').count()).toBe(1)
    await poll(() => settle.locator('.address-bar').innerText()).toContain('钱多多')
    expect(await settle.locator('.offline-bar').count()).toBe(0)
    await shot(page, 'cart-trust-online-settle')
    await context.close()
  })

  it('should send a chat message that failed offline again when the link returns, once', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system, '#/pages/index/detail?id=1')
    const detail = visiblePage(page, '/pages/index/detail')
    await detail.locator('.detail__name').waitFor()
    await detail.getByRole('button', { name: '联系客服' }).click()
    const chat = visiblePage(page, '/components/zibrel_kefu/chat-kf')
    await chat.getByText('您好，我是Verdanta智能助手').waitFor()

    await context.setOffline(true)
    const text = '断网时发的这条，回来后会送到吗'
    await chat.getByLabel('输入消息').fill(text)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    const row = chat.locator('.row', { hasText: text })
    await poll(() => row.locator('.status').innerText()).toBe('发送中')
    await expect.poll(() => row.locator('.status').innerText(), { timeout: 30_000 }).toBe('失败')
    await shot(page, 'cart-trust-chat-offline')

    // Back online: no tap on "失败", the message goes out by itself.
    await context.setOffline(false)
    await poll(() => row.locator('.status').count()).toBe(0)
    const identity = await page.evaluate(() => ({
      uid: JSON.parse(localStorage.getItem('chat_uid') ?? 'null') as string,
      token: JSON.parse(localStorage.getItem('chat_accessToken') ?? 'null') as string,
    }))
    const query = new URLSearchParams({ uid: identity.uid, page: '0', size: '50' })
    const history = async () => {
      const res = await fetch(`${e2e.system.chatUrl}${CHAT_REST_OPERATIONS.loadHistoryMessages.path}?${query}`, {
        headers: { authorization: `Bearer ${identity.token}` },
      })
      return ((await res.json()) as ChatReply<{ content: ChatHistoryRecord[] }>).data.content.filter((m) => m.content === text).length
    }
    await poll(history).toBe(1)
    await context.close()
  }, 90_000)
})
