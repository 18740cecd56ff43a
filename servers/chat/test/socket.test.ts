/*
 * Drives the chat server over real sockets, mostly with hand-written STOMP frames, and compares
 * the frames that come back with the rows in the messages table. A peer connects with its token in
 * the URL, subscribes, sends a record and waits for a receipt, which marks the point from which
 * the database can be read. One server with alice, bob and agent1 is shared by the whole run,
 * apart from the heart-beat tests, which start their own. Tests that change a thread's state
 * therefore take a fresh visitor, and those that move the shared clock must move it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { Client, type IMessage } from '@stomp/stompjs'
import { chatMid, dottedTopic, workGroupFeedTopic } from '@verdanta/protocol'
import {
  addOtherWorkgroup,
  agentLogin,
  call,
  newVisitor,
  noticeMessage,
  RawPeer,
  sendDest,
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

beforeAll(async () => {
  ;({ server, alice, bob, agent1 } = await startWithCast())
})
afterAll(() => server.close())

/** The thread as an agent took it (what requestAgent does when that agent is online). */
const openWith = (visitor: Visitor, agentUid: string | null, status: 'open' | 'closed' | 'robot' = 'open') =>
  server.app.chat.db.updateTable('threads').set({ status, agent_uid: agentUid }).where('tid', '=', visitor.thread.tid).execute()

/**
 * Returns an array rather than one row so that tests can tell apart nothing stored, one row and a
 * duplicate.
 */
const storedRows = (mid: string) => server.app.chat.db.selectFrom('messages').selectAll().where('mid', '=', mid).execute()

