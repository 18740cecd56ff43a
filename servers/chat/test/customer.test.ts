// The customer beside the chat, against a real shop server: shown only for a visitor whose shop login
// the shop itself signed, never for an anonymous or forged one.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_DEMO_SETTINGS, DELIVERY_UNKNOWN_ANSWER, SHOP_OPERATIONS } from '@verdanta/protocol'
import { buildApp } from '../../shop/src/app'
import { chatMigrations } from '../src/db/migrations'
import { loadSettings } from '../../shop/src/settings'
import { agentLogin, call, RawPeer, startServer, textMessage, WID, type Agent, type TestServer } from './helpers'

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

let registered = 0
/** A new shop customer of their own, signed in: their session cookie, and a sign-in on another browser. */
async function register(shopName: string): Promise<string> {
  return (await registerCustomer(shopName)).cookie
}

async function registerCustomer(shopName: string) {
  const account = `1370000${String(++registered).padStart(4, '0')}`
  const res = await post(SHOP_OPERATIONS.accountRegister, { account, password: 'secret99', password2: 'secret99', inviteCode: 'GREEN8', shopName })
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
  if (!cookie) throw new Error(`registering failed: ${await res.text()}`)
  const elsewhere = async () => ((await post(SHOP_OPERATIONS.accountLogin, { account, password: 'secret99' })).headers.get('set-cookie') ?? '').split(';')[0]
  return { cookie, elsewhere }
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
    expect(await (await post(SHOP_OPERATIONS.accountLogout, {}, cookie)).json()).toMatchObject({ code: 0 })
    expect(await customerOf(visitor.tid)).toBeNull()
  })

  it('should start a browser that comes back without a proof (signed out) afresh, leaving the customer their visitor', async () => {
    const cookie = await signIn()
    const first = await visitorWith((uid) => shopProof(cookie, uid))
    const again = await call(chat, 'anonymousLogin', { ...tenant, uid: first.uid, visitorKey: first.visitorKey })
    expect([again.data.uid === first.uid, again.data.proved]).toEqual([false, false])
    expect((await call(chat, 'loadHistoryMessages', { uid: first.uid, page: 0, size: 10 }, again.data.accessToken)).status_code).toBe(403)
    expect(await customerOf(first.tid)).not.toBeNull()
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
      const gone = await register('已退出的店')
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
    const direct = await fetch(shopUrl + '/internal/chat/customer', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: 1, session: 'x' }),
    })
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
    const { changeDeliveryPlan, currentDeliveryPlan } = await import('../../shop/src/db/app-settings')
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
      const visitors = await Promise.all(
        Array.from({ length: 8 }, async () => {
          const first = await call(server, 'anonymousLogin', tenant)
          const thread = await call(server, 'requestThread', { wid: WID, type: 'workGroup' }, first.data.accessToken)
          return { token: first.data.accessToken as string, tid: thread.data.thread.tid as string }
        }),
      )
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

