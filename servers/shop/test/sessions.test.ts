// Sessions under attack and under the customer's control: cookies tossed from another port of this host,
// passwords changed and other devices signed out, for customers and for console operators.
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SERVICE_SECRET_HEADER } from '@verdanta/server-kit'
import { cookieCount } from '../src/auth'
import { SERVICE_CUSTOMER_PATH } from '../src/routes/service'
import { createOperator, ensureFirstOwner } from '../src/console/operators'
import { build, DEMO, type TestShop } from './helpers'

/**
 * Sends in-process requests to a freshly built shop and checks what each reply does to sessions:
 * which cookies it sets or expires, and which sessions still answer afterwards. Requests go
 * through `send`, which keeps the raw Set-Cookie lines, or through the built shop's own `op`,
 * `login` and `register`. No cookie jar sits in between, so each test passes on the exact cookie
 * string it means to present. The shop is a shared variable replaced before each test, and the
 * https tests close it and build another, so helpers must read it when they are called.
 */
let shop: TestShop
// Tests here change the demo customer's password and use up the allowed wrong guesses; on a shared
// shop the next login with the demo password would fail.
beforeEach(async () => {
  shop = await build()
})
// Reads the variable when it runs, so a test that swapped the shop gets its replacement closed
// here and must close the first one itself.
afterEach(() => shop.close())

interface Raw {
  status: number
  body: any
  setCookies: string[]
}

/**
 * A null or empty cookie sends no cookie header at all. A POST without a payload sends `{}`, a GET
 * drops its payload, and `headers` is spread last so a caller can override the rest.
 */
async function send(method: 'GET' | 'POST', url: string, cookie: string | null, payload?: unknown, headers: Record<string, string> = {}): Promise<Raw> {
  const res = await shop.app.inject({
    method,
    url,
    headers: { ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}), ...headers },
    payload: method === 'POST' ? JSON.stringify(payload ?? {}) : undefined,
  })
  // The header may be missing, one string or an array; `concat` turns all three into a flat array,
  // empty when no cookie was set. `res.json()` throws on a body that is not JSON, so `send` suits
  // only routes that answer with it.
  return { status: res.statusCode, body: res.json(), setCookies: ([] as string[]).concat(res.headers['set-cookie'] ?? []) }
}

/** The paths on which a reply expires the cookie `name`. */
function expiredPaths(setCookies: string[], name: string): string[] {
  // Takes a line as an expiry only with an empty value and the epoch date: `verdanta_sid=;
  // Path=/api; Expires=Thu, 01 Jan 1970 …` yields `/api`. Matching up to `=;` keeps out longer
  // names such as `verdanta_sid2`, and a line without a Path yields an empty string.
  return setCookies.filter((c) => c.startsWith(`${name}=;`) && /Expires=Thu, 01 Jan 1970/.test(c)).map((c) => /Path=([^;]+)/.exec(c)?.[1] ?? '')
}

/**
 * Cuts at the first `=` only, so a value that itself contains `=` stays whole: `verdanta_sid=ab=c`
 * gives `ab=c`.
 */
const value = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1)

