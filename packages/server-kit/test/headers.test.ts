/*
 * Checks which headers registerSecurityHeaders puts on which kind of reply: some go on every
 * reply, others only on HTML pages, and a policy set by a route itself wins. Each test builds a
 * small Fastify app with one route per case and sends requests through inject, so no port is
 * opened.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { registerSecurityHeaders, type SecurityHeaderOptions } from '../src/headers'

const OPTIONS: SecurityHeaderOptions = {
  pagePolicy: { 'default-src': ["'self'"], 'frame-ancestors': ["'self'"] },
  framing: 'SAMEORIGIN',
  permissions: 'camera=(self)',
  resources: 'same-site',
}

async function server() {
  // With trustProxy Fastify takes the protocol from x-forwarded-proto, which lets a test pose as
  // an https client without TLS.
  const app = Fastify({ trustProxy: true })
  await registerSecurityHeaders(app, OPTIONS)
  app.get('/page', async (_request, reply) => reply.type('text/html').send('<!doctype html><p>hi'))
  app.get('/data', async () => ({ ok: true }))
  app.get('/file', async (_request, reply) => reply.type('text/html').header('content-security-policy', 'sandbox').send('<p>upload'))
  app.get('/fail', async () => {
    throw new Error('boom')
  })
  return app
}

describe('security headers', () => {
  it.each([
    ['a page', '/page', true],
    ['a JSON reply', '/data', false],
    ['a failure', '/fail', false],
    ['a 404', '/nothing', false],
  ])('should put the every-reply headers on %s, and the page ones only on pages', async (_case, url, page) => {
    const app = await server()
    const res = await app.inject({ method: 'GET', url })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'cross-origin-resource-policy': 'same-site' })
    for (const name of ['content-security-policy', 'x-frame-options', 'permissions-policy', 'cross-origin-opener-policy']) {
      // One comparison checks both directions: present on a page, absent elsewhere. The second
      // argument names the header when it fails.
      expect(res.headers[name] !== undefined, name).toBe(page)
    }
    if (page) {
      expect(res.headers['content-security-policy']).toBe("default-src 'self';frame-ancestors 'self'")
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    }
    // The injected request carries no forwarded protocol and so counts as plain http, where this
    // header must not appear.
    expect(res.headers['strict-transport-security']).toBeUndefined()
    await app.close()
  })

  it('should keep a stricter policy a route set itself, and hold https clients to https', async () => {
    const app = await server()
    const file = await app.inject({ method: 'GET', url: '/file', headers: { 'x-forwarded-proto': 'https' } })
    // The route's own value must survive whole, neither replaced by nor merged with the page
    // policy from OPTIONS.
    expect(file.headers['content-security-policy']).toBe('sandbox')
    expect(file.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    await app.close()
  })
})
