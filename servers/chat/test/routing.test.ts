// Routing: queued visitors go to agents as soon as they have room, in waiting order, once each, on one
// node or several; silent threads close; an agent's status decides whether they take anyone new.
import { afterEach, describe, expect, it } from 'vitest'
import { closeIdleThreads } from '../src/chat/routing'
import { agentLogin, call, newVisitor, RawPeer, startServer, textMessage, WID, type Agent, type TestServer, type Visitor } from './helpers'

/**
 * Both lists belong to the whole file: the helpers below push each server and agent socket they
 * open, and the hook after each test empties them. Tests need no teardown of their own, even when
 * an assertion throws halfway.
 */
const servers: TestServer[] = []
const peers: RawPeer[] = []
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one go, so the next test starts
  // with none. Sockets go before the servers they are connected to.
  for (const p of peers.splice(0)) p.ws.terminate()
  // Closed one by one, last started first: a second node runs on the first node's database, so the
  // node that opened it has to go last.
  for (const s of servers.splice(0).reverse()) await s.close()
})

/**
 * Starts a node with one thread per agent and a routing sweep every 200 ms; `settings` is spread
 * last, so a test can override either. Passing another node's `database` makes the two share
 * threads, agents and messages, which is what the two-node test is built on.
 */
async function server(settings: Parameters<typeof startServer>[0] = {}, database?: string) {
  const s = await startServer({ agentMaxThreads: 1, routeSweepMs: 200, ...settings }, database ? { database } : {})
  servers.push(s)
  return s
}

/** An agent with a live socket: online as far as routing is concerned. */
async function onlineAgent(s: TestServer, username: string): Promise<Agent> {
  const agent = await agentLogin(s, username)
  // The socket goes into `peers` and stays open until the test ends; dropping it earlier would
  // take the agent offline for routing.
  peers.push(await RawPeer.connected(s.socketUrl(agent.token)))
  return agent
}

/**
 * Throws when the thread does not exist, so a wrong tid fails at once and is not mistaken for an
 * unexpected status.
 */
const threadRow = (s: TestServer, tid: string) => s.app.chat.db.selectFrom('threads').selectAll().where('tid', '=', tid).executeTakeFirstOrThrow()
/**
 * Ordered by id, so the last entry is the latest line stored for that thread and type; the tests
 * take it with `at(-1)`.
 */
const noticesOf = async (s: TestServer, tid: string, type: string) =>
  (await s.app.chat.db.selectFrom('messages').select('body').where('tid', '=', tid).where('type', '=', type).orderBy('id').execute()).map(
    (r) => JSON.parse(r.body) as { text?: { content: string }; content?: string },
  )
/**
 * A notice body carries its words either under `text.content` or directly under `content`. An
 * empty object gives '', so polling for a line not stored yet compares and retries where it would
 * otherwise throw.
 */
const noticeText = (n: { text?: { content: string }; content?: string }) => n.text?.content ?? n.content ?? ''

/**
 * Asks for an agent as the visitor and returns the reply's data: `state` is 'open' when an agent
 * had room, or 'queued' together with a `queuePosition` that starts at 1.
 */
async function queue(s: TestServer, visitor: Visitor) {
  return (await call(s, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)).data
}

/**
 * Tries again every 50 ms for up to 10 seconds. The result must be awaited, or the test would end
 * before the assertion has been decided.
 */
function poll<T>(fn: () => Promise<T> | T) {
  return expect.poll(fn, { timeout: 10_000, interval: 50 })
}

