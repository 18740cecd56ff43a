// What a stranger on the open internet tries against the shop: forged requests from other pages,
// registration floods, and a shop that must start without any demo data.
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import { build, DEMO, TEST_ADMIN_TOKEN, type TestShop } from './helpers'

/**
 * Each test builds its own shop, because the environments differ, and assigns it here. The hook
 * below closes the one assigned last, so a test that built two would leave the first open.
 */
let shop: TestShop
afterEach(async () => {
  // The optional call covers a first test whose build() throws: shop is still undefined then, and
  // closing it must not add a second error.
  await shop?.close()
})

/**
 * The port is part of the host on purpose: the tables below refuse an origin of the same name on
 * port 9999 and accept this one.
 */
const SHOP_HOST = 'shop.example:8080'
/**
 * The type argument of countAll is only a compile-time claim, so Number() settles the value
 * whichever way the driver returns it. A count without grouping yields one row even for an empty
 * table, so the lookup gives 0 there and does not throw.
 */
const countOf = async (table: 'users' | 'products' | 'invite_codes') =>
  Number(
    (
      await shop.app.shop.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

// The first three rows fail on the content type (415). The last three send proper JSON and so
// reach the origin check (403).
describe('a request from another page', () => {
  // The cookie is SameSite=Lax, so a page of the same site (another port of this host) gets it sent along.
  it.each<[string, Record<string, string>, string | undefined, number, string]>([
    ['a bare POST without body or type', {}, undefined, 415, '请求格式不支持，请使用 JSON'],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'id=1', 415, '请求格式不支持，请使用 JSON'],
    ['JSON sent as plain text (no preflight)', { 'content-type': 'text/plain' }, '{}', 415, '请求格式不支持，请使用 JSON'],
    [
      'JSON from a page on another port',
      { 'content-type': 'application/json', 'sec-fetch-site': 'same-site', origin: 'http://shop.example:9999' },
      '{}',
      403,
      '请求来源不正确，请在本店的应用中操作',
    ],
    [
      'JSON from another site',
      { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      '{}',
      403,
      '请求来源不正确，请在本店的应用中操作',
    ],
    [
      'JSON naming another origin from a browser that sends no fetch metadata',
      { 'content-type': 'application/json', origin: 'http://shop.example:9999' },
      '{}',
      403,
      '请求来源不正确，请在本店的应用中操作',
    ],
  ])('should refuse %s and leave the account alone', async (_case, headers, payload, status, msg) => {
    shop = await build()
    // A customer with nothing left to deliver, whose account the request alone could delete.
    const { cookie, userId } = await shop.register('13700000061')
    // The cookie belongs to a signed-in customer, so no refusal here can be put down to a missing
    // login. The row's headers are spread last and add to the common ones.
    const res = await shop.app.inject({ method: 'POST', url: SHOP_OPERATIONS.deleteAccount, headers: { host: SHOP_HOST, cookie, ...headers }, payload })
    expect([res.statusCode, res.json()]).toEqual([status, { code: 1, msg }])
    // Refusals must carry this header too, not only successful answers.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // The status alone would not show that nothing happened, so the account is read back with the
    // same cookie: both the user and the session must still work.
    expect((await shop.op('getUserInfo', { userId }, cookie)).body.data.id).toBe(userId)
  })

  // The origin is built from the same constant as the Host header, so the two agree. The last row
  // sends neither origin nor fetch metadata, and the absence of both must not count as a foreign
  // page.
  it.each<[string, Record<string, string>]>([
    ['the app (same origin, as a browser says it)', { 'sec-fetch-site': 'same-origin', origin: `http://${SHOP_HOST}` }],
    ['the app in a browser without fetch metadata', { origin: `http://${SHOP_HOST}` }],
    ['a client that is no browser', {}],
  ])('should take the same request from %s', async (_case, headers) => {
    shop = await build()
    // The demo customer has orders still to be delivered, which keep the account.
    const { cookie } = await shop.register('13700000051')
    // The charset parameter is there to show that the type check accepts "application/json" with
    // parameters and does not compare the whole header.
    const res = await shop.app.inject({
      method: 'POST',
      url: SHOP_OPERATIONS.deleteAccount,
      headers: { host: SHOP_HOST, cookie, 'content-type': 'application/json; charset=utf-8', ...headers },
      payload: '{}',
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '账号已注销' })
  })

  it('should leave the operator API, which goes by its bearer token, to take a bare POST', async () => {
    shop = await build({ env: { ADMIN_TOKEN: TEST_ADMIN_TOKEN } })
    // This request has no body and no content type, the shape that gets 415 on a shop operation.
    // It passes here because a browser does not attach a bearer token by itself, as it does a
    // cookie.
    const res = await shop.app.inject({ method: 'POST', url: '/admin/api/invites/GREEN8/revoke', headers: { authorization: `Bearer ${TEST_ADMIN_TOKEN}` } })
    expect(res.json()).toMatchObject({ code: 0 })
  })
})

describe('a registration flood', () => {
  // Reads shop when called, so build() has to come first. The injected remoteAddress lets one
  // process play several clients.
  const registration = (account: string, address: string) =>
    shop.app.inject({
      method: 'POST',
      url: SHOP_OPERATIONS.accountRegister,
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: { account, password: 'secret99', password2: 'secret99', inviteCode: DEMO.invite, shopName: '刷号店' },
    })

  it('should cut one address off at the limit while a real user from another address registers and logs in', async () => {
    shop = await build({ env: { REGISTER_LIMIT: '5/1h' } })
    // The demo data already holds users, so the test compares against this count and not against
    // zero.
    const before = await countOf('users')
    // Padding to four digits gives 13600000000 to 13600000039: forty different valid numbers, so
    // none is refused as a duplicate. They go out together, so the limit has to hold under
    // concurrency.
    const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => registration(`1360000${String(i).padStart(4, '0')}`, '203.0.113.5')))
    const refused = flood.filter((r) => r.statusCode === 429)
    expect(flood.filter((r) => r.json().code === 0)).toHaveLength(5)
    // 5 accepted and 35 refused add up to the 40 sent, which leaves no room for a third kind of
    // answer.
    expect(refused).toHaveLength(35)
    expect(refused[0].json()).toEqual({ code: 1, msg: '操作过于频繁，请稍后再试' })
    // A missing header would become NaN here and fail the comparison.
    expect(Number(refused[0].headers['retry-after'])).toBeGreaterThan(0)
    // Checks the table as well as the replies: a refused registration must not have written a
    // user.
    expect(await countOf('users')).toBe(before + 5)

    expect((await registration('13912345678', '198.51.100.20')).json()).toMatchObject({ code: 0, msg: '注册成功' })
    expect((await shop.login()).userId).toBeGreaterThan(0)
  })

  it('should count by the address the trusted proxy names, not by the proxy', async () => {
    shop = await build({ env: { REGISTER_LIMIT: '1/1h', TRUST_PROXY: 'true' } })
    // The socket address is the same for each call, so only the forwarded header can tell the
    // clients apart.
    const viaProxy = (account: string, client: string) =>
      shop.app.inject({
        method: 'POST',
        url: SHOP_OPERATIONS.accountRegister,
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        payload: { account, password: 'secret99', password2: 'secret99', inviteCode: DEMO.invite, shopName: '店' },
      })
    expect((await viaProxy('13600000001', '203.0.113.1')).json().code).toBe(0)
    expect((await viaProxy('13600000002', '203.0.113.1')).statusCode).toBe(429)
    // Still the same proxy address, whose single registration is spent by now. This passes only if
    // the count is kept per forwarded client.
    expect((await viaProxy('13600000003', '203.0.113.2')).json().code).toBe(0)
  })
})

