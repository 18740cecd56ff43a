/*
 * Drives account flows end to end in real browser contexts: registration, login, favourites and
 * deletion in the phone app, then password changes in the phone app and the console. The tests
 * share one running system, so each registers its own shop or creates its own operator before
 * changing credentials, and the seeded demo user keeps its password. Steps within a test build on
 * each other, since later logins use the accounts and passwords left by earlier ones. Page state
 * is mostly polled, because the interface settles after the click that caused it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useSystem, visiblePage, SHOTS_DIR } from './harness'

const INVITE = 'GREEN8'
const DEMO = { mobile: '13900000001', password: 'demo1234' }
const MINE = '/pages/mine/mine'
const LOGIN = '/pages/login/index'
const REG = '/pages/login/reg'
const COLLECT = '/pages/collect/index'
const SECURITY = '/pages/mine/security'
/**
 * When this is falsy, the security test takes no screenshots.
 */
const SHOTS = SHOTS_DIR

/**
 * The system is started with the same invitation code and password that the tests type, so the
 * constants and the seeded data can't drift apart.
 */
const e2e = useSystem({ env: { DEMO_INVITE_CODE: INVITE, DEMO_PASSWORD: DEMO.password } })

/**
 * Pads the random part to eight digits so the number always has eleven: 42 becomes 13700000042. A
 * random number makes a clash with an account registered earlier unlikely.
 */