describe('routing', () => {
  it('should give the longest-waiting visitor to an agent the moment a thread closes, and count the others down', async () => {
    const s = await server()
    const agent = await onlineAgent(s, 'agent1')
    // The awaits inside the array run one after another, so the visitors exist in this order; the
    // requests below are awaited in the same order, and that fixes who has waited longest.
    const [first, second, third] = [await newVisitor(s), await newVisitor(s), await newVisitor(s)]
    expect((await queue(s, first)).state).toBe('open')
    expect(await queue(s, second)).toMatchObject({ state: 'queued', queuePosition: 1 })
    expect(await queue(s, third)).toMatchObject({ state: 'queued', queuePosition: 2 })

    // With one thread per agent, closing `first` frees exactly one seat. `second` takes it, which
    // is why `third` must still be queued afterwards.
    await call(s, 'agentCloseThread', { tid: first.thread.tid }, agent.token)
    await poll(async () => (await threadRow(s, second.thread.tid)).status).toBe('open')
    expect((await threadRow(s, second.thread.tid)).agent_uid).toBe(agent.uid)
    expect((await threadRow(s, third.thread.tid)).status).toBe('queued')
    // the lines are stored just after the assignment
    const lastText = async (tid: string, type: string) => noticeText((await noticesOf(s, tid, type)).at(-1) ?? {})
    await poll(() => lastText(second.thread.tid, 'notification_queue_accept')).toBe(`${agent.nickname}已接入，很高兴为您服务`)
    // The line counts the people ahead, not the position: `third` moves from position 2 to 1, so 0
    // are ahead. Only the latest line is compared, as earlier counts may be stored before it.
    await poll(() => lastText(third.thread.tid, 'notification_queue')).toBe('您前面还有 0 位')
  })

  it('should make one thread of 50 thread requests sent at once', async () => {
    const s = await server()
    const visitor = await newVisitor(s)
    // A new visitor already comes with a thread. It is closed first, so that the 50 requests find
    // nothing to reuse and race to create one.
    await call(s, 'agentCloseThread', { tid: visitor.thread.tid }, (await agentLogin(s, 'agent1')).token)
    const replies = await Promise.all(Array.from({ length: 50 }, () => call(s, 'requestThread', { wid: WID, type: 'workGroup' }, visitor.token)))
    expect(replies.every((r) => r.status_code === 200)).toBe(true)
    expect(new Set(replies.map((r) => r.data.thread.tid)).size).toBe(1)
    // All 50 replies name the same thread, but only the one request that made it may say
    // `created`. The database is then counted as well, which would reveal an extra thread that no
    // reply mentioned.
    expect(replies.filter((r) => r.data.created).length).toBe(1)
    const open = await s.app.chat.db.selectFrom('threads').select('tid').where('visitor_uid', '=', visitor.uid).where('status', '!=', 'closed').execute()
    expect(open).toHaveLength(1)
  })

  it('should take no new visitor while busy, keep the current one, and route again once back online', async () => {
    // Room for five threads, so a visitor who is left waiting waits because of the agent's status
    // and not because the agent is full.
    const s = await server({ agentMaxThreads: 5 })
    const agent = await onlineAgent(s, 'agent1')
    const [kept, next] = [await newVisitor(s), await newVisitor(s)]
    expect((await queue(s, kept)).state).toBe('open')
    expect((await call(s, 'setAgentStatus', { status: 'busy' }, agent.token)).data).toEqual({ status: 'busy' })
    // Four of the five seats are free here, and `next` still has to queue. The check after it
    // shows that going busy does not take `kept` away from the agent.
    expect((await queue(s, next)).state).toBe('queued')
    expect((await threadRow(s, kept.thread.tid)).agent_uid).toBe(agent.uid)
    await call(s, 'setAgentStatus', { status: 'online' }, agent.token)
    await poll(async () => (await threadRow(s, next.thread.tid)).status).toBe('open')
    expect((await call(s, 'getAgentStatus', {}, agent.token)).data.status).toBe('online')
  })

  it('should list a busy colleague for a transfer, marked busy', async () => {
    const s = await server({ agentMaxThreads: 5 })
    const agent1 = await onlineAgent(s, 'agent1')
    const agent2 = await onlineAgent(s, 'agent2')
    const visitor = await newVisitor(s)
    await queue(s, visitor)
    // Either agent may have been given the visitor, so the holder is read from the thread and the
    // other one is made busy.
    const holder = (await threadRow(s, visitor.thread.tid)).agent_uid === agent1.uid ? agent1 : agent2
    const other = holder === agent1 ? agent2 : agent1
    await call(s, 'setAgentStatus', { status: 'busy' }, other.token)
    const listed = (await call(s, 'getOnlineAgents', {}, holder.token)).data
    expect(listed.find((a) => a.uid === other.uid)).toMatchObject({ status: 'busy' })
    // The list may also name colleagues who are offline, so these are filtered out first. What
    // remains is the busy colleague alone; the caller is never in their own list.
    expect(listed.filter((a) => a.status !== 'offline').map((a) => a.uid)).toEqual([other.uid])
    expect(listed.map((a) => a.uid)).not.toContain(holder.uid)
  })

  it('should assign each of 20 queued visitors once, in waiting order, across two nodes', async () => {
    const first = await server({ agentMaxThreads: 1 })
    const second = await server({ agentMaxThreads: 1 }, first.database)
    const agents = [await onlineAgent(first, 'agent1'), await onlineAgent(second, 'agent2')]
    const visitors: Visitor[] = []
    // Even indexes live on the first node, odd ones on the second. The requests on the next line
    // are awaited one by one, so the waiting order is the array order although it alternates
    // between nodes.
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
        // Which agent got which thread is not fixed, so the closing agent is looked up from the
        // row in every round. Reading through `first` is enough, as both nodes use one database.
        const row = await threadRow(first, tid)
        const agent = agents.find((a) => a.uid === row.agent_uid)!
        await call(i % 2 ? second : first, 'agentCloseThread', { tid }, agent.token)
      }
      const before = assignedOrder.length
      // The old threads are closed by now, so two open threads mean two new assignments. With 20
      // waiting, `before` runs 0, 2, 4 up to 18, and each of the ten rounds expects 2.
      await poll(async () => (await first.app.chat.db.selectFrom('threads').select('tid').where('status', '=', 'open').execute()).length).toBe(
        Math.min(2, waiting.length - before),
      )
      // Sorting by id gives the pair a fixed order whichever agent was served first; a visitor
      // skipped in favour of a later one would still break the comparison with `waiting` below.
      const open = await first.app.chat.db.selectFrom('threads').select(['tid']).where('status', '=', 'open').orderBy('id').execute()
      current = open.map((o) => o.tid)
      assignedOrder.push(...current)
    }
    expect(assignedOrder).toEqual(waiting.map((v) => v.thread.tid))
    const accepts = await first.app.chat.db.selectFrom('messages').select(['tid']).where('type', '=', 'notification_queue_accept').execute()
    const perThread = new Map<string, number>()
    // Counts the accept lines per thread over both nodes. Had both nodes announced the same
    // assignment, that thread would reach 2 and fail the check.
    for (const a of accepts) perThread.set(a.tid, (perThread.get(a.tid) ?? 0) + 1)
    expect([...perThread.values()].every((n) => n === 1)).toBe(true)
  })
})

