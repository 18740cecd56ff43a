// What the shop's console keeps for the service team here: the shared quick phrases the desk lists
// (kept, ordered, audited; staff may not) and the agents' report per shop day.
import { afterEach, describe, expect, it } from 'vitest'
import { agentLogin, call, newVisitor, RawPeer, type TestServer } from './helpers'
import { chatServer, shopWith } from './console-shop'

const peers: RawPeer[] = []
// splice(0) empties the list while handing over its contents, so a later test does not terminate
// the same sockets again.
afterEach(() => {
  for (const p of peers.splice(0)) p.ws.terminate()
})

/**
 * Starts a chat and a shop joined to it, then creates two agents in the first workgroup through
 * the console. Tests that sign in as an agent rely on the password pattern used here, the username
 * followed by -pass-1.
 */
async function team() {
  const chat = await chatServer()
  const shop = await shopWith(chat.base)
  const wid = (await shop.consoleCall('GET', '/agents')).body.data.workgroups[0].wid as string
  const agents: { uid: string; nickname: string }[] = []
  for (const [username, nickname] of [
    ['xiaoli', '小李'],
    ['xiaowang', '小王'],
  ]) {
    agents.push((await shop.consoleCall('POST', '/agents', { username, nickname, password: `${username}-pass-1`, wid })).body.data)
  }
  return { chat, ...shop, wid, agents }
}

describe('quick phrases kept from the console', () => {
  it('should add, edit, order and delete the phrases the desk lists, each audited, and refuse staff', async () => {
    const { chat, consoleCall, staff, wid } = await team()
    const desk = await agentLogin(chat, 'xiaoli', 'xiaoli-pass-1')
    // Reads the phrases from the chat with an agent's token, not from the shop, so the checks see
    // what the desk would list. The joined strings compare title, text and order in one step.
    const deskTitles = async () => (await call(chat, 'getQuickPhrases', {}, desk.token)).data.map((p) => `${p.title}:${p.content}`)

    const ids: number[] = []
    for (const [title, content] of [
      ['问候', '您好，请问有什么可以帮您？'],
      ['送达', '明早6点前送达'],
      ['结束', '感谢您的光临'],
    ]) {
      // The title is sent with a space on each side and must come back without them.
      const made = await consoleCall('POST', '/phrases', { wid, title: ` ${title} `, content })
      expect(made.body).toMatchObject({ code: 0, data: { title, content, wid } })
      ids.push(made.body.data.id)
    }
    expect(await deskTitles()).toEqual(['问候:您好，请问有什么可以帮您？', '送达:明早6点前送达', '结束:感谢您的光临'])

    expect((await consoleCall('POST', `/phrases/${ids[1]}`, { title: '送达时间', content: '明早7点前送达' })).body.code).toBe(0)
    // An order names each phrase of the group exactly once: third, first, second here, so 结束 leads
    // and the renamed phrase comes last.
    expect((await consoleCall('POST', '/phrases/order', { wid, ids: [ids[2], ids[0], ids[1]] })).body.code).toBe(0)
    expect(await deskTitles()).toEqual(['结束:感谢您的光临', '问候:您好，请问有什么可以帮您？', '送达时间:明早7点前送达'])

    // A stale order (a phrase missing) or an empty text is refused with the chat's words; nothing changes.
    for (const [path, payload, status, msg] of [
      ['/phrases/order', { wid, ids: [ids[0], ids[1]] }, 400, '常用语已被修改，请刷新后再排序'],
      ['/phrases', { wid, title: '空', content: '   ' }, 400, '请填写常用语的标题和内容'],
      ['/phrases', { wid: 'no-such-group', title: '甲', content: '乙' }, 404, '工作组不存在'],
      [`/phrases/999999`, { title: '甲', content: '乙' }, 404, '常用语不存在'],
    ] as const) {
      expect(await consoleCall('POST', path, payload), path).toMatchObject({ status, body: { code: 1, msg } })
    }

    expect((await consoleCall('POST', `/phrases/${ids[2]}/delete`, {})).body.code).toBe(0)
    expect(await deskTitles()).toEqual(['问候:您好，请问有什么可以帮您？', '送达时间:明早7点前送达'])
    expect((await consoleCall('GET', '/phrases')).body.data.phrases.map((p: { id: number }) => p.id)).toEqual([ids[0], ids[1]])

    const actions = (await consoleCall('GET', '/audit')).body.data.list.map((e: { action: string }) => e.action)
    // Newest first, so the three creations come last in this slice. A refused request that had
    // been audited would push one of them out. The agents created by team() are older entries and
    // lie beyond the six.
    expect(actions.slice(0, 6)).toEqual(['phrase.delete', 'phrase.order', 'phrase.update', 'phrase.create', 'phrase.create', 'phrase.create'])

    for (const [method, path, payload] of [
      ['GET', '/phrases', undefined],
      ['POST', '/phrases', { wid, title: '甲', content: '乙' }],
      ['GET', '/agent-report?from=2027-01-01&to=2027-01-02', undefined],
    ] as const) {
      expect((await consoleCall(method, path, payload, staff)).status, path).toBe(403)
    }
  })
})

