// The address book against a real database: a bounded number of addresses per customer, however fast
// or in parallel they are added, and a list that pages with the default address first.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_ADDRESSES } from '../src/db/addresses'
import { build, type TestShop } from './helpers'

let shop: TestShop
let cookie: string
let userId: number
beforeEach(async () => {
  // The statement after this one starts with a semicolon because it opens with a parenthesis;
  // without it, the two lines would parse as a call on the result of build().
  shop = await build()
  ;({ cookie, userId } = await shop.register('13622223333'))
})
afterEach(async () => {
  await shop.close()
})

/**
 * Puts n into the name and the area, so a test can read the list's order from the areas:
 * address(5) has the area 5号. userId is read at the call, so call it only once beforeEach has
 * registered the customer.
 */
const address = (n: number, isDefault = 0) => ({
  uId: userId,
  name: `收货人${n}`,
  mobile: '13622223333',
  region: '河南省-周口市-鹿邑县',
  area: `${n}号`,
  isDefault,
})
/**
 * Counts the rows in the table rather than through addressList, whose reply is itself bounded.
 * Number() covers database drivers that return a count as a string.
 */
const stored = async () =>
  Number(
    (
      await shop.app.shop.db
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('addresses per customer', () => {
  it(`should refuse past ${MAX_ADDRESSES}, added in parallel, while edits and another customer go on`, async () => {
    // Sent in parallel so that a count read before the insert, with nothing holding the two
    // together, would let too many through. Exactly 30 must be refused.
    const replies = await Promise.all(Array.from({ length: MAX_ADDRESSES + 30 }, (_, i) => shop.op('addAddress', address(i), cookie)))
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(MAX_ADDRESSES)
    expect(new Set(replies.filter((r) => r.body.code !== 0).map((r) => r.body.msg))).toEqual(new Set(['收货地址最多50个']))
    expect(await stored()).toBe(MAX_ADDRESSES)

    // Editing has to work at the cap. The entry from the list brings its id along, which makes
    // addAddress change that row instead of adding one.
    const [first] = (await shop.op('addressList', { uId: userId, page: 1 }, cookie)).body.data
    const edit = await shop.op('addAddress', { ...first, area: '改过的地址', isDefault: 1 }, cookie)
    expect(edit.body).toMatchObject({ code: 0, msg: '修改成功' })
    // The cap is counted per customer, so a full address book does not hinder another account.
    const other = await shop.register('13644445555')
    expect((await shop.op('addAddress', { ...address(1), uId: other.userId }, other.cookie)).body.code).toBe(0)

    // a deleted address frees its place
    expect((await shop.op('delAddress', { uId: userId, id: first.id }, cookie)).body.code).toBe(0)
    expect((await shop.op('addAddress', address(99), cookie)).body.code).toBe(0)
    // One deletion frees one place: 50 less 1 plus 1 is 50 again, so the next is refused. The
    // message spells out 50, so these expectations must change together with MAX_ADDRESSES.
    expect((await shop.op('addAddress', address(100), cookie)).body.msg).toBe('收货地址最多50个')
  })
})

describe('addressList', () => {
  beforeEach(async () => {
    // Added one after another, so a higher number means a newer address. The fifth is the default,
    // neither oldest nor newest, so its place at the top can only come from that flag.
    for (let i = 1; i <= 23; i++) expect((await shop.op('addAddress', address(i, i === 5 ? 1 : 0), cookie)).body.code).toBe(0)
  })

  it('should page with the default first, then the newest, every address once', async () => {
    const pages = []
    // The loop has no bound of its own and ends when hasPage turns false.
    for (let page = 1; ; page++) {
      const reply = (await shop.op('addressList', { uId: userId, page }, cookie)).body
      expect(reply.code).toBe(0)
      pages.push(reply.data.map((a: { area: string }) => a.area))
      if (!reply.hasPage) break
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3])
    // 23 down to 1 without 5, which is expected in front. Comparing the joined pages also catches
    // an address repeated or dropped at a page border.
    const newestFirst = Array.from({ length: 23 }, (_, i) => `${23 - i}号`).filter((a) => a !== '5号')
    expect(pages.flat()).toEqual(['5号', ...newestFirst])
  })

  it.each([
    ['without a page, as a client that does not page', {}, 23, false],
    ['past the last page', { page: 9 }, 0, false],
  ])('should answer %s', async (_case, fields, count, hasPage) => {
    const reply = (await shop.op('addressList', { uId: userId, ...fields }, cookie)).body
    expect([reply.code, reply.data.length, reply.hasPage]).toEqual([0, count, hasPage])
  })

  it('should bound the list of a customer who has more than the cap from before it', async () => {
    const db = shop.app.shop.db
    // Written straight to the table because addAddress would refuse them. With the 23 from
    // beforeEach the customer has 223.
    await db
      .insertInto('addresses')
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          user_id: userId,
          name: 'x',
          mobile: 'x',
          region: 'x',
          area: `旧${i}`,
          is_default: 0,
          province: '',
          city: '',
          district: '',
          created_at: 1,
        })),
      )
      .execute()
    const whole = (await shop.op('addressList', { uId: userId }, cookie)).body
    // Without a page the reply stops at the cap, and hasPage says that there is more. The default
    // still comes first among the older rows.
    expect([whole.data.length, whole.hasPage, whole.data[0].area]).toEqual([MAX_ADDRESSES, true, '5号'])
    expect((await shop.op('addressList', { uId: userId, page: 3 }, cookie)).body.data).toHaveLength(10)
  })
})

describe('the address phone', () => {
  // Ten and twelve digits sit on either side of the required eleven. An empty phone has its own
  // message.
  it.each([
    ['123', '联系电话应为11位手机号码'],
    ['1362222333', '联系电话应为11位手机号码'],
    ['136222233334', '联系电话应为11位手机号码'],
    ['2362222333a', '联系电话应为11位手机号码'],
    ['', '联系电话不能为空'],
  ])('should refuse %j', async (mobile, msg) => {
    expect((await shop.op('addAddress', { ...address(1), mobile }, cookie)).body).toMatchObject({ code: 1, msg })
    expect(await stored()).toBe(0)
  })

  it('should keep the digits of a number typed with spaces and dashes, on an edit too', async () => {
    expect((await shop.op('addAddress', { ...address(1), mobile: ' 136 2222-3333 ' }, cookie)).body.code).toBe(0)
    const [saved] = (await shop.op('addressList', { uId: userId, page: 1 }, cookie)).body.data
    expect(saved.mobile).toBe('13622223333')
    // The edit goes through the same phone check as a new address, so a valid entry cannot be
    // changed into a bad one.
    expect((await shop.op('addAddress', { ...saved, mobile: '555' }, cookie)).body.msg).toBe('联系电话应为11位手机号码')
  })
})
