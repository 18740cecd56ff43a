// Following a conversation up: reopening a closed thread, and 待跟进 with a reminder on the server's
// clock, which the idle close leaves alone. The sweeps are run by hand on a clock moved by hand.
import { afterEach, describe, expect, it } from 'vitest'
import { dottedTopic, workGroupFeedTopic } from '@verdanta/protocol'
import { closeIdleThreads } from '../src/chat/routing'
import { remindPendingThreads } from '../src/chat/follow-up'
import { addOtherWorkgroup, agentLogin, call, newVisitor, RawPeer, startServer, textMessage, WID, type Agent, type TestServer, type Visitor } from './helpers'

/**
 * One minute in milliseconds, the unit of the server's clock.
 */
const MIN = 60_000
/**
 * Filled by the tests and emptied after each one. Every test starts its own server, since moving
 * the clock would otherwise leak into the next.
 */
const servers: TestServer[] = []
const peers: RawPeer[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed twice.
  // `terminate` drops the socket without waiting for a closing handshake.
  for (const p of peers.splice(0)) p.ws.terminate()
  for (const s of servers.splice(0).reverse()) await s.close()
})

/** A visitor served by agent1, who has just replied: the idle close would count from that reply. */
async function served() {
  // Ten minutes between the server's own sweeps, far longer than a test runs, so only the sweeps
  // called by hand act on the thread.
  const s = await startServer({ idleCloseMinutes: 5, idleWarnMinutes: 2, routeSweepMs: 600_000 })
  servers.push(s)
  const agent = await agentLogin(s, 'agent1')
  peers.push(await RawPeer.connected(s.socketUrl(agent.token)))
  const visitor = await newVisitor(s)
  // The thread must be open, not queued, before the agent writes. The tests below rely on agent1
  // holding it.
  expect((await call(s, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)).data.state).toBe('open')
  await say(s, agent, visitor, '您好，我去仓库看看')
  return { s, agent, visitor }
}

/**
 * Sends a text over REST as `who` into the thread of `v`; the same helper works for either side
 * because both carry a token.
 */
const say = (s: TestServer, who: Visitor | Agent, v: Visitor, text: string) =>
  call(s, 'sendMessageRest', { json: JSON.stringify(textMessage(who, v.thread, text)) }, who.token)
const thread = (s: TestServer, tid: string) => s.app.chat.db.selectFrom('threads').selectAll().where('tid', '=', tid).executeTakeFirstOrThrow()
/**
 * The thread's recorded events, oldest first, each as "action uid", for example `pending_remind
 * system`. Taking a thread and closing it add no line here, so the expected lists hold only
 * reopening and follow-up.
 */
const trail = async (s: TestServer, tid: string) =>
  (await s.app.chat.db.selectFrom('thread_events').select(['actor_uid', 'action']).where('tid', '=', tid).orderBy('id').execute()).map(
    (e) => `${e.action} ${e.actor_uid}`,
  )
/**
 * Undefined when the thread is not in this agent's list, which is why callers use `?.`.
 */
const summary = async (s: TestServer, agent: Agent, tid: string) => (await call(s, 'getAgentThreads', {}, agent.token)).data.find((t) => t.tid === tid)