const SECOND = 1000
// 2027-01-01 23:59:30 and 2027-01-02 00:00:10 in Shanghai: two shop days, one UTC day.
const LATE = Date.parse('2027-01-01T15:59:30Z')
const EARLY = Date.parse('2027-01-01T16:00:10Z')

/**
 * Writes a conversation straight into the database, because the report's figures need exact times
 * that a live conversation could not give. Replies come from the agent as text unless told
 * otherwise, and without a closing time the thread stays open.
 */
async function fixtureThread(
  chat: TestServer,
  t: { agent: string; visitor: string; wid: string; asked: number; closed?: number; replies?: { at: number; type?: string; by?: string }[]; score?: number },
) {
  const db = chat.app.chat.db
  // Built from the asking time and the start of the agent's uid, so two fixtures for one agent
  // must differ in their asking time or their ids collide.
  const tid = `fx${t.asked}${t.agent.slice(0, 4)}`
  // The thread is created a minute before the asking, which exposes a report that counts from
  // creation. For a thread asked at EARLY, creation falls at 23:59:10 on the 1st, so both its day
  // and its durations would come out wrong.
  await db
    .insertInto('threads')
    .values({
      tid,
      tenant_id: 'demo',
      wid: t.wid,
      topic: `${t.wid}/${t.visitor}`,
      type: 'workGroup',
      visitor_uid: t.visitor,
      agent_uid: t.agent,
      preferred_agent_uid: null,
      transfer_to: null,
      status: t.closed ? 'closed' : 'open',
      rate_invited: 0,
      created_at: t.asked - 60 * SECOND,
      updated_at: t.asked,
      queued_at: null,
      closed_at: t.closed ?? null,
      asked_at: t.asked,
    })
    .execute()
  for (const [i, r] of (t.replies ?? []).entries()) {
    await db
      .insertInto('messages')
      .values({
        mid: `${tid}m${i}`,
        tid,
        wid: t.wid,
        visitor_uid: t.visitor,
        sender_uid: r.by ?? t.agent,
        type: r.type ?? 'text',
        status: 'stored',
        created_text: '',
        seq: i + 1,
        body: '{}',
        stored_at: r.at,
        recalled_at: null,
      })
      .execute()
  }
  // Compared with undefined, so that a score of 0 would still be stored. The rating takes the
  // closing time, or the asking time for an open thread.
  if (t.score !== undefined) {
    await db
      .insertInto('ratings')
      .values({ tid, visitor_uid: t.visitor, agent_uid: t.agent, score: t.score, note: '', invite: '', created_at: t.closed ?? t.asked })
      .execute()
  }
}