describe('STOMP session', () => {
  // STOMP 1.2 lets a client open with either command. The client offers three versions and the
  // server has to settle on 1.2, the highest of them.
  it.each(['CONNECT', 'STOMP'])('should answer %s with CONNECTED 1.2 and the server heart-beat', async (command) => {
    const peer = await RawPeer.open(server.socketUrl(alice.token))
    peer.raw(`${command}\naccept-version:1.0,1.1,1.2\nhost:chat\nheart-beat:5000,5000\n\n\0`)
    const connected = await peer.next('CONNECTED')
    expect(connected.headers.get('version')).toBe('1.2')
    // Checks just the shape, two numbers with a comma, because the values are the server's own
    // settings.
    expect(connected.headers.get('heart-beat')).toMatch(/^\d+,\d+$/)
    peer.close()
  })

  // The last three rows put a valid CONNECT in front of the bad frame, in the same write, so the
  // fault is met inside an established session and the parser has to split two frames. `\\q`
  // reaches the server as a backslash and a q, which is not among the escapes STOMP 1.2 defines.
  it.each([
    ['a frame before CONNECT', 'SEND\ndestination:/app/x.y\n\n{}\0', '请先连接'],
    ['a client without STOMP 1.2', 'CONNECT\naccept-version:1.0,1.1\n\n\0', '仅支持 STOMP 1.2'],
    ['a malformed heart-beat', 'CONNECT\naccept-version:1.2\nheart-beat:soon\n\n\0', 'heart-beat 格式错误'],
    ['an invalid header escape', 'CONNECT\naccept-version:1.2\n\n\0SUBSCRIBE\nid:a\\qb\ndestination:/topic/x.y\n\n\0', '帧格式错误'],
    ['an oversized body', `CONNECT\naccept-version:1.2\n\n\0SEND\ndestination:/app/x.y\n\n${'x'.repeat(20_000)}\0`, '帧格式错误'],
    ['a transaction', 'CONNECT\naccept-version:1.2\n\n\0BEGIN\ntransaction:t1\n\n\0', '不支持事务'],
  ])('should send ERROR and close on %s', async (_name, raw, message) => {
    const peer = await RawPeer.open(server.socketUrl(alice.token))
    peer.raw(raw)
    const error = await peer.next('ERROR')
    expect(error.headers.get('message')).toBe(message)
    await peer.untilClosed()
  })

  it('should answer a receipt request after the frame took effect', async () => {
    const peer = await RawPeer.connected(server.socketUrl(alice.token))
    peer.subscribe('s1', subscribeDest(alice.thread), 'r-1')
    const receipt = await peer.receipt('r-1')
    expect(receipt.command).toBe('RECEIPT')
    peer.frame('UNSUBSCRIBE', { id: 's1', receipt: 'r-2' })
    expect((await peer.receipt('r-2')).command).toBe('RECEIPT')
    // The receipt for DISCONNECT has to arrive before the socket closes, since it tells a STOMP
    // client that its earlier frames were handled.
    peer.frame('DISCONNECT', { receipt: 'bye' })
    expect((await peer.receipt('bye')).command).toBe('RECEIPT')
    await peer.untilClosed()
  })

  // The refusal comes during the HTTP upgrade, before there is a STOMP session, so the peer sees
  // status 401 and not an ERROR frame.
  it('should refuse the socket without a valid token', async () => {
    await expect(RawPeer.open(server.socketUrl('not-a-token'))).rejects.toThrow('HTTP 401')
    await expect(RawPeer.open(server.socketUrl(''))).rejects.toThrow('HTTP 401')
  })

  it('should work with a standard STOMP client and deliver escaped headers intact', async () => {
    const received: IMessage[] = []
    // A reconnect delay of 0 turns off the client's automatic reconnecting, so a dropped
    // connection shows as a failure instead of being quietly repaired.
    const client = new Client({ webSocketFactory: () => new WebSocket(server.socketUrl(alice.token)), reconnectDelay: 0, debug: () => {} })
    await new Promise<void>((resolve) => {
      client.onConnect = () => resolve()
      client.activate()
    })
    // The promise's callback runs at once, so SUBSCRIBE leaves before the publish below. No
    // receipt is awaited here; the order of frames on the one socket is what the test leans on.
    const got = new Promise<void>((resolve) => {
      client.subscribe(
        subscribeDest(alice.thread),
        (m) => {
          received.push(m)
          resolve()
        },
        { id: 'sub:with:colons' },
      )
    })
    const message = textMessage(alice, alice.thread, 'hello over stompjs')
    client.publish({ destination: sendDest(alice.thread), body: JSON.stringify(message) })
    await got
    // STOMP 1.2 writes a colon inside a header value as `\c`. The id goes out escaped in SUBSCRIBE
    // and comes back escaped in MESSAGE, so this fails if either direction gets the escaping
    // wrong.
    expect(received[0].headers.subscription).toBe('sub:with:colons')
    expect(received[0].headers.destination).toBe(subscribeDest(alice.thread))
    expect(received[0].headers['message-id']).toBeTruthy()
    expect(received[0].headers['content-type']).toContain('application/json')
    expect(JSON.parse(received[0].body)).toMatchObject({ mid: message.mid, status: 'stored' })
    await client.deactivate()
  })
})

describe('heart-beats', () => {
  let fast: TestServer
  let token: string
  beforeAll(async () => {
    // A separate server keeps the 40 ms timing away from the other tests, whose peers may stay
    // silent for longer than that.
    fast = await startServer({ heartbeatMs: 40 })
    token = (await newVisitor(fast)).token
  })
  afterAll(() => fast.close())

  it('should send heart-beats when the client wants them', async () => {
    // The header reads as what the client will send, then what it wants: `0,40` promises nothing
    // and asks for a beat every 40 ms.
    const peer = await RawPeer.connected(fast.socketUrl(token), '0,40')
    while (peer.heartbeats < 2) await new Promise((r) => setTimeout(r, 20))
    peer.close()
  })

  it('should close a client that promised heart-beats and went silent', async () => {
    // The reverse of the case above: `40,0` promises a beat every 40 ms and asks for none. The
    // peer then sends nothing, so the server has to give up on it.
    const peer = await RawPeer.connected(fast.socketUrl(token), '40,0')
    await peer.untilClosed()
    expect(peer.closed).toBe(true)
  })
})

