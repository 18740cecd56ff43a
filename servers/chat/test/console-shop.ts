// A shop server whose console talks to a chat server of the test, both stopped after each test.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import { buildApp } from '../../shop/src/app'
import { createOperator, ensureFirstOwner } from '../../shop/src/console/operators'
import { loadSettings } from '../../shop/src/settings'
import { startServer, type TestServer } from './helpers'

/**
 * Builds an in-memory shop with an owner and a staff operator already signed in, and starts chat
 * servers that share its service secret. shopWith takes the chat's address, so a chat server it is
 * to reach has to be started first. Both push their shutdown onto closers, which the hook empties
 * after each test.
 */
export const SECRET = 'service-secret-for-the-tests-0123456789'
const closers: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list as it reads it, so no closer runs again after the next test.
  // Reversed, a shop started after its chat server stops before it.
  for (const close of closers.splice(0).reverse()) await close()
})

export async function shopWith(chatUrl: string, secret = SECRET) {
  const dir = mkdtempSync(join(tmpdir(), 'console-agents-shop-'))
  const settings = loadSettings({ DATA_DIR: dir, PAY_SECRET: 'pay-secret-for-the-tests-0123', SERVICE_SECRET: secret, CHAT_URL: chatUrl, SEED_DEMO: '0' })
  const shop: FastifyInstance = await buildApp({ database: ':memory:', settings, seed: false })
  // Registered before the operators are created, so a failure further down still closes the shop
  // and removes its folder.
  closers.push(async () => {
    await shop.close()
    rmSync(dir, { recursive: true, force: true })
  })
  await ensureFirstOwner(shop.shop.db, 'owner-pass-1', Date.now())
  await createOperator(shop.shop.db, 'packer', 'staff-pass-1', 'staff', Date.now())
  const signIn = async (username: string, password: string) => {
    const res = await shop.inject({
      method: 'POST',
      url: '/admin/console/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password }),
    })
    // Keeps only the name and value: 'a=b; Path=/' becomes 'a=b', ready to send back as a cookie
    // header.
    return String(res.headers['set-cookie']).split(';')[0]
  }
  const owner = await signIn('owner', 'owner-pass-1')
  // Calls run as the owner unless another cookie is given, such as the returned staff one.
  const consoleCall = async (method: 'GET' | 'POST', path: string, body?: unknown, cookie = owner) => {
    const res = await shop.inject({
      method,
      url: `/admin/console${path}`,
      headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.statusCode, body: res.json() }
  }
  return { shop, consoleCall, staff: await signIn('packer', 'staff-pass-1') }
}

export async function chatServer(settings: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  // The spread comes last, so a test can override either default, even the shared secret.
  const chat = await startServer({ serviceSecret: SECRET, seedDemo: false, ...settings })
  closers.push(() => chat.close())
  return chat
}