describe('a cookie tossed from another port of this host', () => {
  // Whole names count, not substrings: of the three pairs in the second row only the last matches.
  // A bare name and a name with an empty value count too, which makes 2 in the third row.
  it.each([
    ['cookie header with one name twice', 'a=1; verdanta_sid=x; b=2; verdanta_sid=y', 'verdanta_sid', 2],
    ['name only as a prefix of another', 'verdanta_sid2=x; xverdanta_sid=y; verdanta_sid=z', 'verdanta_sid', 1],
    ['name without a value', 'verdanta_sid; verdanta_sid=', 'verdanta_sid', 2],
    ['no header', undefined, 'verdanta_sid', 0],
  ])('should count the %s', (_case, header, name, count) => {
    expect(cookieCount(header, name)).toBe(count)
  })

  // Both orders are tried because a reader that takes just the first, or just the last, value of a
  // repeated name would pick the foreign session in one of them.
  it.each([
    ['after ours', (victim: string, attacker: string) => `verdanta_sid=${attacker}; verdanta_sid=${victim}`],
    ['before ours', (victim: string, attacker: string) => `verdanta_sid=${victim}; verdanta_sid=${attacker}`],
  ])("should sign the customer out, never into the attacker's account, when its session cookie comes %s", async (_case, both) => {
    const victim = value((await shop.login()).cookie)
    // The second cookie belongs to a real, signed-in account, so the 401 below cannot be put down
    // to an unknown token.
    const attacker = await shop.register('13700000009', '攻击者小店')
    const cookie = both(victim, value(attacker.cookie))
    const address = { name: '张三', mobile: '13511112222', region: '河南省-周口市-鹿邑县', area: '一号', isDefault: 1 }

    // One operation reads and one writes; both get the address as payload, so a wrongly accepted
    // session would show up as a reply or as a stored address.
    for (const op of ['getUserInfo', 'addAddress'] as const) {
      const res = await send('POST', SHOP_OPERATIONS[op], cookie, address)
      expect(res.body).toMatchObject({ code: 401, msg: '请先登录' })
      // The tossed copy sits on /api (or any prefix of the path); every one of them is expired.
      expect(expiredPaths(res.setCookies, 'verdanta_sid')).toEqual(expect.arrayContaining(['/', '/api', '/api/', '/api/user']))
    }
    // Read with the other account's cookie alone, which is still valid: the refused `addAddress`
    // must have left nothing there.
    expect((await shop.op('addressList', {}, attacker.cookie)).body.data).toEqual([])
    // Logging in again on the same request path replaces the cleared cookie with a fresh one on "/".
    const again = await send('POST', SHOP_OPERATIONS.accountLogin, cookie, { account: DEMO.mobile, password: DEMO.password })
    // The login reply carries expiries and the new cookie under the same name, so they are told
    // apart by the date. Exactly one live cookie may remain.
    const fresh = again.setCookies.filter((c) => c.startsWith('verdanta_sid=') && !/Expires=Thu, 01 Jan 1970/.test(c))
    expect(fresh).toHaveLength(1)
    // The semicolon after the slash matters: it pins the path to `/` itself, where `/api` would
    // otherwise match as well.
    expect(fresh[0]).toMatch(/Path=\/;/)
    // Were the copy on `/api` left in place, the browser would send two cookies again and the new
    // session would be refused on its first request.
    expect(expiredPaths(again.setCookies, 'verdanta_sid')).toContain('/api')
  })

  it('should sign the operator out of the console when a second operator cookie is tossed on its path', async () => {
    await ensureFirstOwner(shop.app.shop.db, 'owner-pass-1', shop.clock.now)
    const login = await send('POST', '/admin/console/login', null, { username: 'owner', password: 'owner-pass-1' })
    // Keeps `name=value` and drops the attributes after the first semicolon, which belong in
    // Set-Cookie but not in a Cookie header.
    const own = login.setCookies[0].split(';')[0]
    // The cookie works alone, so the 401 that follows can only come from the second one beside it.
    expect((await send('GET', '/admin/console/me', own)).status).toBe(200)

    const tossed = await send('GET', '/admin/console/me', `verdanta_op=junk; ${own}`)
    // The console refuses with the HTTP status, while the shop operations above are checked by the
    // `code` in the body.
    expect(tossed.status).toBe(401)
    expect(tossed.body.msg).toBe('请先登录')
    // A browser drops a cookie only when name and path both match, so `/admin/console` and
    // `/admin/console/` need an expiry each.
    expect(expiredPaths(tossed.setCookies, 'verdanta_op')).toEqual(expect.arrayContaining(['/', '/admin', '/admin/console', '/admin/console/']))
    // The owner signs in again and is back in: the lockout lasts until the cookies are cleared, which this reply does.
    const back = await send('POST', '/admin/console/login', `verdanta_op=junk; ${own}`, { username: 'owner', password: 'owner-pass-1' })
    // The login still receives both cookies, so a repeated name must not block signing in, or
    // there would be no way back.
    expect(back.status).toBe(200)
  })

  it('should give the cookies __Host- names over https and ignore the plain names there', async () => {
    // The shop from `beforeEach` has to be closed before the variable is reassigned, as
    // `afterEach` sees only the new one.
    await shop.close()
    // In-process requests have no TLS, so the forwarded header has to mark them as https, and this
    // setting makes the shop heed it.
    shop = await build({ env: { TRUST_PROXY: 'true' } })
    const https = { 'x-forwarded-proto': 'https' }
    const login = await send('POST', SHOP_OPERATIONS.accountLogin, null, { account: DEMO.mobile, password: DEMO.password }, https)
    const [set] = login.setCookies
    // Browsers accept a `__Host-` cookie only with Secure, `Path=/` and no Domain. The pattern is
    // anchored at both ends, so an added attribute fails it too.
    expect(set).toMatch(/^__Host-verdanta_sid=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Lax$/)
    const token = value(set.split(';')[0])
    expect((await send('POST', SHOP_OPERATIONS.getUserInfo, `__Host-verdanta_sid=${token}`, {}, https)).body.code).toBe(0)
    // A plain cookie (all a page over http can write) is no session over https, even with a real token.
    expect((await send('POST', SHOP_OPERATIONS.getUserInfo, `verdanta_sid=${token}`, {}, https)).body.code).toBe(401)
    // Both copies hold the same valid token: the number of cookies decides, not whether their
    // values differ.
    const twice = await send('POST', SHOP_OPERATIONS.getUserInfo, `__Host-verdanta_sid=${token}; __Host-verdanta_sid=${token}`, {}, https)
    expect(twice.body.code).toBe(401)
    // Exactly one expiry is expected, since a `__Host-` cookie can exist on no path but `/`.
    expect(twice.setCookies).toEqual([expect.stringMatching(/^__Host-verdanta_sid=;.*Path=\/;.*Secure/)])

    await ensureFirstOwner(shop.app.shop.db, 'owner-pass-1', shop.clock.now)
    // Hides the global `console` for the rest of this test, so a `console.log` added below would
    // fail.
    const console = await send('POST', '/admin/console/login', null, { username: 'owner', password: 'owner-pass-1' }, https)
    // The operator cookie is SameSite=Strict, where the customer's above is Lax.
    expect(console.setCookies[0]).toMatch(/^__Host-verdanta_op=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; Secure; SameSite=Strict$/)
    expect((await send('GET', '/admin/console/me', console.setCookies[0].split(';')[0], undefined, https)).status).toBe(200)
  })

  it('should bind the chat proof to the session of a customer signed in over https', async () => {
    await shop.close()
    shop = await build({ env: { TRUST_PROXY: 'true' } })
    const https = { 'x-forwarded-proto': 'https' }
    const login = await send('POST', SHOP_OPERATIONS.accountLogin, null, { account: DEMO.mobile, password: DEMO.password }, https)
    const cookie = login.setCookies[0].split(';')[0]
    const { proof } = (await send('POST', SHOP_OPERATIONS.chatIdentity, cookie, { chatUid: '1234567890123456' }, https)).body.data
    // The proof is a dot-separated string; its second and fourth fields are the user id and the
    // session, and the other fields are skipped.
    const [, userId, , session] = String(proof).split('.')
    // No cookie goes along: the route gets the pair from the proof and the service secret in a
    // header. An answer with a shop name shows that the session in the proof is recognised
    // although it was opened under the https cookie name.
    const asked = await send('POST', SERVICE_CUSTOMER_PATH, null, { userId, session }, { [SERVICE_SECRET_HEADER]: shop.settings.serviceSecret })
    expect(asked.body.data).toMatchObject({ shopName: expect.any(String) })
  })
})