function freshMobile(): string {
  return '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

/**
 * Expects the login page to be open or opening, with its agreement box unticked, because the click
 * toggles it. It returns right after submitting, so callers poll for the outcome, which may be a
 * refusal.
 */
async function logIn(page: Page, mobile: string, password: string) {
  const login = visiblePage(page, LOGIN)
  await expect.poll(() => login.count()).toBe(1)
  await login.getByPlaceholder('请输入登录手机号').fill(mobile)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * A signed-out header reads 登录/注册 and a signed-in one the shop name, so this one text also tells
 * whether the page is logged in.
 */
async function headerName(page: Page): Promise<string> {
  return visiblePage(page, MINE).locator('.mine__name').innerText()
}

describe('accounts', () => {
  it('should register with the invitation, log out and in, show orders and favourites, and delete an account', async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.system, '#' + MINE)
    const mine = visiblePage(page, MINE)
    await expect.poll(() => headerName(page)).toBe('登录/注册')
    expect(await mine.getByRole('button', { name: '账号注销' }).count()).toBe(0)

    // Register a new shop: header → login → registration.
    await mine.getByRole('button', { name: '登录/注册' }).click()
    await visiblePage(page, LOGIN).getByRole('button', { name: '暂无账号，去注册' }).click()
    const reg = visiblePage(page, REG)
    // Waits until some text follows the colon, so an empty contact fails the test.
    await expect.poll(() => reg.getByText('如无邀请码请联系：').innerText()).toMatch(/如无邀请码请联系：\S+/)
    const mobile = freshMobile()
    await reg.getByPlaceholder('请输入邀请码').fill(INVITE)
    await reg.getByPlaceholder('请输入店铺名称').fill('鲜丰社区小店')
    await reg.getByPlaceholder('注册手机号').fill(mobile)
    await reg.getByPlaceholder('输入登录密码').fill('fresh1234')
    await reg.getByPlaceholder('确认登录密码').fill('fresh1234')
    // Submitted once without the agreement ticked. The refusal must leave the fields filled, as
    // only the box is ticked before the second try.
    await reg.getByRole('button', { name: '立即注册' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('请同意《用户协议》和《隐私政策》')
    await reg.getByRole('checkbox').click()
    await reg.getByRole('button', { name: '立即注册' }).click()
    await expect.poll(() => mine.count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => headerName(page)).toBe('鲜丰社区小店')
    expect(await page.locator('section.page:visible').count()).toBe(1)

    // Log out: the login page opens over the user centre; the demo user logs in and comes back to it.
    await mine.getByRole('button', { name: '退出登录' }).click()
    await logIn(page, DEMO.mobile, DEMO.password)
    await expect.poll(() => mine.count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => headerName(page)).toBe('绿源生鲜便利店')

    // The badges show the server's counts for the session's user.
    const uId = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null')?.id)
    const groups = await (await context.request.post(e2e.system.appUrl + 'api/user/orderGroup', { data: { uId } })).json()
    // A zero count shows no badge, so [2, 0, 1] is expected as ["2", "", "1"], in the order of the
    // shortcuts.
    const counts = (groups.data as number[]).map((n) => (n > 0 ? String(n) : ''))
    // With every count at zero the comparison below would pass even if badges never appeared.
    expect(counts.some(Boolean)).toBe(true)
    await expect
      .poll(() => mine.locator('.mine__shortcut').evaluateAll((els) => els.map((el) => el.querySelector('.mine__badge')?.textContent ?? '')))
      .toEqual(counts)

    // Favourites: every page loads, one heart removes one picture.
    await mine.getByRole('button', { name: '我的收藏' }).click()
    const collect = visiblePage(page, COLLECT)
    // The end-of-list text must show before the hearts are counted; a page arriving later would
    // upset the before and after counts.
    await expect.poll(() => collect.locator('.collect__footer').innerText()).toBe('亲，实在没有了')
    const hearts = collect.getByRole('button', { name: '取消收藏' })
    const before = await hearts.count()
    expect(before).toBeGreaterThan(1)
    await hearts.first().click()
    await expect.poll(() => hearts.count()).toBe(before - 1)
    await page.getByRole('button', { name: '返回' }).locator('visible=true').click()
    await expect.poll(() => mine.count()).toBe(1)

    // Delete the fresh account: asked first, then logged out everywhere, and its login is refused.
    await mine.getByRole('button', { name: '退出登录' }).click()
    await logIn(page, mobile, 'fresh1234')
    await expect.poll(() => headerName(page), { timeout: 10_000 }).toBe('鲜丰社区小店')
    await mine.getByRole('button', { name: '账号注销' }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.innerText()).toContain('删除账号不可找回')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => headerName(page)).toBe('登录/注册')
    expect(await mine.getByRole('button', { name: '账号注销' }).count()).toBe(0)
    // The key stays in storage holding the JSON text "null"; a removed key would give a real null
    // and fail here.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBe('null')

    // Asks the server directly, so the refusal doesn't depend on what the page shows. Code 0 means
    // success.
    const again = await (await context.request.post(e2e.system.appUrl + 'api/user/accountLogin', { data: { account: mobile, password: 'fresh1234' } })).json()
    expect(again.code).not.toBe(0)
    await context.close()
  })

  it('should change the password under 账号与安全, sign the other phone out, and sign out the other devices', async () => {
    const mobile = freshMobile()
    // The default context reads `phone`, declared on the next line. That works because a default
    // is evaluated at call time, and no call comes before `phone` is set.
    const api = async (path: string, data: unknown, context = phone.context) => (await context.request.post(e2e.system.appUrl + path, { data })).json()
    const phone = await openPhone(e2e.browser, e2e.system, '#' + MINE)
    const other = await openPhone(e2e.browser, e2e.system, '#' + MINE)
    const registered = await api(
      'api/user/accountRegister',
      { account: mobile, password: 'fresh1234', password2: 'fresh1234', inviteCode: INVITE, shopName: '安全测试小店' },
      other.context,
    )
    expect(registered.code).toBe(0)
    // Both phones log in to the same account, giving it two sessions, one per browser context.
    for (const { page } of [phone, other]) {
      await visiblePage(page, MINE).getByRole('button', { name: '登录/注册' }).click()
      await logIn(page, mobile, 'fresh1234')
      await expect.poll(() => headerName(page), { timeout: 10_000 }).toBe('安全测试小店')
    }

    // The lost phone's owner changes the password on the phone at hand.
    const { page } = phone
    await visiblePage(page, MINE).getByRole('button', { name: '账号与安全' }).click()
    const security = visiblePage(page, SECURITY)
    await expect.poll(() => security.count()).toBe(1)
    // A locator is looked up anew at each use, so this one serves every later toast.
    const toast = page.locator('.van-toast:visible')
    // Old password and repeat are both wrong at first. The mismatch must be reported first, and
    // the wrong old password only once the new ones agree.
    await security.getByPlaceholder('请输入原密码').fill('not-my-password')
    await security.getByPlaceholder('6-32位新密码').fill('newpass99')
    await security.getByPlaceholder('再次输入新密码').fill('newpass98')
    await security.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => toast.innerText()).toBe('两次密码不一致')
    await security.getByPlaceholder('再次输入新密码').fill('newpass99')
    await security.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => toast.innerText()).toBe('原密码错误')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/security-refused.png` })
    await security.getByPlaceholder('请输入原密码').fill('fresh1234')
    await security.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => toast.innerText()).toBe('密码已修改，其他设备已退出登录')
    await expect.poll(() => security.getByPlaceholder('请输入原密码').inputValue()).toBe('')

    // This phone stays signed in; the other one meets the login page on its next look and the new password lets it in.
    expect((await api('api/user/userInfo', {})).code).toBe(0)
    await other.page.reload()
    await expect.poll(() => visiblePage(other.page, LOGIN).count(), { timeout: 10_000 }).toBe(1)
    await logIn(other.page, mobile, 'fresh1234')
    await expect.poll(() => other.page.locator('.van-toast:visible').innerText()).toBe('手机号或密码错误')
    // Only the password is retyped here: calling `logIn` again would click the agreement box a
    // second time and untick it.
    await visiblePage(other.page, LOGIN).getByPlaceholder('请输入登录密码').fill('newpass99')
    await visiblePage(other.page, LOGIN).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => headerName(other.page), { timeout: 10_000 }).toBe('安全测试小店')

    // 退出其他设备: asked first, then the other phone is out again and this one stays.
    await security.getByRole('button', { name: /退出其他设备/ }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.innerText()).toContain('本机保持登录')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/security-confirm.png` })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast.innerText()).toBe('其他设备已退出登录')
    // Asked with the other phone's cookies and without reloading it, which shows the server ended
    // that session itself.
    expect((await api('api/user/userInfo', {}, other.context)).code).toBe(401)
    expect((await api('api/user/userInfo', {})).code).toBe(0)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/security.png` })
    await phone.context.close()
    await other.context.close()
  })

  it('should let an operator change the console password from 账号与安全 and sign the other computer out', async () => {
    const desk = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' }
    const consoleUrl = e2e.system.appUrl + 'admin/'
    const signIn = async (page: Page, username: string, password: string) => {
      await page.goto(consoleUrl)
      await page.locator('input[name=username]').fill(username)
      await page.locator('input[name=password]').fill(password)
      await page.getByRole('button', { name: '登录' }).click()
    }
    const user = (page: Page) => page.locator('.shell__user')
    // Separate contexts keep separate cookies, so `here` and `there` act as two computers; two
    // pages of one context would share a session.
    const here = await (await e2e.browser.newContext(desk)).newPage()
    await signIn(here, 'owner', DEMO.password)
    await expect.poll(() => user(here).innerText()).toBe('owner')
    // Sent with the owner's cookies, so it has to follow the owner's sign-in and precede the
    // sign-out below.
    const created = await here
      .context()
      .request.post(consoleUrl + 'console/operators', { data: { username: 'clerk', password: 'clerk-pass-1', role: 'staff' } })
    expect(created.status()).toBe(200)
    await here.getByRole('button', { name: '退出登录' }).click()
    await signIn(here, 'clerk', 'clerk-pass-1')
    await expect.poll(() => user(here).innerText()).toBe('clerk')
    const there = await (await e2e.browser.newContext(desk)).newPage()
    await signIn(there, 'clerk', 'clerk-pass-1')
    await expect.poll(() => user(there).innerText()).toBe('clerk')

    await here.getByRole('button', { name: '账号与安全' }).click()
    const dialog = here.locator('.el-dialog:visible')
    await dialog.getByLabel('原密码').fill('clerk-pass-1')
    // The exact match is needed because 确认新密码 also contains 新密码, and a fill must find a single
    // field.
    await dialog.getByLabel('新密码', { exact: true }).fill('clerk-pass-2')
    await dialog.getByLabel('确认新密码').fill('clerk-pass-3')
    await dialog.getByRole('button', { name: '修改密码' }).click()
    // Earlier messages may still be on screen, so the newest one is read.
    await expect.poll(() => here.locator('.el-message').last().innerText()).toBe('两次输入的新密码不一致')
    await dialog.getByLabel('确认新密码').fill('clerk-pass-2')
    await dialog.getByRole('button', { name: '修改密码' }).click()
    await expect.poll(() => here.locator('.el-message').last().innerText()).toBe('密码已修改，其他会话已退出')
    await expect.poll(() => dialog.count()).toBe(0)

    await there.reload()
    await expect.poll(() => there.locator('input[name=username]').count()).toBe(1)
    await signIn(there, 'clerk', 'clerk-pass-2')
    await expect.poll(() => user(there).innerText()).toBe('clerk')
    // The reload makes the page ask for its session again, so a name merely left on screen can't
    // pass.
    await here.reload()
    await expect.poll(() => user(here).innerText()).toBe('clerk')
    await here.context().close()
    await there.context().close()
  })
})