describe('one visitor per shop customer', () => {
  const relogin = (uid: string, visitorKey: string, shopProof?: string) => call(chat, 'anonymousLogin', { ...tenant, uid, visitorKey, shopProof })
  /** A browser as the app runs it: an anonymous login, then the same uid again with the proof asked for it. */
  async function browser(cookie: string) {
    const first = await call(chat, 'anonymousLogin', tenant)
    return (await relogin(first.data.uid, first.data.visitorKey, await shopProof(cookie, first.data.uid))).data
  }

  it('should make a customer the same visitor on a second browser, with their history, thread and shop name at the desk', async () => {
    const customer = await registerCustomer('青禾蔬菜行')
    const phone = await browser(customer.cookie)
    const asked = (await call(chat, 'requestThread', { wid: WID, type: 'workGroup' }, phone.accessToken)).data.thread
    await call(chat, 'sendMessageRest', { json: JSON.stringify(textMessage(phone, asked, '上周的白菜还有吗')) }, phone.accessToken)

    const laptopCookie = await customer.elsewhere()
    const laptop = await browser(laptopCookie)
    expect(laptop).toMatchObject({ uid: phone.uid, proved: true, nickname: '青禾蔬菜行' })
    expect(laptop.visitorKey).not.toBe(phone.visitorKey)
    const history = (await call(chat, 'loadHistoryMessages', { uid: laptop.uid, page: 0, size: 20 }, laptop.accessToken)).data.content
    expect(history.map((m) => m.content)).toContain('上周的白菜还有吗')
    // a new question joins the open thread instead of making a second one
    expect((await call(chat, 'requestThread', { wid: WID, type: 'workGroup' }, laptop.accessToken)).data).toMatchObject({
      created: false,
      thread: { tid: asked.tid },
    })
    const desk = await RawPeer.connected(chat.socketUrl(agent.token))
    try {
      expect((await call(chat, 'requestAgent', { tid: asked.tid }, laptop.accessToken)).data.state).toBe('open')
      const listed = (await call(chat, 'getAgentThreads', {}, agent.token)).data.find((t) => t.tid === asked.tid)
      expect(listed?.visitor.nickname).toBe('青禾蔬菜行')
    } finally {
      desk.ws.terminate()
    }

    // each browser keeps its own key to the one visitor, each still needing a proof
    for (const [key, cookie] of [
      [phone.visitorKey, customer.cookie],
      [laptop.visitorKey, laptopCookie],
    ]) {
      expect((await relogin(phone.uid, key, await shopProof(cookie, phone.uid))).data).toMatchObject({ uid: phone.uid, proved: true })
    }
    // signed out on the laptop: that browser starts afresh, and its key no longer opens the customer's visitor
    const out = await relogin(phone.uid, laptop.visitorKey)
    expect(out.data.uid).not.toBe(phone.uid)
    expect((await relogin(phone.uid, laptop.visitorKey, await shopProof(laptopCookie, phone.uid))).data.uid).not.toBe(phone.uid)
  })

  it('should make one visitor of a new customer proving on several browsers at once', async () => {
    const customer = await registerCustomer('同时登录的店')
    const cookies = [customer.cookie, ...(await Promise.all([1, 2, 3].map(() => customer.elsewhere())))]
    const firsts = await Promise.all(
      cookies.map(async (cookie) => {
        const first = (await call(chat, 'anonymousLogin', tenant)).data
        return { ...first, proof: await shopProof(cookie, first.uid) }
      }),
    )
    const joined = await Promise.all(firsts.map((f) => relogin(f.uid, f.visitorKey, f.proof)))
    expect(joined.map((r) => r.status_code)).toEqual([200, 200, 200, 200])
    expect(new Set(joined.map((r) => r.data.uid)).size).toBe(1)
  })

  it("should carry a block of the browser's visitor to the customer's, and remove the empty visitor a browser leaves", async () => {
    const customer = await registerCustomer('被拉黑的店')
    const phone = await browser(customer.cookie)
    const blocked = (await call(chat, 'anonymousLogin', tenant)).data
    await call(chat, 'requestThread', { wid: WID, type: 'workGroup' }, blocked.accessToken)
    expect((await call(chat, 'addBlock2', { uid: blocked.uid, note: '垃圾用户', type: 'workGroup', prefix: WID }, agent.token)).status_code).toBe(200)
    const cookie = await customer.elsewhere()
    const joined = (await relogin(blocked.uid, blocked.visitorKey, await shopProof(cookie, blocked.uid))).data
    expect(joined.uid).toBe(phone.uid)
    const thread = (await call(chat, 'requestThread', { wid: WID, type: 'workGroup' }, joined.accessToken)).data.thread
    expect((await call(chat, 'sendMessageRest', { json: JSON.stringify(textMessage(joined, thread, '放我出来')) }, joined.accessToken)).status_code).toBe(403)

    const empty = (await call(chat, 'anonymousLogin', tenant)).data
    expect((await relogin(empty.uid, empty.visitorKey, await shopProof(cookie, empty.uid))).data.uid).toBe(phone.uid)
    expect(await chat.app.chat.db.selectFrom('visitors').select('uid').where('uid', 'in', [empty.uid, blocked.uid]).execute()).toEqual([{ uid: blocked.uid }])
  })

  it.each<[string, (victim: { uid: string; visitorKey: string; cookie: string }) => Promise<{ uid?: string; visitorKey?: string; shopProof?: string }>]>([
    [
      "a proof of another customer, on the attacker's own visitor",
      async () => {
        const own = (await call(chat, 'anonymousLogin', tenant)).data
        return { uid: own.uid, visitorKey: own.visitorKey, shopProof: await shopProof(await register('别家店'), own.uid) }
      },
    ],
    [
      "the victim's proof, replayed on the attacker's visitor",
      async (victim) => {
        const own = (await call(chat, 'anonymousLogin', tenant)).data
        return { uid: own.uid, visitorKey: own.visitorKey, shopProof: await shopProof(victim.cookie, victim.uid) }
      },
    ],
    [
      "a proof made for the victim's uid, with a guessed key",
      async (victim) => ({ uid: victim.uid, visitorKey: 'guessed-key', shopProof: await shopProof(victim.cookie, victim.uid) }),
    ],
    [
      "a forged proof naming the victim's uid",
      async (victim) => {
        const own = (await call(chat, 'anonymousLogin', tenant)).data
        return { uid: own.uid, visitorKey: own.visitorKey, shopProof: `v2.1.${victim.uid}.AAAAAAAAAAAAAAAAAAAAAA.99999999999999.forged` }
      },
    ],
  ])("should never join %s to the customer's visitor", async (_what, attack) => {
    const cookie = await register('受害的店')
    const victim = { ...(await browser(cookie)), cookie }
    await call(chat, 'requestThread', { wid: WID, type: 'workGroup' }, victim.accessToken)
    const reply = await call(chat, 'anonymousLogin', { ...tenant, ...(await attack(victim)) })
    expect(reply.status_code).toBe(200)
    expect(reply.data.uid).not.toBe(victim.uid)
    expect((await call(chat, 'loadHistoryMessages', { uid: victim.uid, page: 0, size: 10 }, reply.data.accessToken)).status_code).toBe(403)
  })
})

