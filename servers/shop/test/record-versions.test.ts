// Two operators editing one record: the second save from the same copy is refused with the current
// values, for every kind the console edits; duplicate product names are refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, demoProducts, fillCart, placeOrder, type TestShop } from './helpers'
import { operator, type ConsoleCall } from './money.kit'

let shop: TestShop
let first: ConsoleCall
let second: ConsoleCall

beforeEach(async () => {
  shop = await build()
  first = await operator(shop, 'owner')
  // Payment methods are the owner's: the second operator is an owner too.
  second = await operator(shop, 'partner', 'owner')
})
afterEach(() => shop.close())

const STALE = '该记录已被他人修改，请刷新后再保存'

/**
 * What the shared stale-save test needs to know about one kind of record. The records are loosely
 * typed because each kind has its own fields.
 */
interface Kind {
  kind: string
  /** The record as an editor loads it. */
  load: (call: ConsoleCall) => Promise<any>
  path: (record: any) => string
  /** The record as the editor saves it, with one field changed to `mark`. */
  edit: (record: any, mark: string) => any
  /** The changed field as the server shows it. */
  read: (record: any) => string
}

const KINDS: Kind[] = [
  {
    kind: 'product',
    load: async (call) => {
      // The list serves only to find an id; the editor's copy comes from the product's own
      // address. Taking the first entry works while saves don't reorder the list, because the test
      // loads again after saving and expects the same record.
      const row = (await call('GET', '/products')).body.data.list[0]
      return (await call('GET', `/products/${row.id}`)).body.data
    },
    path: (p) => `/products/${p.id}`,
    edit: (p, mark) => ({ ...p, name: `白菜${mark}` }),
    read: (p) => p.name,
  },
  {
    kind: 'category',
    load: async (call) => (await call('GET', '/categories')).body.data[0],
    path: (c) => `/categories/${c.id}`,
    // Only the named fields are sent, unlike the product's edit, which sends back the whole
    // record. The version must be among them, as it is what makes the save refusable.
    edit: (c, mark) => ({ name: `蔬菜${mark}`, parentId: c.parentId, thumb: c.thumb, sort: c.sort, version: c.version }),
    read: (c) => c.name,
  },
  {
    kind: 'banner',
    load: async (call) => (await call('GET', '/banners')).body.data[0],
    path: (b) => `/banners/${b.id}`,
    edit: (b, mark) => ({ image: `/uploads/demo/banners/${mark}.svg`, sort: b.sort, version: b.version }),
    read: (b) => b.image,
  },
  {
    kind: 'article',
    load: async (call) => (await call('GET', '/articles')).body.data[0],
    path: (a) => `/articles/${a.id}`,
    edit: (a, mark) => ({ title: a.title, content: `<p>${mark}</p>`, version: a.version }),
    // The mark is saved inside a paragraph, so the tags are stripped before comparing: <p>v1</p>
    // reads as v1.
    read: (a) => a.content.replace(/<\/?p>/g, ''),
  },
  {
    kind: 'payment method',
    load: async (call) => (await call('GET', '/money/methods')).body.data[0],
    // Payment methods are addressed by their platform, not by an id.
    path: (m) => `/money/methods/${m.platform}`,
    edit: (m, mark) => ({ name: m.name, note: mark, sort: m.sort, enabled: m.enabled, version: m.version }),
    read: (m) => m.note,
  },
]

