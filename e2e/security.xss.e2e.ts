import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { XSS_PAYLOADS } from './fixtures/xss-payloads'
import { PHONE, useSystem, visiblePage } from './harness'
import { reportFigures } from '../test-support/figures'

// The payloads are written into the shop's records (product names and descriptions, articles, categories,
// favourites, addresses, orders), typed into the search and the registration form, and every screen that
// shows them is walked in Chromium: none may run, with the content policy and without it.

const DEMO = { mobile: '13900000001', password: 'demo1234' }
/**
 * Payload n becomes article 1000 + n, so number 3 is article 1003; the article test works out the
 * same id.
 */
const XSS_ARTICLE = 1000

/**
 * Filled in the order of the payloads, so the id at index i belongs to the payload at index i.
 */
let productIds: number[] = []

const e2e = useSystem({ env: { DEMO_PASSWORD: DEMO.password } })

beforeAll(async () => {
  const db = new SQLite(join(e2e.system.dataDir, 'shop.sqlite'))
  db.pragma('busy_timeout = 5000')
  try {
    const pick = (table: string) => (db.prepare(`SELECT id FROM ${table} ORDER BY id`).all() as { id: number }[]).map((r) => r.id)
    const at = <T>(list: T[], i: number) => list[i % list.length]
    const products = pick('products')
    const categories = pick('categories')
    const pictures = pick('pictures')
    const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO.mobile) as { id: number }
    const lines = (
      db.prepare('SELECT l.id FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.user_id = ? ORDER BY l.id').all(user.id) as { id: number }[]
    ).map((r) => r.id)
    const orders = (db.prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id').all(user.id) as { id: number }[]).map((r) => r.id)
    db.transaction(() => {
      for (const [i, { n, html }] of XSS_PAYLOADS.entries()) {
        productIds.push(at(products, i))
        db.prepare('UPDATE products SET name = ?, description = ?, on_sale = 1 WHERE id = ?').run(`XSS${n} ${html}`, `<p>XSS${n}</p>${html}`, at(products, i))
        db.prepare('INSERT INTO articles (id, title, content) VALUES (?, ?, ?)').run(XSS_ARTICLE + n, `XSS${n} ${html}`, `<p>XSS${n}</p>${html}`)
        db.prepare('UPDATE categories SET name = ? WHERE id = ?').run(`${n}${html}`, at(categories, i))
        db.prepare('UPDATE pictures SET title = ?, moxing = ? WHERE id = ?').run(html, html, at(pictures, i))
        db.prepare('UPDATE order_lines SET name = ?, attr_name = ?, uname = ? WHERE id = ?').run(html, html, html, at(lines, i))
        db.prepare('UPDATE orders SET receive_name = ?, receive_region = ? WHERE id = ?').run(html, html, at(orders, i))
        db.prepare(
          "INSERT INTO addresses (user_id, name, mobile, region, area, is_default, province, city, district, created_at) VALUES (?, ?, ?, ?, ?, ?, '', '', '', 0)",
        ).run(user.id, html, html, html, html, i === 0 ? 1 : 0)
      }
    })()
    productIds = [...new Set(productIds)]
    expect(productIds).toHaveLength(XSS_PAYLOADS.length)
  } finally {
    db.close()
  }
})

function poll<T>(fn: () => Promise<T> | T, message?: string) {
  return expect.poll(fn, { timeout: 15_000, interval: 100, message })
}

interface Watch {
  /** Payload numbers that ran, and dialogs that opened. */
  ran: string[]
  /** Markup that survived where it could run later (handlers, script addresses). */
  armed: string[]
}

/** A phone whose pages report any payload that runs; `bypassCSP` leaves the sanitiser and Vue alone in the way. */
async function phone(bypassCSP: boolean): Promise<{ context: BrowserContext; page: Page; watch: Watch }> {
  const watch: Watch = { ran: [], armed: [] }
  // Service workers would cache the app between tests that share nothing else.
  const context = await e2e.browser.newContext({ ...PHONE, serviceWorkers: 'block', bypassCSP })
  // Exposed before the page is created, so that a payload running during the first load can
  // already report.
  await context.exposeBinding('__xssRan', (_source, n: number) => void watch.ran.push(`payload ${n}`))
  // Init scripts run in frames too. Each frame gets its own `__xss`, which hands the number to the
  // top window, so reports from frames end up in the same list.
  await context.addInitScript(() => {
    ;(window as unknown as { __xss: (n: number) => void }).__xss = (n) => (window.top as unknown as { __xssRan: (n: number) => void }).__xssRan(n)
  })
  const page = await context.newPage()
  // Once there is a listener, Playwright no longer closes dialogs by itself, and an open one would
  // block the page; hence the dismissal.
  page.on('dialog', (dialog) => {
    watch.ran.push(`dialog ${dialog.message()}`)
    void dialog.dismiss()
  })
  await page.goto(e2e.system.appUrl)
  return { context, page, watch }
}

