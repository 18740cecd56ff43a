import { AGENT_WORK_STATUS_LABELS, type AgentWorkStatus, type ChatReply } from '@verdanta/protocol'
import { AGENT_LOGIN_ROUTE, clearAgentUser } from './agent-user'
import type { DeskCore } from './desk-state'

// The agent's session at the desk: a sign-in the server no longer knows, the agent's own work
// status, and signing out.

export interface DeskSessionHost {
  scheduleRefresh(): void
}

export function createDeskSession(core: Omit<DeskCore, 'signedOut' | 'me'>, host: DeskSessionHost) {
  const { ctx, deps, state, toastPlain } = core

  /** True when the reply says the sign-in is gone; the agent is sent to sign in again. */
  function signedOut(reply: ChatReply): boolean {
    if (reply.status_code !== 401) return false
    clearAgentUser(ctx.storage)
    state.agent = null
    toastPlain(reply.message || '登录已过期，请重新登录')
    ctx.nav.open(AGENT_LOGIN_ROUTE)
    return true
  }

  async function loadStatus() {
    try {
      const reply = await deps.rest.request('getAgentStatus', {})
      if (signedOut(reply)) return
      if (reply.status_code === 200) state.workStatus = reply.data.status
    } catch (err) {
      console.warn('[workbench] status failed', err)
    }
  }

  async function setStatus(status: AgentWorkStatus) {
    if (state.savingStatus || status === state.workStatus) return
    state.savingStatus = true
    try {
      const reply = await deps.rest.request('setAgentStatus', { status })
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        return
      }
      state.workStatus = reply.data.status
      toastPlain(`已切换为${AGENT_WORK_STATUS_LABELS[reply.data.status]}`)
      // back online, routing may hand a waiting visitor over at once
      host.scheduleRefresh()
    } catch (err) {
      console.warn('[workbench] set status failed', err)
      toastPlain('切换失败，请稍后再试')
    } finally {
      state.savingStatus = false
    }
  }

  async function logout() {
    const answer = await ctx.ui.modal({ title: '温馨提示', content: '确定退出客服登录吗？' })
    if (!answer.confirm) return
    // the token ends on the server too; signing out here does not wait for it
    deps.rest.request('logout', {}).catch((err) => console.warn('[workbench] sign-out on the server failed', err))
    clearAgentUser(ctx.storage)
    deps.restart(AGENT_LOGIN_ROUTE)
  }

  return { signedOut, loadStatus, setStatus, logout }
}
