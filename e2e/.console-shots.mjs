/*
 * Drives the console in headless Chromium and saves screenshots of the sign-in page, the listed
 * sections and the new-product form. The first argument is the base address and must end in a
 * slash, since `admin/` is appended directly. One sign-in as owner serves all later steps,
 * owner-only pages included. Browser messages, page errors and replies of 400 or more are printed.
 */
import { chromium } from 'playwright-core'
const base = process.argv[2]
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'] })
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
page.on('console', (m) => console.log('console:', m.type(), m.text())); page.on('response', (r) => { if (r.status() >= 400) console.log('bad', r.status(), r.url()) }); page.on('pageerror', (e) => console.log('pageerror', e.message))
await page.goto(base + 'admin/')
await page.waitForSelector('text=Verdanta 店铺后台')
await page.screenshot({ path: '/work/notes/shots/console-login.png' })
await page.fill('input[name=username]', 'owner')
await page.fill('input[name=password]', 'demo1234')
await page.click('button:has-text("登录")')
await page.waitForSelector('text=新建商品')
await page.waitForTimeout(500)
for (const [path, name] of [['products', 'products'], ['categories', 'categories'], ['banners', 'banners'], ['articles', 'articles'], ['orders', 'orders'], ['customers', 'customers'], ['invites', 'invites'], ['payments', 'payments'], ['versions', 'versions'], ['operators', 'operators'], ['audit', 'audit']]) {
  // Only the hash changes, so the page does not reload; the pause gives the section time to draw.
  await page.goto(base + 'admin/#/' + path)
  await page.waitForTimeout(700)
  await page.screenshot({ path: `/work/notes/shots/console-${name}.png` })
}
await page.goto(base + 'admin/#/products')
await page.waitForTimeout(500)
await page.click('button:has-text("新建商品")')
await page.waitForTimeout(500)
await page.screenshot({ path: '/work/notes/shots/console-product-edit.png' })
await browser.close()