/** Handlers and script addresses left in the live document, where a later event could fire them. */
function armedMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        // eslint-disable-next-line no-control-regex -- a browser ignores control characters in a URL's scheme
        const value = attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase()
        if (/^on/i.test(attr.name) || /^(javascript|vbscript|data:text\/html)/.test(value) || attr.name === 'srcdoc')
          found.push(`<${el.localName} ${attr.name}="${attr.value}">`)
      }
      if (el.localName === 'script' && !(el as HTMLScriptElement).src.startsWith(location.origin)) found.push(`<script>${el.textContent}</script>`)
      if (['iframe', 'object', 'embed', 'base', 'meta'].includes(el.localName) && el.closest('#app')) found.push(`<${el.localName}>`)
    }
    return found
  })
}

/**
 * Opens a screen afresh, waits for `ready` and records armed markup under its address. `ready`
 * should wait for the content that carries the payload: a screen not yet drawn has nothing to find
 * and would pass unseen.
 */
async function show(page: Page, watch: Watch, url: string, ready: (section: ReturnType<typeof visiblePage>) => Promise<unknown>) {
  const section = visiblePage(page, url.split('?')[0])
  // A loaded machine now and then leaves a reload without its page; one more reload, said out loud.
  for (let attempt = 1; ; attempt++) {
    // A change after the # alone does not load the document again; the reload does, so the screen
    // is drawn from scratch.
    await page.goto(e2e.system.appUrl + '#' + url)
    await page.reload()
    try {
      await section.waitFor({ timeout: 10_000 })
      break
    } catch (error) {
      const shown = await page.locator('section.page:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))
      console.warn(`${url} not shown after reload ${attempt} (visible: ${shown.join(', ') || 'nothing'}, at ${page.url()})`)
      // The loop has no bound of its own: it ends by the `break` or by this throw. A first failure
      // is logged and tried again, a second is logged and fails the test.
      if (attempt === 2) throw error
    }
  }
  await ready(section)
  // Handlers of failed pictures and autofocus fire right after drawing; give them that moment.
  await page.waitForTimeout(150)
  watch.armed.push(...(await armedMarkup(page)).map((m) => `${url}: ${m}`))
}

/**
 * Goes through `show`, so the login screen is scanned as well. The session stays in the context
 * and outlives the reloads of later screens.
 */
async function logIn(page: Page, watch: Watch) {
  await show(page, watch, '/pages/login/index', async () => undefined)
  const login = visiblePage(page, '/pages/login/index')
  await login.getByPlaceholder('请输入登录手机号').fill(DEMO.mobile)
  await login.getByPlaceholder('请输入登录密码').fill(DEMO.password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // The next screen starts with a navigation, which could cut the login request off if it came too
  // early.
  await poll(() => page.evaluate('localStorage.getItem("userInfo")')).toContain(DEMO.mobile)
}

describe('the XSS watch', () => {
  it('should notice a payload that does run, and a dialog', async () => {
    // The policy is bypassed because it would stop the inline handler, and here the handler has to
    // run.
    const { context, page, watch } = await phone(true)
    // A script element inserted this way would not run, but an image's error handler does. The
    // timer lets `evaluate` return before the alert blocks the page.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img src=x onerror=top.__xss(999)>')
      setTimeout(() => alert(998))
    })
    await poll(() => watch.ran.length).toBe(2)
    // Sorted, as either report may arrive first.
    expect(watch.ran.sort()).toEqual(['dialog 998', 'payload 999'])
    // The image hangs on the body outside the app's root, so this also shows that attributes are
    // checked in the whole document.
    expect(await armedMarkup(page)).toEqual(['<img onerror="top.__xss(999)">'])
    await context.close()
  })
})

// Without the policy, the sanitiser and Vue's escaping stand alone; that second walk runs in the long tests.
const MODES: [string, boolean][] = [
  ['with the content policy', false],
  ...(process.env.VERDANTA_LONG_TESTS === '1' ? [['with the policy bypassed', true] as [string, boolean]] : []),
]

