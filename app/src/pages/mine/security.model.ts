import { reactive } from 'vue'
import { isOk, SHOP_PASSWORD_LENGTH } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../shell/page'
import { LoginGate } from '../../shell/login-gate'
import { firstFailure, toastMsg } from '../login/user-record'

// 账号与安全: the password changed (old one, new one twice) and the other devices signed out. Both end
// every other session of the customer on the server; this phone stays signed in.

export interface PasswordForm {
  oldPassword: string
  password: string
  password2: string
}

/** The server's own checks, in its order, so most mistakes need no round trip. */
export function checkPasswordChange(form: PasswordForm): string | null {
  const { min, max } = SHOP_PASSWORD_LENGTH
  return firstFailure([
    [form.oldPassword === '', '原密码不能为空'],
    [form.password === '', '新密码不能为空'],
    [form.password.length < min || form.password.length > max, `密码长度应为${min}-${max}位`],
    [form.password2 === '', '确认密码不能为空'],
    [form.password !== form.password2, '两次密码不一致'],
    [form.password === form.oldPassword, '新密码不能与原密码相同'],
  ])
}

export const LOGOUT_OTHERS_CONFIRM = '其他手机和浏览器上的登录将失效，本机保持登录。'

export const createSecurityPage = definePage((ctx: PageContext) => {
  const state = reactive({
    form: { oldPassword: '', password: '', password2: '' } as PasswordForm,
    /** A request is on its way: further taps are ignored. */
    busy: false,
  })

  /** Sends one request at a time, shows the server's message, and answers whether it was accepted. */
  async function run(send: () => ReturnType<PageContext['api']['logoutOthers']>): Promise<boolean> {
    if (state.busy) return false
    state.busy = true
    try {
      const reply = await send()
      toastMsg(ctx, reply)
      return isOk(reply)
    } catch {
      ctx.ui.toast('网络异常，请稍后重试')
      return false
    } finally {
      state.busy = false
    }
  }

  async function changePassword() {
    if (state.busy) return
    const failure = checkPasswordChange(state.form)
    if (failure) {
      ctx.ui.toast(failure)
      return
    }
    const { oldPassword, password, password2 } = state.form
    // A refusal or no reply keeps what was typed.
    if (await run(() => ctx.api.changePassword({ oldPassword, password, password2 }))) {
      state.form = { oldPassword: '', password: '', password2: '' }
    }
  }

  async function logoutOthers() {
    if (state.busy) return
    const answer = await ctx.ui.modal({ title: '退出其他设备', content: LOGOUT_OTHERS_CONFIRM })
    if (!answer.confirm) return
    await run(() => ctx.api.logoutOthers({}))
  }

  return {
    state,
    changePassword,
    logoutOthers,
    onLoad() {
      LoginGate.openLoginAndStay(ctx)
    },
  }
})

export type SecurityPage = ReturnType<typeof createSecurityPage>
