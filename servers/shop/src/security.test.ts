/*
 * Checks what the shop tells browsers and which posts it takes from them. The policy cases call
 * pagePolicy directly with chat addresses. The others build a whole shop per case, with
 * TRUST_PROXY on or off, and inject a login carrying the headers a proxy or browser would send.
 * Each of those cases assigns the shared shop variable, and afterEach closes it before the next
 * build.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { build, DEMO, type TestShop } from '../test/helpers'
import { pagePolicy } from './security'

describe('content policy', () => {
  it.each<[string, { chatUrl: string | null; chatSocketUrl: string | null }, string[]]>([
    ['the embedded chat server when none is set', { chatUrl: null, chatSocketUrl: null }, ['http://127.0.0.1:8081', 'ws://127.0.0.1:8081']],
    [
      'the socket on the REST host, wss for https',
      { chatUrl: 'https://chat.example.com/kefu', chatSocketUrl: null },
      ['https://chat.example.com', 'wss://chat.example.com'],
    ],
    [
      'a socket host of its own',
      { chatUrl: 'https://chat.example.com', chatSocketUrl: 'wss://push.example.com:8443/chat/stomp' },
      ['https://chat.example.com', 'wss://push.example.com:8443'],
    ],
  ])('should let the app reach %s', (_case, settings, origins) => {
    const policy = pagePolicy(settings)
    // arrayContaining lets the directive hold further sources, such as the https: entry for
    // upgrade packages, without failing.
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", ...origins]))
    // The first origin of each case is the REST host, which serves the pictures; the socket origin
    // is expected only under connect-src.
    expect(policy['img-src']).toContain(origins[0])
    // An exact match, unlike the two above: no chat origin may slip into the script sources.
    expect(policy['script-src']).toEqual(["'self'"])
  })
})

describe('headers over https', () => {
  let shop: TestShop
  afterEach(async () => {
    await shop.close()
  })

  it.each([
    ['behind a trusted proxy', 'true', true],
    ['from a client that only claims it', 'false', false],
  ])('should mark https %s', async (_case, trustProxy, secure) => {
    // The forwarded protocol is sent in both cases; this setting alone decides whether the server
    // believes it.
    shop = await build({ env: { TRUST_PROXY: trustProxy } })
    const res = await shop.app.inject({
      method: 'POST',
      url: '/api/user/accountLogin',
      headers: { 'x-forwarded-proto': 'https' },
      payload: { account: DEMO.mobile, password: DEMO.password },
    })
    expect(res.headers['strict-transport-security'] !== undefined).toBe(secure)
    // The leading semicolon makes the pattern match the cookie's Secure attribute and not a name
    // or value containing the word. String joins several cookies into one text.
    expect(/;\s*Secure/i.test(String(res.headers['set-cookie']))).toBe(secure)
  })
})

// Without sec-fetch-site the server falls back to comparing Origin with the protocol and host it
// sees, which is the path these cases take.
describe('a page posting through a TLS proxy, from a browser that sends no fetch metadata', () => {
  let shop: TestShop
  afterEach(async () => {
    await shop.close()
  })

  const HTTPS = { host: 'shop.example.com', 'x-forwarded-proto': 'https' }
  it.each<[string, string, Record<string, string>, boolean]>([
    ['the https page behind a trusted proxy', 'true', { ...HTTPS, origin: 'https://shop.example.com' }, true],
    ['a proxy that writes the default port into Host', 'true', { ...HTTPS, host: 'shop.example.com:443', origin: 'https://shop.example.com' }, true],
    [
      'a proxy that forwards the host apart',
      'true',
      { host: '127.0.0.1:8080', 'x-forwarded-host': 'shop.example.com', 'x-forwarded-proto': 'https', origin: 'https://shop.example.com' },
      true,
    ],
    ['the plain-http page of the same host', 'true', { ...HTTPS, origin: 'http://shop.example.com' }, false],
    ['another host over https', 'true', { ...HTTPS, origin: 'https://shop.example.com.evil.example' }, false],
    ['an opaque origin', 'true', { ...HTTPS, origin: 'null' }, false],
    ['a client that only claims https to a server behind no proxy', 'false', { ...HTTPS, origin: 'https://shop.example.com' }, false],
  ])('should judge a POST from %s', async (_case, trustProxy, headers, taken) => {
    shop = await build({ env: { TRUST_PROXY: trustProxy } })
    const res = await shop.app.inject({
      method: 'POST',
      url: '/api/user/accountLogin',
      headers: { 'content-type': 'application/json', ...headers },
      payload: { account: DEMO.mobile, password: DEMO.password },
    })
    // Code 0 means the login itself went through. The refusal is matched by its message too, since
    // a failed login could also answer with code 1.
    expect(res.json()).toMatchObject(taken ? { code: 0 } : { code: 1, msg: '请求来源不正确，请在本店的应用中操作' })
  })
})