describe('reopening a closed thread', () => {
  it('should open it again with the agent who asked, tell the visitor, keep it their one thread and write the trail', async () => {
    const { s, agent, visitor } = await served()
    const agent2 = await agentLogin(s, 'agent2')
    await call(s, 'agentCloseThread', { tid: visitor.thread.tid }, agent.token)
    const watching = await RawPeer.connected(s.socketUrl(visitor.token))
    peers.push(watching)
    watching.subscribe('t', `/topic/${dottedTopic(visitor.thread.topic)}`, 'r')
    // The receipt proves that the subscription stands. Without waiting for it, the reopen notice
    // could be published before anyone listens.
    await watching.receipt('r')

    const closedList = async (a: Agent) => (await call(s, 'getClosedThreads', {}, a.token)).data.map((t) => [t.tid, t.status])
    // agent1 closed the thread, yet agent2 sees it: the list goes by workgroup, not by who served.
    expect(await closedList(agent2)).toEqual([[visitor.thread.tid, 'closed']])

    // Asked by agent2 on purpose, so the checks can tell a change of agent from the thread merely
    // returning to agent1.
    const reply = await call(s, 'reopenThread', { tid: visitor.thread.tid }, agent2.token)
    expect(reply.data).toMatchObject({ tid: visitor.thread.tid, status: 'open', agent: { uid: agent2.uid } })
    const notice = await watching.messageWhere((m) => m.type === 'notification_thread_reopen', 'the reopen notice')
    expect(notice.content).toBe(`${agent2.nickname}重新打开了会话，继续为您服务`)
    // the visitor's next request finds it, instead of a new thread with the robot
    const again = await call(s, 'requestThread', { wid: WID, type: 'workGroup' }, visitor.token)
    expect([again.data.created, again.data.thread.tid, again.data.thread.status]).toEqual([false, visitor.thread.tid, 'open'])
    expect((await thread(s, visitor.thread.tid)).closed_at).toBeNull()
    expect(await trail(s, visitor.thread.tid)).toEqual([`reopen ${agent2.uid}`])
    expect(await closedList(agent2)).toEqual([])
  })

  it('should list the threads ended in the last week only, and only to agents of their workgroup', async () => {
    const { s, agent, visitor } = await served()
    // An agent whose only difference here is belonging to another workgroup.
    const stranger = await agentLogin(s, (await addOtherWorkgroup(s)).username)
    await call(s, 'agentCloseThread', { tid: visitor.thread.tid }, agent.token)
    const listed = async (a: Agent) => (await call(s, 'getClosedThreads', {}, a.token)).data.map((t) => t.tid)
    expect([await listed(agent), await listed(stranger)]).toEqual([[visitor.thread.tid], []])
    // ended a week and a second ago (moving the clock would end the agent's sign-in too)
    await s.app.chat.db
      .updateTable('threads')
      .set({ closed_at: s.app.chat.ctx.clock() - 7 * 24 * 60 * MIN - 1000 })
      .where('tid', '=', visitor.thread.tid)
      .execute()
    // A week is 604,800,000 ms; the extra 1000 ms puts the end just outside the window.
    expect(await listed(agent)).toEqual([])
  })

  // Each row gives a step that prepares the thread, who then asks, the expected code and the
  // expected text. An undefined text leaves the message unchecked.
  it.each([
    ['a thread still open', async () => {}, 'agent', 409, '会话没有结束，无需重新打开'],
    [
      'the visitor started another meanwhile',
      async (s: TestServer, v: Visitor, a: Agent) => {
        await call(s, 'agentCloseThread', { tid: v.thread.tid }, a.token)
        // With the first thread closed, this request starts a second one. Reopening the first
        // would then leave the visitor with two running threads.
        await call(s, 'requestThread', { wid: WID, type: 'workGroup' }, v.token)
      },
      'agent',
      409,
      '该顾客已有进行中的会话，请在那里继续接待',
    ],
    [
      'an agent of another workgroup',
      async (s: TestServer, v: Visitor, a: Agent) => {
        await call(s, 'agentCloseThread', { tid: v.thread.tid }, a.token)
      },
      'stranger',
      403,
      '仅限该工作组的客服操作',
    ],
    [
      'the visitor',
      async (s: TestServer, v: Visitor, a: Agent) => {
        await call(s, 'agentCloseThread', { tid: v.thread.tid }, a.token)
      },
      'visitor',
      403,
      undefined,
    ],
  ] as const)('should refuse to reopen %s', async (_, before, who, code, text) => {
    const { s, agent, visitor } = await served()
    await before(s, visitor, agent)
    const stranger = await agentLogin(s, (await addOtherWorkgroup(s)).username)
    const token = { agent: agent.token, stranger: stranger.token, visitor: visitor.token }[who]
    const reply = await call(s, 'reopenThread', { tid: visitor.thread.tid }, token)
    expect(reply.status_code).toBe(code)
    if (text) expect(reply.message).toBe(text)
    // A refusal must leave no trace, not even an event for the attempt.
    expect(await trail(s, visitor.thread.tid)).toEqual([])
  })
})

