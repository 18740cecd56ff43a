import { reactive } from 'vue'
import { definePage, type PageContext } from '../../shell/page'
import { LOGIN_ROUTE, LoginGate, MINE_ROUTE } from '../../shell/login-gate'
import { agreementHandlers, submitAccountForm } from './account-form'
import { AGREEMENT_MISSING, SUCCESS_DELAY_MS, fetchUserRecord, firstFailure } from './user-record'

export interface RegForm {
  account: string
  password: string
  password2: string
  inviteCode: string
  shopName: string
}

/** Checks in their fixed order: the phone comes before the shop name although it stands below it. */
export function checkRegistration(model: RegForm, selected: boolean, isInvite: boolean): string | null {
  return firstFailure([
    [isInvite && model.inviteCode === '', '邀请码不能为空'],
    [model.account === '', '手机号不能为空'],
    [model.shopName === '', '店铺名称不能为空'],
    [model.password === '', '密码不能为空'],
    [model.password2 === '', '确认密码不能为空'],
    [model.password !== model.password2, '两次密码不一致'],
    [!selected, AGREEMENT_MISSING],
  ])
}

/** The server's flag: false, zero or missing means no invitation code is asked for. */
function inviteAsked(value: unknown): boolean {
  return Boolean(value) && value !== '0' && value !== 'false'
}

export const createRegPage = definePage((ctx: PageContext) => {
  const state = reactive({
    model: { account: '', password: '', password2: '', inviteCode: '', shopName: '' } as RegForm,
    selected: false,
    kefuMobile: '',
    isInvite: true,
    /** A registration is on its way or has succeeded (further taps are ignored). */
    busy: false,
  })

  async function getMobileInfo() {
    try {
      const reply = await ctx.api.mobileInfo({})
      const phone = reply?.data
      state.kefuMobile = phone === undefined || phone === null ? '' : String(phone)
      state.isInvite = inviteAsked(reply?.isInvite)
    } catch {
      // No reply: the invitation field stays, with an empty tip.
    }
  }

  function register() {
    return submitAccountForm(ctx, state, {
      check: () => checkRegistration(state.model, state.selected, state.isInvite),
      send: () => {
        const { account, password, password2, inviteCode, shopName } = state.model
        // The invitation code goes along even while its field is hidden.
        return ctx.api.accountRegister({ account, password, password2, inviteCode, shopName })
      },
      // No reply to the record either frees the form, as typed.
      async accepted(reply) {
        await fetchUserRecord(ctx, reply.data)
        ctx.timers.setTimeout(() => ctx.nav.switchTab(MINE_ROUTE), SUCCESS_DELAY_MS)
      },
    })
  }

  return {
    state,
    register,
    getMobileInfo,
    ...agreementHandlers(ctx, state),
    goLogin() {
      ctx.nav.open(LOGIN_ROUTE)
    },
    onLoad() {
      LoginGate.reverse(ctx, 'reg')
      void getMobileInfo()
    },
  }
})

export type RegPage = ReturnType<typeof createRegPage>
