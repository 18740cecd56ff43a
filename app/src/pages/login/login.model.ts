import { reactive } from 'vue'
import { isOk } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../shell/page'
import { LoginGate } from '../../shell/login-gate'
import { buildUrl } from '../../shell/query'
import {
  AGREEMENT_MISSING,
  AGREEMENT_ROUTE,
  SUCCESS_DELAY_MS,
  fetchUserRecord,
  firstFailure,
  toastMsg,
} from './user-record'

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

  async function login() {
    if (state.busy) return
    const failure = checkLogin(state.model, state.selected)
    if (failure) {
      ctx.ui.toast(failure)
      return
    }
    state.busy = true
    try {
      const reply = await ctx.api.accountLogin({ account: state.model.account, password: state.model.password })
      toastMsg(ctx, reply)
      if (!isOk(reply)) {
        state.busy = false
        return
      }
      // The return is timed from this reply; it does not wait for the record.
      fetchUserRecord(ctx, reply.data).catch(() => {})
      ctx.timers.setTimeout(() => ctx.nav.back(), SUCCESS_DELAY_MS)
    } catch {
      // No reply: the page keeps what was typed.
      state.busy = false
    }
  }

  return {
    state,
    login,
    toggleSelected() {
      state.selected = !state.selected
    },
    openAgreement(id: string) {
      ctx.nav.open(buildUrl(AGREEMENT_ROUTE, { id }))
    },
    goReg() {
      ctx.nav.open(REG_ROUTE)
    },
    onLoad() {
      LoginGate.reverse(ctx, 'login')
    },
  }
})

export type LoginPage = ReturnType<typeof createLoginPage>
