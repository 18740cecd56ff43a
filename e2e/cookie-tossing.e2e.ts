import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { DEMO_CUSTOMER, freePort, logInOnTop, openPhone, poll, useSystem, visiblePage } from './harness'

// A page on another port of the shop's host writes cookies of the shop's names (cookies ignore ports),
// on a longer path so that the browser sends them first. The shop signs such a browser out and clears
// the copies; nobody acts in the attacker's account and the owner is not locked out of the console.

const MINE = '/pages/mine/mine'
const LOGIN = '/pages/login/index'
const e2e = useSystem()

let attackerSite: Server
let attackerUrl = ''
/** What the attacker's page writes, set by each test before the victim visits. */
let tossed = ''

beforeAll(async () => {
  const port = await freePort()
  attackerSite = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8')
    response.end(`<!doctype html><title>优惠活动</title><script>document.cookie = ${JSON.stringify(tossed)}</script><p>done</p>`)
  })
  await new Promise<void>((resolve) => attackerSite.listen(port, '127.0.0.1', resolve))
  attackerUrl = `http://127.0.0.1:${port}/`
})
afterAll(() => new Promise<void>((resolve) => attackerSite.close(() => resolve())))

async function visitAttacker(context: BrowserContext, cookie: string) {
  tossed = cookie
  const page = await context.newPage()
  await page.goto(attackerUrl)
  await page.close()
}

const named = async (context: BrowserContext, name: string) => (await context.cookies()).filter((c) => c.name === name)

describe('cookies tossed from another port', () => {
  it("should sign the customer out instead of running the app in the attacker's account", async () => {
    const attacker = await e2e.browser.newContext()
    const mobile = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const registered = await attacker.request.post(e2e.system.appUrl + 'api/user/accountRegister', {
      data: { account: mobile, password: 'evil1234', password2: 'evil1234', inviteCode: 'GREEN8', shopName: '攻击者小店' },
    })
    expect((await registered.json()).code).toBe(0)
    const [attackerSession] = await named(attacker, 'verdanta_sid')

    const phone = await openPhone(e2e.browser, e2e.system, '#' + LOGIN)
    const { context } = phone
    await logInOnTop(phone.page)
    await phone.page.goto(e2e.system.appUrl + '#' + MINE)
    await poll(() => visiblePage(phone.page, MINE).locator('.mine__name').innerText()).toBe('绿源生鲜便利店')

    // The app is closed while the cookie is tossed, so that no request of its own clears it before the check.
    await phone.page.close()
    await visitAttacker(context, `verdanta_sid=${attackerSession.value}; path=/api`)
    expect((await named(context, 'verdanta_sid')).map((c) => c.path).sort()).toEqual(['/', '/api'])

    // The next look at the user centre meets the login page, and both copies are gone.
    const page = await context.newPage()
    await page.goto(e2e.system.appUrl + '#' + MINE)
    await poll(() => visiblePage(page, LOGIN).count()).toBe(1)
    await poll(() => named(context, 'verdanta_sid')).toEqual([])
    expect(await page.locator('.mine__name').allInnerTexts()).not.toContain('攻击者小店')

    // Logging in again gives one cookie, the customer's own.
    await logInOnTop(page)
    await poll(async () => (await named(context, 'verdanta_sid')).length).toBe(1)
    const me = await (await context.request.post(e2e.system.appUrl + 'api/user/userInfo', { data: {} })).json()
    expect(me.data.mobile).toBe(DEMO_CUSTOMER.mobile)
    const theirs = await (await attacker.request.post(e2e.system.appUrl + 'api/user/addressList', { data: {} })).json()
    expect(theirs.data).toEqual([])
    await context.close()
    await attacker.close()
  })

  it('should not lock the owner out of the console with a tossed operator cookie', async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    let page = await context.newPage()
    const signIn = async () => {
      await page.locator('input[name=username]').fill('owner')
      await page.locator('input[name=password]').fill('demo1234')
      await page.getByRole('button', { name: '登录' }).click()
      await poll(() => page.locator('.shell__user').innerText()).toBe('owner')
    }
    await page.goto(e2e.system.appUrl + 'admin/')
    await signIn()

    await page.close()
    await visitAttacker(context, 'verdanta_op=tossed; path=/admin/console')
    expect((await named(context, 'verdanta_op')).map((c) => c.path).sort()).toEqual(['/admin', '/admin/console'])
    page = await context.newPage()
    await page.goto(e2e.system.appUrl + 'admin/')
    await poll(() => page.locator('input[name=username]').count()).toBe(1)
    await poll(() => named(context, 'verdanta_op')).toEqual([])
    await signIn()
    await page.reload()
    await poll(() => page.locator('.shell__user').innerText()).toBe('owner')
    await context.close()
  })
})
