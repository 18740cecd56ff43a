/*
 * Exercises what the shop's operator can do, over HTTP under /admin/api and through the command
 * line: moving orders, handling invitation codes, announcing a version, and changing prices and
 * sale state. Each test gets a shop built with an admin token. The admin helper sends the
 * operator's requests while shop.op plays the customer, so a test can change something on one side
 * and look at the effect on the other. Commands run in their own process on the same database as
 * the open app, which must see their changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, demoProducts, fillCart, orderBody, TEST_ADMIN_TOKEN, type TestShop } from './helpers'
import { databaseEnv } from './database'
import { runAdmin } from './process'

let shop: TestShop
beforeEach(async () => {
  shop = await build({ env: { ADMIN_TOKEN: TEST_ADMIN_TOKEN } })
})
afterEach(async () => {
  await shop.close()
})

/**
 * Pass null to send no Authorization header at all; leaving the token out, or passing undefined,
 * uses the valid one. A body left undefined sends no payload.
 */
async function admin(method: 'GET' | 'POST', url: string, body?: unknown, token: string | null = TEST_ADMIN_TOKEN) {
  const res = await shop.app.inject({
    method,
    url: '/admin/api' + url,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: body as object }),
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Takes the lowest id with that status, so repeated calls give the same order until it moves on.
 * Throws if there is none.
 */
const demoOrder = async (status: number) =>
  shop.app.shop.db.selectFrom('orders').selectAll().where('status', '=', status).orderBy('id').executeTakeFirstOrThrow()

describe('admin API access', () => {
  it('should not exist without ADMIN_TOKEN', async () => {
    // The shared shop has a token, so this one is built without. The answer is 404 and not 401:
    // without a token configured there is no such route to be refused at.
    const closed = await build()
    try {
      const res = await closed.app.inject({ method: 'GET', url: '/admin/api/orders', headers: { authorization: 'Bearer anything' } })
      expect(res.statusCode).toBe(404)
    } finally {
      await closed.close()
    }
  })

  // The token short of its last character catches a comparison that looks only at as many
  // characters as were sent.
  it.each([
    ['no token', null],
    ['a wrong token', 'wrong-token-0123456789'],
    ['a prefix of the token', TEST_ADMIN_TOKEN.slice(0, -1)],
  ])('should refuse %s', async (_case, token) => {
    const res = await admin('GET', '/orders', undefined, token)
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ code: 1, msg: '管理令牌无效' })
  })
})

describe('admin order moves', () => {
  it('should send a paid order out with the courier, then finish it; the customer sees both', async () => {
    const paid = await demoOrder(2)
    // No digits, ten digits, twelve digits, and eleven that start with 2. These refusals must
    // leave the order paid, since the same one is shipped right after. The second argument of
    // expect names the number that failed.
    for (const phone of ['abc', '1371111222', '137111122223', '23711112222']) {
      expect((await admin('POST', `/orders/${paid.id}/ship`, { deliverName: '刘师傅', deliverMobile: phone })).body.msg, phone).toBe('配送员电话应为11位手机号')
    }
    const ship = await admin('POST', `/orders/${paid.id}/ship`, { deliverName: '刘师傅', deliverMobile: '13711112222' })
    expect(ship.body).toMatchObject({ code: 0, msg: '已发货' })
    const { cookie } = await shop.login()
    // The demo customer's own list has to show the courier once the order is on its way.
    const shipped = (await shop.op('orderList', { status: 3, page: 1 }, cookie)).body.data.find((o: any) => o.id === paid.id)
    expect(shipped).toMatchObject({ deliverName: '刘师傅', deliverMobile: '13711112222' })
    expect((await admin('POST', `/orders/${paid.id}/finish`)).body.code).toBe(0)
    expect((await admin('GET', '/orders?status=4')).body.data.map((o: any) => o.id)).toContain(paid.id)
  })

  // Of these six cases only two may pass: shipping from status 2 and finishing from status 3.
  it.each<[string, number, 'ship' | 'finish', boolean]>([
    ['ship a to-pay order', 1, 'ship', false],
    ['ship a paid order', 2, 'ship', true],
    ['ship an order in delivery', 3, 'ship', false],
    ['finish a paid order', 2, 'finish', false],
    ['finish an order in delivery', 3, 'finish', true],
    ['finish a done order', 4, 'finish', false],
  ])('should %s only when its status allows it', async (_case, status, move, allowed) => {
    const order = await demoOrder(status)
    const res = await admin('POST', `/orders/${order.id}/${move}`, move === 'ship' ? { deliverName: '刘师傅', deliverMobile: '13711112222' } : {})
    expect(res.body.code === 0).toBe(allowed)
    const after = await shop.app.shop.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    // An allowed move raises the status by one, so shipping takes 2 to 3. A refused one must leave
    // the row as it was, not just answer with an error.
    expect(after.status).toBe(allowed ? status + 1 : status)
  })
})

