/*
 * Exercises customer accounts from registration to deletion, then order counts and favourites,
 * against an app that is built before each test and closed after it. Requests go through shop.op,
 * which takes an operation name, a body and an optional cookie, or through app.inject where a test
 * needs its own headers, a client address or the raw set-cookie value. Refusals show in the body's
 * code and msg. Expiry and rate-limit windows pass by adding to shop.clock.now, so no test has to
 * wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { DEFAULT_LOGIN_LIMITS } from '@verdanta/server-kit'
import { build, DEMO, type TestShop } from './helpers'

let shop: TestShop
beforeEach(async () => {
  shop = await build()
})
afterEach(async () => {
  await shop.close()
})

/**
 * Passes registration as it stands, apart from the demo number rows below that replace a field. A
 * case that changes the password changes password2 as well, so that a mismatch cannot be the
 * reason for the refusal.
 */
const fresh = { account: '13712345678', password: 'secret99', password2: 'secret99', inviteCode: 'GREEN8', shopName: '新开小店' }

describe('accountRegister', () => {
  // The expected message also fixes which check speaks first. An empty confirmation differs from
  // the password too, yet must be reported as empty, so that check has to run before the
  // comparison. A shop name of three spaces counts as empty, and 12345 is one character under the
  // minimum of 6.
  it.each<[string, Partial<typeof fresh>, string]>([
    ['a malformed phone number', { account: '12345678901' }, '手机号格式不正确'],
    ['a phone number with a letter', { account: '1371234567a' }, '手机号格式不正确'],
    ['an empty shop name', { shopName: '   ' }, '店铺名称不能为空'],
    ['an empty password', { password: '', password2: '' }, '密码不能为空'],
    ['a short password', { password: '12345', password2: '12345' }, '密码长度应为6-32位'],
    ['an empty confirmation', { password2: '' }, '确认密码不能为空'],
    ['different passwords', { password2: 'secret98' }, '两次密码不一致'],
    ['an empty invitation code', { inviteCode: '' }, '邀请码不能为空'],
    ['a wrong invitation code', { inviteCode: 'NOPE99' }, '邀请码无效或已用完'],
    ['a taken number', { account: DEMO.mobile }, '该手机号已注册，请直接登录'],
  ])('should refuse %s', async (_case, change, msg) => {
    const res = await shop.op('accountRegister', { ...fresh, ...change })
    // toEqual compares the whole body, so a refusal that carried a data value as well would fail
    // here.
    expect(res.body).toEqual({ code: 1, msg })
    expect(res.cookie).toBeNull()
  })

  it('should register, log the new user in and keep no password in clear', async () => {
    // The code is typed in lower case with spaces around it and must still match GREEN8.
    const res = await shop.op('accountRegister', { ...fresh, inviteCode: ' green8 ' })
    expect(res.body).toMatchObject({ code: 0, msg: '注册成功', data: expect.any(Number) })
    // The reply's data is the new user's id, and its cookie already opens getUserInfo, without a
    // separate login.
    const info = await shop.op('getUserInfo', { userId: res.body.data }, res.cookie)
    expect(info.body.data).toMatchObject({ id: res.body.data, mobile: fresh.account, shopName: '新开小店', score: 0 })
    // The row is read straight from the table to see what is really stored: a value marked as
    // scrypt that nowhere contains the typed password.
    const row = await shop.app.shop.db.selectFrom('users').select('password_hash').where('mobile', '=', fresh.account).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain(fresh.password)
  })

  it('should skip the invitation when the shop does not ask for one', async () => {
    // The setting is given when the app is built, so this test needs its own shop. afterEach
    // closes only the shared one, hence the finally.
    const open = await build({ env: { INVITE_REQUIRED: 'false' } })
    try {
      // What the client is told and what the server enforces have to agree: isInvite is false, and
      // an empty code is then accepted.
      expect((await open.op('mobileInfo')).body.isInvite).toBe(false)
      expect((await open.op('accountRegister', { ...fresh, inviteCode: '' })).body.code).toBe(0)
    } finally {
      await open.close()
    }
  })
})

