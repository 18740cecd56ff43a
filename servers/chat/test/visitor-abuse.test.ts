// What throw-away visitors try against the agents' time and the agents' lists: holding every agent from
// one address, passing the queue by naming an agent, flooding leave-messages and ratings, and reading
// the agents' login names out of the records they receive.
import { afterEach, describe, expect, it } from 'vitest'
import { CHAT_DEMO_SETTINGS, CHAT_REST_OPERATIONS, type ChatRestOperationName, type ChatRestRequests } from '@verdanta/protocol'
import { addressKey } from '../src/chat/address'
import { FEEDBACK_TOO_OFTEN } from '../src/chat/ratings'
import { ADDRESS_THREADS_TEXT } from '../src/chat/threads'
import { agentLogin, call, RawPeer, startServer, textMessage, WID, type Agent, type TestServer } from './helpers'

const TENANT = { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey }
const HOUR = 3600_000

const servers: TestServer[] = []
const peers: RawPeer[] = []
// Sockets are cut before the servers close, so no test connection is still open when its server
// goes down. Both lists are emptied on the way, which keeps one test's leftovers out of the next.
afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate()
  for (const s of servers.splice(0)) await s.close()
})

async function server(settings: Parameters<typeof startServer>[0] = {}) {
  // the sweep is left out of these tests: routing happens only when a request asks for it
  const s = await startServer({ trustProxy: true, routeSweepMs: 600_000, ...settings })
  servers.push(s)
  return s
}

/**
 * Signs in over REST, then opens a socket with the token. The socket is kept in `peers` and stays
 * open until the test ends, so the agent remains connected throughout.
 */
async function onlineAgent(s: TestServer, username: string): Promise<Agent> {
  const agent = await agentLogin(s, username)
  peers.push(await RawPeer.connected(s.socketUrl(agent.token)))
  return agent
}

