import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { followLink, logInOnTop, openPhone, useSystem, visiblePage } from './harness'

// A session that ends under a stored user, the cart badge against the server's count, the cart
// after its own login gate, and links pasted into the running app.

const HOME = '/pages/index/index'
const LOGIN = '/pages/login/index'
const CART = '/pages/mine/car'

const e2e = useSystem({ chat: false })

const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { id: number } | null)
/** Login pages on the stack, hidden ones included: a second one would mean the gate opened twice. */
const loginPages = (page: Page) => page.locator(`section.page[data-route="${LOGIN}"]`).count()

async function loggedIn() {
  const { context, page } = await openPhone(e2e.browser, e2e.system)
  await visiblePage(page, HOME).waitFor()
  await followLink(page, LOGIN)
  await logInOnTop(page)
  await expect.poll(() => storedUser(page)).not.toBeNull()
  return { context, page }
}

/** The number of cart lines the server holds for the logged-in page. */
async function serverLines(page: Page): Promise<number> {
  const user = await storedUser(page)
  return page.evaluate(async (uId) => {
    const res = await fetch('api/product/carLen', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uId }) })
    return (await res.json()).data.sum as number
  }, user!.id)
}

describe('a session that is gone', () => {
  it('should forget the stored user and open login once, then gate the adds until the customer logs in again', async () => {
    const { context, page } = await loggedIn()
    // The session ends on the server side (expired, cookies cleared); the stored user stays.
    await context.clearCookies()
    await page.reload()
    // The home page's badge refresh is refused: login opens over it, once, and the user is forgotten.
    await visiblePage(page, LOGIN).waitFor()
    await expect.poll(() => storedUser(page)).toBeNull()
    await page.waitForTimeout(300)
    expect(await loginPages(page)).toBe(1)
    await visiblePage(page, LOGIN).getByRole('button', { name: '返回' }).click()
    const home = visiblePage(page, HOME)
    await home.locator('.row__add').first().waitFor()
    // An add now meets the login gate, not a "请先登录" toast; after logging in it goes through.
    await home.locator('.row__add').first().click()
    await logInOnTop(page)
    await visiblePage(page, HOME).waitFor()
    await home.locator('.row__add').first().click()
    await expect.poll(() => page.getByText('已加入购物车').count()).toBeGreaterThan(0)

    // The cart and its count load together: two refusals, one login page.
    await context.clearCookies()
    await followLink(page, CART)
    await visiblePage(page, LOGIN).waitFor()
    await expect.poll(() => storedUser(page)).toBeNull()
    await page.waitForTimeout(300)
    expect(await loginPages(page)).toBe(1)
    await logInOnTop(page)
    const cart = visiblePage(page, CART)
    await cart.waitFor()
    await expect.poll(() => cart.locator('.car-line').count()).toBeGreaterThan(0)
    await context.close()
  })
})

describe('the cart', () => {
  it('should show the lines of the user who logged in from its gate without being opened again', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    await visiblePage(page, HOME).waitFor()
    await followLink(page, CART)
    await logInOnTop(page)
    const cart = visiblePage(page, CART)
    await cart.waitFor()
    const lines = await serverLines(page)
    expect(lines).toBeGreaterThan(0)
    await expect.poll(() => cart.getByText(`共${lines}件商品`).count()).toBe(1)
    await context.close()
  })

  it('should count cart lines on the home badge, not stepper taps', async () => {
    const { context, page } = await loggedIn()
    const home = visiblePage(page, HOME)
    const badge = home.locator('.floating-button__badge')
    const rows = home.locator('.row')
    await rows.first().waitFor()
    // A row whose product has no line yet: its "+" adds one line, its stepper only changes it.
    const name = await rows
      .filter({ has: page.locator('.row__add') })
      .last()
      .locator('.row__title')
      .innerText()
    const row = rows.filter({ has: page.getByRole('heading', { name, exact: true }) })
    await row.locator('.row__add').click()
    await expect.poll(() => row.getByRole('button', { name: '增加数量' }).count()).toBe(1)
    await row.getByRole('button', { name: '增加数量' }).click()
    await row.getByRole('button', { name: '增加数量' }).click()
    await page.waitForTimeout(500)
    const lines = await serverLines(page)
    await expect.poll(() => badge.innerText()).toBe(String(lines))
    await context.close()
  })
})

describe('a link pasted into the running app', () => {
  it('should open the named page on top, switch tabs, and keep the back button in step', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    await visiblePage(page, HOME).waitFor()
    await followLink(page, '/pages/about/about?id=51')
    await expect.poll(() => visiblePage(page, '/pages/about/about').locator('.nav-bar__title').innerText()).toBe('用户协议')
    await followLink(page, '/pages/index/detail?id=1')
    await visiblePage(page, '/pages/index/detail').waitFor()
    // A reload right after a paste starts where the link points.
    await followLink(page, '/pages/index/detail?id=2')
    await page.reload()
    await expect.poll(() => page.url()).toContain('#/pages/index/detail?id=2')
    await visiblePage(page, '/pages/index/detail').waitFor()
    await page.goBack()
    await visiblePage(page, HOME).waitFor()
    expect(await page.locator('section.page:visible').count()).toBe(1)
    await followLink(page, '/pages/cate/index')
    await visiblePage(page, '/pages/cate/index').waitFor()
    expect(page.url()).toContain('#/pages/cate/index')
    await context.close()
  })
})
