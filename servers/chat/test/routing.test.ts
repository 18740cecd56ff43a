// Routing: queued visitors go to agents as soon as they have room, in waiting order, once each, on one
// node or several; silent threads close; an agent's status decides whether they take anyone new.
import { afterEach, describe, expect, it } from 'vitest'
import { agentLogin, call, newVisitor, RawPeer, startServer, textMessage, WID, type Agent, type TestServer, type Visitor } from './helpers'

const servers: TestServer[] = []
const peers: RawPeer[] = []
afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate()
  for (const s of servers.splice(0).reverse()) await s.close()
})

async function server(settings: Parameters<typeof startServer>[0] = {}, database?: string) {
  const s = await startServer({ agentMaxThreads: 1, routeSweepMs: 200, ...settings }, database ? { database } : {})
  servers.push(s)
  return s
}

/** An agent with a live socket: online as far as routing is concerned. */
async function onlineAgent(s: TestServer, username: string): Promise<Agent> {
  const agent = await agentLogin(s, username)
  peers.push(await RawPeer.connected(s.socketUrl(agent.token)))
  return agent
}

const threadRow = (s: TestServer, tid: string) => s.app.chat.db.selectFrom('threads').selectAll().where('tid', '=', tid).executeTakeFirstOrThrow()
const noticesOf = async (s: TestServer, tid: string, type: string) =>
  (await s.app.chat.db.selectFrom('messages').select('body').where('tid', '=', tid).where('type', '=', type).orderBy('id').execute())
    .map((r) => JSON.parse(r.body) as { text?: { content: string }; content?: string })
const noticeText = (n: { text?: { content: string }; content?: string }) => n.text?.content ?? n.content ?? ''

async function queue(s: TestServer, visitor: Visitor) {
  return (await call(s, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)).data
}

function poll<T>(fn: () => Promise<T> | T) {
  return expect.poll(fn, { timeout: 10_000, interval: 50 })
}

