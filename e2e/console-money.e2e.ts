import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { consoleMenu, openConsole, shopPost, useSystem, SHOTS_DIR } from './harness'

// The shop's money from the operator's desk: a 货到付款 order weighed lighter at packing, shipped and
// finished with the cash collected; a 月结 customer held at the credit limit until a payment is recorded;
// a transfer confirmed, an order cancelled with a reason the customer reads; the month's statement
// adding up on screen and in its export; the money rows in the audit log.

const PASSWORD = 'secret99'
const COD_CUSTOMER = { mobile: '13655560001', shopName: '称重小店' }
const ACCOUNT_CUSTOMER = { mobile: '13655560002', shopName: '月结小店' }
/** 9.8 a 斤: ten 斤 are ￥98.00, 9.6 斤 ￥94.08. */
const PRODUCT = '铁棍山药'
const SHOTS = SHOTS_DIR

// 23:59: tomorrow stays open to orders whenever the journey runs, but for the day's last minute.
const e2e = useSystem({ env: { DELIVERY_CUTOFF: '23:59' } })

function poll<T>(fn: () => Promise<T> | T) {
  return expect.poll(fn, { timeout: 15_000, interval: 100 })
}

// ---- the customers' side, through the shop's API ----

const shop = (path: string, body: Record<string, unknown>, cookie = '') => shopPost(e2e.system, path, body, cookie)

async function register(who: { mobile: string; shopName: string }): Promise<string> {
  const res = await shop('api/user/accountRegister', {
    account: who.mobile,
    password: PASSWORD,
    password2: PASSWORD,
    inviteCode: 'GREEN8',
    shopName: who.shopName,
  })
  expect(res.body.code).toBe(0)
  return res.cookie
}

/** Ten 斤 of the product into the cart and out as an order; returns its id and number. */
async function placeOrder(cookie: string): Promise<{ id: number; orderSn: string }> {
  const found = (await shop('api/product/productList', { parentId: 0, childId: 0, page: 1, keywords: PRODUCT })).body.data
  const product = found.find((p: { name: string }) => p.name === PRODUCT)
  expect((await shop('api/product/addCar', { pId: product.id, num: 10, attrId: 0 }, cookie)).body.code).toBe(0)
  const lines = (await shop('api/product/carProductList', { page: 1 }, cookie)).body.data
  const settle = (await shop('api/product/settleProductList', { pId: lines.map((l: { id: number }) => l.id).join(',') }, cookie)).body
  const placed = await shop(
    'api/product/createOrder',
    {
      receiveName: '张老板',
      receiveMobile: '13800000000',
      receiveRegion: '河南省-周口市-鹿邑县真源大道8号',
      money: settle.sum,
      product: settle.data.map((l: any) => ({ pId: l.pId, num: l.num, total: l.nowPrice * l.num, attrId: l.attrId, attrName: l.attrName })),
      cart: settle.data.map((l: any) => ({ id: l.id, status: 1 })),
      total: settle.data.reduce((s: number, l: any) => s + l.num, 0),
      platform: 'cod',
    },
    cookie,
  )
  expect(placed.body.code).toBe(0)
  const detail = (await shop('api/user/orderDetail', { id: placed.body.data }, cookie)).body.data
  return { id: placed.body.data, orderSn: detail.orderSn }
}

const pay = (cookie: string, oId: number, platform: string) => shop('api/wxpay/index', { oId, platform }, cookie)

// ---- the desk ----

const dialog = (page: Page) => page.locator('.el-dialog:visible')
const drawer = (page: Page) => page.locator('.el-drawer:visible')
const messageBox = (page: Page) => page.locator('.el-message-box:visible')
/** The last message shown; every step waits for its own words. */
const message = (page: Page) => page.locator('.el-message').last()

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  // Dialogs and messages fade: let them settle so the picture shows the screen (pictures only, no assertion).
  await poll(() => page.locator('.el-message-box:visible').count()).toBe(0)
  await page.waitForTimeout(3500)
  await page.screenshot({ path: `${SHOTS}/console-money-${name}.png` })
}

/** The orders page afresh (no filter left from before), and the order's detail. */
async function openOrder(page: Page, orderSn: string): Promise<Locator> {
  await page.goto(e2e.system.appUrl + 'admin/#/orders')
  await page.reload()
  await poll(() => page.locator('.page__title').innerText()).toBe('订单')
  await page.locator('.el-table__row', { hasText: orderSn }).click()
  const panel = drawer(page)
  await poll(() => panel.locator('[data-test=order-money]').count()).toBe(1)
  return panel
}

