/*
 * Tests the rules for changing the password and signing out other devices against a scripted
 * server, without rendering a view. The form check is tried alone first, then through the page,
 * where a failed check must stop the request. The remaining tests follow the busy flag through
 * accepted, refused and unanswered requests, the dialog before a sign-out, and the login gate on
 * load.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type ReplyScript } from '../../../test/fake-context'
import { LOGIN_ROUTE, USER_INFO_KEY } from '../../shell/login-gate'
import { checkPasswordChange, createSecurityPage, LOGOUT_OTHERS_CONFIRM, type PasswordForm } from './security.model'

const user = { id: 7, mobile: '13900000001' }
/**
 * Passes every check: the old password is filled in, the new one has 9 characters, differs from it
 * and is repeated exactly.
 */
const good: PasswordForm = { oldPassword: 'demo1234', password: 'newpass99', password2: 'newpass99' }

/**
 * Signed in by default; pass an empty object as the second argument for a page without a stored
 * user.
 */
function security(replies: ReplyScript = {}, stored: Record<string, unknown> = { [USER_INFO_KEY]: user }) {
  const ctx = fakeContext(replies, stored)
  const page = createSecurityPage(ctx)
  return { ctx, page }
}

describe('账号与安全', () => {
  it.each<[string, Partial<PasswordForm>, string | null]>([
    ['no old password', { oldPassword: '' }, '原密码不能为空'],
    ['no new password', { password: '', password2: '' }, '新密码不能为空'],
    ['a new password too short', { password: 'abc12', password2: 'abc12' }, '密码长度应为6-32位'],
    ['a new password too long', { password: 'a'.repeat(33), password2: 'a'.repeat(33) }, '密码长度应为6-32位'],
    ['the length checked before the repeat', { password: 'abc', password2: '' }, '密码长度应为6-32位'],
    ['no repeat', { password2: '' }, '确认密码不能为空'],
    ['a different repeat', { password2: 'newpass98' }, '两次密码不一致'],
    ['the old password again', { password: 'demo1234', password2: 'demo1234' }, '新密码不能与原密码相同'],
    ['the bounds themselves', { password: 'a'.repeat(6), password2: 'a'.repeat(6) }, null],
    ['a good form', {}, null],
  ])('should check %s before asking the server', (_case, change, failure) => {
    // Each change is laid over the valid form, so just the named fields can fail it. With 'abc'
    // and an empty repeat two rules are broken, and the length message wins because it stands
    // earlier in the list.
    expect(checkPasswordChange({ ...good, ...change })).toBe(failure)
  })

  it('should toast a failed check and send nothing', async () => {
    const { ctx, page } = security()
    page.state.form = { ...good, password2: 'other-pass' }
    await page.changePassword()
    expect([ctx.toasts, ctx.calls]).toEqual([['两次密码不一致'], []])
  })

  it('should send the form once, show the message and empty the form when accepted', async () => {
    let answer: (reply: unknown) => void = () => {}
    // Keeps the resolver, so the test decides when the reply arrives and can tap again while the
    // request is still open.
    const { ctx, page } = security({ changePassword: () => new Promise((r) => (answer = r as never)) })
    page.state.form = { ...good }
    const first = page.changePassword()
    // Neither tap is awaited: busy was set before the first call reached its first await, so both
    // return at once, the sign-out before it even opens its dialog.
    void page.changePassword()
    void page.logoutOthers()
    expect(ctx.calls).toEqual([{ op: 'changePassword', fields: good }])
    answer({ code: 0, msg: '密码已修改，其他设备已退出登录' })
    await first
    expect(ctx.toasts).toEqual(['密码已修改，其他设备已退出登录'])
    // The form is emptied after an accepted reply, and busy is released in the finally block.
    expect(page.state).toEqual({ form: { oldPassword: '', password: '', password2: '' }, busy: false })
  })

  it.each([
    ['a refusal', { code: 1, msg: '原密码错误' }, ['原密码错误']],
    ['no reply', () => Promise.reject(new Error('offline')), ['网络异常，请稍后重试']],
  ])('should keep what was typed on %s and take the next tap', async (_case, reply, toasts) => {
    const { ctx, page } = security({ changePassword: reply as never })
    page.state.form = { ...good }
    await page.changePassword()
    expect([ctx.toasts, page.state.form, page.state.busy]).toEqual([toasts, good, false])
    // A second request proves that busy was released after the failure; had it stayed set, this
    // call would return silently and the count would stay at 1.
    await page.changePassword()
    expect(ctx.calls).toHaveLength(2)
  })

  it('should sign out the other devices after the customer confirms, and nothing when cancelled', async () => {
    const { ctx, page } = security({ logoutOthers: { code: 0, msg: '其他设备已退出登录' } })
    // The answer is changed between the two taps, so one page shows both outcomes: the dialog
    // opens twice but just the confirmed tap sends a request.
    ctx.modalAnswer = { confirm: false, cancel: true }
    await page.logoutOthers()
    expect(ctx.calls).toEqual([])
    ctx.modalAnswer = { confirm: true, cancel: false }
    await page.logoutOthers()
    expect(ctx.modals).toEqual([
      { title: '退出其他设备', content: LOGOUT_OTHERS_CONFIRM },
      { title: '退出其他设备', content: LOGOUT_OTHERS_CONFIRM },
    ])
    expect(ctx.calls).toEqual([{ op: 'logoutOthers', fields: {} }])
    expect(ctx.toasts).toEqual(['其他设备已退出登录'])
  })

  it('should open login on top without a stored user', async () => {
    const signedIn = security()
    signedIn.page.onLoad()
    // The empty store replaces the default one, which leaves the login gate no user to find.
    const signedOut = security({}, {})
    signedOut.page.onLoad()
    await settle()
    expect([signedIn.ctx.navLog, signedOut.ctx.navLog]).toEqual([[], [`open ${LOGIN_ROUTE}`]])
  })
})
