import { LEAVE_MESSAGES_PAGE, type LeaveMessageRecord } from '@verdanta/protocol'
import { LONG_TOAST_MS } from '../../../shell/layout'
import type { DeskCore, LeavePhase } from './desk-state'

// The leave-messages visitors wrote while nobody was online: paged, open ones first, marked handled.

export function createDeskLeave(core: DeskCore) {
  const { ctx, deps, state, signedOut, toastPlain } = core

  /** The leave-messages from the top again (a refresh), keeping what is shown until the first page is in. */
  function loadLeaveMessages() {
    return loadLeavePage(true)
  }

  /**
   * One more page: open ones first, newest first, then the handled ones. Pages are asked until a page's
   * worth has arrived or nothing is left, so the open ones running out mid-page leaves no short page.
   */
  async function loadLeavePage(fromTop = false) {
    if (!state.agent || state.leaveLoading || (!fromTop && state.leaveMore === 'none')) return
    state.leaveLoading = true
    let list = fromTop ? [] : state.leaveMessages
    let phase: LeavePhase = fromTop ? 'open' : state.leaveMore
    let cursor = fromTop ? undefined : state.leaveCursor
    let got = 0
    try {
      while (phase !== 'none' && got < LEAVE_MESSAGES_PAGE) {
        const fields = {
          done: phase === 'open' ? ('0' as const) : ('1' as const),
          size: LEAVE_MESSAGES_PAGE,
          ...(cursor === undefined ? {} : { before: cursor }),
        }
        const reply = await deps.rest.request('getLeaveMessages', fields)
        if (signedOut(reply)) return
        if (reply.status_code !== 200) {
          toastPlain(reply.message)
          return
        }
        const known = new Set(list.map((m) => m.id))
        list = [...list, ...reply.data.filter((m) => !known.has(m.id))]
        got += reply.data.length
        cursor = reply.data.at(-1)?.id
        if (reply.data.length < LEAVE_MESSAGES_PAGE) {
          phase = phase === 'open' ? 'done' : 'none'
          cursor = undefined
        }
      }
      Object.assign(state, { leaveMessages: list, leaveMore: phase, leaveCursor: cursor, leaveLoaded: true })
    } catch (err) {
      console.warn('[workbench] leave-messages failed', err)
    } finally {
      state.leaveLoading = false
    }
  }

  async function markLeaveDone(m: LeaveMessageRecord) {
    if (m.done) return
    try {
      const reply = await deps.rest.request('markLeaveMessageDone', { id: m.id })
      if (signedOut(reply)) return
      if (reply.status_code !== 200) {
        toastPlain(reply.message)
        return
      }
      m.done = true
      ctx.ui.toast('已标记为已处理', { icon: 'success', duration: LONG_TOAST_MS })
    } catch (err) {
      console.warn('[workbench] mark done failed', err)
    }
  }

  return { loadLeaveMessages, loadLeavePage, markLeaveDone }
}
