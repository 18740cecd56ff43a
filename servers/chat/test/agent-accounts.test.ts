// Agents' accounts made and kept by the shop over the internal interface: only with the shared secret;
// the first agent of a shop started without the demo; disabling and a new password end the sessions;
// each agent's own cap on threads at once.
import { afterEach, describe, expect, it } from 'vitest'
import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'
import { SERVICE_SECRET_HEADER } from '@verdanta/server-kit'
import { AGENT_ACCOUNTS_PATH } from '../src/routes/internal-agents'
import { agentLogin, call, newVisitor, RawPeer, startServer, type TestServer } from './helpers'

const SECRET = 'shared-secret-of-the-two-servers-0123456789'
const servers: TestServer[] = []
const peers: RawPeer[] = []
afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate()
  for (const s of servers.splice(0)) await s.close()
})

async function server(settings: Parameters<typeof startServer>[0] = {}) {
  const s = await startServer({ serviceSecret: SECRET, ...settings })
  servers.push(s)
  return s
}

async function internal(s: TestServer, method: 'GET' | 'POST', path: string, body?: unknown, secret: string | null = SECRET) {
  const headers: Record<string, string> = {}
  if (secret !== null) headers[SERVICE_SECRET_HEADER] = secret
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(s.base + AGENT_ACCOUNTS_PATH + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: res.status, body: (await res.json()) as { message: string; data: any } }
}

const login = (s: TestServer, username: string, password: string) =>
  call(s, 'userLogin', { username, password, subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })

describe("agents' accounts over the internal interface", () => {
  it.each([
    ['no secret', null],
    ['a wrong secret', 'x'.repeat(SECRET.length)],
    ['the secret with a character more', `${SECRET}x`],
  ])('should refuse %s and make nobody', async (_what, secret) => {
    const s = await server()
    const made = await internal(s, 'POST', '', { username: 'intruder', nickname: '入侵', password: 'password-1' }, secret)
    expect(made.status).toBe(403)
    expect((await internal(s, 'GET', '', undefined, secret)).status).toBe(403)
    expect((await login(s, 'intruder', 'password-1')).httpStatus).toBe(401)
  })

  it('should make the first agent of a shop started without the demo, who then serves a visitor', async () => {
    const s = await server({ seedDemo: false })
    const listed = await internal(s, 'GET', '')
    expect(listed.body.data).toMatchObject({ agents: [], workgroups: [{ wid: CHAT_DEMO_SETTINGS.workGroupWid, nickname: '客服' }] })
    const made = await internal(s, 'POST', '', { username: 'xiaoli', nickname: '小李', password: 'li-password-1', maxThreads: 5 })
    expect(made.status).toBe(200)
    expect(made.body.data).toMatchObject({
      username: 'xiaoli',
      nickname: '小李',
      wid: CHAT_DEMO_SETTINGS.workGroupWid,
      workgroup: '客服',
      maxThreads: 5,
      disabled: false,
      workStatus: 'online',
    })
    const agent = await agentLogin(s, 'xiaoli', 'li-password-1')
    peers.push(await RawPeer.connected(s.socketUrl(agent.token)))
    await call(s, 'setAgentStatus', { status: 'online' }, agent.token)
    const visitor = await newVisitor(s)
    const asked = await call(s, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)
    expect(asked.data).toMatchObject({ state: 'open' })
    expect((await internal(s, 'POST', '', { username: 'xiaoli', nickname: '又一个', password: 'li-password-2' })).body.message).toBe('登录名已被使用')
  })

  it.each([
    [{ username: 'a', nickname: '甲', password: 'password-1' }, '登录名应为3到32位字母、数字或 _ . -'],
    [{ username: 'agent9', nickname: '  ', password: 'password-1' }, '昵称应为1到20个字'],
    [{ username: 'agent9', nickname: '甲', password: 'short' }, '密码应为8到64位'],
    [{ username: 'agent9', nickname: '甲', password: 'password-1', wid: '9999999999999999' }, '工作组不存在'],
    [{ username: 'agent9', nickname: '甲', password: 'password-1', maxThreads: 0 }, '参数 maxThreads 无效'],
  ])('should refuse an account of %o', async (input, message) => {
    const s = await server()
    const res = await internal(s, 'POST', '', input)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it("should end a disabled agent's sessions and refuse its sign-in until enabled; a new password ends them too", async () => {
    const s = await server()
    const uid = (await internal(s, 'POST', '', { username: 'night', nickname: '夜班', password: 'night-pass-1' })).body.data.uid
    const first = await agentLogin(s, 'night', 'night-pass-1')
    expect((await call(s, 'getAgentThreads', {}, first.token)).httpStatus).toBe(200)

    expect((await internal(s, 'POST', `/${uid}`, { disabled: true })).body.data).toMatchObject({ disabled: true, workStatus: 'offline' })
    expect((await call(s, 'getAgentThreads', {}, first.token)).httpStatus).toBe(401)
    const refused = await login(s, 'night', 'night-pass-1')
    expect(refused).toMatchObject({ httpStatus: 403, message: '账号已停用，请联系店铺管理员' })
    expect((await login(s, 'night', 'wrong-password')).message).toBe('用户名或密码错误')

    await internal(s, 'POST', `/${uid}`, { disabled: false })
    const second = await agentLogin(s, 'night', 'night-pass-1')
    expect((await internal(s, 'POST', `/${uid}`, { password: 'night-pass-2' })).status).toBe(200)
    expect((await call(s, 'getAgentThreads', {}, second.token)).httpStatus).toBe(401)
    expect((await login(s, 'night', 'night-pass-1')).httpStatus).toBe(401)
    await agentLogin(s, 'night', 'night-pass-2')
    const accounts = (await internal(s, 'GET', '')).body.data.agents
    expect(accounts.map((a: { username: string }) => a.username).sort()).toEqual(['agent1', 'agent2', 'night'])
  })

  it('should give an agent no more threads at once than its own cap', async () => {
    const s = await server({ agentMaxThreads: 10, routeSweepMs: 600_000 })
    await internal(s, 'POST', '', { username: 'solo', nickname: '单线', password: 'solo-pass-1', maxThreads: 1 })
    const agent = await agentLogin(s, 'solo', 'solo-pass-1')
    peers.push(await RawPeer.connected(s.socketUrl(agent.token)))
    await call(s, 'setAgentStatus', { status: 'online' }, agent.token)
    const [first, second] = [await newVisitor(s), await newVisitor(s)]
    expect((await call(s, 'requestAgent', { tid: first.thread.tid }, first.token)).data).toMatchObject({ state: 'open' })
    expect((await call(s, 'requestAgent', { tid: second.thread.tid }, second.token)).data).toMatchObject({ state: 'queued' })
  })
})
