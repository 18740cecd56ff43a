// What the console and the app read of an order's money outside its own view: the picking list weighed
// line by line, the order list, the audit log's reasons, the statement's zone, and account deletion
// while money is owed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONSOLE_MONEY_PATHS as PATHS } from '@verdanta/protocol'
import { build, type TestShop } from './helpers'
import { newOrder, operator, payOnline, type ConsoleCall } from './money.kit'

let shop: TestShop
let cookie: string
let userId: number
let owner: ConsoleCall

beforeEach(async () => {
  shop = await build()
  ;({ cookie, userId } = await shop.register('13633335555', '老王蔬菜'))
  owner = await operator(shop)
})
afterEach(() => shop.close())

const orderPay = (oId: number, platform: string) => shop.op('orderPay', { oId, platform }, cookie)
const dayOf = async (oId: number) =>
  (await shop.app.shop.db.selectFrom('orders').select('delivery_day').where('id', '=', oId).executeTakeFirstOrThrow()).delivery_day
const ship = (oId: number) => owner('POST', `/orders/${oId}/ship`, { deliverName: '张师傅', deliverMobile: '13700001111' })

describe('the picking list, line by line', () => {
  it('should carry the order and line ids, weigh from them, and keep the totals on the ordered quantities of the paid orders', async () => {
    const cod = await newOrder(shop, cookie, 10)
    await orderPay(cod.oId, 'cod')
    const online = await newOrder(shop, cookie)
    await payOnline(shop, cookie, online.oId)
    const unpaid = await newOrder(shop, cookie)
    const day = await dayOf(cod.oId)
    const staff = await operator(shop, 'packer')

    const before = (await staff('GET', `/picking?day=${day}`)).body.data
    const sheet = before.sheets.find((s: any) => s.id === cod.oId)
    const line = sheet.lines[0]
    expect(sheet).toMatchObject({
      id: cod.oId,
      status: 2,
      amountCents: cod.amountCents,
      methodKind: 'cod',
      methodName: '货到付款',
      paidCents: 0,
      toCollectCents: cod.amountCents,
    })
    expect(line).toMatchObject({ lineId: expect.any(Number), num: 10, actualNum: null, totalCents: cod.amountCents })
    expect(before.sheets.find((s: any) => s.id === online.oId)).toMatchObject({ methodKind: 'online', paidCents: online.amountCents, toCollectCents: 0 })
    expect(before.sheets.map((s: any) => s.id)).not.toContain(unpaid.oId)

    // The packer weighs the 货到付款 order from its sheet: 9.6 of the 10 ordered.
    const weighed = Math.floor((line.priceCents * 9600 + 500) / 1000)
    const adjusted = await staff('POST', PATHS.adjust(sheet.id), { lines: [{ lineId: line.lineId, actualNum: '9.6' }] })
    expect(adjusted.body).toMatchObject({ code: 0, data: { amountCents: weighed, toCollectCents: weighed } })
    const after = (await staff('GET', `/picking?day=${day}`)).body.data
    const reweighed = after.sheets.find((s: any) => s.id === cod.oId)
    expect(reweighed).toMatchObject({ amountCents: weighed, amount: weighed / 100, toCollectCents: weighed })
    expect(reweighed.lines[0]).toMatchObject({ lineId: line.lineId, num: 10, actualNum: 9.6, totalCents: weighed })

    // What to pack stays the ordered quantities of exactly the paid orders' sheets.
    const sheetSum = (list: any) => list.sheets.flatMap((s: any) => s.lines).reduce((sum: number, l: any) => sum + l.num, 0)
    const totalSum = (list: any) => list.totals.reduce((sum: number, t: any) => sum + t.num, 0)
    expect([totalSum(after), sheetSum(after)]).toEqual([totalSum(before), sheetSum(before)])
    expect(totalSum(after)).toBe(sheetSum(after))
  })
})

describe('the console order list', () => {
  it('should show how each order is paid and what is still to collect, and list cancelled orders by status', async () => {
    const cod = await newOrder(shop, cookie)
    await orderPay(cod.oId, 'cod')
    const online = await newOrder(shop, cookie)
    await payOnline(shop, cookie, online.oId)
    const cancelled = await newOrder(shop, cookie)
    await shop.op('orderCancel', { id: cancelled.oId, reason: '不想要了' }, cookie)

    const rows = (await owner('GET', '/orders?customer=13633335555')).body.data.list
    const row = (oId: number) => rows.find((r: any) => r.id === oId)
    expect(row(cod.oId)).toMatchObject({
      status: 2,
      statusText: '待发货',
      methodKind: 'cod',
      methodName: '货到付款',
      amountCents: cod.amountCents,
      toCollectCents: cod.amountCents,
    })
    expect(row(online.oId)).toMatchObject({ status: 2, statusText: '已支付', methodKind: 'online', methodName: '微信支付（沙箱）', toCollectCents: 0 })
    expect(row(cancelled.oId)).toMatchObject({ status: 5, statusText: '已取消', toCollectCents: 0 })

    const five = await owner('GET', '/orders?status=5&customer=13633335555')
    expect(five.status).toBe(200)
    expect(five.body.data.list.map((r: any) => r.id)).toEqual([cancelled.oId])
  })
})