describe('the upgrade to one visitor per customer', () => {
  it('should keep the tie of the visitor each customer was seen on last, and index the messages already stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-tie-'))
    const kdb = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(join(dir, 'chat.sqlite')) }) })
    try {
      const migrator = new Migrator({ db: kdb, provider: { getMigrations: async () => chatMigrations('sqlite') } })
      expect((await migrator.migrateTo('0040_idle_warning')).error).toBeUndefined()
      await kdb.insertInto('tenants').values({ id: 't', name: 't', app_key: 'k', created_at: 0 }).execute()
      const visitor = (uid: string, shopUser: number | null, seen: number) => ({
        uid,
        tenant_id: 't',
        key_hash: 'x',
        username: uid,
        nickname: uid,
        avatar: '',
        created_at: 0,
        last_seen_at: seen,
        shop_user_id: shopUser,
        shop_session: shopUser ? 's' : null,
      })
      await kdb
        .insertInto('visitors')
        .values([visitor('phone', 5, 20), visitor('old-laptop', 5, 10), visitor('other', 6, 1), visitor('anon', null, 30)])
        .execute()
      await kdb
        .insertInto('messages')
        .values({
          mid: 'm1',
          tid: 'a',
          wid: 'w',
          visitor_uid: 'phone',
          sender_uid: 'phone',
          type: 'text',
          status: 'stored',
          created_text: '',
          body: JSON.stringify({ text: { content: '上周的西红柿' } }),
          stored_at: 1,
          recalled_at: null,
          seq: 1,
        })
        .execute()
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const ties = await kdb.selectFrom('visitors').select(['uid', 'shop_user_id']).orderBy('uid').execute()
      expect(ties).toEqual([
        { uid: 'anon', shop_user_id: null },
        { uid: 'old-laptop', shop_user_id: null },
        { uid: 'other', shop_user_id: 6 },
        { uid: 'phone', shop_user_id: 5 },
      ])
      await expect(kdb.updateTable('visitors').set({ shop_user_id: 5 }).where('uid', '=', 'anon').execute()).rejects.toThrow(/UNIQUE/)
      expect((await sql<{ n: number }>`select count(*) as n from messages_search where content match '"西红柿"'`.execute(kdb)).rows[0].n).toBe(1)
    } finally {
      await kdb.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
