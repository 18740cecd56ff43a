/*
 * Drives one running shop through separate browser contexts for the owner's console, the
 * customer's phone and the staff console, plus one direct API call. The single test is a chain:
 * each stage works on what the earlier ones left behind, so the stages can't be reordered or run
 * alone. The constants at the top tie the stages together, and the order number read from the pay
 * sheet later finds the same order on the staff's list and on the customer's. Pages update
 * asynchronously, so results are mostly awaited through `poll` before the next step relies on
 * them.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { openConsole, openPhone, useSystem, visiblePage, SHOTS_DIR } from './harness'

// The shop owner runs the shop from a computer: a new product reaches a customer's phone, the customer
// buys it, the staff member ships it, and the audit log names who did what.

const OWNER = { username: 'owner', password: 'demo1234' }
/**
 * No such account exists at the start: the owner creates it in the first stage, so
 * `consoleAs(STAFF)` can only come after that.
 */
const STAFF = { username: 'packer', password: 'packer-pass-1' }
/**
 * Logs in without registering, so this account must already be in the shop's demo data.
 */
const CUSTOMER = { account: '13900000001', password: 'demo1234' }
const COURIER = { name: '刘师傅', mobile: '13755550000' }
/**
 * The price is text because it is typed into a field and also spliced into the expected cart
 * total. It needs exactly one decimal, since that check appends a single "0".
 */
const PRODUCT = { name: '鲜香菇', option: '礼盒3斤', optionPrice: '36.6' }
const DESK = { width: 1280, height: 800 }
// A folder for screens worth a look after a run, when one is named.
const SHOTS = SHOTS_DIR

/**
 * One constant feeds both the server's environment and the bearer header of the API call below, so
 * the two always match.
 */
const ADMIN_TOKEN = 'e2e-console-admin-token-4c81'
const e2e = useSystem({ env: { ADMIN_TOKEN } })

/**
 * Retries `fn` every 100 ms for up to 15 seconds until the matcher chained on it passes. The
 * result must be awaited, or the check doesn't hold up the steps after it.
 */
function poll<T>(fn: () => Promise<T> | T) {
  return expect.poll(fn, { timeout: 15_000, interval: 100 })
}

const consoleAs = (who: { username: string; password: string }) => openConsole(e2e.browser, e2e.system, DESK, who)

/**
 * Waits for the page title as well as clicking, so that locators such as `.el-table` aren't read
 * from the page being left.
 */
async function menu(page: Page, title: string) {
  await page.locator('.shell__menu').getByText(title, { exact: true }).click()
  await poll(() => page.locator('.page__title').innerText()).toBe(title)
}

/**
 * A locator is looked up again at each use, so one stored in a variable follows whichever dialog
 * is visible at that moment.
 */
const dialog = (page: Page) => page.locator('.el-dialog:visible')
const message = (page: Page) => page.locator('.el-message').last()

/**
 * The options are searched from the page, not inside `select`, because Element Plus renders its
 * dropdown outside the field. Labels match by substring and the first visible hit wins.
 */
async function pickOption(page: Page, select: ReturnType<Page['locator']>, label: string) {
  await select.click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: label }).first().click()
}

