/*
 * Tests the agent sign-in page and the stored agent record against a fake page context and a login
 * call that answers only when told to. `setup` builds a fresh context, page and call log for a
 * test; the test then plays the server by calling `ok` or `fail` on a logged call. Fake timers let
 * it step through the delay before navigation. The last group leaves the form out and works on
 * storage directly, where the agent record and the chat identity must agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatReply, ChatRestReplies } from '@verdanta/protocol'
import { fakeContext } from '../../../../test/fake-context'
import { ChatConstants } from '../api/constants'
import { agentUserKey, clearAgentUser, readAgentUser, saveAgentUser, type AgentUserInfo } from './agent-user'
import { checkAgentLogin, createAgentLoginPage, type AgentLoginDeps } from './login.model'

/**
 * `expiresAt` is taken from the clock when the module loads, an hour ahead, so the record is still
 * valid when the tests read it back.
 */
const LOGIN: ChatRestReplies['userLogin'] = {
  uid: '1000000000000001',
  username: 'agent1',
  nickname: '客服小绿',
  avatar: '',
  accessToken: 'tok-1',
  expiresAt: Date.now() + 3600_000,
  realName: '客服小绿（agent1）',
  workGroups: [{ wid: '4829173650281937', nickname: 'Verdanta客服' }],
}

function setup() {
  const ctx = fakeContext()
  const calls: { args: unknown[]; ok(r: ChatReply<any>): void; fail(e: unknown): void }[] = []
  const deps: AgentLoginDeps = {
    rest: {
      userLogin: (...args: unknown[]) => {
        // The chat kit stores the identity itself before handing the reply over.
        const ok = args[5] as (r: ChatReply<any>) => void
        // The login call takes its arguments by position: 5 and 6 are the success and failure
        // callbacks, kept apart, and 7 is the password. The log therefore holds six plain values
        // that can be compared directly.
        calls.push({
          args: [args[0], args[1], args[2], args[3], args[4], args[7]],
          ok: (r) => {
            // Without this uid in storage the saved agent would have no chat identity to match,
            // and a refused login must leave none behind.
            if (r.status_code === 200) ctx.storage.set(ChatConstants.uid, r.data.uid)
            ok(r)
          },
          fail: args[6] as (e: unknown) => void,
        })
      },
    } as AgentLoginDeps['rest'],
    tenant: () => ({ subDomain: '3847261950384726', appKey: '6f1c2b7e-9d4a-4e3b-8a51-2c7d9e0f4b13' }),
  }
  const page = createAgentLoginPage(ctx, deps)
  return { ctx, page, calls }
}