describe("a customer's password and other devices", () => {
  // The repeat defaults to the new password, so only the cases about the repeat have to spell it
  // out.
  const change = (cookie: string, oldPassword: string, password: string, password2 = password) =>
    shop.op('changePassword', { oldPassword, password, password2 }, cookie)

  // The lengths sit just outside the limits of 6 to 32: `abc12` has 5 characters and the repeated
  // letter 33. Other rows break one rule each, so the message tells which check answered.
  it.each([
    ['no old password', '', 'newpass99', 'newpass99', '原密码不能为空'],
    ['no new password', DEMO.password, '', '', '新密码不能为空'],
    ['a short new password', DEMO.password, 'abc12', 'abc12', '密码长度应为6-32位'],
    ['a long new password', DEMO.password, 'a'.repeat(33), 'a'.repeat(33), '密码长度应为6-32位'],
    ['no repeat', DEMO.password, 'newpass99', '', '确认密码不能为空'],
    ['a different repeat', DEMO.password, 'newpass99', 'newpass98', '两次密码不一致'],
    ['the same password again', DEMO.password, DEMO.password, DEMO.password, '新密码不能与原密码相同'],
    ['a wrong old password', 'wrong-pass', 'newpass99', 'newpass99', '原密码错误'],
  ])('should refuse %s and keep the password', async (_case, oldPassword, password, password2, msg) => {
    const { cookie } = await shop.login()
    expect((await change(cookie, oldPassword, password, password2)).body).toMatchObject({ code: 1, msg })
    // Signing in with the demo password again shows that the refused change stored nothing.
    await shop.login(DEMO.mobile, DEMO.password)
  })

  it('should refuse without a session', async () => {
    expect((await change('', DEMO.password, 'newpass99')).body).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('should change the password, end every other session and keep this one', async () => {
    const phone = await shop.login()
    const lost = await shop.login()
    // A session of another customer, to show that a password change ends sessions of its own
    // account only.
    const stranger = await shop.register('13700000009')
    expect((await change(phone.cookie, DEMO.password, 'newpass99')).body).toMatchObject({ code: 0, msg: '密码已修改，其他设备已退出登录' })
    expect((await shop.op('getUserInfo', {}, phone.cookie)).body.code).toBe(0)
    expect((await shop.op('getUserInfo', {}, lost.cookie)).body).toMatchObject({ code: 401, msg: '请先登录' })
    expect((await shop.op('getUserInfo', {}, stranger.cookie)).body.code).toBe(0)
    // The old password must stop working as well; ending the sessions alone would let its holder
    // sign straight back in.
    expect((await shop.op('accountLogin', { account: DEMO.mobile, password: DEMO.password })).body.msg).toBe('手机号或密码错误')
    await shop.login(DEMO.mobile, 'newpass99')
  })

  it('should sign out the other devices only', async () => {
    const phone = await shop.login()
    const lost = await shop.login()
    expect((await shop.op('logoutOthers', {}, phone.cookie)).body).toMatchObject({ code: 0, msg: '其他设备已退出登录' })
    expect((await shop.op('getUserInfo', {}, phone.cookie)).body.code).toBe(0)
    expect((await shop.op('getUserInfo', {}, lost.cookie)).body.code).toBe(401)
    // A session that has been ended cannot be used to end the others in turn.
    expect((await shop.op('logoutOthers', {}, lost.cookie)).body.code).toBe(401)
  })

  it('should count wrong old passwords with the logins, so a stolen session cannot guess with them', async () => {
    const { cookie } = await shop.login()
    // Each of the five guesses still gets the ordinary refusal; the limit shows from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) expect((await change(cookie, `guess-${i}`, 'newpass99')).body.msg).toBe('原密码错误')
    // The right password is refused here, so the limit outranks the comparison and a correct guess
    // can't be told from a wrong one.
    expect((await change(cookie, DEMO.password, 'newpass99')).body.msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    // The login form is blocked by guesses made through the password form, which shows that the
    // two share one count.
    expect((await shop.op('accountLogin', { account: DEMO.mobile, password: DEMO.password })).body.msg).toMatch(/^密码错误次数过多/)
  })
})

describe("an operator's own password and sessions", () => {
  const own = (cookie: string, path: string, payload: unknown) => send('POST', `/admin/console/own/${path}`, cookie, payload)
  // Throws on any status but 200, so a test can use it as a step or, with `rejects`, as proof that
  // a password no longer works.
  async function signIn(username: string, password: string): Promise<string> {
    const res = await send('POST', '/admin/console/login', null, { username, password })
    if (res.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`)
    return res.setCookies[0].split(';')[0]
  }
  // Runs after the outer `beforeEach`, so the accounts go into the shop built for this very test.
  beforeEach(async () => {
    await ensureFirstOwner(shop.app.shop.db, 'owner-pass-1', shop.clock.now)
    await createOperator(shop.app.shop.db, 'packer', 'staff-pass-1', 'staff', shop.clock.now)
  })

  // `short` has 5 characters, under the minimum of 8; the other new passwords are long enough, so
  // each row meets just the one refusal it names.
  it.each([
    ['no old password', '', 'new-pass-99', 'new-pass-99', '请输入原密码'],
    ['a short new password', 'staff-pass-1', 'short', 'short', '密码应为8到64位'],
    ['a different repeat', 'staff-pass-1', 'new-pass-99', 'new-pass-98', '两次输入的新密码不一致'],
    ['the same password again', 'staff-pass-1', 'staff-pass-1', 'staff-pass-1', '新密码不能与原密码相同'],
    ['a wrong old password', 'wrong-pass-1', 'new-pass-99', 'new-pass-99', '原密码错误'],
  ])('should refuse %s', async (_case, oldPassword, password, password2, msg) => {
    const cookie = await signIn('packer', 'staff-pass-1')
    const res = await own(cookie, 'password', { oldPassword, password, password2 })
    expect(res.status).toBe(400)
    expect(res.body.msg).toBe(msg)
    // The sign-in throws if the refused change had replaced the password after all.
    await signIn('packer', 'staff-pass-1')
  })

  it("should change a staff member's password, end the other sessions, keep this one and audit it", async () => {
    const here = await signIn('packer', 'staff-pass-1')
    const there = await signIn('packer', 'staff-pass-1')
    // A session of a different operator, which has to outlive the change and later reads the audit
    // log.
    const owner = await signIn('owner', 'owner-pass-1')
    expect((await own(here, 'password', { oldPassword: 'staff-pass-1', password: 'new-pass-99', password2: 'new-pass-99' })).body.msg).toBe(
      '密码已修改，其他会话已退出',
    )
    expect((await send('GET', '/admin/console/me', here)).status).toBe(200)
    expect((await send('GET', '/admin/console/me', there)).status).toBe(401)
    expect((await send('GET', '/admin/console/me', owner)).status).toBe(200)
    await expect(signIn('packer', 'staff-pass-1')).rejects.toThrow()
    await signIn('packer', 'new-pass-99')
    const audit = await send('GET', '/admin/console/audit?action=operator.password', owner)
    expect(audit.body.data.list[0]).toMatchObject({ author: 'packer', via: 'console', action: 'operator.password', target: 'packer' })
    // Searches the whole entry as text, so the new password would be found in whichever field it
    // had ended up.
    expect(JSON.stringify(audit.body.data.list[0])).not.toContain('new-pass-99')
  })

  it('should sign out the other sessions only, and refuse without a session', async () => {
    const here = await signIn('owner', 'owner-pass-1')
    const there = await signIn('owner', 'owner-pass-1')
    expect((await own(here, 'logout-others', {})).status).toBe(200)
    expect((await send('GET', '/admin/console/me', here)).status).toBe(200)
    expect((await send('GET', '/admin/console/me', there)).status).toBe(401)
    // An ended session is refused on both of these routes, even with the correct old password in
    // the next call.
    expect((await own(there, 'logout-others', {})).status).toBe(401)
    expect((await own(there, 'password', { oldPassword: 'owner-pass-1', password: 'new-pass-99', password2: 'new-pass-99' })).status).toBe(401)
  })

  it('should count wrong old passwords with the sign-ins of that name', async () => {
    const cookie = await signIn('packer', 'staff-pass-1')
    for (let i = 0; i < 5; i++)
      expect((await own(cookie, 'password', { oldPassword: `guess-${i}-x`, password: 'new-pass-99', password2: 'new-pass-99' })).body.msg).toBe('原密码错误')
    // The correct old password comes sixth, after five wrong ones, and still gets 429 rather than
    // the change.
    const limited = await own(cookie, 'password', { oldPassword: 'staff-pass-1', password: 'new-pass-99', password2: 'new-pass-99' })
    expect(limited.status).toBe(429)
    expect(limited.body.msg).toMatch(/^尝试次数过多/)
  })
})