describe('accountLogin and sessions', () => {
  it('should log in with an HttpOnly SameSite cookie and answer the user id', async () => {
    // Sent with inject because the cookie's attributes are read from the raw header.
    const res = await shop.app.inject({ method: 'POST', url: '/api/user/accountLogin', payload: { account: DEMO.mobile, password: DEMO.password } })
    expect(res.json()).toMatchObject({ code: 0, msg: '登录成功', data: 1 })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Lax/)
    // This request is plain http. A browser would not send a Secure cookie back over http, and the
    // login would be lost.
    expect(cookie).not.toMatch(/Secure/)
  })

  it('should mark the cookie Secure when the request came over https through a trusted proxy', async () => {
    // inject opens no TLS connection, so the forwarded header is the only sign of https in this
    // request.
    const proxied = await build({ env: { TRUST_PROXY: 'true' } })
    try {
      const res = await proxied.app.inject({
        method: 'POST',
        url: '/api/user/accountLogin',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { account: DEMO.mobile, password: DEMO.password },
      })
      expect(String(res.headers['set-cookie'])).toMatch(/Secure/)
    } finally {
      await proxied.close()
    }
  })

  // Both cases expect the same text, so the reply does not tell whether a number is registered.
  it.each([
    ['a wrong password', DEMO.mobile, 'wrong-pass'],
    ['an unknown number', '13799999999', DEMO.password],
  ])('should refuse %s with the same message', async (_case, account, password) => {
    const res = await shop.op('accountLogin', { account, password })
    expect(res.body).toEqual({ code: 1, msg: '手机号或密码错误' })
    expect(res.cookie).toBeNull()
  })

  it('should keep the user logged in across a restart on the same database', async () => {
    const { cookie } = await shop.login()
    // The first app is closed before the second opens the same database, so the old cookie can
    // only work if the session was stored there and not in memory.
    await shop.app.close()
    const again = await buildApp({ database: shop.databaseFile, settings: shop.settings })
    try {
      const res = await again.inject({ method: 'POST', url: '/api/user/userInfo', payload: { userId: 1 }, headers: { cookie } })
      expect(res.json().data.mobile).toBe(DEMO.mobile)
    } finally {
      await again.close()
      // The shared app is already closed at this point; a new shop gives afterEach an open one to
      // close.
      shop = await build()
    }
  })

  it('should end the session on logout', async () => {
    const { cookie, userId } = await shop.login()
    expect((await shop.op('accountLogout', {}, cookie)).body.code).toBe(0)
    // The old cookie is sent again on purpose: logout has to end the session on the server, not
    // merely clear the cookie in the browser.
    const res = await shop.op('getUserInfo', { userId }, cookie)
    expect(res.body).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('should refuse an expired session', async () => {
    const { cookie, userId } = await shop.login()
    // 31 days in milliseconds, 2,678,400,000; a session must have lapsed by then.
    shop.clock.now += 31 * 24 * 60 * 60 * 1000
    expect((await shop.op('getUserInfo', { userId }, cookie)).body.code).toBe(401)
  })
})

describe('login rate limit', () => {
  // Sets the client address, which the limits count by, and returns the raw set-cookie header,
  // undefined when no cookie was set.
  const loginFrom = async (address: string, password: string, account = DEMO.mobile) => {
    const res = await shop.app.inject({
      method: 'POST',
      url: SHOP_OPERATIONS.accountLogin,
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ account, password }),
    })
    return { msg: res.json().msg as string, code: res.json().code as number, cookie: res.headers['set-cookie'] }
  }

  it('should hash at most the limit of 50 parallel wrong guesses, then refuse the right password from there but not from elsewhere', async () => {
    // All 50 requests start before any is awaited. If a failure were counted only after its hash
    // was done, they could all pass the check together. With a limit of 5, say, 5 replies would
    // report a wrong password and the other 45 the lock.
    const replies = await Promise.all(Array.from({ length: 50 }, () => loginFrom('203.0.113.7', 'wrong-pass')))
    const wrong = replies.filter((r) => r.msg === '手机号或密码错误').length
    expect(wrong).toBe(DEFAULT_LOGIN_LIMITS.perAccountAddress)
    expect(replies.filter((r) => /^密码错误次数过多，请\d+分钟后再试$/.test(r.msg))).toHaveLength(50 - wrong)
    // While the lock holds, even the right password is refused from this address. The same account
    // still logs in from another one, so wrong guesses do not shut the owner out everywhere.
    const locked = await loginFrom('203.0.113.7', DEMO.password)
    expect(locked).toMatchObject({ code: 1, msg: expect.stringMatching(/^密码错误次数过多/), cookie: undefined })
    expect((await loginFrom('198.51.100.2', DEMO.password)).code).toBe(0)
  })

  it('should count per address across accounts, known or not', async () => {
    // Every guess uses another number, for example 13700000007 when i is 7, so no single account
    // collects more than one failure here and only the total for the address can trip.
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perAddress; i++) await loginFrom('203.0.113.7', 'guess', `1370000${String(i).padStart(4, '0')}`)
    expect((await loginFrom('203.0.113.7', DEMO.password)).msg).toMatch(/^密码错误次数过多/)
    expect((await loginFrom('198.51.100.2', DEMO.password)).code).toBe(0)
  })

  it('should forget failures older than the window', async () => {
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perAccountAddress; i++) await loginFrom('203.0.113.7', 'wrong-pass')
    expect((await loginFrom('203.0.113.7', DEMO.password)).code).toBe(1)
    // Moves the clock by exactly one window, so a failure of that age must no longer count.
    shop.clock.now += DEFAULT_LOGIN_LIMITS.windowMs
    expect((await loginFrom('203.0.113.7', DEMO.password)).code).toBe(0)
  })
})