describe('admin invitations, version and prices', () => {
  it('should create a one-use invitation that registration then uses up', async () => {
    // Created in lower case and answered in upper case, the form in which the code is used from
    // then on.
    const res = await admin('POST', '/invites', { code: 'shop01', uses: 1 })
    expect(res.body).toMatchObject({ code: 0, data: ['SHOP01'] })
    const register = (account: string) =>
      shop.op('accountRegister', { account, password: 'secret99', password2: 'secret99', inviteCode: 'SHOP01', shopName: '新店' })
    expect((await register('13700000001')).body.code).toBe(0)
    expect((await register('13700000002')).body.msg).toBe('邀请码无效或已用完')
    // A code whose uses are spent still occupies its name, so it cannot be created again.
    expect((await admin('POST', '/invites', { code: 'SHOP01' })).body.code).toBe(1)
  })

  it('should revoke a code so that it admits nobody, keep the accounts made with it, and show its uses', async () => {
    await admin('POST', '/invites', { code: 'FARM22', uses: 5, note: '农贸市场' })
    const register = (account: string) =>
      shop.op('accountRegister', { account, password: 'secret99', password2: 'secret99', inviteCode: 'farm22', shopName: '菜店' })
    expect((await register('13700000011')).body.code).toBe(0)
    // The code in the path is matched without regard to case as well.
    expect((await admin('POST', '/invites/farm22/revoke', {})).body).toMatchObject({ code: 0, msg: '邀请码已作废' })
    expect((await register('13700000012')).body).toEqual({ code: 1, msg: '邀请码无效或已用完' })
    // Revoking stops new registrations only; the account made earlier can still log in.
    expect((await shop.login('13700000011', 'secret99')).userId).toBeGreaterThan(0)

    const listed = (await admin('GET', '/invites')).body.data.find((i: { code: string }) => i.code === 'FARM22')
    // One of five uses is gone, leaving 4. The attempt after the revocation is not counted, and
    // revoking does not set the remaining uses to zero.
    expect(listed).toMatchObject({ used: 1, usesLeft: 4, note: '农贸市场', revokedAt: expect.any(Number) })
    // A second revoke carries the same text as the successful one, so only the code tells them
    // apart.
    expect((await admin('POST', '/invites/FARM22/revoke', {})).body).toEqual({ code: 1, msg: '邀请码已作废' })
    expect((await admin('POST', '/invites/NOPE99/revoke', {})).body).toEqual({ code: 1, msg: '邀请码不存在' })
  })

  it('should let the demo code be revoked too', async () => {
    expect((await admin('POST', '/invites/GREEN8/revoke', {})).body.code).toBe(0)
    // shop.register depends on this code and throws the server's message when registration is
    // refused.
    await expect(shop.register('13700000021')).rejects.toThrow('邀请码无效或已用完')
  })

  it('should announce the demo package and go back to the installed version', async () => {
    expect((await admin('POST', '/version', { demo: true })).body.data).toMatchObject({ name: '1.0.9', code: 109, url: '/download/verdanta-1.0.9.apk' })
    // The customer's update check must report the announced package, with its size of 307,200
    // bytes, until the reset brings back version code 108.
    expect((await shop.op('updateVersion')).body.data).toMatchObject({ code: 109, size: 300 * 1024 })
    await admin('POST', '/version', { reset: true })
    expect((await shop.op('updateVersion')).body.data.code).toBe(108)
    // The version code is higher and the hash has 64 hex digits, yet an announcement with an ftp
    // address is refused.
    expect((await admin('POST', '/version', { name: '2.0.0', code: 200, url: 'ftp://x', sha256: 'a'.repeat(64), size: 1 })).body.code).toBe(1)
  })

  it('should change a price so that a checkout priced before is refused', async () => {
    const { cookie } = await shop.register('13677778888')
    const { plain } = await demoProducts(shop)
    const lines = await fillCart(shop, cookie, [{ pId: plain.id, num: plain.min_num }])
    // The order of steps matters: the checkout is priced first, then the price changes, and
    // createOrder is sent with the old figures. The server has to compare them with the current
    // price instead of accepting them.
    const settle = (await shop.op('settleProductList', { pId: String(lines[0].id) }, cookie)).body
    expect((await admin('POST', `/products/${plain.id}/price`, { price: '9.99' })).body.code).toBe(0)
    expect((await shop.op('createOrder', orderBody(settle), cookie)).body.msg).toBe('价格已变动，请重新结算')
  })
})