// The fake clock starts from the real time and moves only when advanced, which makes the 1499 ms
// and 1500 ms checks exact.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('agent sign-in', () => {
  it.each([
    [{ username: '', password: 'x' }, '请输入客服账号'],
    [{ username: '   ', password: '' }, '请输入客服账号'],
    [{ username: 'agent1', password: '' }, '请输入密码'],
    [{ username: 'agent1', password: ' ' }, null],
  ])('should check %j in order', (form, failure) => {
    // The account is checked before the password, and a blank one counts as empty. A password of
    // one space passes, so passwords are not trimmed.
    expect(checkAgentLogin(form)).toBe(failure)
  })

  it('should send nothing while a check fails, and show the failure beside its field until it is edited', () => {
    const { ctx, page, calls } = setup()
    page.login()
    // Both fields are empty here, yet only the first failure is shown, and no toast appears.
    expect([calls.length, ctx.toasts, page.state.errors]).toEqual([0, [], { username: '请输入客服账号', password: '', form: '' }])
    page.state.form.username = 'agent1'
    page.login()
    expect(page.state.errors).toEqual({ username: '', password: '请输入密码', form: '' })
    page.edited('password')
    expect(page.state.errors.password).toBe('')
  })

  it.each([
    ['from the workbench', { isAgentWorkbench: true }, 'back'],
    ['opened directly', null, 'redirect /agent'],
  ])('should keep the agent and enter the workbench 1500 ms after signing in %s', (_, below, nav) => {
    const { ctx, page, calls } = setup()
    // `below` stands for the page under the login page: a workbench there is returned to, while
    // null leads to a redirect.
    ctx.below = below as never
    Object.assign(page.state.form, { username: ' agent1 ', password: 'demo1234' })
    page.login()
    // The second press comes before any answer and must add no call, so the log below holds a
    // single entry. That entry also shows the account name sent without its surrounding spaces.
    page.login()
    expect(calls.map((c) => c.args)).toEqual([['agent1', '', '', '3847261950384726', '6f1c2b7e-9d4a-4e3b-8a51-2c7d9e0f4b13', 'demo1234']])
    calls[0].ok({ status_code: 200, message: '', data: LOGIN })
    expect(ctx.toasts).toEqual(['登录成功'])
    // The access token is part of the reply but not of the agent record; `toEqual` would fail on
    // the extra field.
    expect(readAgentUser(ctx.storage)).toEqual({
      uid: LOGIN.uid,
      username: 'agent1',
      nickname: '客服小绿',
      avatar: '',
      realName: '客服小绿（agent1）',
      workGroups: LOGIN.workGroups,
      expiresAt: LOGIN.expiresAt,
    })
    vi.advanceTimersByTime(1499)
    expect(ctx.navLog).toEqual([])
    // One more millisecond completes the 1500, so the navigation happens exactly then and once.
    vi.advanceTimersByTime(1)
    expect(ctx.navLog).toEqual([nav])
  })

  it.each([
    ['a refusal', (c: ReturnType<typeof setup>['calls'][0]) => c.ok({ status_code: 401, message: '用户名或密码错误', data: null }), '用户名或密码错误'],
    ['no reply', (c: ReturnType<typeof setup>['calls'][0]) => c.fail(new Error('offline')), '网络异常，请稍后重试'],
  ])('should stay signed out after %s and allow another try', (_, answer, shown) => {
    const { ctx, page, calls } = setup()
    Object.assign(page.state.form, { username: 'agent1', password: 'wrong' })
    page.login()
    answer(calls[0])
    // The failure belongs beside the form, so the toast list has to stay empty.
    expect([page.state.errors.form, ctx.toasts]).toEqual([shown, []])
    expect(ctx.storage.get(agentUserKey())).toBeNull()
    page.login()
    // The old message goes as soon as the new attempt starts, before its answer. The second logged
    // call proves that a failed attempt no longer blocks the button.
    expect(page.state.errors.form).toBe('')
    expect(calls).toHaveLength(2)
  })
})

describe('the stored agent', () => {
  const agent: AgentUserInfo = { ...LOGIN, workGroups: LOGIN.workGroups }

  // Each row changes one thing from a valid sign-in: an expiry 1 ms in the past, or a chat uid
  // that differs from the agent's. Either is enough for the record to read as null.
  it.each([
    ['signed in', {}, true],
    ['after the token expired', { expiresAt: Date.now() - 1 }, false],
    ['once a visitor login replaced the chat identity', { chatUid: '2000000000000002' }, false],
  ])('should count as signed in: %s', (_, change: { expiresAt?: number; chatUid?: string }, signedIn) => {
    const { ctx } = setup()
    saveAgentUser(ctx.storage, { ...agent, expiresAt: change.expiresAt ?? agent.expiresAt })
    ctx.storage.set(ChatConstants.uid, change.chatUid ?? agent.uid)
    expect(readAgentUser(ctx.storage) !== null).toBe(signedIn)
  })

  // The subdomain is seeded along with the identity to show that sign-out removes selected keys
  // and does not empty the storage.
  it('should forget the agent and the chat identity on sign-out', () => {
    const { ctx } = setup()
    saveAgentUser(ctx.storage, agent)
    ctx.storage.set(ChatConstants.uid, agent.uid)
    ctx.storage.set(ChatConstants.accessToken, 'tok-1')
    ctx.storage.set(ChatConstants.subDomain, '3847261950384726')
    clearAgentUser(ctx.storage)
    expect([ctx.storage.get(agentUserKey()), ctx.storage.get(ChatConstants.uid), ctx.storage.get(ChatConstants.accessToken)]).toEqual([null, null, null])
    expect(ctx.storage.get(ChatConstants.subDomain)).toBe('3847261950384726')
  })
})
