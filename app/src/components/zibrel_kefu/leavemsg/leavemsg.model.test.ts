/*
 * Checks the leave-message page from opening to the server's answer, with saveLeaveMessage
 * replaced by a stub that answers at once, fails or stays silent. Loading indicator and toasts are
 * written to one shared log, so their order can be compared as well as their text. The answer is
 * fixed when setup is called and holds for each submission in that test.
 */
import { describe, expect, it } from 'vitest'
import type { ChatReply } from '@verdanta/protocol'
import { fakeContext } from '../../../../test/fake-context'
import { createLeaveMessagePage, type LeaveMessageDeps } from './leavemsg.model'
import { USER_INFO_KEY } from '../../../shell/login-gate'

type Answer = ChatReply | 'fail'

/** `answer` undefined: the request stays under way. */
function setup(answer?: Answer, stored: Record<string, unknown> = {}) {
  const ctx = fakeContext({}, stored)
  const log: string[] = []
  ctx.ui.showLoading = (text) => void log.push(`loading ${text}`)
  ctx.ui.hideLoading = () => void log.push('hide')
  ctx.ui.toast = (text, o) => void log.push(`toast ${text} ${o?.icon ?? 'none'} ${o?.duration}ms`)
  const sent: string[][] = []
  const chat: LeaveMessageDeps['chat'] = {
    saveLeaveMessage: (wid, aid, type, mobile, email, content, success, failure) => {
      sent.push([wid, aid, type, mobile, email, content])
      // The callbacks run inside the call itself, so after subMit returns the outcome can be
      // checked without waiting. With no answer neither runs, and the page stays in its submitting
      // state.
      if (answer === 'fail') failure?.(new Error('offline'))
      else if (answer) success?.(structuredClone(answer) as never)
    },
  }
  const page = createLeaveMessagePage(ctx, { chat })
  return { ctx, log, sent, page }
}

const QUERY = { wid: '4829173650281937', aid: '', type: 'workGroup', tip: '客服已下班，请留言' }

describe('leave-message page', () => {
  it.each([
    ["a signed-in customer's phone", { [USER_INFO_KEY]: { id: 7, mobile: '13900000001' } }, '13900000001'],
    ['nothing without a customer', {}, ''],
  ])('should fill in %s', (_name, stored, mobile) => {
    const { page } = setup(undefined, stored)
    page.onLoad(QUERY)
    expect(page.state.mobile).toBe(mobile)
  })

  // A missing tip and an empty one both leave the default notice in place.
  it.each([
    ["the opener's tip", QUERY, '客服已下班，请留言'],
    ['no tip', { wid: 'w1' }, '当前客服不在线，请留言'],
    ['an empty tip', { wid: 'w1', tip: '' }, '当前客服不在线，请留言'],
  ])('should show %s', (_name, query, tip) => {
    const { page } = setup()
    page.onLoad(query)
    expect(page.state.leaveMessageTip).toBe(tip)
  })

  it.each([
    ['typed values', '13800138000', '请回电'],
    ['empty fields, untested', '', ''],
  ])('should send %s with an empty e-mail', (_name, mobile, content) => {
    const { page, sent } = setup()
    page.onLoad({ ...QUERY, aid: 'a1' })
    // Set after onLoad, as a visitor would type. The page passes even empty fields on unchanged; a
    // refusal such as the 400 below comes from the server's reply.
    Object.assign(page.state, { mobile, content })
    page.subMit()
    expect(sent).toEqual([[QUERY.wid, 'a1', 'workGroup', mobile, '', content]])
  })

  it.each<[string, Answer, string[], string[]]>([
    ['saved', { status_code: 200, message: '成功', data: { id: 1 } }, ['toast 留言成功 success 2000ms'], ['back']],
    ['refused', { status_code: 400, message: '请输入正确的手机号', data: null }, ['toast 请输入正确的手机号 none 2000ms'], []],
    ['failed', 'fail', ['toast 留言失败 none 2000ms'], []],
  ])('should handle a message that is %s', (_name, answer, toasts, nav) => {
    const { page, log, ctx } = setup(answer)
    page.onLoad(QUERY)
    Object.assign(page.state, { mobile: '1380013', content: '请回电' })
    page.subMit()
    // The indicator must be hidden before the toast appears, and a single log is what makes that
    // order visible.
    expect(log).toEqual(['loading 提交留言中', 'hide', ...toasts])
    expect(ctx.navLog).toEqual(nav)
    // an answer of any kind ends the submission; the typed values are still there for another try
    expect([page.state.mobile, page.state.content]).toEqual(['1380013', '请回电'])
    page.subMit()
    // A second 'loading' entry proves that the first answer released the submitting flag, whether
    // it was a success, a refusal or a failure.
    expect(log.filter((l) => l.startsWith('loading'))).toHaveLength(2)
  })

  it('should not start a second submission while the first is under way', () => {
    // No answer is given, so the first submission never ends and the second call has to be stopped
    // by the flag.
    const { page, sent } = setup()
    page.onLoad(QUERY)
    page.subMit()
    page.subMit()
    expect(sent).toHaveLength(1)
  })
})
