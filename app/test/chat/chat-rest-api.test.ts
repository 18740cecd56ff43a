/*
 * Checks what the chat REST client puts on the wire and what it does with the answers. Each test
 * builds a client over a fake fetch and an in-memory store, runs one call through a promise
 * wrapper, then inspects the recorded request, the handler that fired and the store. The first
 * group covers method, address, token and body and tells a refusal from a failure; the second
 * covers what a login reads from the store and writes back.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStore } from '../../src/platform/storage'
import { ChatConstants } from '../../src/components/zibrel_kefu/api/constants'
import { createChatRestApi, type ChatRestClient } from '../../src/components/zibrel_kefu/api/chat-rest-api'
import { chatConfig } from '../../src/components/zibrel_kefu/api/chat-config'

// Wire form of each call against a recording fetch; the real server is exercised in the link tests.

function setup(reply: unknown = { status_code: 200, message: 'ok', data: null }, status = 200, initial: Record<string, unknown> = {}) {
  // Filled by the fake fetch in call order and returned by reference, so tests can read it after
  // the call has finished.
  const calls: { url: string; init: RequestInit }[] = []
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} })
    // A string goes out raw, which lets a test answer with a body that is not JSON; anything else
    // is serialised first.
    return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply), { status })
  }) as unknown as typeof globalThis.fetch
  const storage = createMemoryStore(initial)
  return { api: createChatRestApi({ fetch, storage }), calls, storage }
}

/** Runs one call and waits for its handler. */
function call(run: (s: (r: unknown) => void, f: (e: unknown) => void) => void) {
  // Both handlers resolve, and ok tells which one ran, so a failure can be asserted without a
  // rejection. If neither handler runs, the promise stays pending and the test times out.
  return new Promise<{ ok: boolean; value: unknown }>((resolve) =>
    run(
      (value) => resolve({ ok: true, value }),
      (value) => resolve({ ok: false, value }),
    ),
  )
}

/**
 * Read from the same configuration as the client, so the expected addresses hold for any
 * configured base.
 */
const BASE = chatConfig().chatRestBase

describe('ChatRestApi', () => {
  // Columns are name, call, HTTP method, path and expected body, where undefined means that no
  // body is sent. Two bodies are easy to break: sendMessageRest wraps the given text as a string
  // under json without parsing it, and rate sends its boolean as the string 'true'.
  it.each<[string, (api: ChatRestClient, s: (r: unknown) => void, f: (e: unknown) => void) => void, string, string, unknown]>([
    ['loadHistoryMessages', (api, s, f) => api.loadHistoryMessages('v1', 0, 10, s, f), 'GET', '/chat/api/messages/history?uid=v1&page=0&size=10', undefined],
    ['sendMessageRest', (api, s, f) => api.sendMessageRest('{"mid":"x"}', s, f), 'POST', '/chat/api/messages/send', { json: '{"mid":"x"}' }],
    [
      'addBlock2',
      (api, s, f) => api.addBlock2('v1', '骚扰', 'workGroup', 'w1', s, f),
      'POST',
      '/chat/api/block/add',
      { uid: 'v1', note: '骚扰', type: 'workGroup', prefix: 'w1' },
    ],
    ['markNodisturb', (api, s, f) => api.markNodisturb('a1', 't1', s, f), 'POST', '/chat/api/nodisturb/mark', { uid: 'a1', tid: 't1' }],
    ['unmarkNodisturb', (api, s, f) => api.unmarkNodisturb('a1', 't1', s, f), 'POST', '/chat/api/nodisturb/unmark', { uid: 'a1', tid: 't1' }],
    ['getOnlineAgents', (api, s, f) => api.getOnlineAgents(s, f), 'GET', '/chat/api/agent/online', undefined],
    ['agentCloseThread', (api, s, f) => api.agentCloseThread('t1', s, f), 'POST', '/chat/api/thread/close', { tid: 't1' }],
    [
      'saveLeaveMessage',
      (api, s, f) => api.saveLeaveMessage('w1', '', 'text', '13800000000', '', '你好', s, f),
      'POST',
      '/chat/api/leavemsg/save',
      { wid: 'w1', aid: '', type: 'text', mobile: '13800000000', email: '', content: '你好' },
    ],
    ['rateDetail', (api, s, f) => api.rateDetail('t1', s, f), 'GET', '/chat/api/rate/detail?tid=t1', undefined],
    ['rate', (api, s, f) => api.rate('t1', 5, 'good', true, s, f), 'POST', '/chat/api/rate', { tid: 't1', score: 5, note: 'good', invite: 'true' }],
  ])('should send %s with the stored bearer token', async (_name, run, method, path, body) => {
    // Passing undefined selects the default reply, a plain 200 envelope, while the third argument
    // seeds the token.
    const t = setup(undefined, 200, { [ChatConstants.accessToken]: 'tok' })
    await call((s, f) => run(t.api, s, f))
    const [{ url, init }] = t.calls
    expect([init.method, url]).toEqual([method, BASE + path])
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer tok')
    // Comparing parsed bodies leaves key order free but still catches an extra or missing field.
    expect(init.body === undefined ? undefined : JSON.parse(init.body as string)).toEqual(body)
  })

  // The envelope decides, not the HTTP status: a 401 that carries a status_code still reaches the
  // success handler, so the caller has to look at status_code itself.
  it('should hand a refusal envelope to the success handler unchanged', async () => {
    const refusal = { status_code: 401, message: '请重新登录', data: null }
    const t = setup(refusal, 401)
    expect(await call((s, f) => t.api.getOnlineAgents(s, f))).toEqual({ ok: true, value: refusal })
  })

  // The reverse of the refusal case: HTTP 200 is not enough when the JSON has no status_code, as
  // with { code: 0 }.
  it.each([
    ['a body that is not JSON', '<html>bad gateway</html>', 502],
    ['JSON without a status code', { code: 0 }, 200],
  ])('should report %s as a failure', async (_name, body, status) => {
    const t = setup(body, status)
    expect((await call((s, f) => t.api.rateDetail('t1', s, f))).ok).toBe(false)
  })
})

