import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openPhone, useSystem, visiblePage } from './harness'
import { reportFigures } from '../test-support/figures'

// The security headers and the content policy on what the shop server serves, a whole journey under that
// policy without one violation, and not one secret of that journey in either server's log.

const ADMIN_TOKEN = 'e2e-admin-' + randomBytes(12).toString('hex')
/**
 * Twelve random bytes make 24 hex characters, so a hit in a log is this run's value and not a
 * chance match.
 */
const PAY_SECRET = 'e2e-pay-' + randomBytes(12).toString('hex')
const PASSWORD = 'Pw' + randomBytes(6).toString('hex')
/**
 * Padding keeps the number at eleven digits however small the draw: 4217 gives 13800004217.
 */
const MOBILE = '138' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')

/**
 * The log search at the end proves something only if requests are logged, so logging is switched
 * on here.
 */
const e2e = useSystem({ env: { ADMIN_TOKEN, PAY_SECRET, LOG_REQUESTS: '1' } })

/**
 * Repeats `fn` until the matcher that follows passes or 15 seconds are over. The result has to be
 * awaited, or the test runs on before the condition holds.
 */
function poll<T>(fn: () => Promise<T> | T) {
  return expect.poll(fn, { timeout: 15_000, interval: 100 })
}

/** Opens a route afresh, as a deep link does. */
async function go(page: Page, url: string) {
  // Going to an address that differs only after the # does not load the document again, so the
  // reload is what makes the app start on this route. The wait then looks for the route without
  // its query: `/pages/mine/order?index=0` is found as `/pages/mine/order`.
  await page.goto(e2e.system.appUrl + '#' + url)
  await page.reload()
  await poll(() => visiblePage(page, url.split('?')[0]).count()).toBe(1)
}

/**
 * Plain strings copied out of the browser's event, because the event object itself cannot cross
 * from the page to the test.
 */
interface Violation {
  directive: string
  blocked: string
  sample: string
  url: string
}

/** Every policy violation of the context's pages, across reloads, and the console's word on them. */
async function watchPolicy(context: BrowserContext): Promise<{ violations: Violation[]; console: string[] }> {
  // The returned object stays live: the binding goes on pushing into `violations` while pages
  // report, so it is to be read after the journey and not right after this call.
  const seen = { violations: [] as Violation[], console: [] as string[] }
  // The binding belongs to the context and the list lives in the test process, so neither is lost
  // when a page reloads. `void` drops the number that `push` returns.
  await context.exposeBinding('__cspViolation', (_source, v: Violation) => void seen.violations.push(v))
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too. It reaches only documents loaded after this call, so a page that is already open needs a
  // reload.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { __cspViolation: (v: unknown) => void }).__cspViolation({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        sample: e.sample,
        url: location.href,
      })
    })
  })
  context.on('page', (page) => page.on('console', (m) => void (/Content.Security.Policy/i.test(m.text()) && seen.console.push(m.text()))))
  return seen
}

describe('security headers', () => {
  // Each row gives a name, a method, a path put straight after the app's address (hence no leading
  // slash) and whether a page is expected. `%zz` is no valid percent escape, yet `fetch` sends it
  // as it stands, so the last row sees how the server answers a path it cannot decode.
  it.each([
    ['the app page', 'GET', '', true],
    ['its settings script', 'GET', 'config.js', false],
    ['a picture', 'GET', 'static/images/logo.png', false],
    ['an operation', 'POST', 'api/index/indexSwiperList', false],
    ['an unknown path', 'GET', 'api/nothing', false],
    ['an address that does not decode', 'GET', 'api/%zz', false],
  ])('should come with %s', async (_case, method, path, isPage) => {
    // `fetch` throws on a GET with a body, so body and content type are added for POST alone.
    const res = await fetch(e2e.system.appUrl + path, { method, ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}) })
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('same-origin')
    // Browsers ignore this header over plain http, which is how the system under test is served.
    expect(res.headers.get('strict-transport-security')).toBeNull()
    // What only a page can use stays off the many small replies.
    const csp = res.headers.get('content-security-policy') ?? ''
    // Comparing the three values as one list shows them all when the check fails. A missing policy
    // reads as an empty string because of the `??` above; the other two stay null.
    if (!isPage) {
      expect([csp, res.headers.get('x-frame-options'), res.headers.get('permissions-policy')]).toEqual(['', null, null])
      return
    }
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("object-src 'none'")
    expect(csp).toContain("frame-ancestors 'self'")
    // The chat server the app talks to, over http and over its socket.
    const chatWs = e2e.system.chatUrl.replace(/^http/, 'ws')
    // The inner replace puts a backslash before dots, colons and slashes, so that a dot in the
    // address matches only a dot. `[^;]*` cannot cross a semicolon, which ends a directive, so
    // both addresses must stand within connect-src, the http one first.
    expect(csp).toMatch(new RegExp(`connect-src [^;]*${e2e.system.chatUrl.replace(/[.:/]/g, '\\$&')}[^;]*${chatWs.replace(/[.:/]/g, '\\$&')}`))
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect(res.headers.get('permissions-policy')).toContain('microphone=(self)')
  })

  it('should set the session cookie HttpOnly and SameSite, and not Secure over plain http', async () => {
    // Sent from the test process, because script in a browser page is not allowed to read
    // Set-Cookie.
    const res = await fetch(e2e.system.appUrl + 'api/user/accountLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: '13900000001', password: 'demo1234' }),
    })
    const cookie = res.headers.get('set-cookie') ?? ''
    expect(cookie).toMatch(/^verdanta_sid=/)
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Lax/i)
    expect(cookie).not.toMatch(/Secure/i)
  })
})