describe('待跟进', () => {
  it('should keep a pending thread open past the idle close, remind its agent once at the time, and count again once cleared', async () => {
    const { s, agent, visitor } = await served()
    const feed = await RawPeer.connected(s.socketUrl(agent.token))
    peers.push(feed)
    feed.subscribe('f', `/topic/${dottedTopic(workGroupFeedTopic(WID))}`, 'r')
    await feed.receipt('r')
    const tid = visitor.thread.tid

    const set = await call(s, 'setThreadPending', { tid, minutes: 60 }, agent.token)
    expect(set.data.pending).toMatchObject({ by: agent.uid, due: false })
    expect((await summary(s, agent, tid))?.pending).toEqual(set.data.pending)

    // Both sweeps read the same hand-moved clock. The idle close runs first, so a thread at its
    // follow-up time meets it before the reminder has gone out.
    const sweep = async () => ({ idle: await closeIdleThreads(s.app.chat.ctx), reminded: await remindPendingThreads(s.app.chat.ctx) })
    // One second short of the hour: the agent's reply is far older than the five idle minutes, yet
    // nothing is warned or closed.
    s.advance(60 * MIN - 1000)
    expect(await sweep()).toEqual({ idle: { warned: 0, closed: 0, leftQueue: 0 }, reminded: 0 })
    // Exactly 60 minutes after the mark was set, so the due moment itself already counts.
    s.advance(1000)
    expect((await sweep()).reminded).toBe(1)
    // A second sweep at the same instant reminds nobody, and the idle close still spares the
    // thread although its time has come.
    expect(await sweep()).toEqual({ idle: { warned: 0, closed: 0, leftQueue: 0 }, reminded: 0 })
    const reminder = await feed.messageWhere((m) => m.type === 'notification_pending_remind', 'the reminder')
    // The visitor is named by the last four characters of the uid.
    expect(reminder).toMatchObject({ content: `访客${visitor.uid.slice(-4)}的会话到了跟进时间`, thread: { tid, agentUid: agent.uid } })
    expect((await summary(s, agent, tid))?.pending?.due).toBe(true)
    expect((await thread(s, tid)).status).toBe('open')

    // cleared, the agent's last reply is long unanswered: warned, then closed
    expect((await call(s, 'setThreadPending', { tid, minutes: 0 }, agent.token)).data.pending).toBeNull()
    // The reply is an hour old by now, but the first sweep only warns. Closing takes a later
    // sweep, once the two warning minutes have passed.
    expect((await sweep()).idle).toMatchObject({ warned: 1 })
    s.advance(2 * MIN)
    expect((await sweep()).idle).toMatchObject({ closed: 1 })
    expect(await trail(s, tid)).toEqual([`pending ${agent.uid}`, 'pending_remind system', `pending_clear ${agent.uid}`])
  })

  it('should remind again for a new time, and never the visitor', async () => {
    const { s, agent, visitor } = await served()
    const watching = await RawPeer.connected(s.socketUrl(visitor.token))
    peers.push(watching)
    watching.subscribe('t', `/topic/${dottedTopic(visitor.thread.topic)}`, 'r')
    await watching.receipt('r')
    const tid = visitor.thread.tid
    // The second time is set after the first reminder went out, so being reminded once must not
    // silence a new mark.
    for (const minutes of [10, 20]) {
      await call(s, 'setThreadPending', { tid, minutes }, agent.token)
      s.advance(minutes * MIN)
      expect(await remindPendingThreads(s.app.chat.ctx)).toBe(1)
    }
    // This reply marks the end of the wait. It is published after both reminders on the topic the
    // visitor watches, so once it arrives, a reminder sent there would have been seen as well.
    await say(s, agent, visitor, '到货了')
    await watching.messageWhere((m) => m.text?.content === '到货了', 'the reply')
    expect(watching.messages().map((m) => m.type)).not.toContain('notification_pending_remind')
  })

  // The longest wait allowed is below 10,081 minutes, a week being 10,080. The first two rows fail
  // on who may set the mark, the other three on the number itself.
  it.each([
    ['a queued thread', 'queued', { minutes: 30 }, 403],
    ["a colleague's thread", 'colleague', { minutes: 30 }, 403],
    ['more than a week', 'own', { minutes: 7 * 24 * 60 + 1 }, 400],
    ['a negative time', 'own', { minutes: -5 }, 400],
    ['a fraction of a minute', 'own', { minutes: 1.5 }, 400],
  ] as const)('should refuse to leave pending %s', async (_, whose, fields, code) => {
    const { s, agent, visitor } = await served()
    let tid = visitor.thread.tid
    let token = agent.token
    if (whose === 'queued') {
      const waiting = await newVisitor(s)
      // Agent1 turns busy so that the second visitor has to queue and no agent holds that thread.
      await call(s, 'setAgentStatus', { status: 'busy' }, agent.token)
      expect((await call(s, 'requestAgent', { tid: waiting.thread.tid }, waiting.token)).data.state).toBe('queued')
      tid = waiting.thread.tid
    }
    // The thread stays agent1's while the token becomes agent2's, a colleague in the same
    // workgroup.
    if (whose === 'colleague') token = (await agentLogin(s, 'agent2')).token
    const reply = await call(s, 'setThreadPending', { tid, ...fields }, token)
    expect(reply.status_code).toBe(code)
    expect((await thread(s, tid)).pending_until).toBeNull()
  })

  it('should clear the mark when the thread is reopened', async () => {
    const { s, agent, visitor } = await served()
    const tid = visitor.thread.tid
    await call(s, 'setThreadPending', { tid, minutes: 30 }, agent.token)
    await call(s, 'agentCloseThread', { tid }, agent.token)
    await call(s, 'reopenThread', { tid }, agent.token)
    // Null, not undefined, so this also proves that the thread is back in the agent's list.
    expect((await summary(s, agent, tid))?.pending).toBeNull()
  })
})