// With these settings the warning falls due after 5 − 2 = 3 minutes of silence following an
// agent's reply, and the close 2 minutes after the warning. A queued visitor is dropped after 3
// minutes without a sign of them. Time moves only in steps of `advance`, so the edges can be
// tested to the second.
describe('idle close', () => {
  // The sweep is run by hand on a clock moved by hand; the timer's sweep is out of the way.
  const IDLE = { idleCloseMinutes: 5, idleWarnMinutes: 2, queueGoneMinutes: 3, routeSweepMs: 600_000 }
  const MIN = 60_000
  // Runs one pass on the app's own context and returns how many visitors were warned, closed and
  // taken out of the queue by that pass alone.
  const sweep = (s: TestServer) => closeIdleThreads(s.app.chat.ctx)
  const say = (s: TestServer, who: Visitor | Agent, v: Visitor, text: string) =>
    call(s, 'sendMessageRest', { json: JSON.stringify(textMessage(who, v.thread, text)) }, who.token)
  // any REST call of the visitor's: their link is there
  const present = (s: TestServer, v: Visitor) => call(s, 'requestThread', { wid: WID, type: 'workGroup' }, v.token)
  const lines = async (s: TestServer, v: Visitor, type: string) => (await noticesOf(s, v.thread.tid, type)).map(noticeText)

  it('should never close a visitor who asked, in the queue or after an agent took them, however long nobody answers', async () => {
    const s = await server(IDLE)
    const agent = await onlineAgent(s, 'agent1')
    const [first, asking] = [await newVisitor(s), await newVisitor(s)]
    await queue(s, first)
    expect((await queue(s, asking)).state).toBe('queued')
    await say(s, asking, asking, '请问今天有货吗')
    s.advance(40 * MIN)
    // Without this call the visitor would have been unseen for 40 minutes, far past the 3 allowed
    // in the queue, and the sweep would drop them for that reason.
    await present(s, asking)
    // The zeros cover `first` as well: that thread is open and just as quiet, but no agent has
    // written in it, so nobody is waiting for the visitor's answer.
    expect(await sweep(s)).toEqual({ warned: 0, closed: 0, leftQueue: 0 })
    expect((await threadRow(s, asking.thread.tid)).status).toBe('queued')

    await call(s, 'agentCloseThread', { tid: first.thread.tid }, agent.token)
    await poll(async () => (await threadRow(s, asking.thread.tid)).status).toBe('open')
    s.advance(40 * MIN)
    await present(s, asking)
    expect(await sweep(s)).toEqual({ warned: 0, closed: 0, leftQueue: 0 })
    expect((await threadRow(s, asking.thread.tid)).status).toBe('open')
    expect(await lines(s, asking, 'notification_auto_close')).toEqual([])
  })

  it("should warn a visitor silent after the agent's reply, start again when they answer, then close and free the agent", async () => {
    const s = await server(IDLE)
    const agent = await onlineAgent(s, 'agent1')
    const [silent, next] = [await newVisitor(s), await newVisitor(s)]
    await queue(s, silent)
    expect((await queue(s, next)).state).toBe('queued')
    // Each step acts, sweeps once and compares only the counts it names. The clock runs on from
    // step to step, so their order matters: a reply at 0:00, nothing at 2:59, a warning at 3:00,
    // then a fresh start once the visitor answers.
    const steps: [string, () => Promise<unknown>, Partial<{ warned: number; closed: number }>][] = [
      ['agent replies', () => say(s, agent, silent, '您好，有的'), { warned: 0, closed: 0 }],
      ['2:59 later', async () => s.advance(3 * MIN - 1000), { warned: 0 }],
      ['3:00 later: warned', async () => s.advance(1000), { warned: 1 }],
      ['again: once per reply', async () => s.advance(1000), { warned: 0, closed: 0 }],
      ['the visitor answers', () => say(s, silent, silent, '多少钱一斤'), { warned: 0 }],
      ['long after: their word is the last', async () => s.advance(30 * MIN), { warned: 0, closed: 0 }],
      ['agent replies again', () => say(s, agent, silent, '八块'), { warned: 0 }],
      ['3:00 later: warned again', async () => s.advance(3 * MIN), { warned: 1 }],
      ['1:59 after the warning', async () => s.advance(2 * MIN - 1000), { closed: 0 }],
      ['2:00 after: closed', async () => s.advance(1000), { closed: 1 }],
    ]
    for (const [step, act, expected] of steps) {
      await act()
      // the queued visitor stays linked throughout
      await present(s, next)
      expect(await sweep(s), step).toMatchObject(expected)
    }
    expect(await lines(s, silent, 'notification_idle_warning')).toEqual([
      '您已经3分钟未回复，2分钟后将结束本次会话',
      '您已经3分钟未回复，2分钟后将结束本次会话',
    ])
    expect(await lines(s, silent, 'notification_auto_close')).toEqual(['您长时间未回复，本次会话已自动结束'])
    expect((await threadRow(s, silent.thread.tid)).status).toBe('closed')
    // The closed thread freed the agent's only seat, and the queued visitor got it.
    expect((await threadRow(s, next.thread.tid)).status).toBe('open')
  })

  it('should give a late warning its full minutes (a sweep missed the time) before closing', async () => {
    const s = await server(IDLE)
    const agent = await onlineAgent(s, 'agent1')
    const v = await newVisitor(s)
    await queue(s, v)
    await say(s, agent, v, '还需要别的吗')
    s.advance(20 * MIN)
    // Twenty minutes are past both the 3-minute warning and the 5-minute close, yet this sweep may
    // only warn. The text states the real 20 minutes, and the 2 remaining ones count from the
    // warning: still open at 1:59, closed at 2:00.
    expect(await sweep(s)).toMatchObject({ warned: 1, closed: 0 })
    expect(await lines(s, v, 'notification_idle_warning')).toEqual(['您已经20分钟未回复，2分钟后将结束本次会话'])
    s.advance(2 * MIN - 1000)
    expect(await sweep(s)).toMatchObject({ closed: 0 })
    s.advance(1000)
    expect(await sweep(s)).toMatchObject({ closed: 1 })
  })

  it('should take a queued visitor whose link is gone out of the queue, keep one linked by socket or REST, and move the others up', async () => {
    const s = await server({ ...IDLE, tokenCheckMs: 100 })
    await onlineAgent(s, 'agent1')
    // `served` fills the agent's only seat, so the other three queue in this order, with `byRest`
    // having two people ahead.
    const [served, gone, bySocket, byRest] = [await newVisitor(s), await newVisitor(s), await newVisitor(s), await newVisitor(s)]
    await queue(s, served)
    for (const v of [gone, bySocket, byRest]) expect((await queue(s, v)).state).toBe('queued')
    peers.push(await RawPeer.connected(s.socketUrl(bySocket.token)))
    const seenAt = async (v: Visitor) =>
      (await s.app.chat.db.selectFrom('visitors').select('last_seen_at').where('uid', '=', v.uid).executeTakeFirstOrThrow()).last_seen_at

    s.advance(3 * MIN - 1000)
    await present(s, byRest)
    // the socket's node marks its visitor as there
    await poll(async () => (await seenAt(bySocket)) > s.app.chat.ctx.clock() - MIN).toBe(true)
    expect(await sweep(s)).toMatchObject({ leftQueue: 0 })
    s.advance(1000)
    await present(s, byRest)
    // Exactly 3 minutes after `gone` was last seen. `byRest` called again just before, and the
    // socket keeps `bySocket` present, so one visitor leaves and `byRest` now has one person
    // ahead.
    expect(await sweep(s)).toMatchObject({ leftQueue: 1 })
    expect((await threadRow(s, gone.thread.tid)).status).toBe('closed')
    expect(await lines(s, gone, 'notification_auto_close')).toEqual(['您已离开排队，本次会话已结束，如需帮助请重新咨询'])
    expect((await threadRow(s, bySocket.thread.tid)).status).toBe('queued')
    expect((await threadRow(s, byRest.thread.tid)).status).toBe('queued')
    expect((await lines(s, byRest, 'notification_queue')).at(-1)).toBe('您前面还有 1 位')
  })
})
