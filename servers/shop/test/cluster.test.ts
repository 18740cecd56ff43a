// Two shop server processes on one PostgreSQL database: what one node wrote, the other sees, and
// order creation holds when identical submits race through both.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { SHOP_OPERATIONS, type ShopOperation } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, onPostgres, type TestDatabase } from './database'
import { DEMO, orderBody, TEST_PAY_SECRET } from './helpers'
import { startServer, stopped, type RunningServer } from './process'

interface Reply {
  body: any
  cookie: string | null
}

/**
 * `fetch` keeps no cookies here, so the caller passes them on by hand. That is what allows a
 * session opened on one node to be presented to the other.
 */
async function call(base: string, name: ShopOperation, body: unknown, cookie?: string | null): Promise<Reply> {
  const res = await fetch(base + SHOP_OPERATIONS[name], {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  const set = res.headers.get('set-cookie')
  // Keeps the name=value part and drops the attributes: `sid=abc; Path=/; HttpOnly` becomes
  // `sid=abc`, the form a request header needs.
  return { body: await res.json(), cookie: set ? set.split(';')[0] : null }
}

describe.skipIf(!onPostgres)('two shop nodes on one PostgreSQL', () => {
  let dir: string
  let database: TestDatabase
  let nodes: RunningServer[] = []
  let sql: pg.Client

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-nodes-'))
    database = await freshDatabase(dir)
    const env = { DATA_DIR: dir, DATABASE_URL: database.location, PAY_SECRET: TEST_PAY_SECRET }
    // One after the other, as start:cluster does: the first migrates and seeds.
    nodes.push(await startServer(env))
    nodes.push(await startServer(env))
    // A connection of the test's own, so stored rows can be checked without going through either
    // node.
    sql = new pg.Client(database.location)
    await sql.connect()
    // Two server processes starting one after the other take longer than a hook's default on a busy machine.
  }, 60_000)

  afterAll(async () => {
    // Clients and servers go before the database, since PostgreSQL by default refuses to drop one
    // that still has sessions. The optional calls cover a setup that failed halfway.
    await sql?.end()
    for (const node of nodes) {
      node.child.kill('SIGTERM')
      await stopped(node.child)
    }
    nodes = []
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('should seed once and share sessions: logged in on one node, known on the other', async () => {
    const [a, b] = nodes.map((n) => n.base)
    expect(nodes[1].output()).not.toContain('demo shop written')
    const login = await call(a, 'accountLogin', { account: DEMO.mobile, password: DEMO.password })
    expect(login.body.code).toBe(0)
    const info = await call(b, 'getUserInfo', { userId: login.body.data }, login.cookie)
    expect(info.body.data.mobile).toBe(DEMO.mobile)
    expect((await call(b, 'accountLogout', {}, login.cookie)).body.code).toBe(0)
    // The logout went to the other node, so a session remembered in this node's memory would still
    // answer 0 here.
    expect((await call(a, 'getUserInfo', { userId: login.body.data }, login.cookie)).body.code).toBe(401)
  })

  it('should count wrong passwords across both nodes', async () => {
    // Uses its own account, so the failed logins do not block the demo customer, who logs in again
    // in the next test.
    const account = '13900000077'
    const reg = await call(nodes[0].base, 'accountRegister', {
      account,
      password: 'secret99',
      password2: 'secret99',
      inviteCode: DEMO.invite,
      shopName: '两店测试',
    })
    expect(reg.body.code).toBe(0)
    for (let i = 0; i < 5; i++) {
      // Node 0 receives attempts 0, 2 and 4, node 1 attempts 1 and 3. Node 1 then refuses the
      // right password although it saw just two failures itself, which takes a shared count.
      const wrong = await call(nodes[i % 2].base, 'accountLogin', { account, password: 'wrong-pass' })
      expect(wrong.body.code).toBe(1)
    }
    const right = await call(nodes[1].base, 'accountLogin', { account, password: 'secret99' })
    expect(right.body.code).toBe(1)
    // A different message shows that the refusal comes from the failed attempts and not from a
    // password mismatch.
    expect(right.body.msg).not.toBe('手机号或密码错误')
    expect(right.cookie).toBeNull()
  })

  it('should make exactly one order of 50 identical submits spread over both nodes', async () => {
    const [a, b] = nodes.map((n) => n.base)
    const { cookie } = await call(a, 'accountLogin', { account: DEMO.mobile, password: DEMO.password })
    const products = await sql.query('SELECT id, min_num, mult_num FROM products WHERE has_options = 0 AND on_sale = 1 ORDER BY id LIMIT 3')
    for (const { id, min_num, mult_num } of products.rows) {
      // One step above the minimum is a valid quantity: a minimum of 5 with a step of 1 gives 6.
      const added = await call(b, 'addCar', { pId: id, num: min_num + mult_num, attrId: 0 }, cookie)
      expect(added.body.code).toBe(0)
    }
    const cart = (await call(a, 'carProductList', { page: 1 }, cookie)).body.data as { id: number; pId: number }[]
    const lineIds = cart.filter((l) => products.rows.some((p) => p.id === l.pId)).map((l) => l.id)
    expect(lineIds).toHaveLength(3)
    const settle = await call(b, 'settleProductList', { pId: lineIds.join(',') }, cookie)
    const body = orderBody(settle.body)

    // All 50 requests start without waiting for one another, 25 per node, with the same body and
    // cookie.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => call(i % 2 === 0 ? a : b, 'createOrder', body, cookie)))
    const placed = replies.filter((r) => r.body.code === 0)
    expect(placed).toHaveLength(1)
    // The set folds the 49 refusals into one message, so a loser failing for another reason, such
    // as a database error, would add a second.
    expect(new Set(replies.filter((r) => r.body.code !== 0).map((r) => r.body.msg))).toEqual(new Set(['部分商品已经下单，请勿重复提交']))

    // One distinct value means the three cart lines belong to the same order; a line left
    // unclaimed would add a null row.
    const taken = await sql.query('SELECT DISTINCT order_id FROM cart_lines WHERE id = ANY($1)', [lineIds])
    expect(taken.rows.map((r) => r.order_id)).toEqual([placed[0].body.data])
    // The cast matters because `pg` returns a bigint count as a string, which `toBe(3)` would
    // reject.
    const lines = await sql.query('SELECT count(*)::int AS n FROM order_lines WHERE order_id = $1', [placed[0].body.data])
    expect(lines.rows[0].n).toBe(3)
    const listed = (await call(a, 'orderList', { status: 1, page: 1 }, cookie)).body.data.map((o: any) => o.id)
    expect(listed).toContain(placed[0].body.data)
  })
})
