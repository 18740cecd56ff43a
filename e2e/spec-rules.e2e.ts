/*
 * Drives two phone journeys through the real pages, mixing browser clicks with direct calls to the
 * shop API. The first registers a customer and a default address by API, signs the phone in as
 * that customer, buys boxes of one product on screen, adds a second product by API, then follows
 * the cart through checkout to the order list. The second opens a phone without signing in and
 * goes from home to the detail page and on to the chat. Both depend on products, prices and order
 * rules already in the shop. Polling covers screens that are still loading, while plain `expect`
 * reads what an earlier wait has settled.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { goRoute, logInOnTop, openPhone, poll, shopPost, useSystem, visiblePage, shot } from './harness'

// A product sold by the bag and by the box: each specification's own unit and rule on the detail page,
// the cart and checkout counting bags, 斤 and boxes apart, and what a signed-out visitor is told.

const DETAIL = '/pages/index/detail'
const CART = '/pages/mine/car'
const CHAT = '/components/zibrel_kefu/chat-kf'

const e2e = useSystem()

/**
 * Looks an id up by name so the journeys hold no fixed ids. The keyword search may return several
 * products, so the exact name decides; a name missing from that first page makes `find` return
 * undefined and the `.id` read throw.
 */
async function productId(name: string): Promise<number> {
  const list = (await shopPost(e2e.system, 'api/product/productList', { parentId: 0, childId: 0, page: 1, keywords: name })).body
  return list.data.find((x: { name: string }) => x.name === name).id
}

/**
 * `:visible` skips toast elements that are in the DOM but hidden.
 */
const toast = (page: Page) => page.locator('.van-toast:visible')

/** The detail page's price line, part by part (the gaps between them are margins, not text). */
const priceLine = (detail: ReturnType<typeof visiblePage>) => detail.locator('.detail__price > span').allInnerTexts()

