/*
 * Sends shop operations that touch one user's data with the wrong cookie, or with none, and checks
 * that they are refused. One shop is built before the tests and shared by them in file order:
 * Bob's cart line, address, order and favourite are made once, Alice's cookie tries to reach them,
 * and a later test confirms they are unchanged. The tables of operations also feed a completeness
 * check against SHOP_OPERATIONS, so a new operation fails the suite until it is put in one of
 * them. The last group replays the user-bound table with cookies that no longer prove a user, and
 * tries the operator routes without the right token.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHOP_OPERATIONS, type ShopOperation } from '@verdanta/protocol'
import { SESSION_COOKIE, sessionKey } from '../src/auth'
import { ADMIN_PREFIX } from '../src/routes/admin'
import { build, demoProducts, fillCart, placeOrder, TEST_ADMIN_TOKEN, type TestShop } from './helpers'

/**
 * Filled in by beforeAll, while the tables below are built as the module loads. That is why their
 * rows hold functions: reading bob or alice directly there would find undefined.
 */
let shop: TestShop
let alice: { cookie: string; userId: number }
let bob: { cookie: string; userId: number }
/** Bob's objects, which Alice must not reach. */
const his = { line: 0, address: 0, order: 0, favourite: 0 }

beforeAll(async () => {
  shop = await build({ env: { ADMIN_TOKEN: TEST_ADMIN_TOKEN } })
  alice = await shop.login()
  bob = await shop.register('13511112222', '鲍勃菜铺')
  const { plain } = await demoProducts(shop)
  const [line] = await fillCart(shop, bob.cookie, [{ pId: plain.id, num: plain.min_num }])
  his.order = await placeOrder(shop, bob.cookie, [line.id])
  // The first line went into the order and no longer shows in the cart, so a second one is added
  // for the cases that name a cart line.
  his.line = (await fillCart(shop, bob.cookie, [{ pId: plain.id, num: plain.min_num }]))[0].id
  await shop.op('addAddress', { uId: bob.userId, name: '鲍勃', mobile: '13511112222', region: '河南省-周口市-鹿邑县', area: '二号', isDefault: 1 }, bob.cookie)
  his.address = (await shop.op('addressList', { uId: bob.userId }, bob.cookie)).body.data[0].id
  // Written straight to the table, so the favourite does not depend on any operation under test.
  // The generated id comes back through returning.
  const fav = await shop.app.shop.db
    .insertInto('collects')
    .values({ user_id: bob.userId, picture_id: 1, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  his.favourite = fav.id
})
afterAll(async () => {
  await shop.close()
})

/** Every user-bound operation with a body naming Bob, either by his user id or by one of his objects. */
const cases: [ShopOperation, () => Record<string, unknown>][] = [
  ['addCar', () => ({ uId: bob.userId, pId: 1, num: 5, attrId: 0 })],
  ['carLen', () => ({ uId: bob.userId })],
  ['carProductList', () => ({ uId: bob.userId, page: 1 })],
  ['editCar', () => ({ id: his.line, num: 10 })],
  ['delCar', () => ({ id: his.line })],
  ['delAllCar', () => ({ ids: [his.line] })],
  ['settleProductList', () => ({ uId: bob.userId, pId: String(his.line) })],
  ['settleProductList', () => ({ pId: String(his.line) })],
  [
    'createOrder',
    () => ({ uId: bob.userId, cart: [{ id: his.line, status: 1 }], money: 1, total: 1, receiveName: 'x', receiveMobile: 'x', receiveRegion: 'x' }),
  ],
  ['createOrder', () => ({ cart: [{ id: his.line, status: 1 }], money: 1, total: 1, receiveName: 'x', receiveMobile: 'x', receiveRegion: 'x' })],
  ['orderList', () => ({ uId: bob.userId, status: 0, page: 1 })],
  ['orderGroup', () => ({ uId: bob.userId })],
  ['comfirmOrder', () => ({ id: his.order })],
  ['orderDel', () => ({ id: his.order })],
  ['reorder', () => ({ id: his.order })],
  ['reorder', () => ({ id: his.order, uId: bob.userId })],
  ['usualList', () => ({ uId: bob.userId })],
  ['deliverySlots', () => ({ uId: bob.userId })],
  ['orderPay', () => ({ oId: his.order, platform: 'sandbox-wechat' })],
  ['payStatus', () => ({ oId: his.order })],
  ['orderDetail', () => ({ id: his.order })],
  ['orderCancel', () => ({ id: his.order, reason: '不想要了' })],
  ['getUserInfo', () => ({ userId: bob.userId })],
  ['deleteAccount', () => ({ id: bob.userId })],
  ['accountOff', () => ({ id: bob.userId })],
  ['addressList', () => ({ uId: bob.userId })],
  ['addressInfo', () => ({ id: his.address })],
  ['addAddress', () => ({ uId: bob.userId, name: 'x', mobile: 'x', region: 'x', area: 'x' })],
  ['addAddress', () => ({ id: his.address, name: 'x', mobile: 'x', region: 'x', area: 'x' })],
  ['editAddress', () => ({ id: his.address, name: 'x', mobile: 'x', region: 'x', area: 'x' })],
  ['delAddress', () => ({ uId: bob.userId, id: his.address })],
  ['delAddress', () => ({ id: his.address })],
  ['collectList', () => ({ uId: bob.userId, page: 1 })],
  ['pictureCanelCollect', () => ({ id: his.favourite, uId: bob.userId })],
  ['pictureCanelCollect', () => ({ id: his.favourite })],
]

describe('ownership', () => {
  // The %# in the title is the row's index, which tells apart operations listed more than once,
  // such as settleProductList with and without uId. Calling body() here, inside the test, is what
  // gives it the ids that beforeAll stored.
  it.each(cases)("%s should refuse another user's data (%#)", async (op, body) => {
    const res = await shop.op(op, body(), alice.cookie)
    // Code and text are both compared, so a request turned down for another reason, such as a
    // missing parameter, does not count as an ownership refusal.
    expect(res.body).toMatchObject({ code: 403, msg: '无权访问' })
  })

  it.each(cases)('%s should refuse without a session (%#)', async (op, body) => {
    // The same bodies go out with no cookie at all. The answer must be 401 and not 403: without a
    // session there is nobody to compare with Bob.
    const res = await shop.op(op, body())
    expect(res.body).toMatchObject({ code: 401, msg: '请先登录' })
  })

  // Must stay after the refusals, which aimed delCar, delAddress, orderDel and deleteAccount at
  // Bob. A 403 reply alone would not show that nothing was written before it was sent.
  it("should leave Bob's data as it was", async () => {
    const cart = await shop.op('carProductList', { uId: bob.userId, page: 1 }, bob.cookie)
    // The whole list of ids is compared, so a removed line and an extra one both fail.
    expect(cart.body.data.map((l: any) => l.id)).toEqual([his.line])
    // The address cases above send the name 'x', so finding the first name again shows that
    // neither addAddress with an id nor editAddress wrote to the row.
    expect((await shop.op('addressInfo', { id: his.address }, bob.cookie)).body.data.name).toBe('鲍勃')
    expect((await shop.op('orderList', { uId: bob.userId, status: 0, page: 1 }, bob.cookie)).body.data).toHaveLength(1)
    expect((await shop.op('collectList', { uId: bob.userId, page: 1 }, bob.cookie)).body.data).toHaveLength(1)
    // Also shows that the account outlived the deleteAccount and accountOff cases.
    expect((await shop.op('getUserInfo', { userId: bob.userId }, bob.cookie)).body.data.shopName).toBe('鲍勃菜铺')
  })

  it('should take an id sent as text as the same user', async () => {
    // A strict comparison of a text id with a numeric one would answer 403 to a user's own
    // request.
    const res = await shop.op('carLen', { uId: String(alice.userId) }, alice.cookie)
    expect(res.body.code).toBe(0)
  })
})

/** Operations anyone may call: the catalogue, the app's settings, and the ways in and out of a session. */
const PUBLIC: ShopOperation[] = [
  'swiperList',
  'indexCategoryList',
  'indexRedProductList',
  'categoryList',
  'productList',
  'productDetail',
  'payList',
  'mobileInfo',
  'navigationList',
  'updateVersion',
  'about',
  'accountLogin',
  'accountRegister',
  'accountLogout',
]

/** Operations on the session's own user that name nobody in the body: only the session decides who. */
const OWN_SESSION: ShopOperation[] = ['chatIdentity']

describe('own-session operations', () => {
  it.each(OWN_SESSION)("%s should refuse without a session, and speak only of the session's user", async (op) => {
    const visitor = { chatUid: '1234567890123456' }
    expect((await shop.op(op, visitor)).body).toMatchObject({ code: 401, msg: '请先登录' })
    // the proof names its user in its second part
    const whom = (res: { body: { code: number; data?: { proof: string } } }) => (res.body.code === 0 ? res.body.data!.proof.split('.')[1] : null)
    expect(whom(await shop.op(op, visitor, alice.cookie))).toBe(String(alice.userId))
    // A refusal passes here, because whom turns it into null, and so does a proof for Alice. Only
    // a proof that names Bob fails.
    expect(whom(await shop.op(op, { ...visitor, uId: bob.userId }, alice.cookie))).not.toBe(String(bob.userId))
  })
})

/** The session's own account settings: they take no user in the body and act on the session's user only. */
const OWN_ACCOUNT: [ShopOperation, Record<string, unknown>][] = [
  ['changePassword', { oldPassword: 'secret99', password: 'secret98', password2: 'secret98' }],
  ['logoutOthers', {}],
]

describe('own-account operations', () => {
  it.each(OWN_ACCOUNT)("%s should refuse without a session, and leave another user's sessions alone", async (op, body) => {
    expect((await shop.op(op, body)).body).toMatchObject({ code: 401, msg: '请先登录' })
    // Bob's id is sent under three field names, in case the operation reads one of them. The reply
    // is not checked, since what counts is Bob's session afterwards. Alice's own cookie has to
    // survive both rows, as the statement test below still uses it.
    await shop.op(op, { ...body, uId: bob.userId, userId: bob.userId, id: bob.userId }, alice.cookie)
    expect((await shop.op('getUserInfo', {}, bob.cookie)).body.code).toBe(0)
  })
})

/** Operations whose body names nobody at all: they read the session's own user. */
const SESSION_ONLY: ShopOperation[] = ['statement']

describe('session-only operations', () => {
  it.each(SESSION_ONLY)("%s should refuse without a session and speak only of the session's user", async (op) => {
    expect((await shop.op(op, {})).body).toMatchObject({ code: 401, msg: '请先登录' })
    // The stray ids must be ignored here, not refused: the reply has to carry Alice's own data,
    // where the user-bound operations answer 403.
    expect((await shop.op(op, { uId: bob.userId, userId: bob.userId }, alice.cookie)).body.data.userId).toBe(alice.userId)
  })
})

describe('access table', () => {
  it('should name every operation either public, user-bound, own-session or own-account in the tables above', () => {
    const bound = new Set(cases.map(([op]) => op))
    // Keeps the operations found in none of the tables. Comparing the list itself with an empty
    // one makes a failure print their names.
    const unlisted = (Object.keys(SHOP_OPERATIONS) as ShopOperation[]).filter(
      (op) => !bound.has(op) && !PUBLIC.includes(op) && !OWN_SESSION.includes(op) && !SESSION_ONLY.includes(op) && !OWN_ACCOUNT.some(([o]) => o === op),
    )
    expect(unlisted).toEqual([])
  })

  /** Cookies that prove no user: made up, ended by logout, past expiry, of an account since deleted. */
  const identities: [string, () => Promise<string>][] = [
    ['a made-up session', async () => `${SESSION_COOKIE}=${randomBytes(32).toString('base64url')}`],
    ['an empty session cookie', async () => `${SESSION_COOKIE}=`],
    [
      'a session ended by logout',
      async () => {
        // Logs in again for a session of its own, so that the logout does not end the shared
        // alice.cookie.
        const { cookie } = await shop.login()
        await shop.op('accountLogout', {}, cookie)
        return cookie
      },
    ],
    [
      'an expired session',
      async () => {
        // The row is stored under sessionKey(token) while the cookie carries the token itself. The
        // session can therefore be found, and only its expiry, one millisecond before the shop's
        // clock, rules it out. Without the row this would repeat the made-up case.
        const token = randomBytes(32).toString('base64url')
        await shop.app.shop.db
          .insertInto('sessions')
          .values({ id: sessionKey(token), user_id: alice.userId, created_at: 0, expires_at: shop.clock.now - 1 })
          .execute()
        return `${SESSION_COOKIE}=${token}`
      },
    ],
    [
      'the session of a deleted account',
      async () => {
        // The last four digits come from the time, padded with zeros: a remainder of 42 gives
        // 13555550042, which keeps the number at eleven digits.
        const gone = await shop.register(`1355555${String(Date.now() % 10_000).padStart(4, '0')}`)
        await shop.op('deleteAccount', { id: gone.userId }, gone.cookie)
        return gone.cookie
      },
    ],
  ]

  it.each(identities)('should refuse every user-bound operation with %s', async (_case, cookie) => {
    // Made once per identity and shared by all the cases, so the logout or deletion happens a
    // single time.
    const given = await cookie()
    const answers = await Promise.all(cases.map(async ([op, body]) => [op, (await shop.op(op, body(), given)).body] as const))
    // Collects each wrong answer as "operation: reply", so one failing run names every operation
    // that was let through instead of stopping at the first.
    const letThrough = answers.filter(([, body]) => body.code !== 401 || body.msg !== '请先登录').map(([op, body]) => `${op}: ${JSON.stringify(body)}`)
    expect(letThrough).toEqual([])
  })

  // The order and product ids need not exist, because 401 is the expected answer for each row.
  const ADMIN_ROUTES: ['GET' | 'POST', string, object?][] = [
    ['GET', '/orders'],
    ['POST', '/orders/1/ship', { deliverName: '刘师傅', deliverMobile: '13711112222' }],
    ['POST', '/orders/1/finish', {}],
    ['GET', '/invites'],
    ['POST', '/invites', { count: 1 }],
    ['GET', '/version'],
    ['POST', '/version', { demo: true }],
    ['POST', '/products/1/price', { price: 1 }],
  ]

  // The wrong token differs from the right one in its last character only, so a check of length or
  // prefix would not be enough to refuse it.
  it.each<[string, () => Record<string, string>]>([
    ['no token', () => ({})],
    ["a customer's session instead of the token", () => ({ cookie: alice.cookie })],
    ['the token without "Bearer"', () => ({ authorization: TEST_ADMIN_TOKEN })],
    ['a wrong token', () => ({ authorization: `Bearer ${TEST_ADMIN_TOKEN.replace(/.$/, '!')}` })],
  ])('should refuse every operator route with %s', async (_case, headers) => {
    const answers = await Promise.all(
      ADMIN_ROUTES.map(async ([method, path, payload]) => {
        // Goes through the app's inject, without a network connection. The payload key is left out
        // for the GET rows, which have no body.
        const res = await shop.app.inject({ method, url: ADMIN_PREFIX + path, headers: headers(), ...(payload ? { payload } : {}) })
        return [path, res.statusCode, res.json()] as const
      }),
    )
    // Both signs of a refusal are required: HTTP status 401 and a body code other than 0.
    expect(answers.filter(([, status, body]) => status !== 401 || body.code === 0)).toEqual([])
  })
})
