// The team's tools on conversations: private notes that never reach the visitor, labels, the
// customer's past conversations and search that finds Chinese words of any length.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres } from './database'
import {
  addOtherWorkgroup,
  agentLogin,
  call,
  newVisitor,
  RawPeer,
  startServer,
  subscribeDest,
  textMessage,
  type Agent,
  type TestServer,
  type Visitor,
} from './helpers'

let server: TestServer
let agent: Agent
let desk: RawPeer

beforeAll(async () => {
  server = await startServer({ routeSweepMs: 600_000 })
  agent = await agentLogin(server, 'agent1')
  desk = await RawPeer.connected(server.socketUrl(agent.token))
})
afterAll(async () => {
  desk?.ws.terminate()
  await server?.close()
})

const say = async (who: { uid: string; token: string }, v: Visitor, text: string) => {
  const reply = await call(server, 'sendMessageRest', { json: JSON.stringify(textMessage(who, v.thread, text)) }, who.token)
  expect(reply.status_code).toBe(200)
}

/** A visitor an agent is serving. */
async function served(): Promise<Visitor> {
  const v = await newVisitor(server)
  expect((await call(server, 'requestAgent', { tid: v.thread.tid }, v.token)).data.state).toBe('open')
  return v
}

describe('private notes', () => {
  it('should keep a note at the desk and never send it to the visitor, live or in history', async () => {
    const v = await served()
    const peer = await RawPeer.connected(server.socketUrl(v.token))
    try {
      peer.subscribe('s', subscribeDest(v.thread), 'r')
      await peer.receipt('r')
      const note = await call(server, 'addThreadNote', { tid: v.thread.tid, content: '  客户要求周五前送达  ' }, agent.token)
      expect(note.data).toMatchObject({ content: '客户要求周五前送达', agent: { uid: agent.uid } })
      // an agent's message sent after the note arrives; the note never did before it
      await say(agent, v, '好的，已安排')
      await peer.messageWhere((m) => m.text?.content === '好的，已安排', 'the reply')
      const seen = [
        ...peer.frames.map((f) => f.body.toString('utf8')),
        JSON.stringify((await call(server, 'loadHistoryMessages', { uid: v.uid, page: 0, size: 50 }, v.token)).data),
        JSON.stringify((await call(server, 'loadMessagesSince', { tid: v.thread.tid, seq: 0, size: 100 }, v.token)).data),
      ]
      expect(seen.some((text) => text.includes('周五前送达'))).toBe(false)
      expect((await call(server, 'getThreadDesk', { tid: v.thread.tid }, agent.token)).data.notes.map((n) => n.content)).toEqual(['客户要求周五前送达'])
    } finally {
      peer.ws.terminate()
    }
  })

  it("should refuse notes to the visitor, to another workgroup's agent, and empty or overlong ones", async () => {
    const v = await served()
    const other = await addOtherWorkgroup(server)
    const outsider = await agentLogin(server, other.username)
    expect((await call(server, 'getThreadDesk', { tid: v.thread.tid }, v.token)).status_code).toBe(403)
    expect((await call(server, 'addThreadNote', { tid: v.thread.tid, content: '看看' }, v.token)).status_code).toBe(403)
    expect((await call(server, 'getThreadDesk', { tid: v.thread.tid }, outsider.token)).status_code).toBe(403)
    for (const content of ['   ', '备'.repeat(501)]) {
      expect((await call(server, 'addThreadNote', { tid: v.thread.tid, content }, agent.token)).status_code).toBe(400)
    }
  })
})

describe('labels', () => {
  it("should keep the team's labels and put them on and off a conversation", async () => {
    const v = await served()
    const vip = (await call(server, 'addLabel', { name: '大客户', color: '#D4380D' }, agent.token)).data
    expect(vip).toMatchObject({ name: '大客户', color: '#d4380d' })
    expect((await call(server, 'addLabel', { name: '大客户', color: '#000000' }, agent.token)).status_code).toBe(409)
    expect((await call(server, 'addLabel', { name: '坏颜色', color: 'red' }, agent.token)).status_code).toBe(400)
    const later = (await call(server, 'addLabel', { name: '待回访', color: '#1677ff' }, agent.token)).data
    const set = (labelId: number, on: boolean) => call(server, 'setThreadLabel', { tid: v.thread.tid, labelId, on }, agent.token)
    expect((await set(vip.id, true)).data.labelIds).toEqual([vip.id])
    expect((await set(vip.id, true)).data.labelIds).toEqual([vip.id])
    expect((await set(later.id, true)).data.labelIds).toEqual([vip.id, later.id])
    expect((await set(vip.id, false)).data.labelIds).toEqual([later.id])
    expect((await call(server, 'deleteLabel', { id: later.id }, agent.token)).status_code).toBe(200)
    expect((await call(server, 'getThreadDesk', { tid: v.thread.tid }, agent.token)).data.labelIds).toEqual([])
    expect((await set(later.id, true)).status_code).toBe(404)
    expect((await call(server, 'addLabel', { name: '访客', color: '#000000' }, v.token)).status_code).toBe(403)
  })
})

