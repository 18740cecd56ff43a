/*
 * Runs the shop as a real server process, kills it with SIGKILL and starts it again on the same
 * data to see what survived. Both tests share one data directory, one database and the running
 * variable, so the second continues on the server the first left behind. Whatever a client was
 * told before the kill is compared with what the restarted server answers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseEnv, freshDatabase } from './database'
import { call, placeOrder, startServer, stopped, type RunningServer } from './process'

const dataDir = mkdtempSync(join(tmpdir(), 'shop-kill-'))
const database = await freshDatabase(dataDir)
const env = { DATA_DIR: dataDir, ...databaseEnv(database.location) }
let running: RunningServer | null = null

// The process has to be gone before its database is dropped and its directory removed.
afterAll(async () => {
  if (running) {
    running.child.kill('SIGKILL')
    await stopped(running.child)
  }
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('durability', () => {
  it('should keep an acknowledged order and the session through kill -9 and a restart', async () => {
    running = await startServer(env)
    let { base } = running
    const login = await call(base, '/api/user/accountLogin', { account: '13900000001', password: 'demo1234' })
    const cookie = login.cookie
    expect(login.body.code).toBe(0)
    const { orderId, lineId } = await placeOrder(base, cookie, 1, 5)
    // SIGKILL cannot be caught, so no shutdown code gets a chance to write anything late.
    running.child.kill('SIGKILL')
    await stopped(running.child)

    running = await startServer(env)
    base = running.base
    // The restart must find the existing data and not write the demo shop a second time.
    expect(running.output()).not.toContain('demo shop written')
    // The cookie from before the kill is used without a new login, which proves the session was
    // stored too.
    const list = await call(base, '/api/user/orderList', { status: 1, page: 1 }, cookie)
    expect(list.body.code).toBe(0)
    expect(list.body.data.map((o: any) => o.id)).toContain(orderId)
    const again = await call(base, '/api/product/carProductList', { page: 1 }, cookie)
    expect(again.body.data.map((l: any) => l.id)).not.toContain(lineId)
  })

  it('should lose or double no money row when killed -9 in the middle of weighing adjustments', async () => {
    // Lets this test also run alone, when the first one has not started a server.
    if (!running) running = await startServer(env)
    let { base } = running
    const { cookie } = await call(base, '/api/user/accountLogin', { account: '13900000001', password: 'demo1234' })
    const orders: number[] = []
    for (let i = 0; i < 24; i++) {
      await call(base, '/api/product/addCar', { pId: 1, num: 5, attrId: 0 }, cookie)
      // The previous round's line has left the cart with its order, so the line found for product
      // 1 is the new one.
      const line = (await call(base, '/api/product/carProductList', { page: 1 }, cookie)).body.data.find((l: any) => l.pId === 1)
      const settle = await call(base, '/api/product/settleProductList', { pId: String(line.id) }, cookie)
      const order = await call(
        base,
        '/api/product/createOrder',
        {
          receiveName: '王建国',
          receiveMobile: '13900000001',
          receiveRegion: '河南省-周口市-鹿邑县紫气大道188号',
          money: settle.body.sum,
          cart: [{ id: line.id, status: 1 }],
          total: line.num,
        },
        cookie,
      )
      expect((await call(base, '/api/wxpay/index', { oId: order.body.data, platform: 'cod' }, cookie)).body.code).toBe(0)
      orders.push(order.body.data)
    }
    const operator = (await call(base, '/admin/console/login', { username: 'owner', password: 'demo1234' })).cookie
    const consoleGet = async (path: string) => {
      const res = await fetch(`${base}/admin/console${path}`, { headers: { cookie: operator } })
      return ((await res.json()) as any).data
    }
    const lineOf = new Map<number, number>()
    // Line ids are fetched beforehand so that the burst consists of adjustments only.
    for (const oId of orders) lineOf.set(oId, (await consoleGet(`/money/orders/${oId}`)).lines[0].lineId)

    // All at once; the process dies as the first answer comes back, with the rest in flight.
    const acknowledged = new Set<number>()
    // A lost connection resolves to undefined instead of rejecting, so neither the race nor the
    // wait for all can throw. Only answers with code 0 count as acknowledged.
    const sent = orders.map((oId) =>
      call(base, `/admin/console/money/orders/${oId}/adjust`, { lines: [{ lineId: lineOf.get(oId), actualNum: '4.5' }] }, operator).then(
        (res) => (res.body.code === 0 ? acknowledged.add(oId) : undefined),
        () => undefined,
      ),
    )
    await Promise.race(sent)
    running.child.kill('SIGKILL')
    await Promise.all(sent)
    await stopped(running.child)
    // Without one acknowledged adjustment the checks below would prove nothing.
    expect(acknowledged.size).toBeGreaterThan(0)

    running = await startServer(env)
    base = running.base
    let weighed = 0
    for (const oId of orders) {
      const order = await consoleGet(`/money/orders/${oId}`)
      const kinds = order.ledger.map((e: any) => e.kind)
      const sum = order.ledger.reduce((s: number, e: any) => s + e.amountCents, 0)
      expect(kinds.filter((k: string) => k === 'charge')).toHaveLength(1)
      // No weight stored means the adjustment never happened: it must not have been acknowledged,
      // and the order keeps its single charge and its placed price.
      if (order.lines[0].actualNum === null) {
        expect(acknowledged.has(oId)).toBe(false)
        expect(kinds).toEqual(['charge'])
        expect(order.amountCents).toBe(order.placedCents)
      } else {
        weighed++
        expect(order.lines[0].actualNum).toBe(4.5)
        expect(kinds).toEqual(['charge', 'adjust'])
        expect(order.amountCents).toBe(order.lines[0].totalCents)
      }
      // Holds in both branches. At 1000 cents a unit, 5 units charge 5000, and weighing 4.5 must
      // add a row of -500 to match 4500.
      expect(sum).toBe(order.amountCents)
    }
    // Can be greater, since the server may store an adjustment and die before its answer gets out.
    expect(weighed).toBeGreaterThanOrEqual(acknowledged.size)
  })
})
