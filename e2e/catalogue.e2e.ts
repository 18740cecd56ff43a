/*
 * Walks through the shop on a phone, first signed out and then as the demo customer, and follows
 * the cart badge from 2 to 6 as products are added from the list, the detail page and the
 * specification sheet. `search` and `openProduct` take the page they start from and return the one
 * they lead to, so each step works on what the last one opened. The badge is a running total: a
 * step added or removed in the first test shifts the numbers after it. The second test has a phone
 * of its own and stays signed out.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, useSystem, visiblePage } from './harness'

/**
 * Started without the chat: the second test looks only at the address the chat page is opened
 * with, not at any conversation.
 */
const e2e = useSystem({ chat: false })

const HOME = '/pages/index/index'
const CATE = '/pages/cate/index'
const SEARCH = '/pages/search/index'
const DETAIL = '/pages/index/detail'

/**
 * The heading is built from the page because Playwright looks up a `has` locator inside each
 * article; one starting at `section` would search for the section within the article. `exact`
 * keeps out products whose longer name contains this one.
 */
function row(section: Locator, name: string): Locator {
  return section.locator('article').filter({ has: section.page().getByRole('heading', { name, exact: true }) })
}

/**
 * Without `exact` the name would also match the 加入购物车 buttons, as Playwright matches parts of a
 * name by default. The count comes back as text, hence comparisons such as '2'.
 */
function badge(section: Locator): Promise<string> {
  return section.getByRole('button', { name: '购物车', exact: true }).innerText()
}

/**
 * Works from any page with a search box, the results page included. There the page count is 1 from
 * the start and says nothing about new results, so callers wait for the product they want.
 */
async function search(page: Page, from: Locator, text: string): Promise<Locator> {
  await from.getByRole('searchbox').fill(text)
  await from.getByRole('button', { name: '搜索' }).click()
  const results = visiblePage(page, SEARCH)
  await expect.poll(() => results.count()).toBe(1)
  return results
}

/**
 * The name may head more than one entry, and a click needs a single target, hence `first()`.
 * Waiting for the same heading on the detail page keeps later steps from reading it before the
 * product is there.
 */
async function openProduct(page: Page, from: Locator, name: string): Promise<Locator> {
  await from.getByRole('heading', { name, exact: true }).first().click()
  const detail = visiblePage(page, DETAIL)
  await expect.poll(() => detail.getByRole('heading', { name, exact: true }).count()).toBe(1)
  return detail
}

/**
 * Looks for the button in the visible page section, so it works from any route.
 */
async function back(page: Page) {
  await page.locator('section.page:visible').getByRole('button', { name: '返回' }).click()
}