async function closeDrawer(page: Page) {
  await drawer(page).locator('.el-drawer__close-btn').click()
  await poll(() => drawer(page).count()).toBe(0)
}

/** "￥1,234.56" and "-￥3.92" as cents. */
function cents(text: string): number {
  const match = /(-?)￥(\d+)\.(\d{2})/.exec(text.replace(/,/g, ''))
  if (!match) throw new Error(`no amount in ${text}`)
  return (match[1] ? -1 : 1) * (Number(match[2]) * 100 + Number(match[3]))
}

/** The statement's sums as the screen shows them, read back as cents. */
async function statementSums(page: Page) {
  const sums = page.locator('[data-test=statement-sums]')
  const read = async (name: string) => cents(await sums.locator(`[data-test=${name}]`).innerText())
  return { orders: await read('orders'), refunds: await read('refunds'), payments: await read('payments'), balance: await read('balance') }
}

/** The export's sums: the rows after the blank line, label then yuan. */
async function exportSums(page: Page): Promise<Record<string, number>> {
  const href = await page.locator('[data-test=statement-export]').getAttribute('href')
  const res = await page.request.get(new URL(href!, e2e.system.appUrl).toString())
  expect(res.status()).toBe(200)
  expect(res.headers()['content-disposition']).toMatch(/statement-\d+-\d{4}-\d{2}\.csv/)
  const text = (await res.text()).replace(/^\uFEFF/, '')
  const found: Record<string, number> = {}
  for (const line of text.split(/\r?\n/)) {
    // Every cell is quoted; the sums' labels and amounts hold no commas.
    const [label, value] = line.split(',').map((cell) => cell.replace(/^"|"$/g, ''))
    if (label && value !== undefined && /^-?\d+(\.\d+)?$/.test(value)) found[label] = Math.round(Number(value) * 100)
  }
  return found
}

