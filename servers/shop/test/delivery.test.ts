/*
 * Drives a freshly built shop through its API with a settable clock to check which delivery days
 * and slots are offered, changed and accepted. Each case opens its own shop into the shared shop
 * variable, registers one shopper, sets shop.clock.now and then sends requests with that shopper's
 * cookie. The operator plan is changed both through the admin API and by the command line run on
 * the same database. The remaining cases check that createOrder applies the same calendar and plan
 * when it stores or refuses a slot.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, demoProducts, fillCart, orderBody, TEST_ADMIN_TOKEN, type TestShop } from './helpers'
import { databaseEnv } from './database'
import { runAdmin } from './process'
import { SLOT_MISSING, SLOT_PASSED, SLOT_TOO_FAR } from '../src/delivery'

// The shop's calendar decides: instants are written in UTC, the shop sits in another zone.
let shop: TestShop
afterEach(async () => {
  await shop?.close()
})

/**
 * Must run before admin, slots or checkout, which all use the shop it assigns. The token given
 * here is the one admin sends, and env is spread last so a case can override it.
 */
async function openShop(env: Record<string, string> = {}) {
  shop = await build({ env: { ADMIN_TOKEN: TEST_ADMIN_TOKEN, ...env } })
  const { cookie } = await shop.register('13655556666')
  return cookie
}

const admin = (body: unknown) =>
  shop.app
    .inject({ method: 'POST', url: '/admin/api/delivery', headers: { authorization: `Bearer ${TEST_ADMIN_TOKEN}` }, payload: body as object })
    .then((r) => r.json())

async function slots(cookie: string) {
  return (await shop.op('deliverySlots', {}, cookie)).body
}

/** A checkout of one line, ready for createOrder. */
async function checkout(cookie: string) {
  const { plain } = await demoProducts(shop)
  const [line] = await fillCart(shop, cookie, [{ pId: plain.id, num: plain.min_num }])
  return { line, settle: (await shop.op('settleProductList', { pId: String(line.id) }, cookie)).body }
}

describe('deliverySlots', () => {
  // Shanghai is UTC+8, so 14:00Z is 22:00 there: 21:59:59.999 still offers the 26th, while
  // 22:00:00.000 already moves the first day to the 27th. Los Angeles is UTC-8 in December, so its
  // cut-off on the 25th is 06:00Z on the 26th.
  it.each([
    ['Asia/Shanghai', '2026-12-25T13:59:00.000Z', '2026-12-25', '2026-12-26'],
    ['Asia/Shanghai', '2026-12-25T13:59:59.999Z', '2026-12-25', '2026-12-26'],
    ['Asia/Shanghai', '2026-12-25T14:00:00.000Z', '2026-12-25', '2026-12-27'],
    ['Asia/Shanghai', '2026-12-25T15:59:59.999Z', '2026-12-25', '2026-12-27'],
    // Midnight in the shop: a new day, and its tomorrow is open again.
    ['Asia/Shanghai', '2026-12-25T16:00:00.000Z', '2026-12-26', '2026-12-27'],
    ['America/Los_Angeles', '2026-12-26T05:59:00.000Z', '2026-12-25', '2026-12-26'],
    ['America/Los_Angeles', '2026-12-26T06:00:00.000Z', '2026-12-25', '2026-12-27'],
  ])('should count the 22:00 cut-off in %s: at %s today is %s, the first day %s', async (zone, at, today, first) => {
    const cookie = await openShop({ TIME_ZONE: zone })
    shop.clock.now = Date.parse(at)
    const reply = await slots(cookie)
    expect(reply).toMatchObject({ code: 0, data: { today, cutoff: '22:00', timeZone: zone } })
    expect(reply.data.days.map((d: any) => d.day)[0]).toBe(first)
    expect(reply.data.days).toHaveLength(3)
    expect(reply.data.days[0].slots).toEqual(['04:00-06:00', '06:00-08:00'])
  })

  it('should take the operator plan from the API and the command line, and refuse a bad one', async () => {
    const cookie = await openShop()
    shop.clock.now = Date.parse('2026-12-25T02:00:00.000Z')

    // The slots are sent out of order and must come back sorted by start time.
    expect(await admin({ slots: ['07:00-09:00', '05:00-07:00'], cutoff: '20:30', days: 2 })).toMatchObject({
      code: 0,
      data: { slots: ['05:00-07:00', '07:00-09:00'], cutoff: '20:30', days: 2 },
    })
    // 02:00Z is 10:00 in Shanghai, before the 20:30 cut-off, so tomorrow is open and two days end
    // on the 27th.
    expect((await slots(cookie)).data.days).toEqual([
      { day: '2026-12-26', slots: ['05:00-07:00', '07:00-09:00'] },
      { day: '2026-12-27', slots: ['05:00-07:00', '07:00-09:00'] },
    ])
    for (const [bad, msg] of [
      [{ slots: ['06:00-04:00'] }, '结束晚于开始'],
      [{ slots: ['04:00-06:00', '04:00-06:00'] }, '送达时段重复'],
      [{ slots: ['06:00-08:00', '04:00-06:30'] }, '送达时段 04:00-06:30 与 06:00-08:00 重叠'],
      [{ slots: ['04:00-09:00', '05:00-06:00'] }, '重叠'],
      [{ cutoff: '24:00' }, '截单时间'],
      [{ days: 0 }, '可预约天数'],
    ] as const) {
      expect((await admin(bad)).msg).toContain(msg)
    }
    // Still two days: the refused bodies, days: 0 among them, left the stored plan as it was.
    expect((await slots(cookie)).data.days).toHaveLength(2)

    // The command runs outside the server on the same database, and the running shop must show its
    // change without a restart.
    const env = { DATA_DIR: shop.dir, ...databaseEnv(shop.databaseFile) }
    const set = runAdmin(['delivery', '--slots', '03:00-05:00', '--days', '4'], env)
    expect(set.stderr).toBe('')
    // Only slots and days were passed, so the cut-off of 20:30 set through the API has to survive.
    expect(set.stdout).toContain('slots: 03:00-05:00  cut-off: 20:30 (Asia/Shanghai)  days offered: 4')
    expect((await slots(cookie)).data.days[0]).toEqual({ day: '2026-12-26', slots: ['03:00-05:00'] })
    expect(runAdmin(['delivery', '--cutoff', '9pm'], env).stderr).toContain('截单时间')
    expect(runAdmin(['delivery', 'reset'], env).stdout).toContain('slots: 04:00-06:00, 06:00-08:00  cut-off: 22:00')
  })
})

