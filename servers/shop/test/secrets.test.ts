// Rotating each secret, then restarting on the same data: what was signed with the old one stops
// working as the README says, and nothing else does.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SANDBOX_PAY_PATHS } from '@verdanta/protocol'
import { SERVICE_SECRET_HEADER, verifyCustomerProof } from '@verdanta/server-kit'
import { afterAll, describe, expect, it } from 'vitest'
import { ADMIN_PREFIX } from '../src/routes/admin'
import { SERVICE_CUSTOMER_PATH } from '../src/routes/service'
import { build, demoProducts, fillCart, placeOrder, type TestShop } from './helpers'

const OLD = { PAY_SECRET: 'old-pay-secret-0123456789', SERVICE_SECRET: 'old-service-secret-0123456789abcdef', ADMIN_TOKEN: 'old-admin-token-0123456789' }
const NEW = { PAY_SECRET: 'new-pay-secret-0123456789', SERVICE_SECRET: 'new-service-secret-0123456789abcdef', ADMIN_TOKEN: 'new-admin-token-0123456789' }
const dir = mkdtempSync(join(tmpdir(), 'shop-rotate-'))
const shops: TestShop[] = []
afterAll(async () => {
  for (const s of shops.reverse()) await s.close()
  rmSync(dir, { recursive: true, force: true })
})

const adminOrders = (shop: TestShop, token: string) =>
  shop.app.inject({ method: 'GET', url: `${ADMIN_PREFIX}/orders`, headers: { authorization: `Bearer ${token}` } })
const customerPanel = (shop: TestShop, secret: string, userId: number, session: string) =>
  shop.app.inject({
    method: 'POST',
    url: SERVICE_CUSTOMER_PATH,
    headers: { 'content-type': 'application/json', [SERVICE_SECRET_HEADER]: secret },
    payload: { userId, session },
  })

describe('secret rotation', () => {
  it('should end payment orders, operator scripts and chat proofs signed before, and keep sessions and orders', async () => {
    const before = await build({ dir, env: OLD })
    shops.push(before)
    const { cookie, userId } = await before.register('13655557777')
    const { plain } = await demoProducts(before)
    const lines = await fillCart(before, cookie, [{ pId: plain.id, num: plain.min_num }])
    const orderId = await placeOrder(
      before,
      cookie,
      lines.map((l) => l.id),
    )
    const payment = (await before.op('orderPay', { oId: orderId, platform: 'sandbox-alipay' }, cookie)).body.data
    const proof = (await before.op('chatIdentity', { chatUid: '4242' }, cookie)).body.data.proof as string
    const claim = verifyCustomerProof(OLD.SERVICE_SECRET, proof, before.clock.now)!
    expect(claim.userId).toBe(userId)
    expect((await adminOrders(before, OLD.ADMIN_TOKEN)).statusCode).toBe(200)
    expect((await customerPanel(before, OLD.SERVICE_SECRET, userId, claim.session)).json().data).not.toBeNull()
    await before.app.close()

    const after = await build({ dir, databaseFile: before.databaseFile, env: NEW })
    shops.push(after)
    after.clock.now = before.clock.now
    // the customer stays signed in and sees the order
    const list = await after.op('orderList', { status: 0, page: 1 }, cookie)
    expect(list.body.code).toBe(0)
    expect(list.body.data.map((o: any) => o.id)).toContain(orderId)
    // PAY_SECRET: a payment order handed out before is refused; asking again works
    expect((await after.post(SANDBOX_PAY_PATHS.confirm, { ...payment, action: 'pay' })).body.msg).toBe('支付单签名校验失败')
    const again = (await after.op('orderPay', { oId: orderId, platform: 'sandbox-alipay' }, cookie)).body.data
    expect((await after.post(SANDBOX_PAY_PATHS.confirm, { ...again, action: 'pay' })).body).toMatchObject({ code: 0, data: { paid: true } })
    // ADMIN_TOKEN: the old one is refused, the new one admitted
    expect((await adminOrders(after, OLD.ADMIN_TOKEN)).statusCode).toBe(401)
    expect((await adminOrders(after, NEW.ADMIN_TOKEN)).statusCode).toBe(200)
    // SERVICE_SECRET: the chat server's calls need the new one; a proof from before no longer verifies,
    // and its session reference no longer names the session, so agents see nobody until a new proof
    expect((await customerPanel(after, OLD.SERVICE_SECRET, userId, claim.session)).statusCode).toBe(401)
    expect(verifyCustomerProof(NEW.SERVICE_SECRET, proof, after.clock.now)).toBeNull()
    expect((await customerPanel(after, NEW.SERVICE_SECRET, userId, claim.session)).json().data).toBeNull()
    const fresh = verifyCustomerProof(NEW.SERVICE_SECRET, (await after.op('chatIdentity', { chatUid: '4242' }, cookie)).body.data.proof, after.clock.now)!
    expect((await customerPanel(after, NEW.SERVICE_SECRET, userId, fresh.session)).json().data).toMatchObject({ mobile: expect.any(String) })
  })
})