describe('catalogue', () => {
  it('should browse, add with and without specifications, and keep the badge equal to the cart after a reload', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const home = visiblePage(page, HOME)
    await expect.poll(() => row(home, '上海青').count()).toBe(1)

    // Without a user: no prices, and adding asks for the login first.
    expect(await row(home, '上海青').innerText()).toContain('?')
    await row(home, '上海青').getByRole('button', { name: '加入购物车' }).click()
    const login = visiblePage(page, '/pages/login/index')
    await expect.poll(() => login.count()).toBe(1)
    await login.getByPlaceholder('请输入登录手机号').fill('13900000001')
    await login.getByPlaceholder('请输入登录密码').fill('demo1234')
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录' }).click()
    // Nothing here navigates back: after the login the app returns to the home page by itself.
    await expect.poll(() => home.count(), { timeout: 10_000 }).toBe(1)

    // Logged in: prices show and the badge holds the demo cart's two lines.
    await expect.poll(() => row(home, '上海青').innerText()).toContain('￥3.2')
    await expect.poll(() => badge(home)).toBe('2')

    // A product without specifications: "+" adds minNum and turns into a stepper.
    await row(home, '上海青').getByRole('button', { name: '加入购物车' }).click()
    // The badge counts cart lines, not amounts: 5 of this product raise it by one, from 2 to 3.
    await expect.poll(() => badge(home)).toBe('3')
    await expect.poll(() => row(home, '上海青').getByRole('textbox', { name: '数量' }).inputValue()).toBe('5')

    // A product with specifications: open it, add its second specification.
    const apples = row(home, '红富士苹果')
    await apples.getByRole('button', { name: '选规格' }).click()
    await apples.getByRole('button', { name: '加入购物车：20斤装 85果' }).click()
    await expect.poll(() => badge(home)).toBe('4')
    // The button now reads 收起, so the specifications stay unfolded after one has been added.
    expect(await apples.getByRole('button', { name: '收起' }).count()).toBe(1)

    // Category tab: another top-level category and one of its second-level ones.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '分类' }).click()
    const cate = visiblePage(page, CATE)
    await cate.getByRole('navigation', { name: '一级分类' }).getByRole('button', { name: '水果' }).click()
    const strip = cate.getByRole('navigation', { name: '二级分类' })
    await expect.poll(() => row(cate, '红富士苹果').count()).toBe(1)
    // `nth` counts from zero, so this is the strip's second button.
    await strip.getByRole('button').nth(1).click()
    await expect.poll(() => strip.locator('[aria-current="true"]').count()).toBe(1)
    // At least one product has to be listed first; in an empty list the missing apples below would
    // prove nothing about the filter.
    await expect.poll(() => cate.locator('article').count()).toBeGreaterThan(0)
    expect(await row(cate, '红富士苹果').count()).toBe(0)
    expect(await badge(cate)).toBe('4')

    // Search from the category page, then a product without specifications from the bar.
    const results = await search(page, cate, '土豆')
    await expect.poll(() => row(results, '黄心土豆').count()).toBe(1)
    let detail = await openProduct(page, results, '黄心土豆')
    await expect.poll(() => detail.getByRole('textbox', { name: '数量' }).inputValue()).toBe('10')
    await detail.getByRole('button', { name: '增加数量' }).click()
    await detail.getByRole('button', { name: '加入购物车' }).click()
    // One more line, from 4 to 5, whatever quantity the stepper was raised to.
    await expect.poll(() => badge(detail)).toBe('5')
    await back(page)

    // A product with specifications through the sheet: the chosen specification sets the price.
    const apples2 = await search(page, visiblePage(page, SEARCH), '苹果')
    detail = await openProduct(page, apples2, '红富士苹果')
    // For a product with specifications this button opens the sheet and adds nothing yet. The
    // sheet has a button of the same name, so the later clicks are scoped to the dialog.
    await detail.getByRole('button', { name: '加入购物车' }).click()
    const sheet = page.getByRole('dialog', { name: '请选择规格' })
    await sheet.getByRole('button', { name: /10斤装 80果/ }).click()
    await expect.poll(() => detail.locator('.detail__now').innerText()).toBe('￥48.00')
    await sheet.getByRole('button', { name: '加入购物车' }).click()
    // The same apples are in the cart already as 20斤装 85果; another specification gets a line of
    // its own, so 5 becomes 6.
    await expect.poll(() => badge(detail)).toBe('6')
    await expect.poll(() => sheet.isVisible()).toBe(false)

    // A refused add (a product sold by specification with none on sale) leaves the badge.
    await back(page)
    const boxes = await search(page, visiblePage(page, SEARCH), '礼盒')
    detail = await openProduct(page, boxes, '时令干货礼盒')
    // Settles the count before the attempt, so that the 6 read afterwards can be compared with it.
    await expect.poll(() => badge(detail)).toBe('6')
    await detail.getByRole('button', { name: '加入购物车' }).click()
    await page.getByRole('dialog', { name: '请选择规格' }).getByRole('button', { name: '加入购物车' }).click()
    await expect.poll(() => page.getByText('请选择规格', { exact: true }).count()).toBeGreaterThan(0)
    expect(await badge(detail)).toBe('6')

    // After a reload the badge is the server's count of cart lines.
    await page.reload()
    await expect.poll(() => badge(visiblePage(page, DETAIL))).toBe('6')
    await page.goto(e2e.system.appUrl)
    await page.reload()
    await expect.poll(() => badge(visiblePage(page, HOME))).toBe('6')
    await context.close()
  })

  it('should open the visitor chat from the detail page with the product, and search by a home category', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const home = visiblePage(page, HOME)
    await home.getByRole('navigation', { name: '商品分类' }).getByRole('button', { name: '水果' }).click()
    const results = visiblePage(page, SEARCH)
    await expect.poll(() => row(results, '红富士苹果').count()).toBe(1)
    // The results come from the chosen category and not from a search word, so the box stays
    // empty.
    expect(await results.getByRole('searchbox').inputValue()).toBe('')

    const detail = await openProduct(page, results, '红富士苹果')
    expect(await detail.locator('.detail__now').innerText()).toBe('?')
    await detail.getByRole('button', { name: '联系客服' }).click()
    await expect.poll(() => page.url()).toContain('#/components/zibrel_kefu/chat-kf?')
    // The route and its query both sit behind the "#", where `URL.searchParams` does not see them.
    // The part after the "?" is cut out by hand: "#/a?goods=1" gives "goods=1". `URLSearchParams`
    // then also decodes the Chinese title.
    const hash = new URL(page.url()).hash
    const query = new URLSearchParams(hash.slice(hash.indexOf('?') + 1))
    // `toMatchObject` ignores parameters not named here, so the missing price needs the separate
    // check below.
    expect(Object.fromEntries(query)).toMatchObject({ goods: '1', type: 'workGroup', aid: '', title: 'Verdanta', goods_title: '红富士苹果' })
    // Signed out, the price stays hidden in the chat's card too.
    expect(query.has('goods_price')).toBe(false)
    expect(query.get('goods_imageUrl')).toMatch(/\.svg$/)
    await context.close()
  })
})
