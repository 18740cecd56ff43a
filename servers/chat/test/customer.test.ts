// The customer beside the chat, against a real shop server: shown only for a visitor whose shop login
// the shop itself signed, never for an anonymous or forged one.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_DEMO_SETTINGS, DELIVERY_UNKNOWN_ANSWER, SHOP_OPERATIONS } from '@verdanta/protocol'
import { buildApp } from '../../shop/src/app'
import { loadSettings } from '../../shop/src/settings'
import { agentLogin, call, RawPeer, startServer, WID, type Agent, type TestServer } from './helpers'

const SECRET = 'service-secret-for-the-tests-0123456789'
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
  shopUrl = (await shop.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1')
  chat = await startServer({ shopUrl, serviceSecret: SECRET })
  agent = await agentLogin(chat, 'agent1')
})
afterAll(async () => {
  await chat?.close()
  await shop?.close()
  rmSync(shopDir, { recursive: true, force: true })
})

const post = (path: string, body: object, cookie = '') =>
  fetch(shopUrl + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, body: JSON.stringify(body) })

/** A signed-in shop customer: their session cookie. */
async function signIn(): Promise<string> {
  const login = await post(SHOP_OPERATIONS.accountLogin, CUSTOMER)
  return (login.headers.get('set-cookie') ?? '').split(';')[0]
}

async function shopProof(cookie: string, chatUid: string): Promise<string> {
  return ((await (await post(SHOP_OPERATIONS.chatIdentity, { chatUid }, cookie)).json()) as { data: { proof: string } }).data.proof
}

const tenant = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }

/** A visitor with a thread; `prove` brings a proof (as the app does: asked for the uid the first login gave). */
async function visitorWith(prove?: (uid: string) => Promise<string | undefined>) {
  const first = await call(chat, 'anonymousLogin', tenant)
  const proof = prove ? await prove(first.data.uid) : undefined
  const login = proof ? await call(chat, 'anonymousLogin', { ...tenant, uid: first.data.uid, visitorKey: first.data.visitorKey, shopProof: proof }) : first
  const thread = await call(chat, 'requestThread', { wid: WID, type: 'workGroup' }, login.data.accessToken)
  return { ...login.data, tid: thread.data.thread.tid }
}

const customerOf = async (tid: string) => (await call(chat, 'getVisitorCustomer', { tid }, agent.token)).data.customer

describe('the customer beside the chat', () => {
  it('should show a signed-in customer with a masked phone and their recent orders', async () => {
    const cookie = await signIn()
    const visitor = await visitorWith((uid) => shopProof(cookie, uid))
    expect(visitor.proved).toBe(true)
    const reply = await call(chat, 'getVisitorCustomer', { tid: visitor.tid }, agent.token)
    expect(reply.status_code).toBe(200)
    expect(reply.data.customer).toMatchObject({ shopName: expect.any(String), mobile: '*******0001' })
    expect(reply.data.customer!.recentOrders.length).toBeGreaterThan(0)
    expect(JSON.stringify(reply.data)).not.toContain(CUSTOMER.account)
  })

  it.each([
    ['an anonymous visitor', undefined],
    ['a forged proof', async () => 'v2.1.1234567890123456.AAAAAAAAAAAAAAAAAAAAAA.99999999999999.forged'],
    ['a proof with a part appended', async (uid: string) => `${await shopProof(await signIn(), uid)}.x`],
    // replayed: the proof another visitor was given, presented as one's own
    ['a proof made for another visitor', async () => shopProof(await signIn(), (await call(chat, 'anonymousLogin', tenant)).data.uid)],
  ])('should show no customer for %s', async (_what, prove) => {
    const visitor = await visitorWith(prove)
    expect(visitor.proved).toBe(false)
    expect(await customerOf(visitor.tid)).toBeNull()
  })

  it('should take no proof once its minutes are over', async () => {
    const cookie = await signIn()
    const first = await call(chat, 'anonymousLogin', tenant)
    const proof = await shopProof(cookie, first.data.uid)
    chat.advance(11 * 60_000)
    try {
      const late = await call(chat, 'anonymousLogin', { ...tenant, uid: first.data.uid, visitorKey: first.data.visitorKey, shopProof: proof })
      expect([late.status_code, late.data.proved]).toEqual([200, false])
    } finally {
      chat.advance(-11 * 60_000)
    }
  })

  it('should show nobody once the customer signed out of the shop, without waiting for the proof to expire', async () => {
    const cookie = await signIn()
    const visitor = await visitorWith((uid) => shopProof(cookie, uid))
    expect(await customerOf(visitor.tid)).not.toBeNull()
    expect((await (await post(SHOP_OPERATIONS.accountLogout, {}, cookie)).json())).toMatchObject({ code: 0 })
    expect(await customerOf(visitor.tid)).toBeNull()
  })

  it('should untie the visitor when they come back without a proof (logged out)', async () => {
    const cookie = await signIn()
    const first = await visitorWith((uid) => shopProof(cookie, uid))
    const again = await call(chat, 'anonymousLogin', { ...tenant, uid: first.uid, visitorKey: first.visitorKey })
    expect(again.data.uid).toBe(first.uid)
    expect(await customerOf(first.tid)).toBeNull()
  })

  it('should ask a proof for a chat visitor, and no other shape', async () => {
    const cookie = await signIn()
    for (const fields of [{}, { chatUid: '' }, { chatUid: '12ab' }, { chatUid: 12 }]) {
      expect(((await (await post(SHOP_OPERATIONS.chatIdentity, fields, cookie)).json()) as { code: number }).code).not.toBe(0)
    }
  })

  it('should serve a customer the shop still vouches for ahead of anonymous visitors who waited longer, and a signed-out one in line', async () => {
    const line = await startServer({ shopUrl, serviceSecret: SECRET, agentMaxThreads: 1, routeSweepMs: 600_000 })
    const onLine = agentLogin(line, 'agent2')
    const peer = await RawPeer.connected(line.socketUrl((await onLine).token))
    try {
      const visitor = async (prove?: (uid: string) => Promise<string>) => {
        const first = await call(line, 'anonymousLogin', tenant)
        const login = prove
          ? await call(line, 'anonymousLogin', { ...tenant, uid: first.data.uid, visitorKey: first.data.visitorKey, shopProof: await prove(first.data.uid) })
          : first
        const tid = (await call(line, 'requestThread', { wid: WID, type: 'workGroup' }, login.data.accessToken)).data.thread.tid
        return { tid, ask: async () => (await call(line, 'requestAgent', { tid }, login.data.accessToken)).data }
      }
      const served = await visitor()
      expect((await served.ask()).state).toBe('open')
      const anonymous = await visitor()
      expect(await anonymous.ask()).toMatchObject({ state: 'queued', queuePosition: 1 })
      const gone = await signIn()
      const signedOut = await visitor((uid) => shopProof(gone, uid))
      await post(SHOP_OPERATIONS.accountLogout, {}, gone)
      expect(await signedOut.ask()).toMatchObject({ state: 'queued', queuePosition: 2 })
      const cookie = await signIn()
      const customer = await visitor((uid) => shopProof(cookie, uid))
      expect(await customer.ask()).toMatchObject({ state: 'queued', queuePosition: 1 })
      expect([(await anonymous.ask()).queuePosition, (await signedOut.ask()).queuePosition]).toEqual([2, 3])
      await call(line, 'agentCloseThread', { tid: served.tid }, (await onLine).token)
      await expect.poll(async () => (await customer.ask()).state, { timeout: 10_000, interval: 50 }).toBe('open')
      expect((await anonymous.ask()).queuePosition).toBe(1)
    } finally {
      peer.ws.terminate()
      await line.close()
    }
  })

  it('should refuse the visitor themselves and a shop call without the secret', async () => {
    const cookie = await signIn()
    const visitor = await visitorWith((uid) => shopProof(cookie, uid))
    expect((await call(chat, 'getVisitorCustomer', { tid: visitor.tid }, visitor.accessToken)).status_code).toBe(403)
    const direct = await fetch(shopUrl + '/internal/chat/customer', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: 1, session: 'x' }) })
    expect(direct.status).toBe(401)
  })
})

