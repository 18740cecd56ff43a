/*
 * Keeps one console page open while a customer, a phone, the chat service and an agent's desk act
 * around it, and checks that the console reflects or causes what happens there. The long test
 * depends on its order: the customer registers and orders before being blocked, and the agent is
 * online before a visitor asks for one. Shop and chat calls made directly over HTTP prepare the
 * state, while the browser pages show the result. A shorter test measures whether buttons and menu
 * entries fit the window at two sizes.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { CHAT_DEMO_SETTINGS, CHAT_REST_OPERATIONS } from '@verdanta/protocol'
import { consoleMenu, logInOnTop, openConsole, openPhone, poll, shopPost, useSystem, visiblePage, shot, orderCart } from './harness'

// The shop owner's first page and the service team's tools at 1280×800: today's figures move with a new
// order, a blocked customer is told so on the phone, a note is kept, a quick phrase added in the console
// reaches the agents' desk, and a conversation an agent took shows in the report with its chart.

const e2e = useSystem()
/**
 * The test registers this customer itself, then uses the same details to find the console row and
 * to sign in on the phone.
 */
const CUSTOMER = { mobile: '13700000088', password: 'pass-word-1', shopName: '老王菜店' }

/**
 * Messages can overlap in time, so the newest is the one that answers the last action.
 */
const message = (page: Page) => page.locator('.el-message').last()
const confirmBox = (page: Page) => page.locator('.el-message-box:visible')
const dialog = (page: Page) => page.locator('.el-dialog:visible')
const consoleGet = <T>(page: Page, path: string) =>
  page.evaluate(async (p) => ((await (await fetch(`/admin/console${p}`)).json()) as { data: unknown }).data, path) as Promise<T>

/**
 * Calls a chat operation by its name in the protocol table, which supplies the path and method.
 * For a GET the body argument is ignored. Success is judged by status_code inside the reply, not
 * by the HTTP status, and any other value throws with the operation's name.
 */
async function chat<T>(name: keyof typeof CHAT_REST_OPERATIONS, body: Record<string, unknown>, token?: string): Promise<T> {
  const op = CHAT_REST_OPERATIONS[name]
  const res = await fetch(new URL(op.path, e2e.system.chatUrl), {
    method: op.method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(op.method === 'GET' ? {} : { 'content-type': 'application/json' }) },
    body: op.method === 'GET' ? undefined : JSON.stringify(body),
  })
  const reply = (await res.json()) as { status_code: number; message: string; data: T }
  if (reply.status_code !== 200) throw new Error(`${name}: ${reply.message}`)
  return reply.data
}

/** A cash-on-delivery order of the first product on sale by a customer signed in with `cookie`. */
async function codOrder(cookie: string): Promise<void> {
  const products = (await shopPost(e2e.system, 'api/product/productList', { parentId: 0, childId: 0, page: 1 })).body.data as {
    id: number
    minNum: number
    options: { id: number }[] | null
  }[]
  const p = products[0]
  // Ordering minNum meets the product's own minimum. A product without options sends 0 as attrId,
  // otherwise its first option is taken.
  expect((await shopPost(e2e.system, 'api/product/addCar', { pId: p.id, num: p.minNum, attrId: p.options?.[0]?.id ?? 0 }, cookie)).body.code).toBe(0)
  // The order is made from the cart, so the product has to be added with the same cookie first.
  const orderId = await orderCart(e2e.system, cookie, { name: CUSTOMER.shopName, mobile: CUSTOMER.mobile, region: '河南省-周口市-鹿邑县真源大道8号' })
  expect((await shopPost(e2e.system, 'api/wxpay/index', { oId: orderId, platform: 'cod' }, cookie)).body.data.status).toBe(2)
}

