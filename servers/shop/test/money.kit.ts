// Small helpers for the console and money tests: an operator's console session, an order placed and paid.
import { SANDBOX_PAY_PATHS } from '@verdanta/protocol'
import { createOperator, ensureFirstOwner } from '../src/console/operators'
import { demoProducts, fillCart, placeOrder, type TestShop } from './helpers'

export interface ConsoleCall {
  (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    payload?: unknown,
  ): Promise<{ status: number; body: any; text: string; headers: Record<string, unknown> }>
}

/** Signs an operator in (the first owner, or a new account of that name and role) and calls the console API as them. */
export async function operator(shop: TestShop, username: 'owner' | string = 'owner', role: 'owner' | 'staff' = 'staff'): Promise<ConsoleCall> {
  const password = 'operator-pass-1'
  if (username === 'owner') await ensureFirstOwner(shop.app.shop.db, password, shop.clock.now)
  else await createOperator(shop.app.shop.db, username, password, role, shop.clock.now)
  const login = await shop.app.inject({
    method: 'POST',
    url: '/admin/console/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, password }),
  })
  const cookie = String(([] as string[]).concat(login.headers['set-cookie'] ?? []).find((c) => c.startsWith('verdanta_op='))).split(';')[0]
  return async (method, path, payload) => {
    const res = await shop.app.inject({
      method,
      url: `/admin/console${path}`,
      // A picture's bytes as they are, anything else as JSON.
      headers: { cookie, ...(payload === undefined ? {} : { 'content-type': Buffer.isBuffer(payload) ? 'application/octet-stream' : 'application/json' }) },
      payload: payload === undefined ? undefined : Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
    })
    let body: unknown
    try {
      body = res.json()
    } catch {
      body = null
    }
    return { status: res.statusCode, body, text: res.body, headers: res.headers }
  }
}

/** Places an order of `num` of the demo's first plain product (its minimum when left out); returns its id and amount. */
export async function newOrder(shop: TestShop, cookie: string, num?: number): Promise<{ oId: number; amountCents: number }> {
  const { plain } = await demoProducts(shop)
  const lines = await fillCart(shop, cookie, [{ pId: plain.id, num: num ?? plain.min_num }])
  const oId = await placeOrder(
    shop,
    cookie,
    lines.map((l) => l.id),
  )
  const row = await shop.app.shop.db.selectFrom('orders').select('amount_cents').where('id', '=', oId).executeTakeFirstOrThrow()
  return { oId, amountCents: Number(row.amount_cents) }
}

/** Pays an order through the sandbox, as the phone's sandbox sheet does. */
export async function payOnline(shop: TestShop, cookie: string, oId: number): Promise<void> {
  const pay = await shop.op('orderPay', { oId, platform: 'sandbox-wechat' }, cookie)
  if (pay.body.code !== 0) throw new Error(`orderPay failed: ${JSON.stringify(pay.body)}`)
  const done = await shop.post(SANDBOX_PAY_PATHS.confirm, { ...pay.body.data, action: 'pay' })
  if (done.body.code !== 0) throw new Error(`sandbox refused: ${JSON.stringify(done.body)}`)
}

/** Every ledger row of an order, oldest first. */
export function ledgerOf(shop: TestShop, oId: number) {
  return shop.app.shop.db.selectFrom('money_ledger').select(['kind', 'amount_cents', 'author']).where('order_id', '=', oId).orderBy('id').execute()
}
