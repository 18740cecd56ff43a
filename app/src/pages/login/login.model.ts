import { reactive } from 'vue'
import { definePage, type PageContext } from '../../shell/page'
import { LoginGate } from '../../shell/login-gate'
import { agreementHandlers, submitAccountForm } from './account-form'
import { AGREEMENT_MISSING, SUCCESS_DELAY_MS, fetchUserRecord, firstFailure } from './user-record'

export const REG_ROUTE = '/pages/login/reg'

export interface LoginForm {
  account: string
  password: string
}

/** Checks in their fixed order; fields are taken as typed, so blanks are not empty. */
export function checkLogin(model: LoginForm, selected: boolean): string | null {
  return firstFailure([
    [model.account === '', '手机号不能为空'],
    [model.password === '', '密码不能为空'],
    [!selected, AGREEMENT_MISSING],
  ])
}

export const createLoginPage = definePage((ctx: PageContext) => {
  const state = reactive({
    model: { account: '', password: '' } as LoginForm,
    selected: false,
    /** A login request is on its way (a second tap is ignored meanwhile). */
    busy: false,
  })

  function login() {
    return submitAccountForm(ctx, state, {
      check: () => checkLogin(state.model, state.selected),
      send: () => ctx.api.accountLogin({ account: state.model.account, password: state.model.password }),
      accepted(reply) {
        // The return is timed from this reply; it does not wait for the record.
        fetchUserRecord(ctx, reply.data).catch(() => {})
        ctx.timers.setTimeout(() => ctx.nav.back(), SUCCESS_DELAY_MS)
      },
    })
  }

  return {
    state,
    login,
    ...agreementHandlers(ctx, state),
    goReg() {
      ctx.nav.open(REG_ROUTE)
    },
    onLoad() {
      LoginGate.reverse(ctx, 'login')
    },
  }
})

export type LoginPage = ReturnType<typeof createLoginPage>
