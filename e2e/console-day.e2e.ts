/*
 * Runs the console's deletions, agent accounts and picking list from the owner's side, then looks
 * at the shop, the desk or a printed PDF for the effect. Test data is mostly discovered through
 * the console's endpoints, since the two sizes of the deletion test share one system and the
 * second finds what the first has removed. The agent test passes through create, sign in, disable
 * and refused sign-in, in that order. The picking test places its own orders, prints the page and
 * compares the extracted text with the JSON for the same day.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { consoleMenu, openConsole, useSystem, visiblePage, shot, SHOTS_DIR, orderCart, shopPost } from './harness'

// A shop owner's day at the console: deletes that do what a shop needs (a banner goes, a category with
// products says how many, a product with past orders is archived and its orders keep it), and an agent
// made in the console who then signs in at the desk.

const AGENT = { username: 'xiaoli', nickname: '小李', password: 'li-password-1' }
const e2e = useSystem()

/**
 * Retries fn ten times a second until the matcher passes, and fails after 15 seconds. The returned
 * assertion has to be awaited.
 */
function poll<T>(fn: () => Promise<T> | T) {
  return expect.poll(fn, { timeout: 15_000, interval: 100 })
}

const message = (page: Page) => page.locator('.el-message').last()
const confirmBox = (page: Page) => page.locator('.el-message-box:visible')
const consoleGet = <T>(page: Page, path: string) =>
  page.evaluate(async (p) => ((await (await fetch(`/admin/console${p}`)).json()) as { data: unknown }).data, path) as Promise<T>

// Poppler's pdftotext reads the printed list back (scripts/setup.mjs installs it where it may).
const HAS_PDFTOTEXT = spawnSync('sh', ['-c', 'command -v pdftotext']).status === 0
if (!HAS_PDFTOTEXT) console.warn('pdftotext (Debian poppler-utils) is missing: the printed picking list check is skipped')

/**
 * Hands back shopPost's whole result, from which callers take the cookie or the body.
 */
const shopCall = (path: string, body: Record<string, unknown>, cookie = '') => shopPost(e2e.system, path, body, cookie)

/** A new customer's cash-on-delivery order of the first products on sale (`count` of them); its number. */
async function codOrder(mobile: string, shopName: string, count: number): Promise<string> {
  const { cookie } = await shopCall('api/user/accountRegister', {
    account: mobile,
    password: 'pass-word-1',
    password2: 'pass-word-1',
    inviteCode: 'GREEN8',
    shopName,
  })
  const products = (await shopCall('api/product/productList', { parentId: 0, childId: 0, page: 1 })).body.data as {
    id: number
    minNum: number
    options: { id: number }[] | null
  }[]
  // Both the number of products and the quantities follow count + 1. With count 1 the order takes
  // two products at twice their minimum, with count 2 three products at three times, so the two
  // orders differ in length and amounts.
  for (const p of products.slice(0, count + 1)) {
    // A whole multiple of minNum keeps the quantity at or above the product's minimum.
    expect((await shopCall('api/product/addCar', { pId: p.id, num: p.minNum * (count + 1), attrId: p.options?.[0]?.id ?? 0 }, cookie)).body.code).toBe(0)
  }
  const orderId = await orderCart(e2e.system, cookie, { name: shopName, mobile, region: '河南省-周口市-鹿邑县真源大道8号' })
  expect((await shopCall('api/wxpay/index', { oId: orderId, platform: 'cod' }, cookie)).body.data.status).toBe(2)
  // The order number is looked up because callers match on it in the console's list and on the
  // printed sheets, where the id does not serve.
  return (await shopCall('api/user/orderDetail', { id: orderId }, cookie)).body.data.orderSn
}

/**
 * The part of the picking reply the test reads: totals add up a product and specification over the
 * day's orders, with orders counting how many, while sheets hold the lines of single orders.
 */
interface Picking {
  day: string
  totals: { name: string; attrName: string; uname: string; num: number; orders: number }[]
  sheets: { orderSn: string; lines: { name: string; num: number; uname: string }[] }[]
}

