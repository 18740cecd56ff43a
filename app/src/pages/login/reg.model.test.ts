/*
 * Pins down the registration model: the order of its checks, the invitation rule read from
 * mobileInfo, and the path from an accepted registration through the stored record to the user
 * centre. Unlike login, registration waits for the record before its delay starts, so the tests
 * control when that reply arrives. Loading the page sends mobileInfo first, which shifts the
 * positions of later calls in the recorded list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkRegistration, createRegPage, type RegForm } from './reg.model'
import { fakeContext, opsCalled, settle } from '../../../test/fake-context'
import { USER_INFO_KEY } from '../../shell/login-gate'

const AGREE = '请同意《用户协议》和《隐私政策》'
const full: RegForm = { account: '13911112222', password: 'pw1234', password2: 'pw1234', inviteCode: 'GREEN8', shopName: '鲜丰小店' }
const user = { id: 9, mobile: '13911112222' }

describe('registration form checks', () => {
  const empty: RegForm = { account: '', password: '', password2: '', inviteCode: '', shopName: '' }
  // The columns after the title are the form, the agreement tick, whether an invitation is asked
  // for, and the expected text. An empty confirmation also differs from 'pw1234', so that row
  // fails two checks and shows which comes first.
  it.each<[string, Partial<RegForm>, boolean, boolean, string | null]>([
    ['everything empty and unticked', empty, false, true, '邀请码不能为空'],
    ['no invitation asked', { ...empty, inviteCode: '' }, false, false, '手机号不能为空'],
    ['phone before shop name', { ...full, account: '', shopName: '' }, true, true, '手机号不能为空'],
    ['no shop name', { ...full, shopName: '' }, true, true, '店铺名称不能为空'],
    ['no password', { ...full, password: '' }, true, true, '密码不能为空'],
    ['empty confirmation before mismatch', { ...full, password2: '' }, true, true, '确认密码不能为空'],
    ['mismatch', { ...full, password2: 'pw12345' }, true, true, '两次密码不一致'],
    ['agreement last', full, false, true, AGREE],
    ['all passing', full, true, true, null],
    ['all passing without invitation', { ...full, inviteCode: '' }, true, false, null],
  ])('should report %s', (_, model, selected, isInvite, text) => {
    expect(checkRegistration({ ...empty, ...model }, selected, isInvite)).toBe(text)
  })
})

describe('registration page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a stored user', { [USER_INFO_KEY]: user }, ['switchTab /pages/index/index']],
    ['nobody stored', {}, []],
    ['null after logout', { [USER_INFO_KEY]: null }, []],
  ])('should open with %s and ask for the invitation rule either way', (_, stored, nav) => {
    const ctx = fakeContext({ mobileInfo: { code: 0, data: '400-800-1234', isInvite: true } }, stored)
    createRegPage(ctx).onLoad()
    expect(ctx.navLog).toEqual(nav)
    // Checked without waiting: getMobileInfo makes its request before its first await, so the call
    // is recorded by the time onLoad returns, even when a stored user is redirected.
    expect(ctx.calls).toEqual([{ op: 'mobileInfo', fields: {} }])
  })

  // The reply's code is not consulted: code 1 with the number 4008001234 still gives the phone
  // text, and its isInvite of 0 hides the field. The pending reply shows the starting state, where
  // the field is visible.
  it.each([
    ['invitation asked', { code: 0, data: '400-800-1234', isInvite: true }, ['400-800-1234', true]],
    ['invitation off', { code: 0, data: '400-800-1234', isInvite: false }, ['400-800-1234', false]],
    ['zero, whatever the code', { code: 1, data: 4008001234, isInvite: 0 }, ['4008001234', false]],
    ['flag missing', { code: 0, data: null }, ['', false]],
    ['no reply yet', () => new Promise(() => {}), ['', true]],
  ])('should set the invitation field from mobileInfo: %s', async (_, reply, expected) => {
    const ctx = fakeContext({ mobileInfo: reply as never })
    const page = createRegPage(ctx)
    page.onLoad()
    await settle()
    expect([page.state.kefuMobile, page.state.isInvite]).toEqual(expected)
  })

  async function filled(replies: Parameters<typeof fakeContext>[0], isInvite = true) {
    // The caller's replies are spread last, so a test may replace the mobileInfo reply too.
    const ctx = fakeContext({ mobileInfo: { code: 0, data: '400', isInvite }, ...replies })
    const page = createRegPage(ctx)
    page.onLoad()
    // Lets the mobileInfo reply reach the state before the form is submitted, as the checks depend
    // on isInvite.
    await settle()
    Object.assign(page.state.model, isInvite ? full : { ...full, inviteCode: '' })
    page.toggleSelected()
    return { ctx, page }
  }

  it('should send all five fields, the hidden invitation code among them', async () => {
    const { ctx, page } = await filled({ accountRegister: { code: 1, msg: '该手机号已注册' } }, false)
    await page.register()
    // Index 1, because index 0 is the mobileInfo call from onLoad. The empty code passes the
    // checks since isInvite is false.
    expect(ctx.calls[1]).toEqual({ op: 'accountRegister', fields: { ...full, inviteCode: '' } })
    expect(ctx.toasts).toEqual(['该手机号已注册'])
    vi.advanceTimersByTime(5000)
    expect(ctx.navLog).toEqual([])
    expect(page.state.model).toEqual({ ...full, inviteCode: '' })
  })

  it('should wait for the stored record, then switch to the user centre 1500 ms later', async () => {
    let giveRecord: (r: unknown) => void = () => {}
    const { ctx, page } = await filled({
      accountRegister: { code: 0, msg: '注册成功', data: 9 },
      getUserInfo: () => new Promise((resolve) => (giveRecord = resolve)) as never,
    })
    // Kept as a promise instead of awaited: register does not finish until giveRecord is called
    // below.
    const done = page.register()
    await settle()
    expect(ctx.calls[2]).toEqual({ op: 'getUserInfo', fields: { userId: 9 } })
    // Twice the delay passes with no navigation, because the timer is only set once the record has
    // been stored.
    vi.advanceTimersByTime(3000)
    expect(ctx.navLog).toEqual([])
    giveRecord({ code: 0, data: user })
    await done
    expect(ctx.storage.get(USER_INFO_KEY)).toEqual(user)
    // The 1500 ms count from the record's arrival, so the 3000 ms spent waiting do not shorten
    // them.
    vi.advanceTimersByTime(1499)
    expect(ctx.navLog).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.navLog).toEqual(['switchTab /pages/mine/mine'])
    expect(ctx.toasts).toEqual(['注册成功'])
    // Busy stays true after success, so this tap returns before any check or request.
    await page.register()
    expect(opsCalled(ctx).filter((op) => op === 'accountRegister')).toHaveLength(1)
  })

  it('should open the login page and the agreements', () => {
    const ctx = fakeContext({ mobileInfo: { code: 0 } })
    const page = createRegPage(ctx)
    page.goLogin()
    page.openAgreement('52')
    expect(ctx.navLog).toEqual(['open /pages/login/index', 'open /pages/about/about?id=52'])
  })
})