describe('past conversations and search', () => {
  let lastWeek: Visitor
  let today: Visitor
  let labelId: number

  beforeAll(async () => {
    lastWeek = await served()
    await say(lastWeek, lastWeek, '上周订的西红柿和白菜什么时候到？')
    await say(agent, lastWeek, '100%新鲜，明早送到')
    labelId = (await call(server, 'addLabel', { name: '配送', color: '#2f8f57' }, agent.token)).data.id
    await call(server, 'setThreadLabel', { tid: lastWeek.thread.tid, labelId, on: true }, agent.token)
    await call(server, 'agentCloseThread', { tid: lastWeek.thread.tid }, agent.token)
    server.advance(6 * 24 * 3600_000)
    today = await served()
    await say(today, today, '今天要土豆 abc')
  })

  it("should list the customer's other conversations, newest first, the open one left out", async () => {
    const again = (await call(server, 'requestThread', { wid: lastWeek.thread.wid, type: 'workGroup' }, lastWeek.token)).data.thread
    const past = (await call(server, 'getPastThreads', { tid: again.tid }, agent.token)).data
    expect(past.map((t) => [t.tid, t.status, t.excerpt, t.labelIds])).toEqual([[lastWeek.thread.tid, 'closed', '上周订的西红柿和白菜什么时候到？', [labelId]]])
    expect((await call(server, 'getPastThreads', { tid: again.tid }, lastWeek.token)).status_code).toBe(403)
  })

  const found = async (query: Record<string, unknown>) => (await call(server, 'searchThreads', query, agent.token)).data.map((t) => t.tid)

  it.each([
    ['a two-character word', { q: '白菜' }, ['lastWeek']],
    ['a three-character word', { q: '西红柿' }, ['lastWeek']],
    ['a single character', { q: '豆' }, ['today']],
    ["a word of the agent's reply, with a LIKE wildcard taken literally", { q: '100%' }, ['lastWeek']],
    ['a wildcard alone, matching nothing literally', { q: '%_%' }, []],
    ['a Latin word', { q: 'ABC' }, ['today']],
    ['a word nobody wrote', { q: '茄子' }, []],
    ['a label', { labelId: 0 }, ['lastWeek']],
    ['six days ago only', { from: -7, to: -5 }, ['lastWeek']],
    ['a word and a date range that miss each other', { q: '白菜', from: -1, to: 1 }, []],
  ])('should find conversations by %s', async (_what, query, expected) => {
    const now = Date.now() + 6 * 24 * 3600_000
    const day = 24 * 3600_000
    const resolved: Record<string, unknown> = { ...query }
    if ('labelId' in query) resolved.labelId = labelId
    if ('from' in query) resolved.from = now + (query.from as number) * day
    if ('to' in query) resolved.to = now + (query.to as number) * day
    const names = { lastWeek: lastWeek.thread.tid, today: today.thread.tid }
    const tids = await found(resolved)
    expect(tids.filter((t) => t === names.lastWeek || t === names.today)).toEqual(expected.map((n) => names[n as keyof typeof names]))
  })

  it('should find by customer, page by `before`, and show the matching words', async () => {
    const byUid = (await call(server, 'searchThreads', { customer: lastWeek.uid, q: '送到' }, agent.token)).data
    expect(byUid.map((t) => [t.tid, t.excerpt])).toEqual([[lastWeek.thread.tid, '100%新鲜，明早送到']])
    const first = (await call(server, 'searchThreads', { size: 1 }, agent.token)).data
    const next = (await call(server, 'searchThreads', { size: 1, before: first[0].id }, agent.token)).data
    expect(next[0].id).toBeLessThan(first[0].id)
    expect((await call(server, 'searchThreads', { size: 51 }, agent.token)).status_code).toBe(400)
    expect((await call(server, 'searchThreads', { q: '白菜' }, today.token)).status_code).toBe(403)
  })

  it.runIf(onPostgres)('should keep a trigram index of the text on PostgreSQL', async () => {
    const found = await sql<{ indexdef: string }>`select indexdef from pg_indexes where indexname = 'messages_text_trgm'`.execute(server.app.chat.db)
    expect(found.rows[0]?.indexdef).toMatch(/gin_trgm_ops/)
  })

  it('should bound the searches of one agent, leaving a colleague theirs', async () => {
    const line = await startServer({ searchLimit: { max: 2, windowMs: 60_000 } })
    try {
      const [one, two] = [await agentLogin(line, 'agent1'), await agentLogin(line, 'agent2')]
      const codes = []
      for (let i = 0; i < 3; i++) codes.push((await call(line, 'searchThreads', { q: '白' }, one.token)).status_code)
      const refused = await call(line, 'searchThreads', { q: '白' }, one.token)
      expect([...codes, refused.message]).toEqual([200, 200, 429, '搜索太频繁，请稍后再试'])
      expect((await call(line, 'searchThreads', { q: '白' }, two.token)).status_code).toBe(200)
    } finally {
      await line.close()
    }
  })
})