describe("the robot's delivery answer", () => {
  const ask = async (server: TestServer) => {
    const first = await call(server, 'anonymousLogin', tenant)
    const thread = await call(server, 'requestThread', { wid: WID, type: 'workGroup' }, first.data.accessToken)
    const reply = await call(server, 'queryAnswer', { tid: thread.data.thread.tid, aid: `${WID}-faq01` }, first.data.accessToken)
    return reply.data.answer.content as string
  }

  it("should name the shop's own slots and cut-off, and again once they change", async () => {
    const { changeDeliveryPlan, currentDeliveryPlan } = await import('../../shop/src/db/appSettings')
    const shopCtx = shop.shop
    const plan = await currentDeliveryPlan(shopCtx.db, shopCtx.settings)
    const answer = await ask(chat)
    expect(answer).toContain(plan.slots.join('、'))
    expect(answer).toContain(`${plan.cutoff}前下单`)
    expect(answer).not.toMatch(/\{|\}/)

    expect((await changeDeliveryPlan(shopCtx.db, shopCtx.settings, { slots: ['05:00-07:00'], cutoff: '21:30' })).ok).toBe(true)
    // Kept for a minute: the next answer after that reads the new plan.
    chat.advance(61_000)
    expect(await ask(chat)).toContain('05:00-07:00，下单时可选。21:30前下单')
    await changeDeliveryPlan(shopCtx.db, shopCtx.settings, null)
  })

  it('should ask the shop once for answers given at the same time', async () => {
    let asked = 0
    const fake = createServer((req, res) => {
      asked += 1
      req.resume()
      req.on('end', () => res.setHeader('content-type', 'application/json').end(JSON.stringify({ code: 0, data: { slots: ['03:00-05:00'], cutoff: '20:00' } })))
    })
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r))
    const server = await startServer({ shopUrl: `http://127.0.0.1:${(fake.address() as AddressInfo).port}`, serviceSecret: SECRET })
    try {
      const visitors = await Promise.all(Array.from({ length: 8 }, async () => {
        const first = await call(server, 'anonymousLogin', tenant)
        const thread = await call(server, 'requestThread', { wid: WID, type: 'workGroup' }, first.data.accessToken)
        return { token: first.data.accessToken as string, tid: thread.data.thread.tid as string }
      }))
      const answers = await Promise.all(visitors.map((v) => call(server, 'queryAnswer', { tid: v.tid, aid: `${WID}-faq01` }, v.token)))
      expect(answers.every((a) => String(a.data.answer.content).includes('03:00-05:00'))).toBe(true)
      expect(asked).toBe(1)
    } finally {
      await server.close()
      fake.close()
    }
  })

  it.each([
    ['without a shop to ask', () => startServer({ serviceSecret: SECRET })],
    ['with a shop that refuses the secret', () => startServer({ shopUrl, serviceSecret: 'not-the-secret-0123456789-abcdefghij' })],
  ])('should point at the checkout %s', async (_, start) => {
    const server = await start()
    try {
      expect(await ask(server)).toBe(DELIVERY_UNKNOWN_ANSWER)
    } finally {
      await server.close()
    }
  })
})