/** An operation as a client at `address` sends it (the server trusts the proxy's X-Forwarded-For). */
async function from<N extends ChatRestOperationName>(s: TestServer, address: string, name: N, input: Partial<ChatRestRequests[N]>, token?: string) {
  // Method and path come from the shared table of operations, so a test names an operation and its
  // input and nothing else.
  const op = CHAT_REST_OPERATIONS[name]
  // GET input travels in the query string, where String() would turn an undefined value into the
  // word "undefined"; callers leave absent fields out instead.
  const query = op.method === 'GET' ? `?${new URLSearchParams(Object.entries(input).map(([k, v]): [string, string] => [k, String(v)]))}` : ''
  const res = await fetch(s.base + op.path + query, {
    method: op.method,
    headers: {
      'x-forwarded-for': address,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(op.method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    body: op.method === 'POST' ? JSON.stringify(input) : undefined,
  })
  // A refusal is returned like any other reply and does not throw, so tests compare status_code
  // themselves.
  return (await res.json()) as { status_code: number; message: string; data: any }
}

/** A visitor with a thread, at `address`. */
async function visitorAt(s: TestServer, address: string, options: { aid?: string } = {}) {
  // Login and thread are requested from the same address that the later calls use, so everything
  // this visitor does counts towards one address.
  const login = (await from(s, address, 'anonymousLogin', TENANT)).data
  const thread = (await from(s, address, 'requestThread', { wid: WID, type: 'workGroup', ...(options.aid ? { aid: options.aid } : {}) }, login.accessToken))
    .data.thread
  return {
    uid: login.uid as string,
    token: login.accessToken as string,
    tid: thread.tid as string,
    // Keeps the address and the token with the visitor: a later request for an agent cannot come
    // from the wrong place by mistake.
    askForAgent: () => from(s, address, 'requestAgent', { tid: thread.tid }, login.accessToken),
  }
}

/**
 * Reads the row from the database, past the API, and throws when there is none, so a missing
 * thread is not mistaken for an unassigned one.
 */
const threadRow = (s: TestServer, tid: string) => s.app.chat.db.selectFrom('threads').selectAll().where('tid', '=', tid).executeTakeFirstOrThrow()

describe('throw-away visitors and the agents', () => {
  it('should hold one address to its cap of threads, however many visitors it makes at once, and serve a customer from elsewhere', async () => {
    const s = await server({ agentThreadsPerAddress: 3 })
    // Two agents have more places together than the cap of 3 allows one address, so a refusal
    // below is due to the cap and not to a lack of agents.
    const agents = [await onlineAgent(s, 'agent1'), await onlineAgent(s, 'agent2')]
    // 20 visitors of one address ask for a human all at once (the attack held both agents' 20 places)
    const flood = await Promise.all(Array.from({ length: 20 }, () => visitorAt(s, '198.51.100.7')))
    // All twenty ask at the same moment. If the server counted the threads first and took the
    // place in a separate, unguarded step, several requests would see the same count and more than
    // three would get through.
    const asked = await Promise.all(flood.map((v) => v.askForAgent()))
    // Promise.all keeps the order of its input, so asked[i] is the answer to flood[i].
    const served = flood.filter((_, i) => asked[i].status_code === 200)
    expect(served).toHaveLength(3)
    // 20 visitors less the 3 served leaves 17, all refused with the same text.
    expect(asked.filter((r) => r.status_code !== 200).map((r) => `${r.status_code} ${r.message}`)).toEqual(Array(17).fill(`429 ${ADDRESS_THREADS_TEXT}`))
    // hosts of one IPv6 network count as one address
    const six = await Promise.all(['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6:ffff::3', '2001:db8:5:6::4'].map((a) => visitorAt(s, a)))
    const sixAsked = []
    // Asked in turn, unlike the flood, so that the order of the codes is certain. The addresses
    // differ only in their last four groups, hence the fourth host is the one over the cap.
    for (const v of six) sixAsked.push((await v.askForAgent()).status_code)
    expect(sixAsked).toEqual([200, 200, 200, 429])
    const customer = await visitorAt(s, '203.0.113.9')
    // Six threads are held by now, three for each network, and the answer is 'open' rather than
    // 'queued': the agents still have room for someone else.
    expect((await customer.askForAgent()).data.state).toBe('open')
    // a closed thread gives its place back to the address
    const servingUid = (await threadRow(s, served[0].tid)).agent_uid
    // The threads may be spread over both agents, so the one actually serving this thread is
    // looked up by uid and closes it with their own token.
    await call(s, 'agentCloseThread', { tid: served[0].tid }, agents.find((a) => a.uid === servingUid)!.token)
    // A visitor refused earlier asks again for the same thread. Two of the three places are taken
    // now, so the request succeeds.
    const refused = flood.find((_, i) => asked[i].status_code === 429)!
    expect((await refused.askForAgent()).status_code).toBe(200)
  })

  it('should count an IPv6 client by its /64 and an IPv4 one as it is', () => {
    // The same first four groups, once shortened and once with leading zeros and capitals;
    // notation and the last four groups must make no difference.
    expect(addressKey('2001:db8:5:6::1')).toBe(addressKey('2001:0DB8:0005:0006:ffff:1:2:3'))
    // The fourth group is still inside the /64, so 6 and 7 there are two networks.
    expect(addressKey('2001:db8:5:6::1')).not.toBe(addressKey('2001:db8:5:7::1'))
    // An IPv4 address wrapped in IPv6 form gives the plain IPv4 key; otherwise one client could be
    // counted twice, depending on how its address is written.
    expect(addressKey('::ffff:198.51.100.7')).toBe('198.51.100.7')
    expect(addressKey('198.51.100.7')).not.toBe(addressKey('198.51.100.8'))
  })

  it('should give an agent who has room to the visitor waiting longest, not to one who named that agent', async () => {
    // One thread per agent, so a single visitor fills an agent and the next one has to queue.
    const s = await server({ agentMaxThreads: 1 })
    const agent1 = await onlineAgent(s, 'agent1')
    const agent2 = await onlineAgent(s, 'agent2')
    // Written straight to the table, so no request passes through the server that could start
    // routing. With agent2 busy, the first visitor can only go to agent1.
    await s.app.chat.db.updateTable('agents').set({ work_status: 'busy' }).where('uid', '=', agent2.uid).execute()
    expect((await (await visitorAt(s, '198.51.100.1')).askForAgent()).data.state).toBe('open')
    const waiting = await visitorAt(s, '198.51.100.2')
    expect((await waiting.askForAgent()).data.state).toBe('queued')
    // agent2 takes visitors again (set on another node; no sweep has run here yet)
    await s.app.chat.db.updateTable('agents').set({ work_status: 'online' }).where('uid', '=', agent2.uid).execute()
    // At this point agent2 has one free place and two visitors want it: the one already queued and
    // the one who names agent2.
    const naming = await visitorAt(s, '198.51.100.3', { aid: agent2.uid })
    // This request sets off the routing. The place goes to the visitor who waited, and the one who
    // named agent2 becomes first in the queue.
    expect((await naming.askForAgent()).data).toMatchObject({ state: 'queued', queuePosition: 1 })
    expect(await threadRow(s, waiting.tid)).toMatchObject({ status: 'open', agent_uid: agent2.uid })
    // once the named agent has room, the preference holds
    await call(s, 'agentCloseThread', { tid: waiting.tid }, agent2.token)
    // Polled, because the assignment may come after the reply to the close request. Ten seconds is
    // far below the ten-minute sweep, so a pass means that the closing itself led to the routing.
    await expect.poll(async () => (await threadRow(s, naming.tid)).agent_uid, { timeout: 10_000, interval: 50 }).toBe(agent2.uid)
    // Guards the checks above: were both logins the same agent, they would prove nothing about who
    // was chosen.
    expect(agent1.uid).not.toBe(agent2.uid)
  })
})

describe('leave-messages and ratings', () => {
  const leave = { wid: WID, aid: '', type: 'workGroup', mobile: '13800138000', email: '', content: '请回电' }
  // The count is wrapped in Number() because a PostgreSQL driver may hand a count back as a
  // string.
  const stored = async (s: TestServer) =>
    Number(
      (
        await s.app.chat.db
          .selectFrom('leave_messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('should take a few leave-messages per visitor and per address, and a customer elsewhere still leaves one', async () => {
    const s = await server({ leaveMessageLimit: { perVisitor: { max: 5, windowMs: HOUR }, perAddress: { max: 12, windowMs: HOUR } } })
    // one visitor token flat out (the attack stored 50,828 in 10 s)
    const one = await visitorAt(s, '198.51.100.7')
    const burst = await Promise.all(Array.from({ length: 40 }, () => from(s, '198.51.100.7', 'saveLeaveMessage', leave, one.token)))
    // Forty at once against a limit of 5 per visitor: as with threads, checking and counting must
    // be one step or the burst slips past.
    expect(burst.filter((r) => r.status_code === 200)).toHaveLength(5)
    expect(new Set(burst.filter((r) => r.status_code !== 200).map((r) => `${r.status_code} ${r.message}`))).toEqual(new Set([`429 ${FEEDBACK_TOO_OFTEN}`]))
    // fresh visitors from the same address: the address is capped too
    const more = await Promise.all(Array.from({ length: 4 }, () => visitorAt(s, '198.51.100.7')))
    const spread = await Promise.all(more.flatMap((v) => Array.from({ length: 5 }, () => from(s, '198.51.100.7', 'saveLeaveMessage', leave, v.token))))
    // Each of the four new visitors sends 5, exactly their own limit, so just the address limit
    // can refuse. It lets 12 - 5 = 7 of the 20 through, which also shows that the 35 refusals
    // before were not counted against the address.
    expect(spread.filter((r) => r.status_code === 200)).toHaveLength(12 - 5)
    const customer = await visitorAt(s, '203.0.113.9')
    expect((await from(s, '203.0.113.9', 'saveLeaveMessage', leave, customer.token)).status_code).toBe(200)
    // 5 from the first visitor, 7 from the later ones and 1 from the customer; refused messages
    // leave no row.
    expect(await stored(s)).toBe(13)
  })

  it('should rate a few threads per address', async () => {
    // The address limit lies below the visitor limit, and each visitor rates once, so the address
    // is what stops the last two.
    const s = await server({ ratingLimit: { perVisitor: { max: 5, windowMs: HOUR }, perAddress: { max: 3, windowMs: HOUR } } })
    const raters = await Promise.all(Array.from({ length: 5 }, () => visitorAt(s, '198.51.100.7')))
    const replies = await Promise.all(raters.map((v) => from(s, '198.51.100.7', 'rate', { tid: v.tid, score: 1, note: '' }, v.token)))
    // Sorted, because which three of the parallel requests win is not fixed.
    expect(replies.map((r) => r.status_code).sort()).toEqual([200, 200, 200, 429, 429])
    const other = await visitorAt(s, '203.0.113.9')
    expect((await from(s, '203.0.113.9', 'rate', { tid: other.tid, score: 5, note: '' }, other.token)).status_code).toBe(200)
  })

  it('should refuse both below the free-space floor with the storage text, storing nothing', async () => {
    const s = await server()
    const visitor = await visitorAt(s, '198.51.100.7')
    // Replaced after the visitor has a thread, and for messages alone; the check for uploads stays
    // as it was.
    s.app.chat.ctx.disk.messages = { hasRoomFor: async () => false }
    for (const [name, input] of [
      ['saveLeaveMessage', leave],
      ['rate', { tid: visitor.tid, score: 5, note: '' }],
    ] as const) {
      expect(await from(s, '198.51.100.7', name, input, visitor.token)).toMatchObject({ status_code: 503, message: '服务器存储空间不足，请稍后再试' })
    }
    // Both tables are read directly, so a refusal that came after the row was written would be
    // noticed.
    expect(await stored(s)).toBe(0)
    expect(await s.app.chat.db.selectFrom('ratings').selectAll().execute()).toEqual([])
  })

  it("should page the agents' list so an old message from a real customer stays within reach under a flood", async () => {
    const s = await server()
    const customer = await visitorAt(s, '203.0.113.9')
    await from(s, '203.0.113.9', 'saveLeaveMessage', { ...leave, content: '真实客户的留言' }, customer.token)
    const now = Date.now()
    // Inserted straight into the table, since the limits on leave-messages would stop 620 of them
    // coming through the API. They are added after the customer's message, which is therefore the
    // oldest.
    await s.app.chat.db
      .insertInto('leave_messages')
      .values(
        Array.from({ length: 620 }, () => ({
          tenant_id: CHAT_DEMO_SETTINGS.subDomain,
          wid: WID,
          agent_uid: '',
          type: 'workGroup',
          visitor_uid: null,
          mobile: '13800138000',
          email: '',
          content: '刷屏',
          done: 0,
          done_by: null,
          done_at: null,
          created_at: now,
        })),
      )
      .execute()
    const agent = await agentLogin(s, 'agent1')
    const seen: { id: number; content: string }[] = []
    let before: number | undefined
    // Walks the list from newest to oldest, passing the last id seen as `before`. The 621 messages
    // make six pages of 100 and one of 21; a page shorter than 100 ends the loop. The first
    // request leaves `before` out.
    for (;;) {
      const page = await call(s, 'getLeaveMessages', { done: '0', size: 100, ...(before ? { before } : {}) }, agent.token)
      expect(page.status_code).toBe(200)
      seen.push(...page.data)
      if (page.data.length < 100) break
      before = page.data.at(-1)!.id
    }
    expect(seen).toHaveLength(621)
    // No id comes twice, so `before` excludes the message it names and the pages do not overlap at
    // their edges.
    expect(new Set(seen.map((m) => m.id)).size).toBe(621)
    expect(seen.at(-1)!.content).toBe('真实客户的留言')
    expect((await call(s, 'getLeaveMessages', {}, agent.token)).data).toHaveLength(50)
    // A size above 100 is refused rather than cut to 100, while the request before it shows that
    // 50 is used when none is given.
    expect((await call(s, 'getLeaveMessages', { size: 101 }, agent.token)).status_code).toBe(400)
  })
})

describe('agents as visitors see them', () => {
  it('should name an agent by nickname only in every record the visitor receives, old ones included', async () => {
    const s = await server()
    const agent = await onlineAgent(s, 'agent1')
    const visitor = await visitorAt(s, '198.51.100.7')
    const peer = await RawPeer.connected(s.socketUrl(visitor.token))
    peers.push(peer)
    peer.subscribe('v', `/topic/${WID}.${visitor.uid}`, 'subscribed')
    // The receipt must arrive before an agent is requested. Without this wait the record of the
    // agent joining could be sent before the subscription exists, and the count of live records
    // below would fall short.
    await peer.receipt('subscribed')
    expect((await visitor.askForAgent()).data.state).toBe('open')
    // The visitor object holds just the thread's id, but textMessage needs the whole thread, so it
    // is requested again.
    const thread = (await call(s, 'requestThread', { wid: WID, type: 'workGroup' }, visitor.token)).data.thread
    // the visitor writes, so that the agent's reading it sends a receipt
    expect((await call(s, 'sendMessageRest', { json: JSON.stringify(textMessage({ uid: visitor.uid }, thread, '有人吗')) }, visitor.token)).status_code).toBe(
      200,
    )
    // The next two lines put the login name into the message as an agent's client might send it,
    // so the server has to take it out rather than merely not add it.
    const reply = textMessage({ uid: agent.uid, nickname: agent.nickname }, thread, '您好')
    ;(reply.user as { username: string; extra: { agent: boolean } }).username = 'agent1'
    ;(reply.user as { extra: { agent: boolean } }).extra.agent = true
    expect((await call(s, 'sendMessageRest', { json: JSON.stringify(reply) }, agent.token)).status_code).toBe(200)
    await call(s, 'markThreadRead', { tid: visitor.tid }, agent.token)
    // a record stored before the login name was kept out
    const join = await s.app.chat.db
      .selectFrom('messages')
      .select(['id', 'body'])
      .where('tid', '=', visitor.tid)
      .where('type', '=', 'notification_queue_accept')
      .executeTakeFirstOrThrow()
    // Puts the login name back into a stored body. The history must then be cleaned when it is
    // read; cleaning at the time of writing would not reach this row.
    const old = JSON.parse(join.body)
    await s.app.chat.db
      .updateTable('messages')
      .set({ body: JSON.stringify({ ...old, user: { ...old.user, username: 'agent1' } }) })
      .where('id', '=', join.id)
      .execute()

    const history = await call(s, 'loadHistoryMessages', { uid: visitor.uid, page: 0, size: 50 }, visitor.token)
    // Three records are expected from the agent: joining, the reply and the read receipt. They
    // arrive over the socket in their own time, hence the wait.
    await peer.until(() => peer.messages().filter((m) => m.user?.uid === agent.uid).length >= 3, "the agent's records")
    const live = peer.messages()
    const fromAgent = [...history.data.content, ...live].filter((r: { user?: { uid: string } }) => r.user?.uid === agent.uid)
    expect(fromAgent.length).toBeGreaterThanOrEqual(3)
    // Compares the whole user object, so an additional field with a value fails as well as a wrong
    // nickname.
    for (const record of fromAgent) expect(record.user).toEqual({ uid: agent.uid, nickname: agent.nickname, avatar: '', extra: { agent: true } })
    // Searches all the text for the login name as a complete JSON string, which also catches it
    // outside the user field.
    expect(JSON.stringify([history.data, live])).not.toContain('"agent1"')
  })
})
