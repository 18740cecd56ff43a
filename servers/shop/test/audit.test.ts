// Every change reaches the audit log with its author, whichever path it came by: the operator's API, the
// command line (the console's own changes are in console.test.ts); and a long field never hides another.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cutFields, listAudit, MAX_FIELD_TEXT } from '../src/console/audit'
import { databaseEnv } from './database'
import { build, demoProducts, TEST_ADMIN_TOKEN, type TestShop } from './helpers'
import { runAdmin } from './process'

let shop: TestShop
beforeEach(async () => {
  shop = await build({ env: { ADMIN_TOKEN: TEST_ADMIN_TOKEN } })
})
afterEach(() => shop.close())

async function admin(url: string, payload: object = {}, token = TEST_ADMIN_TOKEN) {
  const res = await shop.app.inject({ method: 'POST', url: '/admin/api' + url, headers: { authorization: `Bearer ${token}` }, payload })
  return res.json()
}

const entries = async () => (await listAudit(shop.app.shop.db, 1, {})).list
const shipped = async (courier: string) =>
  shop.app.shop.db.selectFrom('orders').select('order_sn').where('deliver_name', '=', courier).executeTakeFirstOrThrow()
const orderIn = async (status: number) =>
  shop.app.shop.db.selectFrom('orders').select(['id', 'order_sn']).where('status', '=', status).orderBy('id').executeTakeFirstOrThrow()

describe('changes through the operator API', () => {
  type Products = Awaited<ReturnType<typeof demoProducts>>
  it.each<{ name: string; request: (p: Products) => Promise<[string, object]>; entry: (p: Products) => Promise<object> }>([
    {
      name: 'a price cut to 0.01',
      request: async (p) => [`/products/${p.plain.id}/price`, { price: 0.01 }],
      entry: async (p) => ({
        action: 'product.price',
        target: `${p.plain.id} ${p.plain.name}`,
        before: { price: p.plain.price_cents / 100 },
        after: { price: 0.01 },
      }),
    },
    {
      name: "a specification's price cut to 0.01",
      request: async (p) => [`/products/${p.withOptions.id}/price`, { price: '0.01', attrId: p.option.id }],
      entry: async (p) => ({
        action: 'product.price',
        before: { attrId: p.option.id, attrName: p.option.name, price: p.option.price_cents / 100 },
        after: { attrId: p.option.id, price: 0.01 },
      }),
    },
    {
      name: 'a product taken off sale',
      request: async (p) => [`/products/${p.plain.id}/sale`, { onSale: false }],
      entry: async (p) => ({ action: 'product.flags', target: `${p.plain.id} ${p.plain.name}`, before: { onSale: true }, after: { onSale: false } }),
    },
    {
      name: 'an unlimited invitation code',
      request: async () => ['/invites', { code: 'OPEN99', uses: null }],
      entry: async () => ({ action: 'invite.create', target: 'OPEN99', before: null, after: { codes: ['OPEN99'], uses: '不限' } }),
    },
    {
      name: 'a code revoked',
      request: async () => ['/invites/green8/revoke', {}],
      entry: async () => ({ action: 'invite.revoke', target: 'GREEN8', before: { revokedAt: null }, after: { revokedAt: expect.any(Number) } }),
    },
    {
      name: 'an order sent out',
      request: async () => [`/orders/${(await orderIn(2)).id}/ship`, { deliverName: '刘师傅', deliverMobile: '13711112222' }],
      entry: async () => ({
        action: 'order.ship',
        target: (await shipped('刘师傅')).order_sn,
        before: { status: 2 },
        after: { status: 3, courier: { name: '刘师傅', mobile: '13711112222' } },
      }),
    },
    {
      name: 'an order finished',
      request: async () => [`/orders/${(await orderIn(3)).id}/finish`, {}],
      entry: async () => ({ action: 'order.finish', before: { status: 3 }, after: { status: 4 } }),
    },
    {
      name: 'a version announced',
      request: async () => ['/version', { demo: true }],
      entry: async () => ({ action: 'version.announce', target: '1.0.9', before: { code: 108 }, after: { code: 109 } }),
    },
    {
      name: 'the delivery plan',
      request: async () => ['/delivery', { cutoff: '20:00' }],
      entry: async () => ({ action: 'delivery.update', before: { cutoff: '22:00' }, after: { cutoff: '20:00' } }),
    },
  ])('should write $name with the author "api"', async ({ request, entry }) => {
    const p = await demoProducts(shop)
    const [url, payload] = await request(p)
    expect((await admin(url, payload)).code).toBe(0)
    const [written, ...others] = await entries()
    expect(others).toEqual([])
    expect(written).toMatchObject({ author: 'api', via: 'api', ...(await entry(p)) })
  })

  it('should write nothing for a change refused or not authenticated', async () => {
    const { plain } = await demoProducts(shop)
    expect((await admin('/products/999999/price', { price: 0.01 })).code).toBe(1)
    expect((await admin(`/products/${plain.id}/price`, { price: 0 })).code).toBe(1)
    expect((await admin('/invites/NOPE99/revoke')).code).toBe(1)
    expect((await admin(`/products/${plain.id}/price`, { price: 0.01 }, 'wrong-token-0123456789')).code).toBe(1)
    expect(await entries()).toEqual([])
  })
})

// Each command is its own process (tsx starting): slow on a loaded machine.
describe('changes through the command line', { timeout: 90_000 }, () => {
  it('should write the price, the sale and the unlimited code with the author "cli"', async () => {
    const { withOptions, option, plain } = await demoProducts(shop)
    const env = { DATA_DIR: shop.dir, ...databaseEnv(shop.databaseFile) }
    for (const args of [
      ['price', String(withOptions.id), '0.01', String(option.id)],
      ['sale', String(plain.id), 'off'],
      ['invite', 'OPEN77', '--unlimited'],
    ]) {
      expect(runAdmin(args, env)).toMatchObject({ status: 0, stderr: '' })
    }
    expect((await entries()).reverse()).toMatchObject([
      { author: 'cli', via: 'cli', action: 'product.price', before: { attrId: option.id, price: option.price_cents / 100 }, after: { price: 0.01 } },
      { author: 'cli', via: 'cli', action: 'product.flags', target: `${plain.id} ${plain.name}`, after: { onSale: false } },
      { author: 'cli', via: 'cli', action: 'invite.create', after: { codes: ['OPEN77'], uses: '不限' } },
    ])
  })
})

describe('fields in an entry', () => {
  it('should cut each long text on its own and keep what follows it', () => {
    const long = 'x'.repeat(MAX_FIELD_TEXT * 10)
    const cut = cutFields({ description: long, options: [{ name: '小箱', price: 0.01 }], tags: Array.from({ length: 150 }, (_, i) => i) }) as any
    expect(cut.options).toEqual([{ name: '小箱', price: 0.01 }])
    expect(cut.description.startsWith('x'.repeat(MAX_FIELD_TEXT) + '…')).toBe(true)
    expect(cut.description).toContain(`共${long.length}字`)
    expect(cut.tags).toHaveLength(101)
    expect(cutFields({ description: long.slice(1) + 'y' })).not.toEqual(cutFields({ description: long }))
    expect(cutFields({ name: 'x'.repeat(MAX_FIELD_TEXT) })).toEqual({ name: 'x'.repeat(MAX_FIELD_TEXT) })
  })
})
