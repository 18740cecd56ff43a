/*
 * Runs a chat server and drives it as visitors and agents, over REST with `call` and over raw
 * sockets with `RawPeer`, then compares the replies, the frames pushed to sockets and the database
 * rows. A table pairs agent-only operations with an input builder and the status expected per kind
 * of caller; the later tests follow presence, a transfer, a block, unread counts and quick phrases
 * from start to end. One server, its database and three agent logins are shared by all tests, so
 * rows left by one test are still there for the next. Tests therefore make their own visitor, and
 * the transfer test closes leftover threads before it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reportFigures } from '../../../test-support/figures'
import { onPostgres } from './database'
import { CHAT_DEMO_SETTINGS, CHAT_REST_OPERATIONS, dottedTopic, workGroupFeedTopic, type ChatRestOperationName } from '@verdanta/protocol'
import {
  addOtherWorkgroup,
  agentLogin,
  call,
  newVisitor,
  noticeMessage,
  RawPeer,
  sendDest,
  startServer,
  subscribeDest,
  textMessage,
  WID,
  type Agent,
  type TestServer,
  type Visitor,
} from './helpers'

let server: TestServer
let agent1: Agent
let agent2: Agent
/**
 * A properly logged-in agent of a second workgroup: what it is refused is refused for the
 * workgroup, not for a bad token.
 */
let outsider: Agent

beforeAll(async () => {
  // every row of the access table makes a visitor per caller, past the default anonymous logins of one address
  server = await startServer({ anonymousLoginLimit: { max: 1000, windowMs: 10 * 60_000 } })
  agent1 = await agentLogin(server, 'agent1')
  agent2 = await agentLogin(server, 'agent2')
  // The second workgroup has to exist before its agent can log in, so the username comes out of
  // the awaited call.
  outsider = await agentLogin(server, (await addOtherWorkgroup(server)).username)
})
afterAll(() => server.close())

/**
 * A function and not a constant, because `server` is still undefined while the module loads and is
 * set only in beforeAll.
 */
const db = () => server.app.chat.db
/**
 * Throws when the thread is gone, so a missing row fails the test at once instead of comparing
 * against undefined.
 */
const threadRow = (tid: string) => db().selectFrom('threads').selectAll().where('tid', '=', tid).executeTakeFirstOrThrow()