describe('deleteAccount', () => {
  // Two operation names, one behaviour: both run through the same checks.
  it.each(['deleteAccount', 'accountOff'] as const)('%s should remove personal data, keep orders anonymised and free the number', async (op) => {
    const { cookie, userId } = await shop.register('13655556666')
    await shop.op('addAddress', { uId: userId, name: '赵六', mobile: '13655556666', region: '河南省-周口市-鹿邑县', area: '一号', isDefault: 1 }, cookie)
    const db = shop.app.shop.db
    // Inserted directly as a finished order, status 4, because an order still to be delivered
    // would block the deletion, as the next test shows.
    await db
      .insertInto('orders')
      .values({
        order_sn: 'T1',
        user_id: userId,
        status: 4,
        amount_cents: 100,
        total_num: 1,
        receive_name: '赵六',
        receive_mobile: '13655556666',
        receive_region: '河南',
        platform: '',
        deliver_name: '',
        deliver_mobile: '',
        user_deleted: 0,
        created_at: 1,
        paid_at: null,
        shipped_at: null,
        finished_at: null,
      })
      .execute()

    const res = await shop.op(op, { id: userId }, cookie)
    expect(res.body).toEqual({ code: 0, msg: '账号已注销', data: null })
    expect(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()).toBeUndefined()
    expect(await db.selectFrom('addresses').select('id').where('user_id', '=', userId).execute()).toEqual([])
    expect(await db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()).toEqual([])
    // The order row survives with its amounts, but its link to the user and the recipient's name,
    // phone and region are gone.
    const order = await db.selectFrom('orders').selectAll().where('order_sn', '=', 'T1').executeTakeFirstOrThrow()
    expect(order).toMatchObject({ user_id: null, receive_name: '已注销用户', receive_mobile: '', receive_region: '' })
    expect((await shop.op('getUserInfo', { userId }, cookie)).body.data).toBeNull()

    // Registration refuses a taken number, so success here proves that the old account no longer
    // holds it.
    expect((await shop.op('accountRegister', { ...fresh, account: '13655556666' })).body.code).toBe(0)
  })

  it('should refuse while an order still has to be delivered', async () => {
    const { cookie, userId } = await shop.login()
    // The demo customer has an order in delivery, and the message has to name that as the reason.
    const res = await shop.op('deleteAccount', { id: userId }, cookie)
    expect(res.body.code).toBe(1)
    expect(res.body.msg).toContain('配送中')
  })
})

describe('orderGroup and favourites', () => {
  it('should count the demo orders by status', async () => {
    const { cookie, userId } = await shop.login()
    // The counts carry no labels, so their order is part of what the client relies on.
    expect((await shop.op('orderGroup', { uId: userId }, cookie)).body.data).toEqual([2, 1, 1, 2])
  })

  it('should page favourites with bid, thumb and moxing, and remove one', async () => {
    const { cookie, userId } = await shop.login()
    const first = await shop.op('collectList', { uId: userId, page: 1 }, cookie)
    expect(first.body).toMatchObject({ code: 0, hasPage: true })
    expect(first.body.data).toHaveLength(10)
    // toEqual also fails on an extra field, so this pins the exact shape of an entry.
    expect(first.body.data[0]).toEqual({
      bid: expect.any(Number),
      id: expect.any(Number),
      thumb: expect.stringMatching(/\.svg$/),
      moxing: 'biaoqing',
      title: expect.any(String),
    })
    const second = await shop.op('collectList', { uId: userId, page: 2 }, cookie)
    expect(second.body.hasPage).toBe(false)
    // The set folds repeated values, so this says that page two holds nothing but bizhi entries.
    expect(new Set(second.body.data.map((c: any) => c.moxing))).toEqual(new Set(['bizhi']))

    const bid = first.body.data[0].bid
    // The id sent here is the entry's bid, not its id field. Removing the same one twice is
    // answered with code 1.
    expect((await shop.op('pictureCanelCollect', { id: bid, uId: userId }, cookie)).body).toEqual({ code: 0, msg: '已取消收藏', data: null })
    expect((await shop.op('pictureCanelCollect', { id: bid, uId: userId }, cookie)).body.code).toBe(1)
    const after = await shop.op('collectList', { uId: userId, page: 1 }, cookie)
    expect(after.body.data.map((c: any) => c.bid)).not.toContain(bid)
  })
})