describe('a shop without demo data', () => {
  it('should start empty: no catalogue, no demo customer, no demo code, until the operator makes one', async () => {
    shop = await build({ env: { SEED_DEMO: '0', ADMIN_TOKEN: TEST_ADMIN_TOKEN } })
    expect([await countOf('users'), await countOf('products'), await countOf('invite_codes')]).toEqual([0, 0, 0])
    expect((await shop.op('accountLogin', { account: DEMO.mobile, password: DEMO.password })).body).toEqual({ code: 1, msg: '手机号或密码错误' })
    // The helper throws with the server's message. Without the await the test could end before the
    // rejection is checked.
    await expect(shop.register('13700000041')).rejects.toThrow('邀请码无效或已用完')

    // With no demo code to register with, the first code has to come from the operator, which is
    // why build() was given a token.
    const made = await shop.app.inject({
      method: 'POST',
      url: '/admin/api/invites',
      headers: { authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
      payload: { code: 'OPEN01' },
    })
    expect(made.json()).toMatchObject({ code: 0, data: ['OPEN01'] })
    const res = await shop.op('accountRegister', {
      account: '13700000042',
      password: 'secret99',
      password2: 'secret99',
      inviteCode: 'OPEN01',
      shopName: '新店',
    })
    expect(res.body.code).toBe(0)
  })
})
