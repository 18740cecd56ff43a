import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_DEMO_SETTINGS, CHAT_REST_OPERATIONS, CHAT_SERVER_TYPES } from '@verdanta/protocol'
import { DEFAULT_LOGIN_LIMITS } from '@verdanta/server-kit'
import {
  agentLogin,
  call,
  DEMO_PASSWORD,
  newVisitor,
  noticeMessage,
  RawPeer,
  startServer,
  startWithCast,
  subscribeDest,
  textMessage,
  WID,
  type Agent,
  type TestServer,
  type Visitor,
} from './helpers'

let server: TestServer
let alice: Visitor
let bob: Visitor
let agent1: Agent

const tenant = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }

beforeAll(async () => {
  ;({ server, alice, bob, agent1 } = await startWithCast())
})
afterAll(() => server.close())

describe('REST refusals', () => {
  const leave = { wid: WID, aid: '', type: 'workGroup', mobile: '13800138000', email: '', content: '请回电' }
  it.each([
    ['a wrong app key', 'anonymousLogin', () => ({ ...tenant, appKey: '00000000-0000-0000-0000-000000000000' }), undefined, 401, '租户或 appKey 无效'],
    ['an agent login without password', 'userLogin', () => ({ ...tenant, username: 'agent1' }), undefined, 400, '缺少参数 password'],
    ['an agent login with a wrong password', 'userLogin', () => ({ ...tenant, username: 'agent2', password: 'wrong-one' }), undefined, 401, '用户名或密码错误'],
    ['an agent login with an unknown name', 'userLogin', () => ({ ...tenant, username: 'nobody', password: 'whatever1' }), undefined, 401, '用户名或密码错误'],
    ['no token', 'requestThread', () => ({ wid: WID, type: 'workGroup' }), (): string | undefined => undefined, 401, '登录已失效，请重新登录'],
    ['an agent asking for a visitor thread', 'requestThread', () => ({ wid: WID, type: 'workGroup' }), () => agent1.token, 403, '仅限访客使用'],
    ['an unknown workgroup', 'requestThread', () => ({ wid: '1111111111111111', type: 'workGroup' }), () => alice.token, 404, '工作组不存在'],
    ['another thread type', 'requestThread', () => ({ wid: WID, type: 'appointed' }), () => alice.token, 400, '仅支持 workGroup 类型的会话'],
    ["another visitor's history", 'loadHistoryMessages', () => ({ uid: bob.uid, page: 0, size: 10 }), () => alice.token, 403, '只能查看自己的消息'],
    ['a page size of 0', 'loadHistoryMessages', () => ({ uid: alice.uid, page: 0, size: 0 }), () => alice.token, 400, '参数 size 无效'],
    ['a negative page', 'loadHistoryMessages', () => ({ uid: alice.uid, page: -1, size: 10 }), () => alice.token, 400, '参数 page 无效'],
    ['a REST send that is not JSON', 'sendMessageRest', () => ({ json: '{oops' }), () => alice.token, 400, '消息格式错误：不是 JSON'],
    [
      'a REST send of a receipt',
      'sendMessageRest',
      () => ({
        json: JSON.stringify(noticeMessage(alice, alice.thread, 'notification_receipt', { receipt: { mid: '2'.repeat(14) + 'a'.repeat(32), status: 'read' } })),
      }),
      () => alice.token,
      403,
      '不允许发送该类型的消息',
    ],
    [
      'a REST send as someone else',
      'sendMessageRest',
      () => ({ json: JSON.stringify(textMessage(bob, alice.thread, 'x')) }),
      () => alice.token,
      403,
      '发送者与登录身份不符',
    ],
    ['an empty REST text', 'sendMessageRest', () => ({ json: JSON.stringify(textMessage(alice, alice.thread, '')) }), () => alice.token, 400, '消息不能为空'],
    [
      'a NUL in a message',
      'sendMessageRest',
      () => ({ json: JSON.stringify(textMessage(alice, alice.thread, 'a\u0000b')) }),
      () => alice.token,
      400,
      '消息格式错误：含有空字符',
    ],
    ['a NUL in a field', 'rate', () => ({ tid: alice.thread.tid, score: 5, note: 'a\u0000b' }), () => alice.token, 400, '参数 note 无效'],
    ['a score of 6', 'rate', () => ({ tid: alice.thread.tid, score: 6, note: '' }), () => alice.token, 400, '评分须为1到5的整数'],
    ['a score of 2.5', 'rate', () => ({ tid: alice.thread.tid, score: 2.5, note: '' }), () => alice.token, 400, '评分须为1到5的整数'],
    ['a long rating note', 'rate', () => ({ tid: alice.thread.tid, score: 5, note: '好'.repeat(501) }), () => alice.token, 400, '评价内容不能超过500字'],
    ["rating another visitor's thread", 'rate', () => ({ tid: bob.thread.tid, score: 5, note: '' }), () => alice.token, 403, '只能评价自己的会话'],
    ['rating an unknown thread', 'rate', () => ({ tid: '9', score: 5, note: '' }), () => alice.token, 404, '会话不存在'],
    ["the rating of another visitor's thread", 'rateDetail', () => ({ tid: bob.thread.tid }), () => alice.token, 403, '无权访问该会话'],
    ['a leave-message without mobile', 'saveLeaveMessage', () => ({ ...leave, mobile: '' }), () => alice.token, 400, '请输入正确的手机号'],
    ['a leave-message with a short mobile', 'saveLeaveMessage', () => ({ ...leave, mobile: '1380013' }), () => alice.token, 400, '请输入正确的手机号'],
    ['a leave-message with a bad email', 'saveLeaveMessage', () => ({ ...leave, email: 'not-an-email' }), () => alice.token, 400, '请输入正确的邮箱'],
    ['a blank leave-message', 'saveLeaveMessage', () => ({ ...leave, content: '   ' }), () => alice.token, 400, '请输入留言内容'],
    ['a long leave-message', 'saveLeaveMessage', () => ({ ...leave, content: '留'.repeat(501) }), () => alice.token, 400, '留言内容不能超过500字'],
    ['a leave-message for an unknown workgroup', 'saveLeaveMessage', () => ({ ...leave, wid: '2222222222222222' }), () => alice.token, 404, '工作组不存在'],
    [
      'a leave-message for an agent outside the workgroup',
      'saveLeaveMessage',
      () => ({ ...leave, aid: 'x1' }),
      () => alice.token,
      400,
      '指定的客服不属于该工作组',
    ],
  ] as const)('should refuse %s', async (_name, op, input, token, code, message): Promise<void> => {
    const reply = await call(server, op, input(), token?.())
    expect({ status: reply.status_code, http: reply.httpStatus, message: reply.message }).toEqual({ status: code, http: code, message })
    expect(reply.data).toBeNull()
  })

  it('should answer an unknown path and a broken body with the envelope, without detail', async () => {
    const missing = await fetch(`${server.base}/chat/api/nothing-here`)
    expect(await missing.json()).toEqual({ status_code: 404, message: '接口不存在', data: null })
    const broken = await fetch(`${server.base}/chat/api/visitor/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"subDomain":',
    })
    const body = await broken.json()
    expect(body).toMatchObject({ status_code: 400, data: null })
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|stack/i)
  })
})

describe('logins', () => {
  it("should keep a visitor's uid and history when they log in again with their key", async () => {
    const first = await call(server, 'anonymousLogin', tenant)
    const again = await call(server, 'anonymousLogin', { ...tenant, uid: first.data.uid, visitorKey: first.data.visitorKey })
    expect(again.data.uid).toBe(first.data.uid)
    expect(again.data.accessToken).not.toBe(first.data.accessToken)
    const forged = await call(server, 'anonymousLogin', { ...tenant, uid: first.data.uid, visitorKey: 'guessed' })
    expect(forged.data.uid).not.toBe(first.data.uid)
  })

  it('should keep tokens only as digests', async () => {
    const login = await call(server, 'anonymousLogin', tenant)
    const rows = await server.app.chat.db.selectFrom('access_tokens').select('token_hash').execute()
    expect(rows.some((r) => r.token_hash === login.data.accessToken)).toBe(false)
    const visitors = await server.app.chat.db.selectFrom('visitors').select('key_hash').where('uid', '=', login.data.uid).execute()
    expect(visitors[0].key_hash).not.toBe(login.data.visitorKey)
  })

  it('should hash only the limit of 50 parallel wrong guesses, then refuse the right password from that address but not another', async () => {
    const node = await startServer({ trustProxy: true })
    try {
      const attempt = async (address: string, password: string) =>
        (
          await node.app.inject({
            method: 'POST',
            url: CHAT_REST_OPERATIONS.userLogin.path,
            headers: { 'x-forwarded-for': address },
            payload: { ...tenant, username: 'agent2', password },
          })
        ).statusCode
      const burst = await Promise.all(Array.from({ length: 50 }, () => attempt('203.0.113.1', 'wrong-pass')))
      expect(burst.filter((s) => s === 401)).toHaveLength(DEFAULT_LOGIN_LIMITS.perAccountAddress)
      expect(burst.filter((s) => s === 429)).toHaveLength(50 - DEFAULT_LOGIN_LIMITS.perAccountAddress)
      expect(await attempt('203.0.113.1', DEMO_PASSWORD)).toBe(429)
      expect(await attempt('198.51.100.2', DEMO_PASSWORD)).toBe(200)
      node.advance(DEFAULT_LOGIN_LIMITS.windowMs)
      expect(await attempt('203.0.113.1', DEMO_PASSWORD)).toBe(200)
    } finally {
      await node.close()
    }
  })

  it('should pause agent logins on a second node of the same database too', async () => {
    const first = await startServer()
    const second = await startServer({}, { database: first.database })
    try {
      const attempt = (node: TestServer, password: string) => call(node, 'userLogin', { ...tenant, username: 'agent2', password })
      for (let i = 0; i < 5; i++) expect((await attempt(first, 'wrong-pass')).status_code).toBe(401)
      expect((await attempt(second, DEMO_PASSWORD)).status_code).toBe(429)
      second.advance(10 * 60_000)
      expect((await attempt(second, DEMO_PASSWORD)).status_code).toBe(200)
    } finally {
      await second.close()
      await first.close()
    }
  })

  it.each([
    ['trusted', true, 200],
    ['ignored', false, 429],
  ])('should count agent login failures by the forwarded address when it is %s', async (_case, trustProxy, otherAddress) => {
    const node = await startServer({ trustProxy })
    try {
      const attempt = async (address: string, password: string) =>
        (
          await node.app.inject({
            method: 'POST',
            url: CHAT_REST_OPERATIONS.userLogin.path,
            headers: { 'x-forwarded-for': address },
            payload: { ...tenant, username: 'agent2', password },
          })
        ).statusCode
      for (let i = 0; i < 5; i++) expect(await attempt('203.0.113.1', 'wrong-pass')).toBe(401)
      expect(await attempt('203.0.113.1', DEMO_PASSWORD)).toBe(429)
      expect(await attempt('203.0.113.2', DEMO_PASSWORD)).toBe(otherAddress)
    } finally {
      await node.close()
    }
  })
})

describe('history', () => {
  it('should page from 0, newest first, with the page size asked for and capped', async () => {
    const visitor = await newVisitor(server)
    // with an agent on the thread the robot stays quiet, so the pages hold only what was sent
    await server.app.chat.db.updateTable('threads').set({ status: 'open', agent_uid: agent1.uid }).where('tid', '=', visitor.thread.tid).execute()
    const sent: string[] = []
    for (let i = 0; i < 24; i++) {
      const m = textMessage(visitor, visitor.thread, `第${i}条`)
      const reply = await call(server, 'sendMessageRest', { json: JSON.stringify(m) }, visitor.token)
      expect(JSON.parse(reply.data)).toMatchObject({ mid: m.mid, status: 'stored' })
      sent.push(m.mid as string)
    }
    const page = (n: number, size: number) => call(server, 'loadHistoryMessages', { uid: visitor.uid, page: n, size }, visitor.token)
    const p0 = await page(0, 10)
    expect(p0.data.content.map((m) => m.mid)).toEqual(sent.slice(-10).reverse())
    expect(p0.data).toMatchObject({ number: 0, size: 10, totalElements: 25, last: false })
    expect(p0.data.content[0]).toMatchObject({ type: 'text', content: '第23条', status: 'stored', createdAt: expect.stringMatching(/^\d{4}-/) })
    const p2 = await page(2, 10)
    expect(p2.data.content).toHaveLength(5)
    expect(p2.data.content.at(-1)?.type).toBe(CHAT_SERVER_TYPES.robotV2)
    expect(p2.data.last).toBe(true)
    expect((await page(3, 10)).data.content).toEqual([])
    const capped = await page(0, 1000)
    expect(capped.data.size).toBe(50)
    expect(capped.data.content).toHaveLength(25)
  })

  it('should store a REST resend once', async () => {
    const m = textMessage(alice, alice.thread, 'resent over REST')
    for (let i = 0; i < 3; i++) await call(server, 'sendMessageRest', { json: JSON.stringify(m) }, alice.token)
    const rows = await server.app.chat.db
      .selectFrom('messages')
      .select('mid')
      .where('mid', '=', m.mid as string)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it("should let an agent of the workgroup read a visitor's history", async () => {
    const reply = await call(server, 'loadHistoryMessages', { uid: alice.uid, page: 0, size: 5 }, agent1.token)
    expect(reply.status_code).toBe(200)
    expect(reply.data.content.length).toBeGreaterThan(0)
  })
})

describe("the visitor's thread and the robot", () => {
  it('should reuse the open thread of a visitor and workgroup, welcomed once', async () => {
    const again = await call(server, 'requestThread', { wid: WID, type: 'workGroup' }, alice.token)
    expect(again.data).toMatchObject({ created: false, thread: { tid: alice.thread.tid, topic: `${WID}/${alice.uid}`, status: 'robot' } })
    expect(again.data.quickButtons.length).toBeGreaterThan(0)
    const welcomes = await server.app.chat.db
      .selectFrom('messages')
      .select('mid')
      .where('tid', '=', alice.thread.tid)
      .where('type', '=', CHAT_SERVER_TYPES.robotV2)
      .execute()
    expect(welcomes).toHaveLength(1)
  })

  it('should answer a quick question, a category, and take one rating per answer', async () => {
    const visitor = await newVisitor(server)
    const quick = (await call(server, 'getQuickButtons', { wid: WID }, visitor.token)).data
    const answered = await call(server, 'queryAnswer', { tid: visitor.thread.tid, aid: quick[0].qid }, visitor.token)
    expect(answered.data.question).toMatchObject({ type: 'text', content: quick[0].title, user: { uid: visitor.uid } })
    expect(answered.data.answer).toMatchObject({ type: 'robot_result', answer: { aid: quick[0].qid } })
    expect(answered.data.answer.content).toBeTruthy()

    const welcome = (await call(server, 'loadHistoryMessages', { uid: visitor.uid, page: 0, size: 10 }, visitor.token)).data.content.find(
      (m) => m.type === CHAT_SERVER_TYPES.robotV2,
    )!
    const category = await call(server, 'queryCategory', { tid: visitor.thread.tid, cid: welcome.categories![0].cid }, visitor.token)
    expect(category.data.answer).toMatchObject({ type: 'robot' })
    expect(category.data.answer.answers!.length).toBeGreaterThan(0)

    const rating = { tid: visitor.thread.tid, aid: quick[0].qid, mid: answered.data.answer.mid }
    const helpless = await call(server, 'rateAnswer', { ...rating, helpful: false }, visitor.token)
    expect(helpless.data.notice).toMatchObject({ type: CHAT_SERVER_TYPES.rateHelpless, content: expect.any(String) })
    const twice = await call(server, 'rateAnswer', { ...rating, helpful: true }, visitor.token)
    expect({ code: twice.status_code, message: twice.message }).toEqual({ code: 409, message: '该回答已经评价过' })
    const foreign = await call(server, 'queryAnswer', { tid: visitor.thread.tid, aid: quick[0].qid }, alice.token)
    expect(foreign.status_code).toBe(403)
  })
})

describe('asking for a human', () => {
  it('should say offline with nobody online, connect an online agent, then queue when agents are full', async () => {
    const busy = await startServer({ agentMaxThreads: 1 })
    try {
      const first = await newVisitor(busy)
      const offline = await call(busy, 'requestAgent', { tid: first.thread.tid }, first.token)
      expect(offline.data.state).toBe('offline')

      const agent = await agentLogin(busy, 'agent1')
      const socket = await RawPeer.connected(busy.socketUrl(agent.token))
      const watch = await RawPeer.connected(busy.socketUrl(first.token))
      watch.subscribe('s', subscribeDest(first.thread), 'w')
      await watch.receipt('w')
      const open = await call(busy, 'requestAgent', { tid: first.thread.tid }, first.token)
      expect(open.data).toMatchObject({ state: 'open', thread: { status: 'open', agent: { uid: agent.uid } } })
      await watch.messageWhere((m) => m.type === 'notification_queue_accept', 'queue accept notice')

      const second = await newVisitor(busy)
      const third = await newVisitor(busy)
      const q2 = await call(busy, 'requestAgent', { tid: second.thread.tid }, second.token)
      const q3 = await call(busy, 'requestAgent', { tid: third.thread.tid }, third.token)
      expect([q2.data.state, q2.data.queuePosition, q3.data.queuePosition]).toEqual(['queued', 1, 2])

      const taken = await call(busy, 'takeThread', { tid: second.thread.tid }, agent.token)
      expect(taken.data).toMatchObject({ status: 'open', agent: { uid: agent.uid } })
      const list = await call(busy, 'getAgentThreads', {}, agent.token)
      expect(list.data.find((t) => t.tid === third.thread.tid)?.queuePosition).toBe(1)
      socket.close()
      watch.close()
    } finally {
      await busy.close()
    }
  })
})

describe('rating and leave-message', () => {
  it('should take one rating per thread and show it as rated', async () => {
    const visitor = await newVisitor(server)
    expect((await call(server, 'rateDetail', { tid: visitor.thread.tid }, visitor.token)).data).toMatchObject({
      rated: false,
      agent: { nickname: 'Verdanta客服' },
    })
    const first = await call(server, 'rate', { tid: visitor.thread.tid, score: 4, note: '服务态度好', invite: '1' }, visitor.token)
    expect(first.status_code).toBe(200)
    const second = await call(server, 'rate', { tid: visitor.thread.tid, score: 1, note: '' }, visitor.token)
    expect({ code: second.status_code, message: second.message }).toEqual({ code: 409, message: '该会话已经评价过，无需重复评价' })
    expect((await call(server, 'rateDetail', { tid: visitor.thread.tid }, visitor.token)).data).toMatchObject({
      rated: true,
      rating: { score: 4, note: '服务态度好' },
    })
  })

  it("should save a leave-message that the workgroup's agents can list and mark done", async () => {
    const saved = await call(
      server,
      'saveLeaveMessage',
      { wid: WID, aid: '', type: 'workGroup', mobile: '13912345678', email: 'a@b.cn', content: '明早送货前电话联系' },
      alice.token,
    )
    expect(saved.status_code).toBe(200)
    const open = await call(server, 'getLeaveMessages', { done: '0' }, agent1.token)
    expect(open.data.find((m) => m.id === saved.data.id)).toMatchObject({ mobile: '13912345678', done: false, visitor: { uid: alice.uid } })
    expect((await call(server, 'markLeaveMessageDone', { id: saved.data.id }, agent1.token)).status_code).toBe(200)
    const done = await call(server, 'getLeaveMessages', { done: '1' }, agent1.token)
    expect(done.data.find((m) => m.id === saved.data.id)?.done).toBe(true)
    expect((await call(server, 'getLeaveMessages', {}, alice.token)).status_code).toBe(403)
  })
})