/** Polls until the condition holds; presence follows socket closes a moment later. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  // There is no limit of its own here: a condition that never holds runs until the test's timeout.
  // The 10 ms pause lets socket events be handled between checks.
  while (!(await check())) await new Promise((r) => setTimeout(r, 10))
}

describe('agent-only operations', () => {
  type Caller = 'nobody' | 'forged' | 'visitor' | 'outsider' | 'agent'
  // Builders may be async because some must insert or change rows first. They run once per caller,
  // so no caller meets a row that an earlier one has used up.
  type Input = (v: Visitor) => Record<string, unknown> | Promise<Record<string, unknown>>
  // The two callers without a column, nobody and forged, are expected to get 401 for each
  // operation.
  type Row = [ChatRestOperationName, Input, Record<'visitor' | 'outsider' | 'agent', number>]
  /** Everything of the workgroup a foreign caller could touch. */
  const snapshot = async (v: Visitor) => {
    const t = await threadRow(v.thread.tid)
    const blocks = await db().selectFrom('blocks').select('id').where('visitor_uid', '=', v.uid).execute()
    const quiet = await db().selectFrom('nodisturb').select('tid').where('tid', '=', v.thread.tid).execute()
    // The text is read too, since an edit leaves the number of rows as it was. Ordering by id
    // keeps two snapshots comparable with toEqual.
    const phrases = await db().selectFrom('quick_phrases').select(['id', 'type', 'title', 'content']).where('wid', '=', WID).orderBy('id').execute()
    // `done` is what marking a leave message would flip; the row itself stays, so a count would
    // not show it.
    const leaves = await db().selectFrom('leave_messages').select(['id', 'done']).where('wid', '=', WID).orderBy('id').execute()
    const notes = await db().selectFrom('thread_notes').select('id').where('tid', '=', v.thread.tid).execute()
    const labels = await db().selectFrom('thread_labels').select('label_id').where('tid', '=', v.thread.tid).execute()
    // Only this workgroup, thread and visitor are covered. An outsider who adds a phrase to their
    // own workgroup gets 200 and still leaves the snapshot equal.
    return {
      status: t.status,
      agent: t.agent_uid,
      pending: t.pending_until,
      blocks: blocks.length,
      quiet: quiet.length,
      phrases,
      leaves,
      notes: notes.length,
      labels: labels.length,
    }
  }
  // Written straight to the database under WID, so the phrase exists but belongs to another
  // workgroup than the outsider's: that is the case where 404 is expected.
  const newPhrase = async () =>
    (
      await db()
        .insertInto('quick_phrases')
        .values({ wid: WID, type: 'text', title: '旧', content: '旧内容', sort: 99, created_at: Date.now(), updated_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Goes through the API with the visitor's own token, so the entry is made the way a visitor
  // makes one, and its id is taken from the reply.
  const newLeave = async (v: Visitor) =>
    (await call(server, 'saveLeaveMessage', { wid: WID, aid: '', type: 'workGroup', mobile: '13800138000', email: '', content: '请回电' }, v.token)).data.id
  const phrase = { type: 'text', title: '外人', content: '改过了' }
  // Shared by `newLabel` and the addLabel row and raised before each use, so no two calls produce
  // the same number: 标签1, then 标签2 or 新标签2.
  let labels = 0
  // The id is converted so that it goes into the JSON body as a number, whichever type the
  // database driver returns for it.
  const newLabel = async () =>
    Number(
      (
        await db()
          .insertInto('labels')
          .values({ tenant_id: CHAT_DEMO_SETTINGS.subDomain, name: `标签${++labels}`, color: '#2f8f57', created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  // The outsider column follows what the input names. A foreign thread or visitor gives 403, the
  // id of a foreign phrase or leave message gives 404, and operations on the caller's own things
  // or the tenant's labels give 200. An empty `uid` is a placeholder that the test fills with the
  // caller's own.
  const rows: Row[] = [
    ['addBlock2', (v) => ({ uid: v.uid, note: '垃圾用户', type: 'workGroup', prefix: WID }), { visitor: 403, outsider: 403, agent: 200 }],
    ['markNodisturb', (v) => ({ uid: '', tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }],
    ['unmarkNodisturb', (v) => ({ uid: '', tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }],
    ['getOnlineAgents', () => ({}), { visitor: 403, outsider: 200, agent: 200 }],
    ['getAgentStatus', () => ({}), { visitor: 403, outsider: 200, agent: 200 }],
    ['getVisitorCustomer', (v) => ({ tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }],
    ['setAgentStatus', () => ({ status: 'online' }), { visitor: 403, outsider: 200, agent: 200 }],
    ['takeThread', (v) => ({ tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }],
    ['markThreadRead', (v) => ({ tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }],
    ['agentCloseThread', (v) => ({ tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }],
    [
      'reopenThread',
      async (v) => {
        // The test queues the thread before it calls the builder, so this update comes last and
        // the operation finds a closed thread to reopen.
        await db().updateTable('threads').set({ status: 'closed', closed_at: Date.now() }).where('tid', '=', v.thread.tid).execute()
        return { tid: v.thread.tid }
      },
      { visitor: 403, outsider: 403, agent: 200 },
    ],
    [
      'setThreadPending',
      async (v) => {
        // Replaces the queued state set by the test: the thread is open and held by agent1, the
        // agent whose token is expected to succeed.
        await db().updateTable('threads').set({ status: 'open', agent_uid: agent1.uid }).where('tid', '=', v.thread.tid).execute()
        return { tid: v.thread.tid, minutes: 30 }
      },
      { visitor: 403, outsider: 403, agent: 200 },
    ],
    ['getAgentThreads', () => ({}), { visitor: 403, outsider: 200, agent: 200 }],
    ['getClosedThreads', () => ({}), { visitor: 403, outsider: 200, agent: 200 }],
    ['getQuickPhrases', () => ({}), { visitor: 403, outsider: 200, agent: 200 }],
    ['addQuickPhrase', () => phrase, { visitor: 403, outsider: 200, agent: 200 }],
    ['updateQuickPhrase', async () => ({ id: await newPhrase(), ...phrase }), { visitor: 403, outsider: 404, agent: 200 }],
    ['deleteQuickPhrase', async () => ({ id: await newPhrase() }), { visitor: 403, outsider: 404, agent: 200 }],
    ['getLeaveMessages', () => ({}), { visitor: 403, outsider: 200, agent: 200 }],
    ['markLeaveMessageDone', async (v) => ({ id: await newLeave(v) }), { visitor: 403, outsider: 404, agent: 200 }],
    ['getThreadDesk', (v) => ({ tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }],
    ['addThreadNote', (v) => ({ tid: v.thread.tid, content: '外人的备注' }), { visitor: 403, outsider: 403, agent: 200 }],
    ['setThreadLabel', async (v) => ({ tid: v.thread.tid, labelId: await newLabel(), on: true }), { visitor: 403, outsider: 403, agent: 200 }],
    ['getPastThreads', (v) => ({ tid: v.thread.tid }), { visitor: 403, outsider: 403, agent: 200 }],
    // the same tenant's team: labels are theirs to share; search answers with their own workgroup only
    ['searchThreads', () => ({}), { visitor: 403, outsider: 200, agent: 200 }],
    ['getLabels', () => ({}), { visitor: 403, outsider: 200, agent: 200 }],
    ['addLabel', () => ({ name: `新标签${++labels}`, color: '#1677ff' }), { visitor: 403, outsider: 200, agent: 200 }],
    ['deleteLabel', async () => ({ id: await newLabel() }), { visitor: 403, outsider: 200, agent: 200 }],
  ]
  // Undefined makes a call without a token; the forged one is a string no login handed out.
  const tokenOf = (c: Caller, v: Visitor) => ({ nobody: undefined, forged: 'x'.repeat(43), visitor: v.token, outsider: outsider.token, agent: agent1.token })[c]
  /** Who the request claims to be, where it names someone. */
  const uidOf = (c: Caller, v: Visitor) => (c === 'visitor' ? v.uid : c === 'outsider' ? outsider.uid : agent1.uid)

  // Counts the four callers who are not the workgroup's agent. With all 28 rows passing that is
  // 112 calls: 12 answered to the outsider, 100 refused.
  const tally = { calls: 0, refused: 0, ownOnly: 0 }
  afterAll(() => {
    // Stays at zero when a name filter leaves the table tests out, and then nothing is reported. A
    // call is tallied only after its snapshot matched, which is what the closing figure of the
    // report rests on.
    if (tally.calls) {
      reportFigures(
        `chat access table${onPostgres ? ' (PostgreSQL)' : ''}: ${rows.length} agent-only operations × no token, a forged token, a visitor, an agent of another workgroup: ` +
          `${tally.calls} calls, ${tally.refused} refused, ${tally.ownOnly} answered with the caller's own workgroup only, 0 changed anything`,
      )
    }
  })

  it('should cover every agent-only operation', () => {
    // The expected names come from the protocol's own operation list, so a new operation with
    // `auth: 'agent'` fails here until it gets a row.
    const agentOnly = Object.entries(CHAT_REST_OPERATIONS)
      .filter(([, op]) => op.auth === 'agent')
      .map(([name]) => name)
    // Sorting makes the order of the rows irrelevant, while a duplicate row still fails because
    // the lengths differ.
    expect(rows.map((r) => r[0]).sort()).toEqual(agentOnly.sort())
  })

  // Vitest spreads each row over the three parameters, and %s in the title takes the first, the
  // operation's name.
  it.each(rows)("should allow %s only to an agent of the thread's workgroup", async (op, input, expected) => {
    for (const caller of ['nobody', 'forged', 'visitor', 'outsider', 'agent'] as Caller[]) {
      // A new visitor and thread per caller, so that nothing an earlier caller did can decide the
      // next reply.
      const visitor = await newVisitor(server)
      // Gives the operations a waiting thread, such as takeThread needs. It must run before the
      // builder, which for some rows sets another status.
      await db().updateTable('threads').set({ status: 'queued', queued_at: Date.now() }).where('tid', '=', visitor.thread.tid).execute()
      // Has to come before the snapshot: builders insert phrases and leave messages or change the
      // thread, and taken the other way round those would look like changes made by the call.
      const body = await input(visitor)
      if ('uid' in body && body.uid === '') body.uid = uidOf(caller, visitor)
      const before = await snapshot(visitor)
      const reply = await call(server, op, body, tokenOf(caller, visitor))
      const wanted = caller === 'nobody' || caller === 'forged' ? 401 : expected[caller]
      expect(reply.status_code, `${op} by ${caller}: ${reply.message}`).toBe(wanted)
      // The rightful agent is meant to change things, so for them only the status is checked.
      if (caller === 'agent') continue
      expect(await snapshot(visitor), `${op} by ${caller} changed something`).toEqual(before)
      tally.calls++
      // Every row expects 403 for a visitor, so a 200 at this point can only be the outsider's.
      if (reply.status_code === 200) tally.ownOnly++
      else tally.refused++
      // an agent of another workgroup gets only their own workgroup's things
      if (reply.status_code === 200) expect(JSON.stringify(reply.data)).not.toMatch(new RegExp(`${WID}|${visitor.thread.tid}|${agent1.uid}`))
      else expect(reply.data).toBeNull()
    }
  })

  it("should refuse no-disturb for another agent's uid", async () => {
    const visitor = await newVisitor(server)
    // The table shows agent1 may do this on such a thread with their own uid, so here it is
    // agent2's uid alone that brings the 403.
    const reply = await call(server, 'markNodisturb', { uid: agent2.uid, tid: visitor.thread.tid }, agent1.token)
    expect({ code: reply.status_code, message: reply.message }).toEqual({ code: 403, message: '只能设置自己的免打扰' })
  })
})

describe('presence', () => {
  it('should list online agents of the workgroup from live sockets, leaving the asker out', async () => {
    // The reply also lists colleagues without a link, so the status has to be filtered before uids
    // are compared.
    const online = async (who: Agent) => (await call(server, 'getOnlineAgents', {}, who.token)).data.filter((a) => a.status === 'online').map((a) => a.uid)
    // agent2 has logged in by now but holds no socket, so a login alone must not count as being
    // online.
    expect(await online(agent1)).toEqual([])
    const s1 = await RawPeer.connected(server.socketUrl(agent1.token))
    const s2 = await RawPeer.connected(server.socketUrl(agent2.token))
    const s3 = await RawPeer.connected(server.socketUrl(outsider.token))
    // The outsider's socket is open too, yet missing from the list: presence is kept to the
    // asker's workgroup.
    expect(await online(agent1)).toEqual([agent2.uid])
    // colleagues without a link are listed too, as 离线
    expect((await call(server, 'getOnlineAgents', {}, agent2.token)).data).toEqual([{ uid: agent1.uid, realName: expect.any(String), status: 'online' }])
    s2.close()
    // The server learns of the close only after `close()` has returned, so the list is polled and
    // not read once.
    await eventually(async () => (await online(agent1)).length === 0)
    s1.close()
    s3.close()
  })
})

describe('a conversation with agents', () => {
  it('should transfer only on acceptance, keep the thread on a reject, and tell the visitor of the close', async () => {
    // Earlier tests leave visitors waiting, whom routing would hand to these agents first. One row at a
    // time: a single statement over all of them can deadlock on PostgreSQL with a routing sweep under way.
    const left = await db().selectFrom('threads').select('id').where('status', '!=', 'closed').execute()
    for (const { id } of left) await db().updateTable('threads').set({ status: 'closed' }).where('id', '=', id).execute()
    const visitor = await newVisitor(server)
    const visitorSocket = await RawPeer.connected(server.socketUrl(visitor.token))
    visitorSocket.subscribe('v', subscribeDest(visitor.thread), 'v')
    // Waiting for the receipt puts the subscription in place before the transfer starts, so none
    // of the lines checked below can be missed.
    await visitorSocket.receipt('v')
    const a1 = await RawPeer.connected(server.socketUrl(agent1.token))
    const a2 = await RawPeer.connected(server.socketUrl(agent2.token))
    a2.subscribe('feed', `/topic/${dottedTopic(workGroupFeedTopic(WID))}`, 'f')
    await a2.receipt('f')

    expect((await call(server, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)).data.state).toBe('open')
    // Either connected agent may be given the thread, so the roles are taken from the row: `from`
    // is the owner, `to` the colleague.
    const owner = (await threadRow(visitor.thread.tid)).agent_uid
    const [from, fromAgent, to, toAgent] = owner === agent1.uid ? [a1, agent1, a2, agent2] : [a2, agent2, a1, agent1]

    const transfer = (target: string) => noticeMessage(fromAgent, visitor.thread, 'notification_transfer', { transfer: { topic: target, content: '转接会话' } })
    // An answer carries the answering agent's own uid as topic, where the request carries the uid
    // of the agent it is meant for.
    const answer = (type: string, accept: boolean) => noticeMessage(toAgent, visitor.thread, type, { transfer: { topic: toAgent.uid, accept } })

    from.send(sendDest(visitor.thread), transfer(toAgent.uid), 't1')
    await from.receipt('t1')
    // Asking for a transfer only notes the target in `transfer_to`. The thread stays with its
    // agent until the answer: a reject clears the note, an acceptance also moves `agent_uid`.
    expect(await threadRow(visitor.thread.tid)).toMatchObject({ agent_uid: fromAgent.uid, transfer_to: toAgent.uid })

    expect((await visitorSocket.messageWhere((m) => m.type === 'notification_transfer', 'transfer line')).content).toBe(
      `${fromAgent.nickname}正在将会话转接给${toAgent.nickname}`,
    )
    to.send(sendDest(visitor.thread), answer('notification_transfer_reject', false), 'r')
    await to.receipt('r')
    expect(await threadRow(visitor.thread.tid)).toMatchObject({ agent_uid: fromAgent.uid, transfer_to: null })
    expect((await visitorSocket.messageWhere((m) => m.type === 'notification_transfer_reject', 'reject line')).content).toBe(
      `${toAgent.nickname}未接受转接，${fromAgent.nickname}继续为您服务`,
    )

    // an answer to no transfer is refused to its sender alone, who stays connected
    to.subscribe('thread', subscribeDest(visitor.thread), 'ts')
    await to.receipt('ts')
    // The reject has just set `transfer_to` back to null, so this acceptance has no request to
    // answer.
    const early = answer('notification_transfer_accept', true)
    to.send(sendDest(visitor.thread), early)
    expect(await to.messageWhere((m) => m.refused === true, 'the refusal')).toMatchObject({ mid: early.mid, status_code: 403, message: '没有转给您的会话' })
    expect(to.closed).toBe(false)

    // The acceptance is sent from a second socket of the same agent, so it has to count for the
    // agent and not for one connection.
    const again = await RawPeer.connected(server.socketUrl(toAgent.token))
    from.send(sendDest(visitor.thread), transfer(toAgent.uid), 't2')
    await from.receipt('t2')
    again.send(sendDest(visitor.thread), answer('notification_transfer_accept', true), 'a')
    await again.receipt('a')
    expect(await threadRow(visitor.thread.tid)).toMatchObject({ agent_uid: toAgent.uid, transfer_to: null })
    // the visitor is told who took over, in words, as it happens
    expect((await visitorSocket.messageWhere((m) => m.type === 'notification_transfer_accept', 'accept line')).content).toBe(
      `${toAgent.nickname}已接入，很高兴为您服务`,
    )

    const close = await call(server, 'agentCloseThread', { tid: visitor.thread.tid }, toAgent.token)
    expect(close.status_code).toBe(200)
    const notice = await visitorSocket.messageWhere((m) => m.type === 'notification_agent_close', 'close line')
    expect(notice.text.content).toBe(notice.content)
    // The thread is closed by the call above, so closing it again is a conflict and not a silent
    // success.
    expect((await call(server, 'agentCloseThread', { tid: visitor.thread.tid }, toAgent.token)).status_code).toBe(409)
    for (const p of [visitorSocket, a1, a2, again]) p.close()
  })

  it('should refuse everything a blocked visitor sends and store nothing', async () => {
    const visitor = await newVisitor(server)
    expect((await call(server, 'addBlock2', { uid: visitor.uid, note: '垃圾用户', type: 'workGroup', prefix: WID }, agent1.token)).status_code).toBe(200)
    const m = textMessage(visitor, visitor.thread, '还能发吗')
    // This operation takes the whole message as a JSON string, the same message that is sent over
    // the socket below.
    const rest = await call(server, 'sendMessageRest', { json: JSON.stringify(m) }, visitor.token)
    expect({ code: rest.status_code, message: rest.message }).toEqual({ code: 403, message: '您已被客服拉黑，无法发送消息' })
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    peer.subscribe('s', subscribeDest(visitor.thread))
    peer.send(sendDest(visitor.thread), m, 'sent')
    const refusal = await peer.messageWhere((r) => r.refused === true, 'the refusal')
    // toEqual allows no further fields. The mid tells the client which of its messages was turned
    // down.
    expect(refusal).toEqual({ refused: true, mid: m.mid, status_code: 403, message: '您已被客服拉黑，无法发送消息' })
    // The receipt comes although the message was refused, so a receipt alone does not mean that a
    // message was stored.
    await peer.receipt('sent')
    // the socket stays open: the next send is answered the same way, and nothing was ever an ERROR
    const again = textMessage(visitor, visitor.thread, '再试一次')
    peer.send(sendDest(visitor.thread), again)
    // The mid is part of the condition because the first refusal also has `refused: true`.
    await peer.messageWhere((r) => r.refused === true && r.mid === again.mid, 'the second refusal')
    expect(peer.closed).toBe(false)
    expect(peer.frames.some((f) => f.command === 'ERROR')).toBe(false)
    // Three attempts share two mids, since the REST call and the first socket send use the same
    // message.
    expect(
      await db()
        .selectFrom('messages')
        .select('mid')
        .where('mid', 'in', [m.mid as string, again.mid as string])
        .execute(),
    ).toEqual([])
    peer.close()
  })

  it('should list the workbench with unread counts, clear them on reading and tell the visitor', async () => {
    const visitor = await newVisitor(server)
    await call(server, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)
    // Pins the thread to agent1, whatever the request led to, because the list read below is
    // agent1's.
    await db().updateTable('threads').set({ status: 'open', agent_uid: agent1.uid }).where('tid', '=', visitor.thread.tid).execute()
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    peer.subscribe('s', subscribeDest(visitor.thread))
    const sent = [textMessage(visitor, visitor.thread, '在吗'), textMessage(visitor, visitor.thread, '我要退货')]
    for (const [i, m] of sent.entries()) peer.send(sendDest(visitor.thread), m, `m${i}`)
    await peer.receipt('m1')
    // The rating becomes the last message of the thread but must not be counted as unread: the
    // count below stays at 2.
    await call(server, 'rate', { tid: visitor.thread.tid, score: 5, note: '好' }, visitor.token)

    const listed = (await call(server, 'getAgentThreads', {}, agent1.token)).data
    expect(listed[0]).toMatchObject({
      tid: visitor.thread.tid,
      status: 'open',
      unreadCount: 2,
      lastMessage: { type: 'notification_rate_result' },
      rating: { score: 5 },
    })
    expect((await call(server, 'getAgentThreads', {}, outsider.token)).data.map((t) => t.tid)).not.toContain(visitor.thread.tid)

    expect((await call(server, 'markThreadRead', { tid: visitor.thread.tid }, agent1.token)).data.count).toBe(2)
    // Reading is reported message by message, so each of the two mids needs its own read receipt
    // on the visitor's socket.
    for (const m of sent)
      await peer.messageWhere((r) => r.type === 'notification_receipt' && r.receipt.mid === m.mid && r.receipt.status === 'read', 'read receipt')
    const after = (await call(server, 'getAgentThreads', {}, agent1.token)).data.find((t) => t.tid === visitor.thread.tid)
    // If the thread were missing from the list, `after` would be undefined and this would fail
    // too, so it must still be listed.
    expect(after?.unreadCount).toBe(0)
    peer.close()
  })

  it('should keep quick phrases per workgroup, editable by its agents only', async () => {
    const added = await call(server, 'addQuickPhrase', { type: 'text', title: '催单', content: '已为您加急处理' }, agent1.token)
    expect(added.data).toMatchObject({ wid: WID, title: '催单' })
    expect((await call(server, 'getQuickPhrases', {}, agent2.token)).data.map((p) => p.id)).toContain(added.data.id)
    expect((await call(server, 'getQuickPhrases', {}, outsider.token)).data.map((p) => p.id)).not.toContain(added.data.id)
    const edit = { id: added.data.id, type: 'text', title: '催单', content: '马上安排' }
    // The outsider gets 404, as for an id that does not exist, while agent2, who did not write the
    // phrase, may edit it.
    expect((await call(server, 'updateQuickPhrase', edit, outsider.token)).status_code).toBe(404)
    expect((await call(server, 'updateQuickPhrase', edit, agent2.token)).data.content).toBe('马上安排')
    // The content of an image phrase is checked when it is added: a `javascript:` string is turned
    // down with 400.
    expect((await call(server, 'addQuickPhrase', { type: 'image', title: '图', content: 'javascript:alert(1)' }, agent1.token)).status_code).toBe(400)
    expect((await call(server, 'deleteQuickPhrase', { id: added.data.id }, agent1.token)).status_code).toBe(200)
    expect((await call(server, 'getQuickPhrases', {}, agent1.token)).data.map((p) => p.id)).not.toContain(added.data.id)
  })
})