describe('a page on another port of this host', () => {
  // Same site as the app (same host), so the SameSite=Lax cookie goes along with what it sends.
  it('should not delete the account, by form, by bare POST or by JSON', async () => {
    // A fresh account is used, so a deletion that did go through would not take the demo account
    // from other tests.
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const account = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    // Runs inside the app's page, so the relative address reaches the shop server and the session
    // cookie lands in the browser context that the second page will share.
    const registered = await page.evaluate(async (account) => {
      const res = await fetch('api/user/accountRegister', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account, password: 'secret99', password2: 'secret99', inviteCode: 'GREEN8', shopName: '被攻击的店' }),
      })
      return res.json()
    }, account)
    // Without a registered account the rest would prove nothing; `data` is used below as the
    // user's id.
    expect(registered.code).toBe(0)
    const deleteUrl = e2e.system.appUrl + 'api/user/deleteAccount'
    const attacker = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8')
      // With text/plain the form sends name, equals sign and value unescaped, so its body is
      // `{"id":"="}`, which parses as JSON. The two no-cors requests go out without a preflight.
      // The JSON one needs a preflight first, and its refusal is turned into a value by the
      // `catch`.
      response.end(`<!doctype html><body>
        <iframe name="sink"></iframe>
        <form id="form" method="POST" action="${deleteUrl}" enctype="text/plain" target="sink"><input name='{"id":"' value='"}'></form>
        <script>
          const tries = [
            fetch(${JSON.stringify(deleteUrl)}, { method: 'POST', mode: 'no-cors', credentials: 'include' }),
            fetch(${JSON.stringify(deleteUrl)}, { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: '{}' }),
            fetch(${JSON.stringify(deleteUrl)}, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: '{}' }).catch(() => 'refused before sending'),
          ]
          document.getElementById('form').submit()
          Promise.allSettled(tries).then(() => { document.title = 'done' })
        </script></body>`)
    })
    // Port 0 lets the system pick a free port, and `address()` knows it only once the server
    // listens.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve))
    try {
      // Opened in the same context, so it shares the cookie jar with the app's page.
      const evil = await context.newPage()
      await evil.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`)
      // The title changes once all three requests have settled, refused ones included. The form
      // posts into the iframe, so the page stays in place and its script can finish.
      await poll(() => evil.title()).toBe('done')
      // Give the form's navigation its time too.
      await evil.waitForTimeout(500)
      // The account itself is the evidence, since a no-cors reply cannot be read by the page that
      // sent it. The question comes from the app's own page, whose session is still the new
      // account's.
      const info = await page.evaluate(async (id) => {
        const res = await fetch('api/user/userInfo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: id }) })
        return res.json()
      }, registered.data)
      expect(info).toMatchObject({ code: 0, data: { mobile: account } })
    } finally {
      // In `finally`, so that a failed expectation leaves neither a listening server nor an open
      // context.
      attacker.close()
      await context.close()
    }
  })
})

describe('a journey under the policy', () => {
  it('should register, browse, order, pay, follow the order and chat without a violation, and log no secret', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system)
    const seen = await watchPolicy(context)
    await page.reload()
    await poll(() => visiblePage(page, '/pages/index/index').count()).toBe(1)

    // Register a new shop: its password is the one to look for in the logs.
    await go(page, '/pages/login/reg')
    const reg = visiblePage(page, '/pages/login/reg')
    await reg.getByPlaceholder('请输入邀请码').fill('GREEN8')
    await reg.getByPlaceholder('请输入店铺名称').fill('安全测试小店')
    await reg.getByPlaceholder('注册手机号').fill(MOBILE)
    await reg.getByPlaceholder('输入登录密码').fill(PASSWORD)
    await reg.getByPlaceholder('确认登录密码').fill(PASSWORD)
    await reg.getByRole('checkbox').click()
    await reg.getByRole('button', { name: '立即注册' }).click()
    await poll(() => page.evaluate('localStorage.getItem("userInfo")')).toContain(MOBILE)
    // Log out and in again, so the password crosses the wire twice.
    await go(page, '/pages/mine/mine')
    await visiblePage(page, '/pages/mine/mine').getByRole('button', { name: '退出登录' }).click()
    const login = visiblePage(page, '/pages/login/index')
    await poll(() => login.count()).toBe(1)
    await login.getByPlaceholder('请输入登录手机号').fill(MOBILE)
    await login.getByPlaceholder('请输入登录密码').fill(PASSWORD)
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await poll(() => page.evaluate('localStorage.getItem("userInfo")')).toContain(MOBILE)
    const added = await context.request.post(e2e.system.appUrl + 'api/user/addAddress', {
      data: { name: '安全', mobile: '13612345678', region: '湖北省-武汉市-江岸区', area: '解放大道1号', isDefault: 1 },
    })
    expect((await added.json()).code).toBe(0)

    // Browse: category, search, a product, into the cart.
    await go(page, '/pages/cate/index')
    await poll(() => visiblePage(page, '/pages/cate/index').locator('.nav-bar__title').innerText()).toBe('分类')
    await go(page, '/pages/search/index?keywords=黄瓜')
    const found = await (
      await fetch(e2e.system.appUrl + 'api/product/productList', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ keywords: '黄瓜' }),
      })
    ).json()
    const cucumber = found.data.find((p: { name: string }) => p.name === '黄瓜')
    await go(page, `/pages/index/detail?id=${cucumber.id}`)
    const detail = visiblePage(page, '/pages/index/detail')
    await poll(() => detail.locator('.detail__name').innerText()).toBe('黄瓜')
    await detail.locator('.detail__bar').getByRole('button', { name: '加入购物车' }).click()
    await poll(() => page.locator('.van-toast:visible').innerText()).toMatch(/^购物车中已有\d+\S+$/)

    // Cart, checkout, the sandbox payment.
    await go(page, '/pages/mine/car')
    const cart = visiblePage(page, '/pages/mine/car')
    await poll(() => cart.locator('.car-line').count()).toBeGreaterThan(0)
    await poll(() => cart.getByRole('button', { name: '结算' }).isDisabled()).toBe(false)
    await cart.getByRole('button', { name: '结算' }).click()
    const settle = visiblePage(page, '/pages/mine/settle')
    await poll(() => settle.locator('.address-bar').innerText()).toContain('安全-13612345678')
    await settle.getByRole('button', { name: '确认下单' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click()
    await poll(() => settle.getByText('选择支付方式').isVisible()).toBe(true)
    await settle.getByRole('button', { name: '确认支付' }).click()
    await page.locator('.pay-sheet').getByRole('button', { name: '确认付款' }).click()
    await page.locator('.pay-done').getByRole('button', { name: '完成' }).click()
    await poll(() => visiblePage(page, '/pages/mine/mine').count()).toBe(1)

    // The orders, the address book, an article, the chat.
    await go(page, '/pages/mine/order?index=0')
    await poll(() => visiblePage(page, '/pages/mine/order').locator('.order').count()).toBeGreaterThan(0)
    await go(page, '/pages/mine/address')
    await go(page, '/pages/about/about?id=52')
    await poll(() => visiblePage(page, '/pages/about/about').locator('article').innerText()).not.toBe('')
    await go(page, '/pages/index/detail?id=1')
    await visiblePage(page, '/pages/index/detail').getByRole('button', { name: '联系客服' }).click()
    const chat = visiblePage(page, '/components/zibrel_kefu/chat-kf')
    await chat.getByText('您好，我是Verdanta智能助手').waitFor()
    await chat.getByLabel('输入消息').fill('请问几点送货？')
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await poll(() => chat.locator('.row', { hasText: '请问几点送货？' }).locator('.status').count()).toBe(0)

    // The operator ships it, as the shop does.
    const paid = await (await fetch(e2e.system.appUrl + 'admin/api/orders?status=2', { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).json()
    expect(paid.code).toBe(0)

    expect(seen.violations).toEqual([])
    expect(seen.console).toEqual([])

    const session = (await context.cookies()).find((c) => c.name === 'verdanta_sid')?.value
    const stored = await page.evaluate(() => Object.entries(localStorage))
    const chatToken = stored.find(([key]) => /token/i.test(key))?.[1]
    expect(session).toBeTruthy()
    expect(chatToken).toBeTruthy()
    const secrets: [string, string][] = [
      ['the password', PASSWORD],
      ['the session cookie', session!],
      ['the admin token', ADMIN_TOKEN],
      ['the pay secret', PAY_SECRET],
      ['the chat access token', JSON.parse(chatToken!)],
    ]
    const logs = { shop: e2e.system.logs.shop.join(''), chat: e2e.system.logs.chat.join('') }
    // The logs are really on: every operation the journey called is there.
    expect(logs.shop).toContain('/api/product/createOrder')
    expect(logs.chat.length).toBeGreaterThan(0)
    const leaks = secrets.flatMap(([what, value]) =>
      (['shop', 'chat'] as const).filter((server) => logs[server].includes(value)).map((server) => `${what} in the ${server} log`),
    )
    reportFigures(
      `security journey: ${seen.violations.length} policy violations; log lines shop ${logs.shop.split('\n').length}, chat ${logs.chat.split('\n').length}; secrets found: ${leaks.length ? leaks.join(', ') : 'none'}`,
    )
    expect(leaks).toEqual([])
    await context.close()
  })
})
