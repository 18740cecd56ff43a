// What a stranger on the open internet tries against the chat server: floods of anonymous logins,
// file addresses steered by a forged Host header, replies without security headers.
import { request as httpRequest } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { CHAT_DEMO_SETTINGS, CHAT_REST_OPERATIONS, UPLOAD_IMAGE_URL } from '@verdanta/protocol'
import { agentLogin, call, newVisitor, startServer, textMessage, type TestServer } from './helpers'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const TENANT = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }

/** A raw HTTP request, so that Host and X-Forwarded-For say what a client of our choosing says. */
function raw(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<{ status: number; headers: Record<string, unknown>; json: any }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, json: text ? JSON.parse(text) : null }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

const anonymousLogin = (from: string) =>
  raw('POST', server!.base + CHAT_REST_OPERATIONS.anonymousLogin.path, { 'content-type': 'application/json', 'x-forwarded-for': from }, JSON.stringify(TENANT))

const visitors = async () =>
  Number(
    (
      await server!.app.chat.db
        .selectFrom('visitors')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('an anonymous login flood', () => {
  it('should cut one address off at the limit while a visitor from another address logs in and chats', async () => {
    server = await startServer({ trustProxy: true, anonymousLoginLimit: { max: 5, windowMs: 60_000 } })
    const before = await visitors()
    const flood = await Promise.all(Array.from({ length: 60 }, () => anonymousLogin('203.0.113.5')))
    expect(flood.filter((r) => r.status === 200)).toHaveLength(5)
    const refused = flood.filter((r) => r.status === 429)
    expect(refused).toHaveLength(55)
    expect(refused[0].json).toEqual({ status_code: 429, message: '操作过于频繁，请稍后再试', data: null })
    expect(await visitors()).toBe(before + 5)

    const real = await anonymousLogin('198.51.100.7')
    expect(real.json.status_code).toBe(200)
    const token = real.json.data.accessToken
    const thread = (await call(server, 'requestThread', { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup' }, token)).data.thread
    const sent = await call(server, 'sendMessageRest', { json: JSON.stringify(textMessage({ uid: real.json.data.uid }, thread, '有人吗')) }, token)
    expect(sent.status_code).toBe(200)
  })
})

describe('file addresses', () => {
  async function uploadWithHost(host: string) {
    const { token } = await newVisitor(server!)
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
    const encoded = new Response(form)
    const body = Buffer.from(await encoded.arrayBuffer())
    return raw('POST', server!.base + UPLOAD_IMAGE_URL, { host, authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! }, body)
  }

  it.each([
    ['the listening address when none is set', {}, (): string => server!.base],
    ['the public address of the settings', { publicUrl: 'https://chat.example.com/kefu' }, (): string => 'https://chat.example.com/kefu'],
  ])('should be built on %s, whatever Host the client sent', async (_case, settings, base) => {
    server = await startServer(settings)
    const reply = await uploadWithHost('evil.example')
    expect(reply.json.status_code).toBe(200)
    expect(reply.json.data.startsWith(`${base()}/chat/files/`)).toBe(true)
  })
})

describe('security headers', () => {
  it.each([
    ['a JSON reply', 'GET', '/healthz', undefined, 200],
    ['a refusal', 'POST', CHAT_REST_OPERATIONS.requestThread.path, { wid: CHAT_DEMO_SETTINGS.workGroupWid, type: 'workGroup' }, 401],
    ['a 404', 'GET', '/chat/api/nothing', undefined, 404],
    ['an address that does not decode', 'GET', '/chat/%zz', undefined, 400],
  ])('should come with %s', async (_case, method, path, body, status) => {
    server = await startServer()
    const res = await raw(method, server.base + path, { 'content-type': 'application/json' }, body && JSON.stringify(body))
    expect(res.status).toBe(status)
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'cross-origin-resource-policy': 'cross-origin' })
    // Page headers belong to pages; this server's JSON stays small.
    expect(res.headers['content-security-policy']).toBeUndefined()
  })
})

describe('a chat server without demo data', () => {
  it('should have no demo agents to log in as', async () => {
    server = await startServer({ seedDemo: false })
    await expect(agentLogin(server, 'agent1')).rejects.toThrow()
    expect(await server.app.chat.db.selectFrom('agents').select('uid').execute()).toEqual([])
  })
})