describe('the audit log of money changes', () => {
  it("should carry the operator's reason (and reference) of weighing, collecting and account payments, as cancelling does", async () => {
    await owner('PUT', PATHS.account(userId), { limitCents: 10_000_000, termDays: 30 })
    const cod = await newOrder(shop, cookie, 10)
    await orderPay(cod.oId, 'cod')
    const lineId = (await owner('GET', PATHS.order(cod.oId))).body.data.lines[0].lineId
    await owner('POST', PATHS.adjust(cod.oId), { lines: [{ lineId, actualNum: '9.5' }], reason: '菜叶去根' })
    await ship(cod.oId)
    await owner('POST', PATHS.finish(cod.oId), {})
    await owner('POST', PATHS.collect(cod.oId), { amountCents: 100, reason: '配送员代收' })
    await owner('POST', PATHS.accountPayment(userId), { amountCents: 500, reference: 'WX-1', reason: '一月货款' })
    const other = await newOrder(shop, cookie)
    await orderPay(other.oId, 'cod')
    await owner('POST', PATHS.cancel(other.oId), { reason: '缺货' })
    // With no reason typed, the ledger's own words.
    const plain = await newOrder(shop, cookie)
    await orderPay(plain.oId, 'cod')
    const plainLine = (await owner('GET', PATHS.order(plain.oId))).body.data.lines[0].lineId
    await owner('POST', PATHS.adjust(plain.oId), { lines: [{ lineId: plainLine, actualNum: '1' }] })

    const log = (await owner('GET', '/audit')).body.data.list
    const after = (action: string) => log.filter((e: any) => e.action === action).map((e: any) => e.after)
    expect(after('money.adjust')).toEqual([expect.objectContaining({ reason: '按实际称重调整' }), expect.objectContaining({ reason: '菜叶去根' })])
    expect(after('money.collect')).toEqual([expect.objectContaining({ collectedCents: 100, reason: '配送员代收' })])
    expect(after('money.accountPayment')).toEqual([expect.objectContaining({ amountCents: 500, reference: 'WX-1', reason: '一月货款' })])
    expect(after('money.cancel')).toEqual([expect.objectContaining({ reason: '缺货' })])
  })
})

describe("the statement's zone", () => {
  it("should name the shop's zone to the customer and the console", async () => {
    const { oId } = await newOrder(shop, cookie)
    await orderPay(oId, 'cod')
    const app = (await shop.op('statement', {}, cookie)).body.data
    const console = (await owner('GET', `${PATHS.statement}?userId=${userId}`)).body.data
    expect([app.timeZone, console.timeZone]).toEqual([shop.settings.timeZone, shop.settings.timeZone])
  })

  it('should follow TIME_ZONE', async () => {
    const other = await build({ env: { TIME_ZONE: 'America/New_York' } })
    try {
      const { cookie: c } = await other.register('13633336666')
      expect((await other.op('statement', {}, c)).body.data.timeZone).toBe('America/New_York')
    } finally {
      await other.close()
    }
  })
})

describe('account deletion while money is owed', () => {
  it.each([
    {
      owes: 'a 月结 balance',
      run: async () => {
        await owner('PUT', PATHS.account(userId), { limitCents: 10_000_000, termDays: 30 })
        const o = await newOrder(shop, cookie)
        await orderPay(o.oId, 'account')
        await ship(o.oId)
        await owner('POST', PATHS.finish(o.oId), {})
        return {
          owed: `月结欠款￥${(o.amountCents / 100).toFixed(2)}`,
          settle: () => owner('POST', PATHS.accountPayment(userId), { amountCents: o.amountCents }),
        }
      },
    },
    {
      owes: 'an uncollected 货到付款 order',
      run: async () => {
        const o = await newOrder(shop, cookie)
        await orderPay(o.oId, 'cod')
        await ship(o.oId)
        await owner('POST', PATHS.finish(o.oId), { collectedCents: 1 })
        return {
          owed: `货到付款待付￥${((o.amountCents - 1) / 100).toFixed(2)}`,
          settle: () => owner('POST', PATHS.collect(o.oId), { amountCents: o.amountCents - 1 }),
        }
      },
    },
  ])('should refuse with $owes named, and go ahead once it is settled', async ({ run }) => {
    const { owed, settle } = await run()
    const refused = (await shop.op('deleteAccount', { id: userId }, cookie)).body
    expect(refused).toEqual({ code: 1, msg: `您还有未结清的款项（${owed}），结清后才能注销账号` })
    expect(await shop.app.shop.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()).toBeDefined()
    expect((await settle()).body.code).toBe(0)
    expect((await shop.op('deleteAccount', { id: userId }, cookie)).body).toMatchObject({ code: 0, msg: '账号已注销' })
  })

  it('should name both when both are owed, and not count orders paid online or cancelled', async () => {
    await owner('PUT', PATHS.account(userId), { limitCents: 10_000_000, termDays: 30 })
    const account = await newOrder(shop, cookie)
    await orderPay(account.oId, 'account')
    const cod = await newOrder(shop, cookie)
    await orderPay(cod.oId, 'cod')
    const online = await newOrder(shop, cookie)
    await payOnline(shop, cookie, online.oId)
    const cancelled = await newOrder(shop, cookie)
    await orderPay(cancelled.oId, 'account')
    await owner('POST', PATHS.cancel(cancelled.oId), { reason: '缺货' })
    for (const o of [account, cod, online]) {
      await ship(o.oId)
      await owner('POST', PATHS.finish(o.oId), {})
    }
    const yuan = (c: number) => `￥${(c / 100).toFixed(2)}`
    expect((await shop.op('deleteAccount', { id: userId }, cookie)).body.msg).toBe(
      `您还有未结清的款项（月结欠款${yuan(account.amountCents)}，货到付款待付${yuan(cod.amountCents)}），结清后才能注销账号`,
    )
  })
})
