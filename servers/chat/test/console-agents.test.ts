// The shop owner keeps the agents' accounts from the operator console: the shop asks the chat with the
// shared secret, staff may not, and a chat the shop cannot reach (or that refuses its secret) is a plain
// refusal rather than a fault.
import { describe, expect, it } from 'vitest'
import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'
import { CHAT_UNREACHABLE } from '../../shop/src/console/agents'
import { agentLogin, call } from './helpers'
import { chatServer, SECRET, shopWith } from './console-shop'

describe("agents' accounts from the console", () => {
  it('should make the first agent, who signs in at the desk; disabling it ends that and is audited', async () => {
    const chat = await chatServer()
    const { consoleCall, staff } = await shopWith(chat.base)
    const listed = await consoleCall('GET', '/agents')
    expect(listed.body.data).toMatchObject({ agents: [], workgroups: [{ nickname: '客服' }] })
    const wid = listed.body.data.workgroups[0].wid

    const made = await consoleCall('POST', '/agents', { username: 'xiaoli', nickname: '小李', password: 'li-password-1', wid, maxThreads: 4 })
    expect(made.body).toMatchObject({ code: 0, msg: '客服账号已创建', data: { username: 'xiaoli', maxThreads: 4, workgroup: '客服' } })
    const agent = await agentLogin(chat, 'xiaoli', 'li-password-1')

    const disabled = await consoleCall('POST', `/agents/${agent.uid}`, { disabled: true })
    expect(disabled.body).toMatchObject({ code: 0, msg: '客服账号已停用', data: { disabled: true } })
    // Disabling must end the session as well as future logins: the token issued before it is now
    // answered with 401, and a fresh login with the right password is refused with a message for
    // the agent.
    expect((await call(chat, 'getAgentThreads', {}, agent.token)).httpStatus).toBe(401)
    const refused = await call(chat, 'userLogin', {
      username: 'xiaoli',
      password: 'li-password-1',
      subDomain: CHAT_DEMO_SETTINGS.subDomain,
      appKey: CHAT_DEMO_SETTINGS.appKey,
    })
    expect(refused.message).toBe('账号已停用，请联系店铺管理员')

    // The name stays taken although its account is disabled, and a different nickname and password
    // make no difference.
    const taken = await consoleCall('POST', '/agents', { username: 'xiaoli', nickname: '重名', password: 'li-password-2' })
    expect(taken).toMatchObject({ status: 400, body: { code: 1, msg: '登录名已被使用' } })

    const log = (await consoleCall('GET', '/audit')).body.data.list
    // Newest first, and exactly two entries: neither the refused duplicate nor the reading of the
    // list is audited.
    expect(log.map((e: { action: string }) => e.action)).toEqual(['agent.update', 'agent.create'])
    // The shared prefix covers both passwords used above, including the one in the refused
    // request. The log tells only whether a password changed.
    expect(JSON.stringify(log)).not.toContain('li-password')
    expect(log[0]).toMatchObject({ author: 'owner', before: { disabled: false }, after: { disabled: true, passwordChanged: false } })

    // Staff are refused reading, creating and enabling again alike, so no route is merely hidden
    // from them.
    for (const [method, path, body] of [
      ['GET', '/agents', undefined],
      ['POST', '/agents', { username: 'sneak', nickname: '偷', password: 'sneak-pass-1' }],
      ['POST', `/agents/${agent.uid}`, { disabled: false }],
    ] as const) {
      expect((await consoleCall(method, path, body, staff)).status, `${method} ${path}`).toBe(403)
    }
  })

  // The address is a function because the table is built while tests are collected; the second
  // row's server starts only when its own test runs.
  it.each([
    ['a chat that is down', async () => 'http://127.0.0.1:9', SECRET],
    ['a chat that refuses the secret', async () => (await chatServer()).base, 'another-secret-of-at-least-32-characters'],
  ])('should refuse plainly with %s', async (_what, chatUrl, secret) => {
    const { consoleCall } = await shopWith(await chatUrl(), secret)
    const res = await consoleCall('POST', '/agents', { username: 'xiaoli', nickname: '小李', password: 'li-password-1' })
    // Both causes give the same status and message, so the console's answer does not tell a dead
    // chat from a mismatched secret.
    expect(res).toMatchObject({ status: 503, body: { code: 1, msg: CHAT_UNREACHABLE } })
  })
})
