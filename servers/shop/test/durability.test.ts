/*
 * Places an order on a real server process, kills that process without warning and starts another
 * on the same data. The order, the customer's session and the emptied cart must all come through.
 * Both runs share one data directory and one database, which are removed only after the last
 * process has ended.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseEnv, freshDatabase } from './database'
import { startServer, stopped, type RunningServer } from './process'

const dataDir = mkdtempSync(join(tmpdir(), 'shop-kill-'))
const database = await freshDatabase(dataDir)
const env = { DATA_DIR: dataDir, ...databaseEnv(database.location) }
let running: RunningServer | null = null

// The server has to be gone before its database is dropped and its directory deleted, because it
// may still hold both open.
afterAll(async () => {
  if (running) {
    running.child.kill('SIGKILL')
    await stopped(running.child)
  }
  await database.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

async function call(base: string, path: string, body: unknown, cookie?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  return { body: (await res.json()) as any, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] }
}

describe('durability', () => {
  it('should keep an acknowledged order and the session through kill -9 and a restart', async () => {
    running = await startServer(env)
    // The base address is reassigned after the restart, since the second process reports its own.
    let { base } = running
    const login = await call(base, '/api/user/accountLogin', { account: '13900000001', password: 'demo1234' })
    const cookie = login.cookie
    expect(login.body.code).toBe(0)
    await call(base, '/api/product/addCar', { pId: 1, num: 5, attrId: 0 }, cookie)
    const cart = await call(base, '/api/product/carProductList', { page: 1 }, cookie)
    const line = cart.body.data.find((l: any) => l.pId === 1)
    // Settling comes before ordering because the order body repeats the sum and the lines from
    // this reply.
    const settle = await call(base, '/api/product/settleProductList', { pId: String(line.id) }, cookie)
    const order = await call(
      base,
      '/api/product/createOrder',
      {
        receiveName: '王建国',
        receiveMobile: '13900000001',
        receiveRegion: '河南省-周口市-鹿邑县紫气大道188号',
        money: settle.body.sum,
        product: settle.body.data.map((l: any) => ({ pId: l.pId, num: l.num, total: l.nowPrice * l.num, attrId: l.attrId, attrName: l.attrName })),
        cart: settle.body.data.map((l: any) => ({ id: l.id, status: 1 })),
        total: line.num,
        platform: 'sandbox-wechat',
      },
      cookie,
    )
    expect(order.body.code).toBe(0)
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything. Only what
    // was stored before the reply can survive.
    running.child.kill('SIGKILL')
    await stopped(running.child)

    running = await startServer(env)
    base = running.base
    // The second start must find the existing data and not fill the shop with demo content again.
    expect(running.output()).not.toContain('demo shop written')
    // The old cookie is used without a new login, so this call tests the stored session as well as
    // the order.
    const list = await call(base, '/api/user/orderList', { status: 1, page: 1 }, cookie)
    expect(list.body.code).toBe(0)
    expect(list.body.data.map((o: any) => o.id)).toContain(order.body.data)
    const again = await call(base, '/api/product/carProductList', { page: 1 }, cookie)
    expect(again.body.data.map((l: any) => l.id)).not.toContain(line.id)
  })
})