describe('createOrder with a delivery slot', () => {
  it('should carry the chosen slot into the order list, and the earliest when none is sent', async () => {
    const cookie = await openShop()
    shop.clock.now = Date.parse('2026-12-25T13:59:30.000Z')
    const chosen = await checkout(cookie)
    const placed = await shop.op('createOrder', { ...orderBody(chosen.settle), deliveryDay: '2026-12-26', deliverySlot: '06:00-08:00' }, cookie)
    expect(placed.body).toMatchObject({ code: 0 })
    const plain = await checkout(cookie)
    // This cart was settled before the cut-off but is ordered at 22:00 sharp. The default slot
    // follows the moment of ordering, so it lands on the 27th, not the 26th.
    shop.clock.now = Date.parse('2026-12-25T14:00:00.000Z')
    expect((await shop.op('createOrder', orderBody(plain.settle), cookie)).body.code).toBe(0)
    const list = (await shop.op('orderList', { status: 0, page: 1 }, cookie)).body.data
    expect(list.map((o: any) => [o.deliveryDay, o.deliverySlot])).toEqual([
      ['2026-12-27', '04:00-06:00'],
      ['2026-12-26', '06:00-08:00'],
    ])
  })

  // At 22:00 on the 25th the three days offered are the 27th, 28th and 29th, which makes the 26th
  // passed and the 30th too far.
  it.each([
    ['tomorrow once the cut-off passed', '2026-12-26', '04:00-06:00', SLOT_PASSED],
    ['today', '2026-12-25', '06:00-08:00', SLOT_PASSED],
    ['a slot the shop does not have', '2026-12-27', '08:00-10:00', SLOT_MISSING],
    ['a day that does not exist', '2027-02-30', '04:00-06:00', SLOT_MISSING],
    ['only a day', '2026-12-27', '', SLOT_MISSING],
    ['a day beyond those offered', '2026-12-30', '04:00-06:00', SLOT_TOO_FAR],
  ])('should refuse %s and keep the cart line', async (_, deliveryDay, deliverySlot, msg) => {
    const cookie = await openShop()
    shop.clock.now = Date.parse('2026-12-25T14:00:00.000Z')
    const { line, settle } = await checkout(cookie)
    const res = await shop.op('createOrder', { ...orderBody(settle), deliveryDay, deliverySlot }, cookie)
    expect(res.body).toMatchObject({ code: 1, msg })
    // A refused order must not take the line, or the shopper could not try again with another
    // slot.
    expect((await shop.op('carProductList', { page: 1 }, cookie)).body.data.map((l: any) => l.id)).toEqual([line.id])
  })

  it('should take orders without a slot when the shop offers none', async () => {
    const cookie = await openShop()
    // An empty slot list is a valid plan: no days are offered, and orders then store empty strings
    // for day and slot.
    expect((await admin({ slots: [] })).code).toBe(0)
    expect((await slots(cookie)).data.days).toEqual([])
    const { settle } = await checkout(cookie)
    expect((await shop.op('createOrder', orderBody(settle), cookie)).body.code).toBe(0)
    expect((await shop.op('orderList', { status: 1, page: 1 }, cookie)).body.data[0]).toMatchObject({ deliveryDay: '', deliverySlot: '' })
  })
})