describe("a shop's day at the console", () => {
  it.each([
    [1280, 800],
    [1366, 768],
  ])('should delete a banner, refuse a category with products and archive a product with orders at %i×%i', async (width, height) => {
    const { context, page } = await openConsole(e2e.browser, e2e.system, { width, height })
    const icon = await page.locator('link[rel=icon]').getAttribute('href')
    // The link's address may be relative, so it is resolved against the application's URL before
    // the request.
    const iconReply = await context.request.get(new URL(icon!, e2e.system.appUrl).href)
    expect([iconReply.status(), iconReply.headers()['content-type']]).toEqual([200, expect.stringContaining('image/svg+xml')])

    await consoleMenu(page, '横幅')
    const cards = page.locator('.banners__card')
    await poll(() => cards.count()).toBeGreaterThan(0)
    // Counted on arrival, because an earlier run may have deleted a banner. With 3 cards at the
    // start, 2 must remain.
    const banners = await cards.count()
    await cards.first().getByRole('button', { name: '删除' }).click()
    await confirmBox(page).getByRole('button', { name: '删除' }).click()
    await poll(() => message(page).innerText()).toBe('横幅已删除')
    await poll(() => cards.count()).toBe(banners - 1)

    // A product the demo customer's past orders name, still in the catalogue (each size deletes one).
    const orders = await consoleGet<{ list: { id: number }[] }>(page, '/orders')
    let bought: { productId: number; name: string } | undefined
    let orderId = 0
    for (const o of orders.list) {
      const lines = (await consoleGet<{ lines: { productId: number; name: string }[] }>(page, `/orders/${o.id}`)).lines
      for (const line of lines) {
        const listed = await consoleGet<{ list: { id: number }[] }>(page, `/products?text=${encodeURIComponent(line.name)}`)
        // Accepts a line when its product id is still in the catalogue and a search for its name
        // finds that product alone, so the table shows one clear row later. The check on bought
        // keeps the first match while the inner loop runs on, and orderId is set with it for the
        // final look at the order.
        if (!bought && listed.list.some((p) => p.id === line.productId) && listed.list.length === 1) [bought, orderId] = [line, o.id]
      }
      if (bought) break
    }
    // Stops with a clear reason when nothing qualifies, rather than failing later on a missing
    // name.
    if (!bought) throw new Error('no product of a past order left in the catalogue')
    const categories = await consoleGet<{ id: number; name: string; products: number }[]>(page, '/categories')
    // A category holding products is needed, since the refusal under test depends on them.
    const full = categories.find((c) => c.products > 0)!

    await consoleMenu(page, '分类')
    // The exact match avoids a category whose name merely contains this one.
    const row = page.locator('.el-table__row', { has: page.getByText(full.name, { exact: true }) }).first()
    await row.getByRole('button', { name: '删除' }).click()
    await confirmBox(page).getByRole('button', { name: '删除' }).click()
    // The number in the refusal must agree with the count the server gave for this category.
    await poll(() => message(page).innerText()).toBe(`该分类下还有${full.products}个商品`)
    await expect(page.locator('.el-table').innerText()).resolves.toContain(full.name)

    await consoleMenu(page, '商品')
    await page.getByPlaceholder('商品名称').fill(bought.name)
    // The filter is applied on Enter, not by filling the field alone.
    await page.getByPlaceholder('商品名称').press('Enter')
    const productRow = page.locator('.el-table__row', { has: page.getByText(bought.name, { exact: true }) }).first()
    await poll(() => productRow.count()).toBe(1)
    await productRow.getByRole('button', { name: '删除' }).click()
    // This wording tells the owner that past orders keep the product, so it must appear before the
    // deletion is confirmed.
    await poll(() => confirmBox(page).innerText()).toContain('历史订单和对账单仍保留')
    await shot(page, `console-day-delete-product-${width}`)
    await confirmBox(page).getByRole('button', { name: '删除' }).click()
    await poll(() => message(page).innerText()).toBe('商品已删除（有历史订单，已归档保留）')
    await poll(() => page.locator('.el-table').innerText()).not.toContain(bought.name)

    // Gone from the shop; the old order still shows it.
    const detail = await page.evaluate(
      async ([path, id]) =>
        (await (await fetch(path as string, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) })).json()) as {
          code: number
        },
      [SHOP_OPERATIONS.productDetail, bought!.productId] as const,
    )
    expect(detail.code).not.toBe(0)
    const kept = await consoleGet<{ lines: { name: string }[] }>(page, `/orders/${orderId}`)
    // The order opened here is the one in which the product was found, so its name must still be
    // among the lines.
    expect(kept.lines.map((l) => l.name)).toContain(bought.name)
    const log = await consoleGet<{ list: { action: string }[] }>(page, '/audit')
    // arrayContaining ignores the order of entries and any others in the log.
    expect(log.list.map((e) => e.action)).toEqual(expect.arrayContaining(['banner.delete', 'product.archive']))
    await context.close()
  })

  it('should make an agent in the console who then signs in at the desk', async () => {
    const { context, page } = await openConsole(e2e.browser, e2e.system)
    await consoleMenu(page, '客服')
    const form = page.locator('.agents__form')
    await form.getByPlaceholder('字母或数字').fill(AGENT.username)
    await form.getByPlaceholder('客户看到的名字').fill(AGENT.nickname)
    await form.getByPlaceholder('至少8位').fill(AGENT.password)
    await page.getByRole('button', { name: '创建客服' }).click()
    await poll(() => message(page).innerText()).toBe('客服账号已创建')
    await poll(() => page.locator('.el-table').innerText()).toContain(AGENT.username)
    await shot(page, 'console-day-agents')

    // The agent gets a separate context, so the owner stays signed in on the console page and can
    // disable the account later.
    const desk = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' })
    const deskPage = await desk.newPage()
    await deskPage.goto(e2e.system.appUrl + '#/agent')
    const login = visiblePage(deskPage, '/agent/login')
    await poll(() => login.count()).toBe(1)
    await login.getByPlaceholder('请输入客服账号').fill(AGENT.username)
    await login.getByPlaceholder('请输入密码').fill(AGENT.password)
    await login.getByRole('button', { name: '登录' }).click()
    const bench = visiblePage(deskPage, '/agent')
    // The online mark is shown on the bench, so it proves that the new account's login went
    // through.
    await poll(() => bench.locator('.bench__me-sub').innerText()).toContain('在线')
    await poll(() => bench.innerText()).toContain(AGENT.nickname)
    await shot(deskPage, 'console-day-desk')

    // Disabled in the console: the desk's next sign-in is refused with the reason.
    const agentRow = page.locator('.el-table__row', { has: page.getByText(AGENT.username, { exact: true }) })
    await agentRow.getByRole('button', { name: '停用' }).click()
    await confirmBox(page).getByRole('button', { name: '停用' }).click()
    // The new state has to show before the next sign-in is tried, or that attempt could reach the
    // server ahead of the change.
    await poll(() => agentRow.innerText()).toContain('已停用')
    await desk.close()
    // A fresh context holds no session from the first login, so the agent meets the login form
    // again.
    const again = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' })
    const againPage = await again.newPage()
    await againPage.goto(e2e.system.appUrl + '#/agent')
    const relogin = visiblePage(againPage, '/agent/login')
    await poll(() => relogin.count()).toBe(1)
    await relogin.getByPlaceholder('请输入客服账号').fill(AGENT.username)
    await relogin.getByPlaceholder('请输入密码').fill(AGENT.password)
    await relogin.getByRole('button', { name: '登录' }).click()
    await poll(() => againPage.locator('body').innerText()).toContain('账号已停用，请联系店铺管理员')
    await again.close()
    await context.close()
  })

  it.skipIf(!HAS_PDFTOTEXT)('should print the picking list on A4 with every quantity, the totals alone on the first page and a page per order', async () => {
    const { context, page } = await openConsole(e2e.browser, e2e.system)
    // Two new customers order cash on delivery for the next delivery day, beside what the demo holds.
    const placed: string[] = []
    // The index from entries sets both name and size: 0 gives 第1家菜店 with count 1, and 1 gives
    // 第2家菜店 with count 2. Awaiting inside the loop places the orders one after the other.
    for (const [i, mobile] of ['13700000011', '13700000012'].entries()) placed.push(await codOrder(mobile, `第${i + 1}家菜店`, i + 1))
    const orders = await consoleGet<{ list: { orderSn: string; delivery: { day: string } }[] }>(page, '/orders')
    // The delivery day is taken from the first placed order instead of being worked out here, so
    // the rule for choosing it stays with the server.
    const day = orders.list.find((o) => o.orderSn === placed[0])!.delivery.day
    const picking = await consoleGet<Picking>(page, `/picking?day=${day}`)
    expect(picking.sheets.length).toBeGreaterThanOrEqual(2)

    await consoleMenu(page, '拣货单')
    const picker = page.getByPlaceholder('送达日期')
    await picker.fill(day)
    // Enter commits the typed date to the picker.
    await picker.press('Enter')
    await poll(() => page.locator('.picking__heading').innerText()).toContain(day)
    // The PDF prints whatever the page holds at that moment, so the chosen day's sheets must all
    // be there first.
    await poll(() => page.locator('.picking__sheet').count()).toBe(picking.sheets.length)

    const dir = mkdtempSync(join(tmpdir(), 'picking-pdf-'))
    try {
      const file = join(dir, 'picking.pdf')
      // page.pdf renders with the print styles, so page breaks and hidden parts are tested as they
      // would come out on paper.
      writeFileSync(file, await page.pdf({ format: 'A4', printBackground: true }))
      if (SHOTS_DIR) writeFileSync(join(SHOTS_DIR, 'picking.pdf'), await page.pdf({ format: 'A4', printBackground: true }))
      // The dash sends the text to standard output, and -layout keeps the columns of a table row
      // on one line. Pages are separated by form feeds, and the blank piece after the last one is
      // filtered out.
      const pages = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
        .split('\f')
        .filter((p) => p.trim() !== '')
      // With 3 orders the PDF must have 4 pages. A totals table or an order running over onto
      // another page breaks the count.
      expect(pages).toHaveLength(1 + picking.sheets.length)
      const [totals, ...sheets] = pages
      for (const heading of ['商品', '规格', '数量', '订单数']) expect(totals).toContain(heading)
      // Every total's row, whole: name, specification, quantity with its unit and the number of orders
      // (pdftotext spaces CJK text unevenly, so lines are compared without their spaces).
      const squeezed = (page: string) => page.split('\n').map((line) => line.replace(/\s+/g, ''))
      const rows = squeezed(totals)
      for (const t of picking.totals) {
        // Joined the way a squeezed line reads: 菠菜 with an empty specification, 12 斤 and 3 orders
        // becomes 菠菜12斤3. It has to equal a whole line, so a row wrapped or cut off in print
        // fails.
        const row = `${t.name}${t.attrName}${t.num}${t.uname}${t.orders}`
        expect(rows, row).toContain(row)
      }
      for (const [i, sheet] of picking.sheets.entries()) {
        // Pages are paired with sheets by position, so the printed sequence must follow that of
        // the reply.
        expect(sheets[i]).toContain(sheet.orderSn)
        const lines = squeezed(sheets[i])
        // Looser than the totals: the line starts with the name and holds the quantity with its
        // unit, whatever other columns print around them.
        for (const l of sheet.lines)
          expect(
            lines.some((line) => line.startsWith(l.name) && line.includes(`${l.num}${l.uname}`)),
            `${sheet.orderSn} ${l.name}`,
          ).toBe(true)
      }
    } finally {
      // Runs when an assertion fails too, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true })
    }
    await context.close()
  })
})