describe('logins', () => {
  const identity = { uid: 'v9', username: 'visitor9', nickname: '访客9', avatar: 'v.png', accessToken: 'new-token', expiresAt: 1, visitorKey: 'key9' }

  it('should store the identity, token and visitor key after a successful anonymous login', async () => {
    const t = setup({ status_code: 200, message: 'ok', data: identity })
    await call((s, f) => t.api.anonymousLogin('sub', 'app', s, f))
    // The store starts empty, so uid and visitorKey must be absent from the body; even a null in
    // their place would fail this comparison.
    expect(JSON.parse(t.calls[0].init.body as string)).toEqual({ subDomain: 'sub', appKey: 'app' })
    expect(
      [ChatConstants.uid, ChatConstants.username, ChatConstants.nickname, ChatConstants.avatar, ChatConstants.accessToken, ChatConstants.visitorKey].map((k) =>
        t.storage.get(k),
      ),
    ).toEqual(['v9', 'visitor9', '访客9', 'v.png', 'new-token', 'key9'])
  })

  it('should offer the stored uid and visitor key so a returning visitor keeps their identity', async () => {
    const t = setup({ status_code: 200, message: 'ok', data: identity }, 200, { [ChatConstants.uid]: 'v9', [ChatConstants.visitorKey]: 'key9' })
    await call((s, f) => t.api.anonymousLogin('sub', 'app', s, f))
    expect(JSON.parse(t.calls[0].init.body as string)).toEqual({ subDomain: 'sub', appKey: 'app', uid: 'v9', visitorKey: 'key9' })
  })

  it('should keep the stored identity when a login is refused', async () => {
    const t = setup({ status_code: 401, message: '密码错误', data: null }, 401, { [ChatConstants.uid]: 'old' })
    // The password comes last, after the two handlers, which is why it follows f here.
    const reply = await call((s, f) => t.api.userLogin('agent1', '', '', 'sub', 'app', s, f, 'wrong'))
    expect(reply.value).toMatchObject({ status_code: 401 })
    expect(JSON.parse(t.calls[0].init.body as string)).toMatchObject({ username: 'agent1', password: 'wrong' })
    // The refusal arrives through the success handler, so the client must check the envelope
    // before it writes any identity to the store.
    expect(t.storage.get(ChatConstants.uid)).toBe('old')
  })
})