describe('each specification its own unit and rule', () => {
  it("should follow the chosen box's unit and rule, and count 斤 and boxes apart", async () => {
    // This one number is the login account, the address's mobile and the text looked for in the
    // stored user after login.
    const account = '13688880001'
    const password = 'secret99'
    // The cookie in this reply is kept: later API calls send it to act as the same customer the
    // phone signs in as.
    const registered = await shopPost(e2e.system, 'api/user/accountRegister', {
      account,
      password,
      password2: password,
      inviteCode: 'GREEN8',
      shopName: '规格小馆',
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
    // Saved before the browser opens, so checkout further down can place the order without filling
    // in an address.
    expect((await shopPost(e2e.system, 'api/user/addAddress', address, registered.cookie)).body.code).toBe(0)
    const [mushroom, potato] = [await productId('金针菇'), await productId('黄心土豆')]

    const { context, page } = await openPhone(e2e.browser, e2e.system)
    await goRoute(page, e2e.system, '/pages/login/index')
    await logInOnTop(page, { mobile: account, password })
    // Login has finished once the stored user holds the account; moving on sooner could open the
    // detail page still signed out.
    await poll(() => page.evaluate('localStorage.getItem("userInfo")')).toContain(account)

    await goRoute(page, e2e.system, `${DETAIL}?id=${mushroom}`)
    const detail = visiblePage(page, DETAIL)
    // With no specification chosen the price ends in 起 and the unit is the bag's; choosing the box
    // later replaces both parts.
    await poll(() => priceLine(detail)).toEqual(['￥2.50起', '/ 袋'])
    const bar = detail.locator('.detail__bar')
    await poll(() => bar.locator('.detail__rule').innerText()).toBe('10袋起订 · 10袋递增')
    // A typed quantity off the bags' step is corrected, and the page says why.
    await bar.getByRole('textbox', { name: '数量' }).fill('15')
    await bar.getByRole('textbox', { name: '数量' }).press('Enter')
    await poll(() => toast(page).innerText()).toBe('需按10袋递增')
    // 15 lies between the steps 10 and 20 and ends at 20, so the correction goes up, not down.
    await poll(() => bar.getByRole('textbox', { name: '数量' }).inputValue()).toBe('20')
    await shot(page, 'spec-rules-detail-bags')

    // This button opens the specification sheet, whose own button has the same name. Looking
    // inside `bar` and `sheet` keeps the two apart.
    await bar.getByRole('button', { name: '加入购物车' }).click()
    const sheet = page.getByRole('dialog', { name: '请选择规格' })
    await sheet.getByRole('button', { name: /整箱 50袋/ }).click()
    await poll(() => priceLine(detail)).toEqual(['￥110.00', '/ 箱'])
    // A box is bought one at a time from one: no rule to show, the stepper restarts at 1.
    await poll(() => sheet.locator('.sheet__rule').count()).toBe(0)
    await poll(() => sheet.getByRole('textbox', { name: '数量' }).inputValue()).toBe('1')
    // One tap takes 1 to 2, which shows that the bags' step of 10 no longer applies.
    await sheet.getByRole('button', { name: '增加数量' }).click()
    await poll(() => sheet.getByRole('textbox', { name: '数量' }).inputValue()).toBe('2')
    await shot(page, 'spec-rules-detail-box-sheet')
    await sheet.getByRole('button', { name: '加入购物车' }).click()
    // The count is in the chosen unit: 2 boxes, not the 100 bags they hold.
    await poll(() => toast(page).innerText()).toBe('购物车中已有2箱')

    // Added by API with the customer's cookie, so it joins the box in the same cart. The 10 just
    // meets the minimum the cart line states below.
    expect((await shopPost(e2e.system, 'api/product/addCar', { pId: potato, num: 10, attrId: 0 }, registered.cookie)).body.code).toBe(0)
    await goRoute(page, e2e.system, CART)
    const cart = visiblePage(page, CART)
    const boxLine = cart.locator('.car-line', { hasText: '金针菇' })
    const potatoLine = cart.locator('.car-line', { hasText: '黄心土豆' })
    // The pattern allows any whitespace between price and unit, since `innerText` depends on how
    // the two are laid out.
    await poll(() => boxLine.locator('.car-line__price').innerText()).toMatch(/^￥110\.00\s*\/ 箱$/)
    await poll(() => potatoLine.locator('.car-line__rule').innerText()).toBe('10斤起订 · 5斤递增')
    // Different units are listed side by side and not added up to 12.
    await poll(() => cart.getByTestId('car-units').innerText()).toBe('10斤 + 2箱')
    await shot(page, 'spec-rules-cart')

    await cart.getByRole('button', { name: '结算' }).click()
    const settle = visiblePage(page, '/pages/mine/settle')
    await poll(() => settle.getByTestId('settle-units').innerText()).toBe('10斤 + 2箱')
    // Comparing the whole array fixes the order too: the potatoes, added last, come first.
    await poll(() => settle.locator('.settle-line__num').allInnerTexts()).toEqual(['数量:10斤', '数量:2箱'])
    await shot(page, 'spec-rules-settle')

    // The order placed from it counts the same way in the order list.
    await settle.getByRole('button', { name: '确认下单' }).click()
    // The dialog is looked up from the page, not inside `settle`; `exact` rules out buttons whose
    // names merely contain 确定.
    await page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click()
    // Waiting for the payment choice lets the order go through before the next step leaves this
    // page.
    await poll(() => settle.getByText('选择支付方式').isVisible()).toBe(true)
    await goRoute(page, e2e.system, '/pages/mine/order?index=0')
    const orders = visiblePage(page, '/pages/mine/order')
    // The account was registered in this test, so the first order listed is the one just placed.
    await poll(() => orders.getByTestId('order-units').first().innerText()).toBe('数量:10斤 + 2箱')
    await shot(page, 'spec-rules-orders')
    await context.close()
  }, 120_000)

  it('should tell a signed-out visitor how to see prices, and send the chat no price', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const home = visiblePage(page, '/pages/index/index')
    // The rows arrive after the page opens, so the count is polled before the first hint is read
    // directly.
    await poll(() => home.locator('.row__hint').count()).toBeGreaterThan(0)
    expect(await home.locator('.row__hint').first().innerText()).toBe('登录后查看价格')
    await shot(page, 'spec-rules-home-signed-out')

    await goRoute(page, e2e.system, `${DETAIL}?id=${await productId('金针菇')}`)
    const detail = visiblePage(page, DETAIL)
    // A question mark stands where the price would be, while the unit still shows.
    await poll(() => priceLine(detail)).toEqual(['?', '/ 袋', '登录后查看价格'])
    await shot(page, 'spec-rules-detail-signed-out')
    await detail.getByRole('button', { name: '联系客服' }).click()
    const card = visiblePage(page, CHAT).locator('.card', { hasText: '金针菇' })
    await poll(() => card.count()).toBeGreaterThan(0)
    // A count of 0 proves something because the poll above has already seen the card drawn.
    expect(await card.first().locator('.card__price').count()).toBe(0)
    await shot(page, 'spec-rules-chat-signed-out')
    await context.close()
  }, 90_000)
})