describe('authorisation on the socket', () => {
  // A properly signed-in agent of a different workgroup on the same server, so the refusals below
  // come from membership and not from a bad token.
  let outsider: Agent
  beforeAll(async () => {
    const other = await addOtherWorkgroup(server)
    outsider = await agentLogin(server, other.username)
  })

  // Tokens and destinations are functions because the table is built while tests are being
  // collected, before `beforeAll` has filled in alice and the outsider. Reading `alice.token`
  // directly here would throw.
  it.each([
    ["a visitor, another visitor's thread", () => alice.token, () => subscribeDest(bob.thread), '无权订阅该主题'],
    ['a visitor, the workgroup feed', () => alice.token, () => `/topic/${dottedTopic(workGroupFeedTopic(WID))}`, '无权订阅该主题'],
    ['an agent of another workgroup, a thread', () => outsider.token, () => subscribeDest(alice.thread), '无权订阅该主题'],
    ['an agent of another workgroup, the feed', () => outsider.token, () => `/topic/${dottedTopic(workGroupFeedTopic(WID))}`, '无权订阅该主题'],
    ['anyone, a destination outside /topic/', () => alice.token, () => '/queue/anything', '只能订阅会话主题'],
    ['anyone, a topic of three segments', () => alice.token, () => `${subscribeDest(alice.thread)}.x`, '只能订阅会话主题'],
  ])('should refuse the subscription of %s', async (_name, token, destination, message) => {
    // A forbidden subscription costs the client its whole connection, unlike a forbidden message,
    // which is refused while the socket stays open.
    const peer = await RawPeer.connected(server.socketUrl(token()))
    peer.subscribe('s', destination())
    expect((await peer.next('ERROR')).headers.get('message')).toBe(message)
    await peer.untilClosed()
  })

  // The receipt is the proof of permission here, because a refused subscription gets an ERROR
  // frame instead.
  it.each([
    ['the own thread, by its visitor', () => alice.token, () => subscribeDest(alice.thread)],
    ['a thread of the workgroup, by its agent', () => agent1.token, () => subscribeDest(bob.thread)],
    ['the workgroup feed, by its agent', () => agent1.token, () => `/topic/${dottedTopic(workGroupFeedTopic(WID))}`],
  ])('should allow the subscription of %s', async (_name, token, destination) => {
    const peer = await RawPeer.connected(server.socketUrl(token()))
    peer.subscribe('s', destination(), 'ok')
    expect((await peer.receipt('ok')).command).toBe('RECEIPT')
    peer.close()
  })

  // Rows are built so that one rule at a time is broken. For example, the record for another
  // visitor's thread names alice as sender and bob's thread in both the record and the
  // destination, so neither the sender check nor the mismatch check can be what refuses it.
  it.each([
    ['a forged sender', () => ({ ...textMessage(bob, alice.thread, 'forged') }), () => sendDest(alice.thread), '发送者与登录身份不符'],
    ["another visitor's thread", () => textMessage(alice, bob.thread, 'intrude'), () => sendDest(bob.thread), '无权访问该会话'],
    [
      'a record whose thread differs from the destination',
      () => textMessage(alice, alice.thread, 'x'),
      () => sendDest(bob.thread),
      '消息的会话与发送目的地不符',
    ],
    [
      'a server notice',
      () => noticeMessage(alice, alice.thread, 'notification_agent_close', { text: { content: 'bye' } }),
      () => sendDest(alice.thread),
      '不允许发送该类型的消息',
    ],
    [
      'a rating invitation from a visitor',
      () => noticeMessage(alice, alice.thread, 'notification_invite_rate', { extra: { content: '请对客服的服务做出评价' } }),
      () => sendDest(alice.thread),
      '不允许发送该类型的消息',
    ],
    ['a text of 500 characters', () => textMessage(alice, alice.thread, 'x'.repeat(500)), () => sendDest(alice.thread), '消息长度太长，请分多次发送'],
    [
      'a picture with a script address',
      () => ({ ...noticeMessage(alice, alice.thread, 'image', { image: { imageUrl: 'javascript:alert(1)' } }) }),
      () => sendDest(alice.thread),
      '图片地址无效',
    ],
    [
      'a voice of a 500-character format',
      () => ({ ...noticeMessage(alice, alice.thread, 'voice', { voice: { voiceUrl: 'https://files.example/v.amr', format: 'x'.repeat(500) } }) }),
      () => sendDest(alice.thread),
      '语音格式无效',
    ],
    ['a malformed record', () => ({ mid: 'short', type: 'text' }), () => sendDest(alice.thread), '消息格式错误：mid malformed'],
  ])('should refuse to the sender alone, keep the socket and store nothing on %s', async (_name, body, destination, message) => {
    // The record is built once and kept, since the mid that is sent must be the same one looked up
    // in the table afterwards.
    const record = body() as { mid: string }
    const peer = await RawPeer.connected(server.socketUrl(alice.token))
    peer.subscribe('own', subscribeDest(alice.thread))
    peer.send(destination(), record)
    // Waiting for the refusal first means the server has decided by the time the table is read, so
    // an empty result is not just a message still on its way.
    expect((await peer.refusal()).message).toBe(message)
    expect(await storedRows(record.mid)).toEqual([])
    peer.close()
  })

  // Here the expiry is met by a frame from the client, with its own wording. In
  // socket-tokens.test.ts the peer stays quiet and the server ends the session with a different
  // message.
  it('should end a session whose token expired', async () => {
    const visitor = await newVisitor(server)
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    server.advance(8 * 24 * 3600 * 1000)
    try {
      peer.subscribe('s', subscribeDest(visitor.thread))
      expect((await peer.next('ERROR')).headers.get('message')).toBe('登录已过期，请重新登录')
      await expect(RawPeer.open(server.socketUrl(visitor.token))).rejects.toThrow('HTTP 401')
      expect((await call(server, 'requestThread', { wid: WID, type: 'workGroup' }, visitor.token)).status_code).toBe(401)
    } finally {
      // Runs even when a check fails, because the clock belongs to the shared server: left eight
      // days ahead, the tokens of alice, bob and agent1 would fail in later tests.
      server.advance(-8 * 24 * 3600 * 1000)
    }
  })
})