describe('the money at the operator desk', () => {
  it('should weigh, collect, keep accounts and make the month add up', async () => {
    const codCookie = await register(COD_CUSTOMER)
    const accountCookie = await register(ACCOUNT_CUSTOMER)
    const { context, page } = await openConsole(e2e.browser, e2e.system)

    // ---- 货到付款: packed 9.6 斤 for 10 ordered, shipped, finished with the cash collected ----
    const cod = await placeOrder(codCookie)
    expect((await pay(codCookie, cod.id, 'cod')).body).toMatchObject({ code: 0, data: { status: 2, amountCents: 9800 } })
    const panel = await openOrder(page, cod.orderSn)
    await poll(() => panel.locator('[data-test=order-amount]').innerText()).toBe('￥98.00')
    await panel.locator('input[data-test=actual-num]').fill('9.6')
    // The new total and the difference show before anything is saved.
    await poll(() => panel.locator('[data-test=weighed-total]').innerText()).toBe('￥94.08')
    expect(await panel.locator('[data-test=weigh-diff]').innerText()).toBe('-￥3.92')
    expect(await panel.locator('[data-test=weigh-preview]').innerText()).toContain('货到应收变为 ￥94.08')
    await shot(page, 'weigh')
    await panel.getByRole('button', { name: '保存实际数量' }).click()
    await poll(() => message(page).innerText()).toBe('已记录实际数量')
    await poll(() => panel.locator('[data-test=order-amount]').innerText()).toBe('￥94.08')
    expect(await panel.locator('[data-test=order-to-collect]').innerText()).toBe('￥94.08')
    expect(await panel.locator('[data-test=order-ledger]').innerText()).toMatch(/多退少补\s+-￥3\.92\s+owner/)

    await panel.getByRole('button', { name: '发货' }).click()
    await dialog(page).locator('input').nth(0).fill('刘师傅')
    await dialog(page).locator('input').nth(1).fill('13755550000')
    await dialog(page).getByRole('button', { name: '确认发货' }).click()
    await poll(() => panel.locator('[data-test=order-money]').innerText()).toContain('配送中')

    // The uncollected list holds it until the cash is in.
    await closeDrawer(page)
    await page.locator('.page__bar .el-select').first().click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '未收款（货到付款）' }).click()
    const uncollectedRow = page.locator('[data-test=uncollected] .el-table__row', { hasText: cod.orderSn })
    await poll(() => uncollectedRow.innerText()).toContain('￥94.08')
    await shot(page, 'uncollected')
    await uncollectedRow.getByRole('button', { name: '完成' }).click()
    const finish = dialog(page)
    await poll(() => finish.locator('input[data-test=collect-amount]').inputValue()).toBe('94.08')
    await finish.getByRole('button', { name: '确认完成' }).click()
    await poll(() => messageBox(page).innerText()).toContain('收款 ￥94.08')
    await messageBox(page).getByRole('button', { name: '确认完成' }).click()
    await poll(() => message(page).innerText()).toBe('订单已完成')
    await poll(() => drawer(page).locator('[data-test=order-to-collect]').innerText()).toBe('￥0.00')
    await closeDrawer(page)
    await poll(() => page.locator('[data-test=uncollected]').innerText()).not.toContain(cod.orderSn)
    // The customer sees both quantities and the adjusted total.
    const seen = (await shop('api/user/orderDetail', { id: cod.id }, codCookie)).body.data
    expect(seen).toMatchObject({ status: 4, placedCents: 9800, amountCents: 9408, money: 94.08 })
    expect(seen.children[0]).toMatchObject({ num: 10, actualNum: 9.6, totalCents: 9408 })

    // ---- 线下转账 confirmed with a reference, then an order cancelled with a reason ----
    const transfer = await placeOrder(codCookie)
    expect((await pay(codCookie, transfer.id, 'transfer')).body).toMatchObject({ code: 0, data: { status: 1 } })
    const order = await openOrder(page, transfer.orderSn)
    await order.getByRole('button', { name: '确认转账收款' }).click()
    await dialog(page).locator('input').fill('NB-20270102-01')
    await dialog(page).getByRole('button', { name: '确认收款' }).click()
    await messageBox(page).getByRole('button', { name: '确认收款' }).click()
    await poll(() => message(page).innerText()).toBe('已确认收款')
    await poll(() => order.locator('[data-test=order-ledger]').innerText()).toContain('NB-20270102-01')

    // Cancelled after the transfer came in: the customer reads the reason, and the money is owed back.
    await order.getByRole('button', { name: '取消订单' }).click()
    await dialog(page).getByRole('button', { name: '缺货，无法配送' }).click()
    await dialog(page).getByRole('button', { name: '取消订单' }).click()
    await poll(() => messageBox(page).innerText()).toContain('客户会看到原因「缺货，无法配送」')
    await messageBox(page).getByRole('button', { name: '确认取消' }).click()
    await poll(() => message(page).innerText()).toBe('订单已取消')
    await poll(() => order.locator('[data-test=order-money]').innerText()).toContain('商家取消：缺货，无法配送')
    await shot(page, 'cancelled')
    await closeDrawer(page)
    expect((await shop('api/user/orderDetail', { id: transfer.id }, codCookie)).body.data).toMatchObject({
      status: 5,
      cancelReason: '缺货，无法配送',
      cancelledBy: 'operator',
    })
    // The list shows how each order is paid and what is left to collect, and filters the cancelled ones.
    const codRow = page.locator('.el-table__row', { hasText: cod.orderSn })
    await poll(() => codRow.locator('[data-test=order-method]').innerText()).toBe('货到付款')
    await page.locator('.page__bar .el-select').first().click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '已取消' }).click()
    await poll(() => page.locator('.el-table__row', { hasText: transfer.orderSn }).innerText()).toContain('已取消')
    // the cancelled order shows 已取消 in the unfiltered list too: wait for the filtered reply itself
    await poll(() => page.locator('.el-table__row', { hasText: cod.orderSn }).count()).toBe(0)
    await shot(page, 'orders-cancelled')

    // ---- 月结: granted with a ￥150.00 limit, refused past it, ordering again once paid ----
    await consoleMenu(page, '客户')
    const customerRow = page.locator('.el-table__row', { hasText: ACCOUNT_CUSTOMER.shopName })
    await customerRow.getByRole('button', { name: '开通月结' }).click()
    await dialog(page).locator('.el-form-item', { hasText: '月结额度' }).locator('input').fill('150')
    await dialog(page).getByRole('button', { name: '保存' }).click()
    await poll(() => message(page).innerText()).toBe('月结账户已保存')
    await poll(() => customerRow.innerText()).toContain('￥150.00 · 30天')

    const first = await placeOrder(accountCookie)
    expect((await pay(accountCookie, first.id, 'account')).body).toMatchObject({ code: 0, data: { status: 2 } })
    const second = await placeOrder(accountCookie)
    const refused = (await pay(accountCookie, second.id, 'account')).body
    expect(refused).toEqual({ code: 1, msg: '月结额度不足：当前未结￥98.00，本单￥98.00，额度￥150.00，请先结清或选择其他支付方式' })

    await consoleMenu(page, '订单')
    await consoleMenu(page, '客户')
    await poll(() => customerRow.locator('td').nth(5).innerText()).toContain('￥98.00')
    await customerRow.getByRole('button', { name: '记录收款' }).click()
    const payment = dialog(page)
    await payment.locator('input[data-test=payment-amount]').fill('98')
    await payment.locator('.el-form-item', { hasText: '凭证号' }).locator('input').fill('WX-7788')
    await payment.locator('.el-form-item', { hasText: '备注' }).locator('input').fill('一月货款')
    await poll(() => payment.innerText()).toMatch(/收款后未结\s*￥0\.00/)
    await shot(page, 'account-payment')
    await payment.getByRole('button', { name: '记录收款' }).click()
    await poll(() => message(page).innerText()).toBe('已记录收款')
    await poll(() => customerRow.locator('td').nth(5).innerText()).toContain('￥0.00')
    expect((await pay(accountCookie, second.id, 'account')).body).toMatchObject({ code: 0, data: { status: 2 } })

    // The packer weighs that one from the picking list: 10.5 斤, ￥4.90 more on the account.
    await consoleMenu(page, '拣货单')
    const sheet = page.locator('.picking__sheet', { hasText: second.orderSn })
    await poll(() => sheet.count()).toBe(1)
    // On the sheet itself: the new total and what it does to the account show before saving.
    await sheet.locator('input[data-test=picking-actual]').fill('10.5')
    await poll(() => sheet.locator('[data-test=weigh-diff]').innerText()).toBe('+￥4.90')
    expect(await sheet.locator('[data-test=weighed-total]').innerText()).toBe('￥102.90')
    expect(await sheet.locator('[data-test=weigh-preview]').innerText()).toContain('计入月结账户 +￥4.90')
    await shot(page, 'picking-weigh')
    await sheet.getByRole('button', { name: '保存实际数量' }).click()
    await poll(() => message(page).innerText()).toBe('已记录实际数量，订单金额 ￥102.90')
    await poll(() => sheet.locator('header').innerText()).toContain('￥102.90')
    expect(await sheet.innerText()).toContain('已称 10.5')
    expect(await sheet.locator('[data-test=weigh-preview]').count()).toBe(0)
    // Printed, the sheet keeps the ordered quantity to pack and leaves the weighing off paper.
    await page.emulateMedia({ media: 'print' })
    expect(await sheet.locator('[data-test=picking-actual]').isVisible()).toBe(false)
    expect(await sheet.locator('.picking__num').innerText()).toBe('10 斤')
    await page.emulateMedia({ media: 'screen' })
    await consoleMenu(page, '客户')

    // ---- the month's statements: orders − refunds − payments = balance, on screen and in the export ----
    await customerRow.getByRole('button', { name: '对账单' }).click()
    await poll(() => page.locator('.page__title').innerText()).toBe('对账单')
    await poll(() => page.locator('[data-test=statement-orders]').innerText()).toContain(second.orderSn)
    const account = await statementSums(page)
    expect(account).toEqual({ orders: 20090, refunds: 0, payments: 9800, balance: 10290 })
    expect(await page.locator('[data-test=statement-entries]').innerText()).toMatch(/月结收款[\s\S]*-￥98\.00[\s\S]*owner[\s\S]*一月货款 凭证 WX-7788/)
    await shot(page, 'statement-account')
    const accountCsv = await exportSums(page)
    expect(accountCsv).toMatchObject({ '订单（元）': 20090, '退款与冲减（元）': 0, '收款（元）': 9800, '本月应收 = 订单 − 退款 − 收款（元）': 10290 })

    // The other customer's month, picked by name: the weighing and the cancellation are its refunds.
    await page.locator('.page__bar .el-select').first().click()
    await page.keyboard.type(COD_CUSTOMER.shopName)
    await page.locator('.el-select-dropdown__item:visible', { hasText: COD_CUSTOMER.shopName }).click()
    await poll(() => page.locator('.statement__head').innerText()).toContain(COD_CUSTOMER.shopName)
    const codSums = await statementSums(page)
    expect(codSums.orders - codSums.refunds - codSums.payments).toBe(codSums.balance)
    // ￥98.00 charged twice; ￥3.92 weighed off and ￥98.00 cancelled; ￥94.08 collected and ￥98.00 transferred, less ￥98.00 owed back.
    expect(codSums).toEqual({ orders: 19600, refunds: 10192, payments: 9408, balance: 0 })
    expect(await exportSums(page)).toMatchObject({
      '订单（元）': 19600,
      '退款与冲减（元）': 10192,
      '收款（元）': 9408,
      '本月应收 = 订单 − 退款 − 收款（元）': 0,
    })
    await shot(page, 'statement-cod')

    // ---- the audit log: the money rows with their author and reason ----
    await consoleMenu(page, '操作日志')
    const audit = page.locator('[data-test=audit]')
    await poll(() => audit.innerText()).toContain('月结收款')
    for (const what of ['称重调整', '确认转账', '取消订单', '月结账户']) expect(await audit.innerText()).toMatch(new RegExp(`owner\\s+${what}`))
    expect(await audit.innerText()).toContain('缺货，无法配送')
    // Weighing and account payments show the operator's reason too.
    expect(await audit.innerText()).toContain('一月货款 · 凭证 WX-7788')
    await page.getByRole('tab', { name: '资金流水' }).click()
    const ledger = page.locator('[data-test=ledger]')
    await poll(() => ledger.innerText()).toMatch(/月结收款\s+-￥98\.00\s+—\s+owner\s+一月货款 凭证 WX-7788/)
    expect(await ledger.innerText()).toMatch(/多退少补\s+-￥3\.92\s+\d+\s+owner/)
    await shot(page, 'ledger')

    await context.close()
  })

  it('should add a payment method, order it, switch it off, and refuse a nameless or misnamed one', async () => {
    const { context, page } = await openConsole(e2e.browser, e2e.system)
    await consoleMenu(page, '支付方式')
    const table = page.locator('[data-test=pay-methods]')
    await poll(() => table.innerText()).toContain('货到付款')

    // Nameless: refused before anything is sent.
    await page.getByRole('button', { name: '添加支付方式' }).click()
    const form = dialog(page)
    await form.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('')
    await form.getByRole('button', { name: '保存' }).click()
    await poll(() => message(page).innerText()).toBe('请填写支付方式名称')

    await form.locator('.el-form-item', { hasText: '类型' }).locator('.el-select').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '线下转账' }).click()
    await form.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('对公转账')
    await form.locator('.el-form-item', { hasText: '说明' }).locator('textarea').fill('户名：绿源批发 账号：6228 0000 1111')
    await form.getByRole('button', { name: '保存' }).click()
    await poll(() => message(page).innerText()).toBe('支付方式已添加')
    const row = table.locator('.el-table__row', { hasText: '对公转账' })
    await poll(() => row.innerText()).toContain('线下转账')
    await shot(page, 'methods')

    // Last in the list; one step up puts it before its neighbour, as the customer's list shows.
    const names = async () => (await table.locator('.el-table__row .method__name').allInnerTexts()).map((t) => t.trim())
    const before = await names()
    expect(before.at(-1)).toBe('对公转账')
    await row.getByRole('button', { name: '上移' }).click()
    await poll(() => message(page).innerText()).toBe('顺序已调整')
    await poll(() => names()).toEqual([...before.slice(0, -2), '对公转账', before.at(-2)])
    const offered = async () => (await shop('api/index/payList', {})).body.data.map((m: { name: string }) => m.name)
    const shown = (await offered()) as string[]
    expect(shown.indexOf('对公转账')).toBeGreaterThanOrEqual(0)

    // Renamed, as checkout then lists it; then switched off, and checkout no longer does.
    await row.getByRole('button', { name: '编辑' }).click()
    await form.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('对公转账（工行）')
    await form.getByRole('button', { name: '保存' }).click()
    await poll(() => message(page).innerText()).toBe('已保存')
    await poll(() => offered()).toContain('对公转账（工行）')
    await row.locator('.el-switch').click()
    await poll(() => message(page).innerText()).toBe('已停用')
    await poll(() => offered()).not.toContain('对公转账（工行）')

    // The code a method takes is checked here first: a code the server would refuse never leaves.
    await page.getByRole('button', { name: '添加支付方式' }).click()
    await form.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('现金')
    await form.locator('.el-form-item', { hasText: '代码' }).locator('input').fill('Cash!')
    await form.getByRole('button', { name: '保存' }).click()
    await poll(() => message(page).innerText()).toBe('代码只能用小写字母、数字和短横线，以字母开头')
    // A code already taken: the server's own words.
    await form.locator('.el-form-item', { hasText: '代码' }).locator('input').fill('cod')
    await form.getByRole('button', { name: '保存' }).click()
    await poll(() => message(page).innerText()).toBe('支付方式代码已存在')

    await context.close()
  })
})