describe('operator console', () => {
  it('should take a product from the owner to a customer and an order back to the staff', async () => {
    const owner = await consoleAs(OWNER)

    // A staff account for the packer.
    await menu(owner.page, '账号')
    const accountForm = owner.page.locator('.el-form--inline')
    await accountForm.locator('input').nth(0).fill(STAFF.username)
    await accountForm.locator('input[type=password]').fill(STAFF.password)
    await owner.page.getByRole('button', { name: '创建账号' }).click()
    await poll(() => owner.page.locator('.el-table').innerText()).toContain(STAFF.username)

    // Two levels of category.
    await menu(owner.page, '分类')
    // The parent comes first because the second round picks it from the dropdown. A null parent
    // leaves that field untouched, which makes a top-level category.
    for (const [name, parent] of [
      ['菌菇类', null],
      ['鲜菇', '菌菇类'],
    ] as const) {
      await owner.page.getByRole('button', { name: '新建分类' }).click()
      await dialog(owner.page).locator('input').first().fill(name)
      if (parent) await pickOption(owner.page, dialog(owner.page).locator('.el-select'), parent)
      await dialog(owner.page).getByRole('button', { name: '保存' }).click()
      // Seeing the new row before the next round ensures the parent is saved when the child's
      // dialog opens.
      await poll(() => owner.page.locator('.el-table').innerText()).toContain(name)
    }

    // The product, with a specification, a picture from the computer and a place in today's picks.
    await menu(owner.page, '商品')
    await owner.page.getByRole('button', { name: '新建商品' }).click()
    const form = dialog(owner.page)
    await form.locator('.el-form-item', { hasText: '名称' }).locator('input').fill(PRODUCT.name)
    await pickOption(owner.page, form.locator('.el-form-item', { hasText: '分类' }).locator('.el-select'), '菌菇类 / 鲜菇')
    // A real JPEG made in memory, so the server has an image it can decode and no fixture file is
    // needed.
    const photo = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#a0522d' } })
      .jpeg()
      .toBuffer()
    await form.locator('[data-test=picture-file]').setInputFiles({ name: 'mushroom.jpg', mimeType: 'image/jpeg', buffer: photo })
    // The preview's source turns into a stored path only once the upload has been answered; saving
    // before that could leave the product without its picture.
    await poll(() => form.locator('.picture-input__img').getAttribute('src')).toMatch(/^\/uploads\/catalogue\/product-/)
    await form.getByRole('button', { name: '添加规格' }).click()
    const option = form.locator('.options__row').first()
    await option.locator('input').nth(0).fill(PRODUCT.option)
    await option.locator('.el-input-number input').first().fill(PRODUCT.optionPrice)
    await form.locator('.el-form-item', { hasText: '今日推荐' }).locator('.el-switch').click()
    await form.getByRole('button', { name: '保存' }).click()
    await poll(() => message(owner.page).innerText()).toBe('商品已保存')
    await poll(() => owner.page.locator('.el-table').innerText()).toContain(PRODUCT.name)

    // The customer's phone: on the home page among today's picks, with the resized picture.
    const phone = await openPhone(e2e.browser, e2e.system)
    const home = visiblePage(phone.page, '/pages/index/index')
    const row = home.locator('.row', { hasText: PRODUCT.name })
    await poll(() => row.count()).toBeGreaterThan(0)
    const picture = row.first().locator('img').first()
    // The row asks for the stored picture at a row's width: a sized copy the shop made of the upload.
    await poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // `currentSrc` is the address the browser actually loaded. The upload was a JPEG, so the
    // `.webp` name also shows it was converted on the way in.
    expect(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/uploads\/catalogue\/product-[0-9a-f]{32}\.webp\?w=\d+$/)

    // Signed in, the customer buys it (the demo customer already has an address).
    await phone.page.goto(e2e.system.appUrl + '#/pages/login/index')
    // Changing only the hash doesn't load a new document, so the reload makes the app start afresh
    // on the login route.
    await phone.page.reload()
    const login = visiblePage(phone.page, '/pages/login/index')
    await login.getByPlaceholder('请输入登录手机号').fill(CUSTOMER.account)
    await login.getByPlaceholder('请输入登录密码').fill(CUSTOMER.password)
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录' }).click()
    // The stored user marks the login as finished; adding to the cart comes after it.
    await poll(() => phone.page.evaluate('localStorage.getItem("userInfo")')).toContain(CUSTOMER.account)
    await row.first().locator('.row__thumb').click()
    const detail = visiblePage(phone.page, '/pages/index/detail')
    await poll(() => detail.locator('.detail__name').innerText()).toBe(PRODUCT.name)
    await detail.locator('.detail__bar').getByRole('button', { name: '加入购物车' }).click()
    const sheet = detail.getByRole('dialog', { name: '请选择规格' })
    // No option is clicked: the sheet is expected to open with the product's only option already
    // chosen.
    await poll(() => sheet.locator('.sheet__option--on').innerText()).toContain(PRODUCT.option)
    await sheet.getByRole('button', { name: '加入购物车' }).click()
    await poll(() => phone.page.locator('.van-toast:visible').innerText()).toMatch(/^购物车中已有\d+\S+$/)

    await phone.page.goto(e2e.system.appUrl + '#/pages/mine/car')
    await phone.page.reload()
    const cart = visiblePage(phone.page, '/pages/mine/car')
    const line = cart.locator('.car-line', { hasText: PRODUCT.name })
    await poll(() => line.count()).toBe(1)
    // The button acts as a toggle. The total dropping to ￥0.00 shows that everything was selected
    // and now nothing is, so ticking one line leaves just this product to settle.
    await cart.getByRole('button', { name: '选择全部' }).click()
    await poll(() => cart.locator('.car__total').innerText()).toBe('合计：￥0.00')
    await line.getByRole('checkbox').click()
    // One box at 36.6 with a "0" appended gives ￥36.60.
    await poll(() => cart.locator('.car__total').innerText()).toBe(`合计：￥${PRODUCT.optionPrice}0`)
    await cart.getByRole('button', { name: '结算' }).click()
    const settle = visiblePage(phone.page, '/pages/mine/settle')
    await poll(() => settle.locator('.settle-line').count()).toBe(1)
    await settle.getByRole('button', { name: '确认下单' }).click()
    await phone.page.locator('.van-dialog').getByRole('button', { name: '确定', exact: true }).click()
    await poll(() => settle.getByText('选择支付方式').isVisible()).toBe(true)
    await settle.getByRole('button', { name: '确认支付' }).click()
    const paySheet = phone.page.locator('.pay-sheet')
    // Read while the pay sheet is still open; the staff's and the customer's steps both find the
    // order by this number.
    const orderSn = await paySheet.getByTestId('pay-order-sn').innerText()
    await paySheet.getByRole('button', { name: '确认付款' }).click()
    await phone.page.locator('.pay-done').getByRole('button', { name: '完成' }).click()
    await poll(() => visiblePage(phone.page, '/pages/mine/mine').count()).toBe(1)

    // The staff member (who has no accounts page) packs the day's orders from the picking list.
    const staff = await consoleAs(STAFF)
    expect(await staff.page.locator('.shell__menu').innerText()).not.toContain('账号')
    await menu(staff.page, '订单')
    const orderRow = staff.page.locator('.el-table__row', { hasText: orderSn })
    await poll(() => orderRow.innerText()).toContain('待发货')
    // Captures the date only where a time range follows it, so another date in the row can't be
    // mistaken for the delivery day.
    const deliveryDay = /(\d{4}-\d{2}-\d{2}) \d{2}:\d{2}-\d{2}:\d{2}/.exec(await orderRow.innerText())?.[1]
    expect(deliveryDay).toBeDefined()
    await menu(staff.page, '拣货单')
    const totals = staff.page.locator('.picking__totals')
    // No date is picked here, so the list must open on the order's delivery day by itself.
    await poll(() => staff.page.locator('.picking__heading').innerText()).toContain(deliveryDay!)
    const picked = totals.locator('.el-table__row', { hasText: PRODUCT.name })
    await poll(() => picked.innerText()).toContain(PRODUCT.option)
    // The day's totals are the sum of its orders' lines (the demo shop's paid orders of the day included).
    const sheets = staff.page.locator('.picking__sheet')
    // Adds up the product's quantity over every order sheet, taking the first number followed by a
    // space in each cell. Lines of 1 and 2, for example, give 3, and the totals row must then read
    // "3 箱".
    let expected = 0
    for (let i = 0; i < (await sheets.count()); i++) {
      for (const line of await sheets.nth(i).locator('tr', { hasText: PRODUCT.name }).all())
        expected += Number(/(\d+) /.exec(await line.locator('.picking__num').innerText())![1])
    }
    // Guards against a walk that matched no lines, which would leave the sum at 0 and make the
    // comparison below meaningless.
    expect(expected).toBeGreaterThan(0)
    expect(await picked.innerText()).toContain(`${expected} 箱`)
    // Applies the print styles without printing. The menu is hidden under them, so the switch back
    // to screen has to come before the next `menu` call.
    await staff.page.emulateMedia({ media: 'print' })
    expect(await staff.page.locator('.shell__menu').isVisible()).toBe(false)
    expect(await totals.isVisible()).toBe(true)
    if (SHOTS) await staff.page.screenshot({ path: `${SHOTS}/console-picking-print.png`, fullPage: true })
    await staff.page.emulateMedia({ media: 'screen' })

    await menu(staff.page, '订单')
    await orderRow.getByRole('button', { name: '发货' }).click()
    const ship = dialog(staff.page)
    await ship.locator('input').nth(0).fill(COURIER.name)
    await ship.locator('input').nth(1).fill(COURIER.mobile)
    await ship.getByRole('button', { name: '确认发货' }).click()
    // The new status confirms the shipment was recorded before the customer looks under the same
    // heading.
    await poll(() => orderRow.innerText()).toContain('配送中')

    // The customer sees the courier.
    await visiblePage(phone.page, '/pages/mine/mine').getByRole('button', { name: '配送中' }).click()
    const orders = visiblePage(phone.page, '/pages/mine/order')
    const card = orders.locator(`.order[data-order-sn="${orderSn}"]`)
    await poll(() => card.count()).toBe(1)
    await card.getByRole('button', { name: '联系配送员' }).click()
    await poll(() => orders.locator('.deliver').innerText()).toContain(`姓名：${COURIER.name}`)

    // A change made without the console, through the operator's API.
    const invite = await fetch(e2e.system.appUrl + 'admin/api/invites', {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'APIOPEN1', uses: null }),
    })
    // Success is judged by the `code` in the reply's body, where 0 means done. This call has no
    // console login behind it, so the log below must name it 管理接口.
    expect((await invite.json()).code).toBe(0)

    // The audit log names each author.
    await menu(owner.page, '操作日志')
    const log = owner.page.locator('.el-table')
    await poll(() => log.innerText()).toContain('发货')
    // A single snapshot, taken once the shipping row has appeared; all the pairs below are checked
    // against it.
    const text = await log.innerText()
    for (const [who, what] of [
      ['管理接口', '创建邀请码'],
      ['packer', '发货'],
      ['owner', '新建商品'],
      ['owner', '新建分类'],
      ['owner', '创建账号'],
      ['owner', '上传图片'],
    ]) {
      // The author must be directly followed by the action, with only whitespace between, so a
      // name and an action from different rows don't count as a pair. The order of the rows is not
      // checked.
      expect(text).toMatch(new RegExp(`${who}\\s+${what}`))
    }

    await Promise.all([owner.context.close(), staff.context.close(), phone.context.close()])
  })
})