describe("the console's first page and the service team's tools", () => {
  it("should show the day, block and note a customer, share a phrase with the desk and report the agent's day", async () => {
    const { context, page } = await openConsole(e2e.browser, e2e.system)

    // The owner lands on 首页; its figures are the server's, and a new order moves them.
    await poll(() => page.locator('.page__title').innerText()).toBe('首页')
    // Today's count is read as a baseline, so the test does not depend on how many orders the
    // system starts with.
    const before = await consoleGet<{ today: { orders: number } }>(page, '/dashboard')
    await poll(() => page.locator('[data-test="today-orders"]').innerText()).toBe(String(before.today.orders))
    // A canvas shows that the chart was drawn, but says nothing about its values.
    await poll(() => page.locator('[data-test="sales-chart"]').locator('canvas').count()).toBeGreaterThan(0)
    await poll(() => page.locator('[data-test="tomorrow-slot"]').count()).toBeGreaterThan(0)
    // The cookie returned by registration signs in the order that follows, with no separate login.
    const { cookie } = await shopPost(e2e.system, 'api/user/accountRegister', {
      account: CUSTOMER.mobile,
      password: CUSTOMER.password,
      password2: CUSTOMER.password,
      inviteCode: 'GREEN8',
      shopName: CUSTOMER.shopName,
    })
    await codOrder(cookie)
    // Polling only reads the page again, so the new figures have to be requested with a click.
    await page.getByRole('button', { name: '刷新' }).click()
    await poll(() => page.locator('[data-test="today-orders"]').innerText()).toBe(String(before.today.orders + 1))
    await poll(() => page.locator('[data-test="new-customers"]').innerText()).toContain(CUSTOMER.shopName)
    await shot(page, 'console-dash-home')

    // 客户: blocked after a confirmation; the phone says why adding to the cart is refused.
    await consoleMenu(page, '客户')
    // A locator is looked up afresh at each use, so this one still finds the row after the table
    // redraws and serves again for the note.
    const customerRow = page.locator('.el-table__row', { hasText: CUSTOMER.mobile })
    await poll(() => customerRow.count()).toBe(1)
    await customerRow.getByRole('button', { name: '禁止下单' }).click()
    // The row's button and the confirming button have the same name, so this click is limited to
    // the message box.
    await confirmBox(page).getByRole('button', { name: '禁止下单' }).click()
    await poll(() => message(page).innerText()).toBe('已禁止该客户下单')
    await poll(() => customerRow.innerText()).toContain('已禁止下单')

    const phone = await openPhone(e2e.browser, e2e.system)
    const home = visiblePage(phone.page, '/pages/index/index')
    const greens = home.locator('article').first()
    await poll(() => greens.count()).toBe(1)
    // The phone is not signed in yet, so this first press leads to the login page instead of the
    // cart. The refusal is tested by the second press, after signing in.
    await greens.getByRole('button', { name: '加入购物车' }).click()
    await logInOnTop(phone.page, CUSTOMER)
    // Waits until login has given way to the home page again, or the next click could land too
    // early.
    await poll(() => home.count()).toBe(1)
    // Either label is accepted, as a product with specifications may offer a choice in place of
    // the plain add button.
    await greens
      .getByRole('button', { name: /加入购物车|选规格/ })
      .first()
      .click()
    await poll(() => phone.page.locator('.van-toast:visible').innerText()).toBe('您的账号已被店铺暂停下单，如有疑问请联系客服')
    await phone.context.close()

    // A note, kept with its author.
    await customerRow.getByRole('button', { name: '备注' }).click()
    await dialog(page).locator('textarea[data-test="note-text"]').fill('只要早上6点前送达')
    await dialog(page).getByRole('button', { name: '添加备注' }).click()
    await poll(() => dialog(page).locator('[data-test="note"]').first().innerText()).toContain('只要早上6点前送达')
    // The console was opened as the owner, whose name the note has to carry as its author.
    expect(await dialog(page).locator('[data-test="note"]').first().innerText()).toContain('owner')
    await shot(page, 'console-dash-notes')
    // An open dialog would cover the menu used next.
    await dialog(page).locator('.el-dialog__headerbtn').click()

    // 常用语: a phrase added here is on the desk's list, last.
    await consoleMenu(page, '常用语')
    await page.getByRole('button', { name: '新增常用语' }).click()
    await dialog(page).locator('input[data-test="phrase-title"]').fill('送达时间')
    await dialog(page).locator('textarea[data-test="phrase-content"]').fill('明早6点前送达，请留意电话')
    await dialog(page).getByRole('button', { name: '保存' }).click()
    await poll(() => message(page).innerText()).toBe('常用语已添加')
    await poll(() => page.locator('[data-test="phrases"]').innerText()).toContain('明早6点前送达，请留意电话')
    // Signs the agent in over the chat interface, just to read the phrase list with the token. The
    // desk page below does its own login.
    const agent = await chat<{ accessToken: string; uid: string }>('userLogin', {
      username: 'agent1',
      password: 'demo1234',
      subDomain: CHAT_DEMO_SETTINGS.subDomain,
      appKey: CHAT_DEMO_SETTINGS.appKey,
    })
    const deskPhrases = await chat<{ title: string }[]>('getQuickPhrases', {}, agent.accessToken)
    expect(deskPhrases.at(-1)?.title).toBe('送达时间')

    // An agent at the desk takes a visitor: the report counts the conversation for that day.
    const desk = await e2e.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' })
    const deskPage = await desk.newPage()
    await deskPage.goto(e2e.system.appUrl + '#/agent')
    const login = visiblePage(deskPage, '/agent/login')
    await login.getByPlaceholder('请输入客服账号').fill('agent1')
    await login.getByPlaceholder('请输入密码').fill('demo1234')
    await login.getByRole('button', { name: '登录' }).click()
    // The visitor's request below expects an open conversation at once, so the agent must be
    // online before it is made.
    await poll(() => visiblePage(deskPage, '/agent').locator('.bench__me-sub').innerText()).toContain('在线')
    const visitor = await chat<{ accessToken: string }>('anonymousLogin', { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })
    // The thread has to exist first: its tid is what requestAgent refers to, and both calls use
    // the visitor's token.
    const thread = await chat<{ thread: { tid: string } }>('requestThread', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup' }, visitor.accessToken)
    expect(await chat<{ state: string }>('requestAgent', { tid: thread.thread.tid }, visitor.accessToken)).toMatchObject({ state: 'open' })

    await consoleMenu(page, '客服报表')
    // The day comes from the server, so a test machine in another time zone still asks for the
    // right one.
    const { day } = (await consoleGet<{ today: { day: string } }>(page, '/dashboard')).today
    const report = await consoleGet<{ rows: { day: string; conversations: number }[] }>(page, `/agent-report?from=${day}&to=${day}`)
    // toMatchObject compares array lengths too, so exactly one row with one conversation passes.
    expect(report.rows).toMatchObject([{ day, conversations: 1 }])
    await poll(() => page.locator('[data-test="report-rows"]').locator('.el-table__row').count()).toBe(1)
    expect(await page.locator('[data-test="report-rows"]').locator('.el-table__row').innerText()).toContain(day)
    await poll(() => page.locator('[data-test="report-chart"]').locator('canvas').count()).toBeGreaterThan(0)
    await shot(page, 'console-dash-report')
    await desk.close()
    await context.close()
  })

  it.each([
    [1280, 800],
    [1366, 768],
  ])("should keep the orders' row actions and every menu entry in sight at %i×%i", async (width, height) => {
    const { context, page } = await openConsole(e2e.browser, e2e.system, { width, height })
    await consoleMenu(page, '订单')
    const ship = page.getByRole('button', { name: '发货' }).first()
    await poll(() => ship.count()).toBe(1)
    // The box is measured in CSS pixels from the window's top left corner, and is null when the
    // button is not visible.
    const box = await ship.boundingBox()
    // The right edge must not pass the window's: x 1200 with width 60 ends at 1260 and fits 1280.
    // A null box fails as well, since null is not a number.
    expect(box && box.x + box.width).toBeLessThanOrEqual(width)
    expect(box && box.y).toBeGreaterThanOrEqual(0)
    // The last entry sits lowest in the menu, so if its bottom edge fits, those above it do not
    // run past the window either.
    const last = await page.locator('.shell__menu .el-menu-item').last().boundingBox()
    expect(last && last.y + last.height).toBeLessThanOrEqual(height)
    await shot(page, `console-dash-orders-${width}`)
    await context.close()
  })
})