describe('routing', () => {
  it('should give the longest-waiting visitor to an agent the moment a thread closes, and count the others down', async () => {
    const s = await server()
    const agent = await onlineAgent(s, 'agent1')
    const [first, second, third] = [await newVisitor(s), await newVisitor(s), await newVisitor(s)]
    expect((await queue(s, first)).state).toBe('open')
    expect(await queue(s, second)).toMatchObject({ state: 'queued', queuePosition: 1 })
    expect(await queue(s, third)).toMatchObject({ state: 'queued', queuePosition: 2 })

    await call(s, 'agentCloseThread', { tid: first.thread.tid }, agent.token)
    await poll(async () => (await threadRow(s, second.thread.tid)).status).toBe('open')
    expect((await threadRow(s, second.thread.tid)).agent_uid).toBe(agent.uid)
    expect((await threadRow(s, third.thread.tid)).status).toBe('queued')
    // the lines are stored just after the assignment
    const lastText = async (tid: string, type: string) => noticeText((await noticesOf(s, tid, type)).at(-1) ?? {})
    await poll(() => lastText(second.thread.tid, 'notification_queue_accept')).toBe(`${agent.nickname}已接入，很高兴为您服务`)
    await poll(() => lastText(third.thread.tid, 'notification_queue')).toBe('您前面还有 0 位')
  })

  it('should make one thread of 50 thread requests sent at once', async () => {
    const s = await server()
    const visitor = await newVisitor(s)
    await call(s, 'agentCloseThread', { tid: visitor.thread.tid }, (await agentLogin(s, 'agent1')).token)
    const replies = await Promise.all(Array.from({ length: 50 }, () => call(s, 'requestThread', { wid: WID, type: 'workGroup' }, visitor.token)))
    expect(replies.every((r) => r.status_code === 200)).toBe(true)
    expect(new Set(replies.map((r) => r.data.thread.tid)).size).toBe(1)
    expect(replies.filter((r) => r.data.created).length).toBe(1)
    const open = await s.app.chat.db.selectFrom('threads').select('tid').where('visitor_uid', '=', visitor.uid).where('status', '!=', 'closed').execute()
    expect(open).toHaveLength(1)
  })

  it('should close a thread whose visitor went silent and give the agent to the next visitor', async () => {
    const s = await server({ idleCloseMinutes: 1 })
    await onlineAgent(s, 'agent1')
    const [silent, waiting] = [await newVisitor(s), await newVisitor(s)]
    await queue(s, silent)
    expect((await queue(s, waiting)).state).toBe('queued')
    // The waiting visitor keeps writing; the silent one does not. The clock moves in steps shorter than
    // the idle time, each followed by a line, so a sweep between a step and its line finds none idle
    // that is writing.
    for (const text of ['还在吗', '有人吗']) {
      s.advance(50_000)
      await call(s, 'sendMessageRest', { json: JSON.stringify(textMessage(waiting, waiting.thread, text)) }, waiting.token)
    }
    await poll(async () => (await threadRow(s, silent.thread.tid)).status).toBe('closed')
    // the line is stored just after the close
    await poll(async () => noticeText((await noticesOf(s, silent.thread.tid, 'notification_auto_close')).at(-1) ?? {})).toBe('您长时间未回复，本次会话已自动结束')
    await poll(async () => (await threadRow(s, waiting.thread.tid)).status).toBe('open')
  })

  it('should take no new visitor while busy, keep the current one, and route again once back online', async () => {
    const s = await server({ agentMaxThreads: 5 })
    const agent = await onlineAgent(s, 'agent1')
    const [kept, next] = [await newVisitor(s), await newVisitor(s)]
    expect((await queue(s, kept)).state).toBe('open')
    expect((await call(s, 'setAgentStatus', { status: 'busy' }, agent.token)).data).toEqual({ status: 'busy' })
    expect((await queue(s, next)).state).toBe('queued')
    expect((await threadRow(s, kept.thread.tid)).agent_uid).toBe(agent.uid)
    await call(s, 'setAgentStatus', { status: 'online' }, agent.token)
    await poll(async () => (await threadRow(s, next.thread.tid)).status).toBe('open')
    expect((await call(s, 'getAgentStatus', {}, agent.token)).data.status).toBe('online')
  })

  it('should not offer a busy colleague for a transfer', async () => {
    const s = await server({ agentMaxThreads: 5 })
    const agent1 = await onlineAgent(s, 'agent1')
    const agent2 = await onlineAgent(s, 'agent2')
    const visitor = await newVisitor(s)
    await queue(s, visitor)
    const holder = (await threadRow(s, visitor.thread.tid)).agent_uid === agent1.uid ? agent1 : agent2
    const other = holder === agent1 ? agent2 : agent1
    await call(s, 'setAgentStatus', { status: 'busy' }, other.token)
    expect((await call(s, 'getOnlineAgents', {}, holder.token)).data).toEqual([])
  })

  it('should assign each of 20 queued visitors once, in waiting order, across two nodes', async () => {
    const first = await server({ agentMaxThreads: 1 })
    const second = await server({ agentMaxThreads: 1 }, first.database)
    const agents = [await onlineAgent(first, 'agent1'), await onlineAgent(second, 'agent2')]
    const visitors: Visitor[] = []
    for (let i = 0; i < 22; i++) visitors.push(await newVisitor(i % 2 ? second : first))
    for (const [i, v] of visitors.entries()) await queue(i % 2 ? second : first, v)
    // Two visitors hold both agents; twenty wait.
    const holders = visitors.slice(0, 2)
    const waiting = visitors.slice(2)
    const assignedOrder: string[] = []
    let current = holders.map((h) => h.thread.tid)
    while (assignedOrder.length < waiting.length) {
      // Both agents close what they hold, each on their own node.
      for (const [i, tid] of current.entries()) {
        const row = await threadRow(first, tid)
        const agent = agents.find((a) => a.uid === row.agent_uid)!
        await call(i % 2 ? second : first, 'agentCloseThread', { tid }, agent.token)
      }
      const before = assignedOrder.length
      await poll(async () => (await first.app.chat.db.selectFrom('threads').select('tid').where('status', '=', 'open').execute()).length)
        .toBe(Math.min(2, waiting.length - before))
      const open = await first.app.chat.db.selectFrom('threads').select(['tid']).where('status', '=', 'open').orderBy('id').execute()
      current = open.map((o) => o.tid)
      assignedOrder.push(...current)
    }
    expect(assignedOrder).toEqual(waiting.map((v) => v.thread.tid))
    const accepts = await first.app.chat.db.selectFrom('messages').select(['tid']).where('type', '=', 'notification_queue_accept').execute()
    const perThread = new Map<string, number>()
    for (const a of accepts) perThread.set(a.tid, (perThread.get(a.tid) ?? 0) + 1)
    expect([...perThread.values()].every((n) => n === 1)).toBe(true)
  })
})

