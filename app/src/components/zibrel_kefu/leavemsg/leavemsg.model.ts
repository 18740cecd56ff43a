import { reactive } from 'vue'
import { definePage, type PageContext, type Query } from '../../../shell/page'
import type { ChatRestClient } from '../api/chat-rest-api'
import { LONG_TOAST_MS } from '../../../shell/layout'
import { storedUser } from '../../../shell/login-gate'

export interface LeaveMessageDeps {
  chat: Pick<ChatRestClient, 'saveLeaveMessage'>
}

export const DEFAULT_LEAVE_MESSAGE_TIP = '当前客服不在线，请留言'
const TOAST_MS = LONG_TOAST_MS

export function createLeaveMessagePage(ctx: PageContext, deps: LeaveMessageDeps) {
  const { chat } = deps

  const state = reactive({
    workGroupWid: '',
    agentUid: '',
    type: '',
    leaveMessageTip: DEFAULT_LEAVE_MESSAGE_TIP,
    mobile: '',
    content: '',
    email: '',
    submitting: false,
  })

  function subMit() {
    // The indicator blocks touches; this also holds for a submit that does not come from a touch.
    if (state.submitting) return
    state.submitting = true
    ctx.ui.showLoading('提交留言中')
    chat.saveLeaveMessage(
      state.workGroupWid,
      state.agentUid,
      state.type,
      state.mobile,
      state.email,
      state.content,
      (reply) => {
        state.submitting = false
        // Each toast takes the indicator's place, so the indicator goes first.
        ctx.ui.hideLoading()
        if (reply.status_code === 200) {
          ctx.ui.toast('留言成功', { icon: 'success', duration: TOAST_MS })
          ctx.nav.back()
        } else {
          // A refused message was not saved: the page stays with what was typed, to be corrected.
          ctx.ui.toast(reply.message, { icon: 'none', duration: TOAST_MS })
        }
      },
      () => {
        state.submitting = false
        ctx.ui.hideLoading()
        ctx.ui.toast('留言失败', { icon: 'none', duration: TOAST_MS })
      },
    )
  }

  return {
    state,
    subMit,
    onLoad(query: Query) {
      state.workGroupWid = query.wid ?? ''
      state.agentUid = query.aid ?? ''
      state.type = query.type ?? ''
      // Without a tip of the opener's the offline notice stands.
      if (query.tip) state.leaveMessageTip = query.tip
      // A signed-in customer is reached at the phone the shop knows; it can still be changed.
      const mobile = storedUser(ctx.storage)?.mobile
      if (typeof mobile === 'string' && state.mobile === '') state.mobile = mobile
    },
  }
}

export type LeaveMessagePage = ReturnType<typeof createLeaveMessagePage>

export const defineLeaveMessagePage = (deps: LeaveMessageDeps) => definePage((ctx: PageContext) => createLeaveMessagePage(ctx, deps))
