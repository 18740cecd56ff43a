// The customer beside the chat, against a real shop server: shown only for a visitor whose shop login
// the shop itself signed, never for an anonymous or forged one.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_DEMO_SETTINGS, SHOP_OPERATIONS } from '@verdanta/protocol'
import { buildApp } from '../../shop/src/app'
import { loadSettings } from '../../shop/src/settings'
import { agentLogin, call, startServer, WID, type Agent, type TestServer } from './helpers'

/**
 * Handed to both the shop's settings and the chat server, so the two ends agree. The last test
 * shows a shop call made without it answered with 401.
 */
const SECRET = 'service-secret-for-the-tests-0123456789'
/**
 * The password also goes into the shop's settings as DEMO_PASSWORD, so this login works against
 * the seeded shop. The account's last four digits, 0001, are what stays visible in the masked
 * mobile expected below.
 */
const CUSTOMER = { account: '13900000001', password: 'test-pass-1' }

let shop: FastifyInstance
let shopUrl: string
let shopDir: string
let chat: TestServer
let agent: Agent

beforeAll(async () => {
  shopDir = mkdtempSync(join(tmpdir(), 'chat-customer-shop-'))
  const settings = loadSettings({ DATA_DIR: shopDir, PAY_SECRET: 'pay-secret-for-the-tests-0123', SERVICE_SECRET: SECRET, DEMO_PASSWORD: CUSTOMER.password })
  shop = await buildApp({ database: ':memory:', settings, seed: true })
  // Port 0 lets the system pick a free port, so the address is known only once listen resolves.
  // The chat server needs that address and therefore starts afterwards.
  shopUrl = (await shop.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1')
  chat = await startServer({ shopUrl, serviceSecret: SECRET })
  agent = await agentLogin(chat, 'agent1')
})
afterAll(async () => {
  // The chat server stops before the shop it was pointed at, and the folder goes last. The
  // optional calls cover a setup that failed before a server existed.
  await chat?.close()
  await shop?.close()
  rmSync(shopDir, { recursive: true, force: true })
})

async function shopProof(): Promise<string> {
  const login = await fetch(shopUrl + SHOP_OPERATIONS.accountLogin, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(CUSTOMER),
  })
  // Keeps the name=value pair and drops the attributes, as a Cookie request header needs: 'sid=a1;
  // Path=/' becomes 'sid=a1'.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  const identity = await fetch(shopUrl + SHOP_OPERATIONS.chatIdentity, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: '{}' })
  return ((await identity.json()) as { data: { proof: string } }).data.proof
}

async function visitorWith(shopProof?: string) {
  // Without a proof the key is left out of the request altogether, rather than sent empty.
  const login = await call(chat, 'anonymousLogin', { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey, ...(shopProof ? { shopProof } : {}) })
  const thread = await call(chat, 'requestThread', { wid: WID, type: 'workGroup' }, login.data.accessToken)
  return { ...login.data, tid: thread.data.thread.tid }
}

describe('the customer beside the chat', () => {
  it('should show a signed-in customer with a masked phone and their recent orders', async () => {
    const visitor = await visitorWith(await shopProof())
    const reply = await call(chat, 'getVisitorCustomer', { tid: visitor.tid }, agent.token)
    expect(reply.status_code).toBe(200)
    expect(reply.data.customer).toMatchObject({ shopName: expect.any(String), mobile: '*******0001' })
    expect(reply.data.customer!.recentOrders.length).toBeGreaterThan(0)
    // Searches the whole serialized reply, so the full number is caught in whichever field it
    // might turn up.
    expect(JSON.stringify(reply.data)).not.toContain(CUSTOMER.account)
  })

  it.each([
    ['an anonymous visitor', undefined],
    ['a forged proof', 'v1.1.99999999999999.forged'],
  ])('should show no customer for %s', async (_what, proof) => {
    // Login has to succeed for both rows, because visitorWith opens a thread with the token it
    // returns: a bad proof costs the visitor the customer details, not the chat.
    const visitor = await visitorWith(proof)
    expect((await call(chat, 'getVisitorCustomer', { tid: visitor.tid }, agent.token)).data).toEqual({ customer: null })
  })

  it('should untie the visitor when they come back without a proof (logged out)', async () => {
    const first = await visitorWith(await shopProof())
    // The uid and visitorKey bring back the same visitor, this time with no shopProof. The first
    // thread is then queried again, so the tie must be gone for a thread opened while it held.
    const again = await call(chat, 'anonymousLogin', { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey, uid: first.uid, visitorKey: first.visitorKey })
    expect(again.data.uid).toBe(first.uid)
    expect((await call(chat, 'getVisitorCustomer', { tid: first.tid }, agent.token)).data).toEqual({ customer: null })
  })

  it('should refuse the visitor themselves and a shop call without the secret', async () => {
    const visitor = await visitorWith(await shopProof())
    // The visitor asks about their own thread with a working token and still gets 403.
    expect((await call(chat, 'getVisitorCustomer', { tid: visitor.tid }, visitor.accessToken)).status_code).toBe(403)
    const direct = await fetch(shopUrl + '/internal/chat/customer', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: 1 }) })
    expect(direct.status).toBe(401)
  })
})
