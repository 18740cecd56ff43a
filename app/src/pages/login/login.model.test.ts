/*
 * Pins down the login model: the order of its form checks, the redirect of a stored user, and what
 * a submission does to toasts, navigation and storage. The page runs against a fake context with
 * canned replies per operation, whose recorded calls, toasts and navigation are then compared.
 * Fake timers let the page tests step through the delay before going back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkLogin, createLoginPage } from './login.model'
import { fakeContext, opsCalled, settle } from '../../../test/fake-context'
import { USER_INFO_KEY } from '../../shell/login-gate'

const AGREE = '请同意《用户协议》和《隐私政策》'
const user = { id: 7, mobile: '13900000001', shopName: '绿源' }

describe('login form checks', () => {
  // With several checks failing the earliest wins: the first row fails all three and reports the
  // phone. A single blank is not equal to '', so the last row passes.
  it.each([
    ['every field empty and unticked', { account: '', password: '' }, false, '手机号不能为空'],
    ['no password', { account: '139', password: '' }, true, '密码不能为空'],
    ['unticked agreement', { account: '139', password: 'pw' }, false, AGREE],
    ['blanks count as typed', { account: ' ', password: ' ' }, true, null],
  ])('should report %s', (_, model, selected, text) => {
    expect(checkLogin(model, selected)).toBe(text)
  })
})

describe('login page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a stored user', { [USER_INFO_KEY]: user }, ['switchTab /pages/mine/mine']],
    ['nobody stored', {}, []],
    ['null after logout', { [USER_INFO_KEY]: null }, []],
  ])('should open with %s', (_, stored, nav) => {
    const ctx = fakeContext({}, stored)
    createLoginPage(ctx).onLoad()
    expect(ctx.navLog).toEqual(nav)
  })

  function filled(replies: Parameters<typeof fakeContext>[0]) {
    const ctx = fakeContext(replies)
    const page = createLoginPage(ctx)
    page.onLoad()
    Object.assign(page.state.model, { account: '13900000001', password: 'demo1234' })
    // The box starts unticked, so one toggle ticks it and the form passes its checks; a second
    // toggle unticks it again.
    page.toggleSelected()
    return { ctx, page }
  }

  it('should send nothing while a check fails', async () => {
    const { ctx, page } = filled({})
    page.toggleSelected()
    await page.login()
    expect([ctx.toasts, ctx.calls]).toEqual([[AGREE], []])
  })

  it('should go back 1500 ms after the reply without waiting for the record', async () => {
    // Holds the resolver of the pending getUserInfo reply, so the test decides when the record
    // arrives.
    let giveRecord: (r: unknown) => void = () => {}
    // The code is the string '0' here and the number 0 in the next test; both take the accepted
    // path.
    const { ctx, page } = filled({
      accountLogin: { code: '0', msg: '登录成功', data: 7 },
      getUserInfo: () => new Promise((resolve) => (giveRecord = resolve)) as never,
    })
    // Resolves although the record is still pending, because login starts that fetch without
    // awaiting it.
    await page.login()
    expect(ctx.calls).toEqual([
      { op: 'accountLogin', fields: { account: '13900000001', password: 'demo1234' } },
      { op: 'getUserInfo', fields: { userId: 7 } },
    ])
    expect(ctx.toasts).toEqual(['登录成功'])
    vi.advanceTimersByTime(1499)
    expect(ctx.navLog).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.navLog).toEqual(['back'])
    expect(ctx.storage.get(USER_INFO_KEY)).toBeNull()
    giveRecord({ code: 0, data: user })
    await settle()
    expect(ctx.storage.get(USER_INFO_KEY)).toEqual(user)
  })

  it('should store a null record, leaving nobody logged in, and still go back', async () => {
    const { ctx, page } = filled({ accountLogin: { code: 0, msg: '登录成功', data: 7 }, getUserInfo: { code: 1, data: null } })
    // Set after onLoad, so it causes no redirect; it is there to show that the null record
    // overwrites an earlier user.
    ctx.storage.set(USER_INFO_KEY, user)
    await page.login()
    await settle()
    vi.advanceTimersByTime(1500)
    expect(ctx.storage.get(USER_INFO_KEY)).toBeNull()
    expect(ctx.navLog).toEqual(['back'])
  })

  it.each([
    ['a refusal', { code: 1, msg: '密码错误' }, ['密码错误']],
    ['no reply', () => Promise.reject(new Error('offline')), []],
  ])('should keep the form on %s and let the user try again', async (_, reply, toasts) => {
    const { ctx, page } = filled({ accountLogin: reply as never })
    await page.login()
    // Well past the 1500 ms delay, so a wrongly scheduled return would show in navLog.
    vi.advanceTimersByTime(5000)
    expect([ctx.toasts, ctx.navLog, page.state.model.password]).toEqual([toasts, [], 'demo1234'])
    // A second accountLogin call proves that busy was cleared after the failure.
    await page.login()
    expect(opsCalled(ctx)).toEqual(['accountLogin', 'accountLogin'])
  })

  it('should ignore a second tap while the login is on its way', async () => {
    const { ctx, page } = filled({ accountLogin: () => new Promise(() => {}) })
    // Not awaited, since the reply never comes; busy is set before the first await, so the second
    // call already finds it true.
    void page.login()
    void page.login()
    await settle()
    expect(opsCalled(ctx)).toEqual(['accountLogin'])
  })

  it('should open the agreements and the registration page', () => {
    const ctx = fakeContext()
    const page = createLoginPage(ctx)
    page.openAgreement('51')
    page.openAgreement('52')
    page.goReg()
    expect(ctx.navLog).toEqual(['open /pages/about/about?id=51', 'open /pages/about/about?id=52', 'open /pages/login/reg'])
  })
})