describe("the agents' report", () => {
  it('should count per agent and shop day from the asking: first reply, resolution and ratings', async () => {
    const {
      chat,
      consoleCall,
      wid,
      agents: [li, wang],
    } = await team()
    const visitors = []
    for (let i = 0; i < 4; i++) visitors.push((await newVisitor(chat)).uid)
    // Their robot threads step aside so the fixture's open one can be theirs.
    await chat.app.chat.db.updateTable('threads').set({ status: 'closed' }).where('agent_uid', 'is', null).execute()
    const tenant = (await chat.app.chat.db.selectFrom('workgroups').select('tenant_id').where('wid', '=', wid).executeTakeFirstOrThrow()).tenant_id
    await chat.app.chat.db.updateTable('threads').set({ tenant_id: tenant }).execute()

    // 小李, late on the 1st: answered after 30 s, closed after 10 min, rated 5; answered after 90 s (the join
    // notice before it and the visitor's line do not count), still open, unrated.
    await fixtureThread(chat, {
      agent: li.uid,
      visitor: visitors[0],
      wid,
      asked: LATE - 60 * SECOND,
      closed: LATE + 540 * SECOND,
      replies: [{ at: LATE - 30 * SECOND }],
      score: 5,
    })
    // The reply that counts comes at 00:01:00 on the 2nd, yet belongs to the 1st, the day of
    // asking. With the 30 s of the thread before, the average is (30 + 90) / 2 = 60. Being open,
    // this one adds nothing to the closed count or the resolution time.
    await fixtureThread(chat, {
      agent: li.uid,
      visitor: visitors[1],
      wid,
      asked: LATE,
      replies: [{ at: LATE + SECOND, type: 'notification_queue_accept' }, { at: LATE + 5 * SECOND, by: visitors[1] }, { at: LATE + 90 * SECOND }],
    })
    // Ten seconds after midnight: the 2nd. 小李 never answered and it was closed after 2 min, rated 2; 小王 rated 3.
    await fixtureThread(chat, { agent: li.uid, visitor: visitors[2], wid, asked: EARLY, closed: EARLY + 120 * SECOND, score: 2 })
    // Asked one second after EARLY, so the first reply takes 11 - 1 = 10 s and the resolution 301
    // - 1 = 300 s.
    await fixtureThread(chat, {
      agent: wang.uid,
      visitor: visitors[3],
      wid,
      asked: EARLY + SECOND,
      closed: EARLY + 301 * SECOND,
      replies: [{ at: EARLY + 11 * SECOND }],
      score: 3,
    })
    // Midnight in Shanghai at the start of the 4th, past the end of the requested range, so this
    // conversation must not appear in any row.
    await fixtureThread(chat, {
      agent: wang.uid,
      visitor: visitors[3],
      wid,
      asked: Date.parse('2027-01-03T16:00:00Z'),
      closed: Date.parse('2027-01-03T16:10:00Z'),
    })

    // The last day is included. Rows come by day, and an agent without conversations on a day has
    // no row, as 小王 on the 1st. With no answer at all, firstResponseSeconds is null rather than 0.
    const report = await consoleCall('GET', '/agent-report?from=2027-01-01&to=2027-01-02')
    expect(report.body.data.rows).toEqual([
      {
        day: '2027-01-01',
        agentUid: li.uid,
        nickname: '小李',
        conversations: 2,
        answered: 2,
        firstResponseSeconds: 60,
        closed: 1,
        resolutionSeconds: 600,
        ratings: 1,
        ratingAverage: 5,
      },
      {
        day: '2027-01-02',
        agentUid: li.uid,
        nickname: '小李',
        conversations: 1,
        answered: 0,
        firstResponseSeconds: null,
        closed: 1,
        resolutionSeconds: 120,
        ratings: 1,
        ratingAverage: 2,
      },
      {
        day: '2027-01-02',
        agentUid: wang.uid,
        nickname: '小王',
        conversations: 1,
        answered: 1,
        firstResponseSeconds: 10,
        closed: 1,
        resolutionSeconds: 300,
        ratings: 1,
        ratingAverage: 3,
      },
    ])

    // A reversed range is refused, and so is 30 February, which must not roll over into March. The
    // last range spans 152 days, well over the 62 allowed.
    for (const [query, msg] of [
      ['from=2027-01-05&to=2027-01-01', '请选择正确的日期范围'],
      ['from=2027-02-30&to=2027-03-01', '请选择正确的日期范围'],
      ['from=2027-01-01&to=2027-06-01', '日期范围最长62天'],
    ]) {
      expect(await consoleCall('GET', `/agent-report?${query}`), query).toMatchObject({ status: 400, body: { code: 1, msg } })
    }
  })

  it('should count a conversation served at once from the moment the visitor asked', async () => {
    const { chat, consoleCall } = await team()
    const agent = await agentLogin(chat, 'xiaoli', 'xiaoli-pass-1')
    // The agent must hold a socket and be online before the visitor asks, so that the request is
    // served at once and the state is open. The peer goes into the shared list so that afterEach
    // closes it.
    peers.push(await RawPeer.connected(chat.socketUrl(agent.token)))
    await call(chat, 'setAgentStatus', { status: 'online' }, agent.token)
    const visitor = await newVisitor(chat)
    expect((await call(chat, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)).data).toMatchObject({ state: 'open' })
    // The day is worked out from the stored asking time rather than from the clock, so the test
    // holds even if midnight passes in between. The en-CA format gives the year-month-day form the
    // query needs.
    const asked = (await chat.app.chat.db.selectFrom('threads').select('asked_at').where('tid', '=', visitor.thread.tid).executeTakeFirstOrThrow()).asked_at
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Number(asked))
    const rows = (await consoleCall('GET', `/agent-report?from=${day}&to=${day}`)).body.data.rows
    // Exactly one row is expected, since the other agent had no conversation. answered stays 0
    // because the agent has written nothing yet.
    expect(rows).toMatchObject([{ day, nickname: '小李', conversations: 1, answered: 0 }])
  })
})
