import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dottedTopic, workGroupFeedTopic, type ChatRestOperationName } from '@verdanta/protocol'
import {
  addOtherWorkgroup, agentLogin, call, newVisitor, noticeMessage, RawPeer, sendDest, startServer, subscribeDest, textMessage,
  WID, type Agent, type TestServer, type Visitor,
} from './helpers'

let server: TestServer
let agent1: Agent
let agent2: Agent
let outsider: Agent

beforeAll(async () => {
  server = await startServer()
  agent1 = await agentLogin(server, 'agent1')
  agent2 = await agentLogin(server, 'agent2')
  outsider = await agentLogin(server, (await addOtherWorkgroup(server)).username)
})
afterAll(() => server.close())

const db = () => server.app.chat.db
const threadRow = (tid: string) => db().selectFrom('threads').selectAll().where('tid', '=', tid).executeTakeFirstOrThrow()

/** Polls until the condition holds; presence follows socket closes a moment later. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 10))
}

describe('agent-only operations', () => {
  type Caller = 'visitor' | 'outsider' | 'agent'
  type Row = [ChatRestOperationName, (v: Visitor) => Record<string, unknown>, Record<Caller, number>, (v: Visitor) => Promise<unknown>]
  const unchanged = async (v: Visitor) => {
    const t = await threadRow(v.thread.tid)
    const blocks = await db().selectFrom('blocks').select('id').where('visitor_uid', '=', v.uid).execute()
    const quiet = await db().selectFrom('nodisturb').select('tid').where('tid', '=', v.thread.tid).execute()
    return { status: t.status, agent: t.agent_uid, blocks: blocks.length, quiet: quiet.length }
  }
  const rows: Row[] = [
    ['addBlock2', (v) => ({ uid: v.uid, note: '垃圾用户', type: 'workGroup', prefix: WID }), { visitor: 403, outsider: 403, agent: 200 }, unchanged],
    ['markNodisturb', (v) => ({ uid: '', tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }, unchanged],
    ['unmarkNodisturb', (v) => ({ uid: '', tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }, unchanged],
    ['getOnlineAgents', () => ({}), { visitor: 403, outsider: 200, agent: 200 }, unchanged],
    ['takeThread', (v) => ({ tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }, unchanged],
    ['markThreadRead', (v) => ({ tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }, unchanged],
    ['agentCloseThread', (v) => ({ tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }, unchanged],
  ]
  const tokenOf = (c: Caller, v: Visitor) => (c === 'visitor' ? v.token : c === 'outsider' ? outsider.token : agent1.token)
  const uidOf = (c: Caller, v: Visitor) => (c === 'visitor' ? v.uid : c === 'outsider' ? outsider.uid : agent1.uid)

  it.each(rows)('should allow %s only to an agent of the thread\'s workgroup', async (op, input, expected, state) => {
    for (const caller of ['visitor', 'outsider', 'agent'] as Caller[]) {
      const visitor = await newVisitor(server)
      await db().updateTable('threads').set({ status: 'queued', queued_at: Date.now() }).where('tid', '=', visitor.thread.tid).execute()
      const body = input(visitor)
      if ('uid' in body && body.uid === '') body.uid = uidOf(caller, visitor)
      const before = await state(visitor)
      const reply = await call(server, op, body, tokenOf(caller, visitor))
      expect(reply.status_code, `${op} by ${caller}: ${reply.message}`).toBe(expected[caller])
      if (expected[caller] !== 200) expect(await state(visitor), `${op} by ${caller} changed something`).toEqual(before)
    }
  })

  it('should refuse no-disturb for another agent\'s uid', async () => {
    const visitor = await newVisitor(server)
    const reply = await call(server, 'markNodisturb', { uid: agent2.uid, tid: visitor.thread.tid }, agent1.token)
    expect({ code: reply.status_code, message: reply.message }).toEqual({ code: 403, message: '只能设置自己的免打扰' })
  })
})

describe('presence', () => {
  it('should list online agents of the workgroup from live sockets, leaving the asker out', async () => {
    const online = async (who: Agent) => (await call(server, 'getOnlineAgents', {}, who.token)).data.map((a) => a.uid)
    expect(await online(agent1)).toEqual([])
    const s1 = await RawPeer.connected(server.socketUrl(agent1.token))
    const s2 = await RawPeer.connected(server.socketUrl(agent2.token))
    const s3 = await RawPeer.connected(server.socketUrl(outsider.token))
    expect(await online(agent1)).toEqual([agent2.uid])
    expect((await call(server, 'getOnlineAgents', {}, agent2.token)).data).toEqual([{ uid: agent1.uid, realName: expect.any(String) }])
    s2.close()
    await eventually(async () => (await online(agent1)).length === 0)
    s1.close()
    s3.close()
  })
})

describe('a conversation with agents', () => {
  it('should transfer only on acceptance, keep the thread on a reject, and tell the visitor of the close', async () => {
    const visitor = await newVisitor(server)
    const visitorSocket = await RawPeer.connected(server.socketUrl(visitor.token))
    visitorSocket.subscribe('v', subscribeDest(visitor.thread), 'v')
    await visitorSocket.receipt('v')
    const a1 = await RawPeer.connected(server.socketUrl(agent1.token))
    const a2 = await RawPeer.connected(server.socketUrl(agent2.token))
    a2.subscribe('feed', `/topic/${dottedTopic(workGroupFeedTopic(WID))}`, 'f')
    await a2.receipt('f')

    expect((await call(server, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)).data.state).toBe('open')
    const owner = (await threadRow(visitor.thread.tid)).agent_uid
    const [from, fromAgent, to, toAgent] = owner === agent1.uid ? [a1, agent1, a2, agent2] : [a2, agent2, a1, agent1]

    const transfer = (target: string) => noticeMessage(fromAgent, visitor.thread, 'notification_transfer', { transfer: { topic: target, content: '转接会话' } })
    const answer = (type: string, accept: boolean) => noticeMessage(toAgent, visitor.thread, type, { transfer: { topic: toAgent.uid, accept } })

    from.send(sendDest(visitor.thread), transfer(toAgent.uid), 't1')
    await from.receipt('t1')
    expect(await threadRow(visitor.thread.tid)).toMatchObject({ agent_uid: fromAgent.uid, transfer_to: toAgent.uid })

    to.send(sendDest(visitor.thread), answer('notification_transfer_reject', false), 'r')
    await to.receipt('r')
    expect(await threadRow(visitor.thread.tid)).toMatchObject({ agent_uid: fromAgent.uid, transfer_to: null })

    to.send(sendDest(visitor.thread), answer('notification_transfer_accept', true))
    expect((await to.next('ERROR')).headers.get('message')).toBe('没有转给您的会话')

    const again = await RawPeer.connected(server.socketUrl(toAgent.token))
    from.send(sendDest(visitor.thread), transfer(toAgent.uid), 't2')
    await from.receipt('t2')
    again.send(sendDest(visitor.thread), answer('notification_transfer_accept', true), 'a')
    await again.receipt('a')
    expect(await threadRow(visitor.thread.tid)).toMatchObject({ agent_uid: toAgent.uid, transfer_to: null })
    await visitorSocket.messageWhere((m) => m.type === 'notification_transfer_accept', 'accept line')

    const close = await call(server, 'agentCloseThread', { tid: visitor.thread.tid }, toAgent.token)
    expect(close.status_code).toBe(200)
    const notice = await visitorSocket.messageWhere((m) => m.type === 'notification_agent_close', 'close line')
    expect(notice.text.content).toBe(notice.content)
    expect((await call(server, 'agentCloseThread', { tid: visitor.thread.tid }, toAgent.token)).status_code).toBe(409)
    for (const p of [visitorSocket, a1, a2, again]) p.close()
  })

  it('should refuse everything a blocked visitor sends and store nothing', async () => {
    const visitor = await newVisitor(server)
    expect((await call(server, 'addBlock2', { uid: visitor.uid, note: '垃圾用户', type: 'workGroup', prefix: WID }, agent1.token)).status_code).toBe(200)
    const m = textMessage(visitor, visitor.thread, '还能发吗')
    const rest = await call(server, 'sendMessageRest', { json: JSON.stringify(m) }, visitor.token)
    expect({ code: rest.status_code, message: rest.message }).toEqual({ code: 403, message: '您已被客服拉黑，无法发送消息' })
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    peer.send(sendDest(visitor.thread), m)
    expect((await peer.next('ERROR')).headers.get('message')).toBe('您已被客服拉黑，无法发送消息')
    expect(await db().selectFrom('messages').select('mid').where('mid', '=', m.mid as string).execute()).toEqual([])
  })

  it('should list the workbench with unread counts, clear them on reading and tell the visitor', async () => {
    const visitor = await newVisitor(server)
    await call(server, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)
    await db().updateTable('threads').set({ status: 'open', agent_uid: agent1.uid }).where('tid', '=', visitor.thread.tid).execute()
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    peer.subscribe('s', subscribeDest(visitor.thread))
    const sent = [textMessage(visitor, visitor.thread, '在吗'), textMessage(visitor, visitor.thread, '我要退货')]
    for (const [i, m] of sent.entries()) peer.send(sendDest(visitor.thread), m, `m${i}`)
    await peer.receipt('m1')
    await call(server, 'rate', { tid: visitor.thread.tid, score: 5, note: '好' }, visitor.token)

    const listed = (await call(server, 'getAgentThreads', {}, agent1.token)).data
    expect(listed[0]).toMatchObject({
      tid: visitor.thread.tid, status: 'open', unreadCount: 2, lastMessage: { type: 'notification_rate_result' }, rating: { score: 5 },
    })
    expect((await call(server, 'getAgentThreads', {}, outsider.token)).data.map((t) => t.tid)).not.toContain(visitor.thread.tid)

    expect((await call(server, 'markThreadRead', { tid: visitor.thread.tid }, agent1.token)).data.count).toBe(2)
    for (const m of sent) await peer.messageWhere((r) => r.type === 'notification_receipt' && r.receipt.mid === m.mid && r.receipt.status === 'read', 'read receipt')
    const after = (await call(server, 'getAgentThreads', {}, agent1.token)).data.find((t) => t.tid === visitor.thread.tid)
    expect(after?.unreadCount).toBe(0)
    peer.close()
  })

  it('should keep quick phrases per workgroup, editable by its agents only', async () => {
    const added = await call(server, 'addQuickPhrase', { type: 'text', title: '催单', content: '已为您加急处理' }, agent1.token)
    expect(added.data).toMatchObject({ wid: WID, title: '催单' })
    expect((await call(server, 'getQuickPhrases', {}, agent2.token)).data.map((p) => p.id)).toContain(added.data.id)
    expect((await call(server, 'getQuickPhrases', {}, outsider.token)).data.map((p) => p.id)).not.toContain(added.data.id)
    const edit = { id: added.data.id, type: 'text', title: '催单', content: '马上安排' }
    expect((await call(server, 'updateQuickPhrase', edit, outsider.token)).status_code).toBe(404)
    expect((await call(server, 'updateQuickPhrase', edit, agent2.token)).data.content).toBe('马上安排')
    expect((await call(server, 'addQuickPhrase', { type: 'image', title: '图', content: 'javascript:alert(1)' }, agent1.token)).status_code).toBe(400)
    expect((await call(server, 'deleteQuickPhrase', { id: added.data.id }, agent1.token)).status_code).toBe(200)
    expect((await call(server, 'getQuickPhrases', {}, agent1.token)).data.map((p) => p.id)).not.toContain(added.data.id)
  })
})