describe.each(MODES)('the XSS corpus, %s', (_case, bypassCSP) => {
  it('should run nothing in product names and descriptions', async () => {
    const { context, page, watch } = await phone(bypassCSP)
    for (const [i, { n }] of XSS_PAYLOADS.entries()) {
      await show(page, watch, `/pages/index/detail?id=${productIds[i]}`, (s) => poll(() => s.locator('.detail__name').innerText()).toContain(`XSS${n}`))
    }
    await show(page, watch, '/pages/search/index?keywords=XSS', (s) => poll(() => s.locator('.row__title').count()).toBeGreaterThan(0))
    await show(page, watch, '/pages/index/index', (s) => poll(() => s.locator('.row__title').count()).toBeGreaterThan(0))
    reportFigures(
      `xss, products (${_case}): ${XSS_PAYLOADS.length} payloads on ${XSS_PAYLOADS.length + 2} screens; ran ${watch.ran.length}, armed ${watch.armed.length}`,
    )
    expect(watch.ran).toEqual([])
    expect(watch.armed).toEqual([])
    await context.close()
  }, 300_000)

  it('should run nothing in article HTML and titles', async () => {
    const { context, page, watch } = await phone(bypassCSP)
    for (const { n } of XSS_PAYLOADS) {
      await show(page, watch, `/pages/about/about?id=${XSS_ARTICLE + n}`, (s) => poll(() => s.locator('article').innerText()).toContain(`XSS${n}`))
    }
    reportFigures(`xss, articles (${_case}): ${XSS_PAYLOADS.length} payloads; ran ${watch.ran.length}, armed ${watch.armed.length}`)
    expect(watch.ran).toEqual([])
    expect(watch.armed).toEqual([])
    await context.close()
  }, 300_000)

  it('should run nothing in categories, favourites, addresses, orders, the search box and a shop name', async () => {
    const { context, page, watch } = await phone(bypassCSP)
    await logIn(page, watch)
    await show(page, watch, '/pages/cate/index', (s) => poll(() => s.locator('.cate__parent').count()).toBeGreaterThan(0))
    await show(page, watch, '/pages/collect/index', (s) => poll(() => s.locator('img').count()).toBeGreaterThan(0))
    // The address list comes a page at a time: go to its end until every address is in.
    await show(page, watch, '/pages/mine/address', (s) =>
      poll(async () => {
        await s.locator('main.page__body').evaluate((el) => {
          el.scrollTop = el.scrollHeight
        })
        return s.locator('.site').count()
      }).toBeGreaterThanOrEqual(XSS_PAYLOADS.length),
    )
    await show(page, watch, '/pages/mine/order?index=0', (s) => poll(() => s.locator('.order').count()).toBeGreaterThan(0))
    for (const { html } of XSS_PAYLOADS.slice(0, 12)) {
      await show(page, watch, `/pages/search/index?keywords=${encodeURIComponent(html)}`, (s) => poll(() => s.locator('input').first().inputValue()).toBe(html))
    }
    // A shop name typed into the registration form is kept as text.
    const shopName = '<svg onload=top.__xss(0)>'
    await context.clearCookies()
    await page.evaluate(() => localStorage.clear())
    await show(page, watch, '/pages/login/reg', async () => undefined)
    const reg = visiblePage(page, '/pages/login/reg')
    await reg.getByPlaceholder('请输入邀请码').fill('GREEN8')
    await reg.getByPlaceholder('请输入店铺名称').fill(shopName)
    await reg.getByPlaceholder('注册手机号').fill('137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0'))
    await reg.getByPlaceholder('输入登录密码').fill('xss12345')
    await reg.getByPlaceholder('确认登录密码').fill('xss12345')
    await reg.getByRole('checkbox').click()
    await reg.getByRole('button', { name: '立即注册' }).click()
    await poll(() => visiblePage(page, '/pages/mine/mine').count()).toBe(1)
    const info = await page.evaluate(async () =>
      (await fetch('api/user/userInfo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json(),
    )
    expect(info.data.shopName).toBe(shopName)
    watch.armed.push(...(await armedMarkup(page)))
    reportFigures(`xss, lists and forms (${_case}): ran ${watch.ran.length}, armed ${watch.armed.length}`)
    expect(watch.ran).toEqual([])
    expect(watch.armed).toEqual([])
    await context.close()
  }, 300_000)
})