describe('record versions', () => {
  it.each(KINDS)('should refuse a stale $kind save with the current values', async ({ load, path, edit, read }) => {
    const mine = await load(first)
    const theirs = await load(second)
    // Both copies must start from one version, otherwise the refusal below would prove nothing
    // about the first save.
    expect(mine.version).toBe(theirs.version)

    expect((await first('PUT', path(mine), edit(mine, 'v1'))).status).toBe(200)
    const stale = await second('PUT', path(theirs), edit(theirs, 'v2'))
    expect(stale.status).toBe(409)
    expect(stale.body.msg).toBe(STALE)
    // The refusal has to carry what the first operator saved, not the values just refused, and
    // with the newer version. The retry below depends on both.
    expect(read(stale.body.data)).toBe(read(edit(mine, 'v1')))
    expect(stale.body.data.version).toBeGreaterThan(theirs.version)

    // Saved again from the copy the refusal carried, the second operator's change goes through.
    const retried = await second('PUT', path(stale.body.data), edit(stale.body.data, 'v3'))
    expect(retried.status).toBe(200)
    expect(read(await load(first))).toBe(read(edit(stale.body.data, 'v3')))
  })

  it('should let exactly one of two saves sent at once from one copy through', async () => {
    const open = await KINDS[0].load(first)
    // Both bodies carry the same version and differ only in sort, so the stored value tells which
    // save won.
    const replies = await Promise.all([first('PUT', `/products/${open.id}`, { ...open, sort: 7 }), second('PUT', `/products/${open.id}`, { ...open, sort: 8 })])
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    // Either request may win, so the expected value is taken from the replies: 7 if the first was
    // answered 200, otherwise 8.
    const won = replies[0].status === 200 ? 7 : 8
    expect((await first('GET', `/products/${open.id}`)).body.data.sort).toBe(won)
  })

  it('should make an open product editor stale when its switches are flipped from the table', async () => {
    const open = await KINDS[0].load(first)
    // The flags call sends no version of its own, yet it must move the product's version on, or
    // the editor's older copy would silently undo the switch.
    expect((await second('POST', `/products/${open.id}/flags`, { onSale: !open.onSale })).status).toBe(200)
    const save = await first('PUT', `/products/${open.id}`, open)
    expect(save.status).toBe(409)
    expect(save.body.data.onSale).toBe(!open.onSale)
  })

  it('should answer 404, not 409, for a record that is gone', async () => {
    // Index 2 is the banner, so the order of KINDS matters here, as index 0 does for the product
    // tests.
    const open = await KINDS[2].load(first)
    expect((await second('DELETE', `/banners/${open.id}`)).status).toBe(200)
    // The body is a valid save with the last known version, so only the missing record is left as
    // a reason to refuse it.
    expect((await first('PUT', `/banners/${open.id}`, { image: open.image, version: open.version })).status).toBe(404)
  })
})

describe('product names', () => {
  // The second variant turns a name ending in Ab into the same name ending in AB with a space at
  // either end.
  it.each([
    ['the same name', (n: string) => n],
    ['another case and spaces', (n: string) => ` ${n.toUpperCase()} `],
  ])('should refuse a second live product with %s', async (_what, variant) => {
    const list = (await first('GET', '/products')).body.data.list
    const taken = (await first('GET', `/products/${list[0].id}`)).body.data
    const other = (await first('GET', `/products/${list[1].id}`)).body.data
    // A name with letters, so that case can differ.
    const name = `${taken.name}Ab`
    expect((await first('PUT', `/products/${taken.id}`, { ...taken, name })).status).toBe(200)

    // Without id, version and options the copy goes in as a new product, and the clash of names is
    // what remains to be refused.
    const created = await first('POST', '/products', { ...taken, id: undefined, version: undefined, options: [], name: variant(name) })
    expect(created.status).toBe(400)
    // The message quotes the name as it was typed, trimmed but in its own case, not the name
    // already stored.
    expect(created.body.msg).toBe(`已有同名商品「${variant(name).trim()}」，请换一个名称`)
    const renamed = await first('PUT', `/products/${other.id}`, { ...other, name: variant(name) })
    expect(renamed.status).toBe(400)
    // Its own name again is no clash.
    expect((await first('PUT', `/products/${other.id}`, (await first('GET', `/products/${other.id}`)).body.data)).status).toBe(200)
  })

  it('should free the name of an archived product', async () => {
    const { plain } = await demoProducts(shop)
    const customer = await shop.register('13700000009')
    const lines = await fillCart(shop, customer.cookie, [{ pId: plain.id, num: plain.min_num }])
    // The order has to exist before the delete, which is then expected to archive the product.
    await placeOrder(
      shop,
      customer.cookie,
      lines.map((l) => l.id),
    )
    const product = (await first('GET', `/products/${plain.id}`)).body.data
    expect((await first('DELETE', `/products/${plain.id}`)).body.data.removal).toBe('archived')
    // The copy was read before the archiving and still has the old name, which a new product can
    // now take.
    expect((await first('POST', '/products', { ...product, id: undefined, version: undefined, options: [] })).status).toBe(200)
  })
})