describe('admin product sale', () => {
  it('should take a product off sale and back, through the API and the command line', async () => {
    const { cookie } = await shop.register('13677779999')
    const { plain } = await demoProducts(shop)
    // Asks for the product's minimum quantity, so that the sale state alone decides the answer.
    const add = () => shop.op('addCar', { pId: plain.id, num: plain.min_num }, cookie).then((r) => r.body.msg)
    expect((await admin('POST', `/products/${plain.id}/sale`, { onSale: false })).body).toMatchObject({ code: 0, msg: '商品已下架' })
    expect(await add()).toBe('商品不存在或已下架')
    // Points the command at this test's data folder and database.
    const env = { DATA_DIR: shop.dir, ...databaseEnv(shop.databaseFile) }
    // The command changes the database from outside while the app is running. The next add
    // succeeds only if the app reads the sale state afresh.
    expect(runAdmin(['sale', String(plain.id), 'on'], env).stdout).toContain('on sale')
    expect(await add()).toBe('已加入购物车')
    expect((await admin('POST', '/products/999999/sale', { onSale: true })).body).toMatchObject({ code: 1, msg: '商品不存在' })
  })
})

// Each command is its own process: on a busy machine a handful of them take longer than a test's default.
describe('admin command line', { timeout: 90_000 }, () => {
  it('should print usage without arguments and move orders on the database file', async () => {
    // A call without arguments counts as a failure, status 1, but the usage text goes to stdout.
    const usage = runAdmin([], { DATA_DIR: shop.dir, ...databaseEnv(shop.databaseFile) })
    expect(usage.status).toBe(1)
    expect(usage.stdout).toContain('usage: npm run admin')

    const paid = await demoOrder(2)
    const ship = runAdmin(['ship', String(paid.id), '陈师傅', '13799998888'], { DATA_DIR: shop.dir, ...databaseEnv(shop.databaseFile) })
    // Checked before the status, so that a failing command shows its error text in the test
    // report.
    expect(ship.stderr).toBe('')
    expect(ship.status).toBe(0)
    // The first run left the order in delivery, so the same command must now fail and change
    // nothing.
    const again = runAdmin(['ship', String(paid.id), '陈师傅', '13799998888'], { DATA_DIR: shop.dir, ...databaseEnv(shop.databaseFile) })
    expect(again.status).toBe(1)
    expect(again.stderr).toContain('只有已支付的订单可以发货')
    const row = await shop.app.shop.db.selectFrom('orders').selectAll().where('id', '=', paid.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 3, deliver_name: '陈师傅' })

    const listed = runAdmin(['orders', '3'], { DATA_DIR: shop.dir, ...databaseEnv(shop.databaseFile) })
    expect(listed.stdout).toContain('陈师傅')
    const invite = runAdmin(['invite', '--count', '2'], { DATA_DIR: shop.dir, ...databaseEnv(shop.databaseFile) })
    // One code per line. Without trim, the final newline would add an empty third element.
    expect(invite.stdout.trim().split('\n')).toHaveLength(2)
  }, 90_000) // five command-line runs, each starting tsx: slow on a loaded machine

  it('should revoke an invitation code and list it with its uses', async () => {
    const env = { DATA_DIR: shop.dir, ...databaseEnv(shop.databaseFile) }
    // Spends one use of GREEN8, which the listing below must show as used: 1.
    await shop.register('13700000031')
    expect(runAdmin(['revoke', 'green8'], env)).toMatchObject({ status: 0, stdout: 'invitation code GREEN8 revoked\n' })
    expect(runAdmin(['revoke', 'GREEN8'], env)).toMatchObject({ status: 1, stderr: '邀请码已作废\n' })
    // The m flag lets ^ match at the start of any line, so the code need not be listed first.
    expect(runAdmin(['invites'], env).stdout).toMatch(/^GREEN8 {2}used: 1 {2}revoked \d{4}-/m)
    // The running app must honour a revocation made by another process.
    await expect(shop.register('13700000032')).rejects.toThrow('邀请码无效或已用完')
  }, 90_000)
})