describe('storing and publishing', () => {
  it('should store a message once per mid and publish a resend with its stored status', async () => {
    const visitor = await newVisitor(server)
    // The thread must be open with agent1, otherwise the read receipt sent below would not count
    // and the second delivery would still say `stored`.
    await openWith(visitor, agent1.uid)
    const watcher = await RawPeer.connected(server.socketUrl(agent1.token))
    watcher.subscribe('t', subscribeDest(visitor.thread), 'sub')
    await watcher.receipt('sub')
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    const first = textMessage(visitor, visitor.thread, 'first copy')
    peer.send(sendDest(visitor.thread), first, 'a')
    await peer.receipt('a')
    await watcher.messageWhere((m) => m.mid === first.mid, 'first delivery')

    // Raising the status between the two sends is what makes the test tell: a resend that
    // published a default status would show `stored` twice.
    const read = noticeMessage(agent1, visitor.thread, 'notification_receipt', { receipt: { mid: first.mid, status: 'read' } })
    watcher.send(sendDest(visitor.thread), read, 'r')
    await watcher.receipt('r')

    // The same mid with a different text. The stored row wins, so watchers get the original text
    // again with its current status, and the table keeps a single row.
    peer.send(sendDest(visitor.thread), { ...first, text: { content: 'changed on resend' } }, 'b')
    await peer.receipt('b')
    await watcher.until(() => watcher.messages().filter((m) => m.mid === first.mid).length === 2, 'second delivery')
    const delivered = watcher.messages().filter((m) => m.mid === first.mid)
    expect(delivered.map((m) => m.status)).toEqual(['stored', 'read'])
    expect(delivered[1].text.content).toBe('first copy')
    expect(await storedRows(first.mid as string)).toHaveLength(1)
    peer.close()
    watcher.close()
  })

  it('should move a stored status forward only, and only by the other side', async () => {
    const visitor = await newVisitor(server)
    await openWith(visitor, agent1.uid)
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    const agent = await RawPeer.connected(server.socketUrl(agent1.token))
    const message = textMessage(visitor, visitor.thread, 'status walk')
    peer.send(sendDest(visitor.thread), message, 'm')
    await peer.receipt('m')
    // The steps run on one message, each starting from the status the last one left: stored, still
    // stored after the visitor's own receipt, received, read, and still read after a late
    // `received`.
    const steps: [RawPeer, { uid: string }, string, string][] = [
      [peer, visitor, 'read', 'stored'], // the sender's own receipt counts for nothing
      [agent, agent1, 'received', 'received'],
      [agent, agent1, 'read', 'read'],
      [agent, agent1, 'received', 'read'], // never back from read
    ]
    for (const [i, [who, sender, status, expected]] of steps.entries()) {
      who.send(sendDest(visitor.thread), noticeMessage(sender, visitor.thread, 'notification_receipt', { receipt: { mid: message.mid, status } }), `s${i}`)
      // The receipt frame comes back even when the status change is ignored, so it shows that the
      // frame was handled and not that it had an effect.
      await who.receipt(`s${i}`)
      expect((await storedRows(message.mid as string))[0].status, `step ${i}`).toBe(expected)
    }
    peer.close()
    agent.close()
  })

  it.each([
    ["while the robot answers (a workgroup listener's automatic receipt)", null, 'robot' as const],
    ['from an agent the thread is not open with', 'other', 'open' as const],
    ['after the thread was closed (a screen left open)', 'self', 'closed' as const],
  ])("should not count an agent's receipt %s", async (_name, serving, status) => {
    const visitor = await newVisitor(server)
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    peer.subscribe('own', subscribeDest(visitor.thread))
    const message = textMessage(visitor, visitor.thread, '有人吗')
    peer.send(sendDest(visitor.thread), message, 'm')
    await peer.receipt('m')
    // The thread's state is set after the message was stored, so what counts is who serves the
    // thread when the agent's receipt arrives. `self` stands for agent1, `other` for an unrelated
    // uid and null for nobody.
    await openWith(visitor, serving === 'self' ? agent1.uid : serving === 'other' ? 'someone-else' : null, status)
    const agent = await RawPeer.connected(server.socketUrl(agent1.token))
    for (const [i, receipt] of ['received', 'read'].entries()) {
      agent.send(
        sendDest(visitor.thread),
        noticeMessage(agent1, visitor.thread, 'notification_receipt', { receipt: { mid: message.mid, status: receipt } }),
        `r${i}`,
      )
      await agent.receipt(`r${i}`)
    }
    expect((await storedRows(message.mid as string))[0].status).toBe('stored')
    // In the closed case the agent is still recorded on the thread, so the API route to marking
    // messages as read is checked too: it has to report 0 messages and leave the row alone.
    if (status === 'closed') {
      expect((await call(server, 'markThreadRead', { tid: visitor.thread.tid }, agent1.token)).data.count).toBe(0)
      expect((await storedRows(message.mid as string))[0].status).toBe('stored')
    }
    // The visitor must not be shown the ignored receipts either, so nothing of that type may have
    // been published on the thread.
    expect(peer.messages().filter((m) => m.type === 'notification_receipt')).toEqual([])
    peer.close()
    agent.close()
  })

  it('should recall an own message within 180 s and refuse later or foreign recalls', async () => {
    const visitor = await newVisitor(server)
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    peer.subscribe('own', subscribeDest(visitor.thread))
    const early = textMessage(visitor, visitor.thread, 'recall me')
    const late = textMessage(visitor, visitor.thread, 'too late')
    peer.send(sendDest(visitor.thread), early, 'e')
    peer.send(sendDest(visitor.thread), late, 'l')
    // Waiting for the second receipt is meant to cover the first message too, as both went over
    // one socket in order.
    await peer.receipt('l')
    const recall = (mid: unknown) => noticeMessage(visitor, visitor.thread, 'notification_recall', { recall: { mid } })
    peer.send(sendDest(visitor.thread), recall(early.mid), 'r1')
    await peer.receipt('r1')
    // A recall keeps the row and stamps `recalled_at`. The message disappears from the history a
    // client loads, not from the table.
    expect((await storedRows(early.mid as string))[0].recalled_at).not.toBeNull()
    const history = await call(server, 'loadHistoryMessages', { uid: visitor.uid, page: 0, size: 10 }, visitor.token)
    expect(history.data.content.map((m) => m.mid)).not.toContain(early.mid)

    const agent = await RawPeer.connected(server.socketUrl(agent1.token))
    agent.subscribe('thread', subscribeDest(visitor.thread))
    // Puts agent1's uid into a recall otherwise made out by the visitor. With the sender matching
    // the login, the refusal has to come from the message belonging to someone else.
    agent.send(sendDest(visitor.thread), { ...recall(late.mid), user: { ...(recall(late.mid).user as object), uid: agent1.uid } })
    expect((await agent.refusal()).message).toBe('只能撤回自己发送的消息')

    // `late` was sent before this jump of 180,000 ms, so it is now at least 180 s old and past the
    // limit, without the test having to wait.
    server.advance(180_000)
    try {
      const tooLate = recall(late.mid)
      peer.send(sendDest(visitor.thread), tooLate)
      // Asks for the refusal by the mid of the recall record, not by the mid of the message it
      // wanted to withdraw.
      expect((await peer.refusal(tooLate.mid)).message).toBe('超过3分钟的消息不能撤回')
      expect((await storedRows(late.mid as string))[0].recalled_at).toBeNull()
    } finally {
      server.advance(-180_000)
    }
  })

  it('should publish typing previews without storing them, and repeat thread records on the workgroup feed', async () => {
    const visitor = await newVisitor(server)
    const feed = await RawPeer.connected(server.socketUrl(agent1.token))
    feed.subscribe('f', `/topic/${dottedTopic(workGroupFeedTopic(WID))}`)
    const thread = await RawPeer.connected(server.socketUrl(agent1.token))
    thread.subscribe('t', subscribeDest(visitor.thread), 'ready')
    await thread.receipt('ready')
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    const preview = noticeMessage(visitor, visitor.thread, 'notification_preview', { preview: { content: '正在输入' } })
    const text = textMessage(visitor, visitor.thread, '你好')
    // The preview goes first on purpose. Once the later text has reached the feed, a preview meant
    // for the feed should have arrived already, which gives its absence below some weight.
    peer.send(sendDest(visitor.thread), preview)
    peer.send(sendDest(visitor.thread), text)
    await thread.messageWhere((m) => m.mid === preview.mid, 'preview')
    await feed.messageWhere((m) => m.mid === text.mid, 'feed copy')
    expect(feed.messages().map((m) => m.mid)).not.toContain(preview.mid)
    expect(await storedRows(preview.mid as string)).toEqual([])
    expect(await storedRows(text.mid as string)).toHaveLength(1)
    for (const p of [feed, thread, peer]) p.close()
  })

  it('should let the robot answer a visitor who types a question', async () => {
    const visitor = await newVisitor(server)
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    peer.subscribe('s', subscribeDest(visitor.thread))
    peer.send(sendDest(visitor.thread), textMessage(visitor, visitor.thread, '请问可以开发票吗'))
    // The subscription also carries the visitor's own question, so the answer is picked out by its
    // type instead of being taken as the next message.
    const answer = await peer.messageWhere((m) => m.type === 'robot_result', 'robot answer')
    expect(answer.content).toContain('发票')
    expect(answer.answer.aid).toBeTruthy()
    // Clients get the time as plain text like `2024-01-31 09:05:00`, with no `T` and no zone, so a
    // switch to ISO strings would fail here.
    expect(answer.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    peer.close()
  })

  it('should refuse a mid that belongs to someone else', async () => {
    const peer = await RawPeer.connected(server.socketUrl(alice.token))
    const mine = textMessage(alice, alice.thread, 'mine', chatMid())
    // Alice's message must be stored before bob reuses its mid, hence the receipt. Bob's record is
    // otherwise in order, with his own login and his own thread, so the conflict is the one reason
    // left to refuse it.
    peer.send(sendDest(alice.thread), mine, 'x')
    await peer.receipt('x')
    const other = await RawPeer.connected(server.socketUrl(bob.token))
    other.subscribe('own', subscribeDest(bob.thread))
    other.send(sendDest(bob.thread), textMessage(bob, bob.thread, 'steal', mine.mid as string))
    // The whole refusal is compared: it repeats the mid, by which a client can find the message
    // that failed. A sender who repeats their own mid gets a resend instead of this 409.
    expect(await other.refusal()).toEqual({ refused: true, mid: mine.mid, status_code: 409, message: '消息 ID 冲突' })
    peer.close()
    other.close()
  })
})
