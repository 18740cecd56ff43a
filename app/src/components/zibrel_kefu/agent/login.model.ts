import { reactive } from 'vue'
import type { ChatReply, ChatRestReplies } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../../shell/page'
import type { ChatRestClient } from '../api/chat-rest-api'
import { ChatConstants } from '../api/constants'
import { AGENT_WORKBENCH_ROUTE, saveAgentUser, type AgentUserInfo } from './agent-user'
import { SHORT_TOAST_MS } from '../../../shell/layout'

export const SUCCESS_DELAY_MS = SHORT_TOAST_MS

export interface AgentLoginDeps {
  rest: Pick<ChatRestClient, 'userLogin'>
  /** Tenant id and app key of the deployment. */
  tenant(): { subDomain: string; appKey: string }
}

export interface AgentLoginForm {
  username: string
  password: string
}

/** Checks in their fixed order: the first failure's text, or null. */
export function checkAgentLogin(form: AgentLoginForm): string | null {
  return firstFailure(form)?.text ?? null
}

function firstFailure(form: AgentLoginForm): { field: keyof AgentLoginForm; text: string } | null {
  if (form.username.trim() === '') return { field: 'username', text: '请输入客服账号' }
  if (form.password === '') return { field: 'password', text: '请输入密码' }
  return null
}

/** What the form shows beside its fields, and under the button for what the server said. */
export interface AgentLoginErrors {
  username: string
  password: string
  form: string
}

export function agentUserOf(data: ChatRestReplies['userLogin']): AgentUserInfo {
  return {
    uid: data.uid,
    username: data.username,
    nickname: data.nickname,
    avatar: data.avatar,
    realName: data.realName,
    workGroups: data.workGroups,
    expiresAt: data.expiresAt,
  }
}

export function createAgentLoginPage(ctx: PageContext, deps: AgentLoginDeps) {
  const state = reactive({
    form: { username: '', password: '' } as AgentLoginForm,
    showPassword: false,
    /** A sign-in is on its way; a second tap waits for it. */
    busy: false,
    errors: { username: '', password: '', form: '' } as AgentLoginErrors,
  })

  function enterWorkbench() {
    // Came from the workbench: return to it; opened directly: the workbench takes its place, so its
    // back arrow never leads to a sign-in that is done.
    const below = ctx.nav.pageBelow() as { isAgentWorkbench?: boolean } | null
    if (below?.isAgentWorkbench) ctx.nav.back()
    else ctx.nav.redirect(AGENT_WORKBENCH_ROUTE)
  }

  function onReply(reply: ChatReply<ChatRestReplies['userLogin']>) {
    if (reply.status_code !== 200) {
      state.busy = false
      state.errors.form = reply.message || '登录失败'
      return
    }
    saveAgentUser(ctx.storage, agentUserOf(reply.data))
    state.form.password = ''
    ctx.ui.toast('登录成功', { icon: 'success', duration: SUCCESS_DELAY_MS })
    ctx.timers.setTimeout(() => {
      state.busy = false
      enterWorkbench()
    }, SUCCESS_DELAY_MS)
  }

  function login() {
    if (state.busy) return
    const failure = firstFailure(state.form)
    state.errors = { username: '', password: '', form: '' }
    if (failure) {
      state.errors[failure.field] = failure.text
      return
    }
    const { subDomain, appKey } = deps.tenant()
    ctx.storage.set(ChatConstants.subDomain, subDomain)
    ctx.storage.set(ChatConstants.appKey, appKey)
    state.busy = true
    deps.rest.userLogin(
      state.form.username.trim(),
      '',
      '',
      subDomain,
      appKey,
      onReply,
      () => {
        state.busy = false
        state.errors.form = '网络异常，请稍后重试'
      },
      state.form.password,
    )
  }

  return {
    state,
    login,
    togglePassword() {
      state.showPassword = !state.showPassword
    },
    /** Typing in a field takes its error away, and what the server said about the last try. */
    edited(field: keyof AgentLoginForm) {
      state.errors[field] = ''
      state.errors.form = ''
    },
  }
}

export const createAgentLoginPageFor = (deps: AgentLoginDeps) => definePage((ctx: PageContext) => createAgentLoginPage(ctx, deps))

export type AgentLoginPage = ReturnType<typeof createAgentLoginPage>
