// What a service team keeps on conversations beyond the messages: private notes (their own table, so
// no path that serves or publishes a thread's messages can carry one to the visitor), the team's
// labels, the customer's past conversations, and search over all of them.

import { sql } from 'kysely'
import {
  CHAT_LABELS_MAX,
  SEARCH_PAGE_MAX,
  THREAD_NOTE_MAX_LENGTH,
  type ChatLabel,
  type ChatRestReplies,
  type ChatRestRequests,
  type ThreadListing,
  type ThreadNote,
} from '@verdanta/protocol'
import { timeText } from './clock'
import type { ChatContext, Principal } from './context'
import { refuse } from './errors'
import { assertAgentOfThread, threadByTid, type ThreadRow } from './store'

/** Notes one conversation may hold: enough for any service day, a bound on what one agent can pile up. */
const NOTES_PER_THREAD = 200
/**
 * Threads returned per call of `pastThreads`; older ones are reached by sending the smallest id
 * received as `before`.
 */
const PAST_PAGE = 20
/**
 * Counted as `slice` counts, in UTF-16 units, so a character outside the basic plane takes two of
 * the 80.
 */
const EXCERPT_LENGTH = 80

/**
 * Loads a thread for an agent's use and is the access gate for the functions here that take a
 * `tid`. An unknown `tid` ends as not found; a visitor, another tenant's agent or an agent outside
 * the thread's workgroup ends as forbidden. Call it before reading or writing anything about the
 * thread.
 */
async function thread(ctx: ChatContext, p: Principal, tid: string): Promise<ThreadRow> {
  const t = await threadByTid(ctx, tid)
  assertAgentOfThread(p, t)
  return t
}

/**
 * A thread without labels gets no entry in the map, so callers fall back to an empty array
 * themselves.
 */
async function labelIdsOf(ctx: ChatContext, tids: string[]): Promise<Map<string, number[]>> {
  const out = new Map<string, number[]>()
  if (tids.length === 0) return out
  // Ordering by label id makes each thread's array ascending, whatever order the labels were set
  // in.
  const rows = await ctx.db.selectFrom('thread_labels').select(['tid', 'label_id']).where('tid', 'in', tids).orderBy('label_id').execute()
  for (const r of rows) out.set(r.tid, [...(out.get(r.tid) ?? []), Number(r.label_id)])
  return out
}

export async function threadDesk(ctx: ChatContext, p: Principal, tid: string): Promise<ChatRestReplies['getThreadDesk']> {
  const t = await thread(ctx, p, tid)
  // A left join, so a note whose author has no row in `agents` is still listed, with an empty
  // nickname.
  const rows = await ctx.db
    .selectFrom('thread_notes as n')
    .leftJoin('agents as a', 'a.uid', 'n.agent_uid')
    .select(['n.id', 'n.tid', 'n.content', 'n.agent_uid', 'n.created_at', 'a.nickname'])
    .where('n.tid', '=', t.tid)
    .orderBy('n.id')
    .execute()
  const notes = rows.map((r): ThreadNote => ({
    id: Number(r.id),
    tid: r.tid,
    content: r.content,
    agent: { uid: r.agent_uid, nickname: r.nickname ?? '' },
    createdAt: timeText(ctx, Number(r.created_at)),
  }))
  return { notes, labelIds: (await labelIdsOf(ctx, [t.tid])).get(t.tid) ?? [] }
}

export async function addNote(ctx: ChatContext, p: Principal, req: ChatRestRequests['addThreadNote']): Promise<ThreadNote> {
  const t = await thread(ctx, p, req.tid)
  const content = req.content.trim()
  // Length is checked after trimming, so spaces alone count as empty and surrounding spaces don't
  // use up the limit.
  if (content === '' || content.length > THREAD_NOTE_MAX_LENGTH) throw refuse.badRequest(`备注应为1-${THREAD_NOTE_MAX_LENGTH}个字`)
  const held = await ctx.db
    .selectFrom('thread_notes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tid', '=', t.tid)
    .executeTakeFirstOrThrow()
  // With 199 notes held the next one is accepted, with 200 it is refused. `Number` is needed
  // because the type on `countAll` converts nothing, and a PostgreSQL driver may return a count as
  // a string.
  if (Number(held.n) >= NOTES_PER_THREAD) throw refuse.tooMany('该会话的备注已达上限')
  const now = ctx.clock()
  const row = await ctx.db
    .insertInto('thread_notes')
    .values({ tid: t.tid, agent_uid: p.uid, content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Built from the principal and the same `now` that was stored, so the reply needs no second
  // read.
  return { id: Number(row.id), tid: t.tid, content, agent: { uid: p.uid, nickname: p.nickname }, createdAt: timeText(ctx, now) }
}

export async function listLabels(ctx: ChatContext, p: Principal): Promise<ChatLabel[]> {
  const rows = await ctx.db.selectFrom('labels').select(['id', 'name', 'color']).where('tenant_id', '=', p.tenantId).orderBy('id').execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name, color: r.color }))
}

export async function addLabel(ctx: ChatContext, p: Principal, req: ChatRestRequests['addLabel']): Promise<ChatLabel> {
  const name = req.name.trim()
  if (name === '') throw refuse.badRequest('标签名称不能为空')
  const labels = await listLabels(ctx, p)
  // Names are compared exactly after trimming, so "VIP" and "vip" are two labels. The duplicate
  // check comes before the cap: repeating an existing name in a full tenant reports the conflict,
  // not the limit.
  if (labels.some((l) => l.name === name)) throw refuse.conflict('标签已存在')
  if (labels.length >= CHAT_LABELS_MAX) throw refuse.tooMany(`标签最多${CHAT_LABELS_MAX}个`)
  try {
    const row = await ctx.db
      .insertInto('labels')
      .values({ tenant_id: p.tenantId, name, color: req.color.toLowerCase(), created_at: ctx.clock() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(row.id), name, color: req.color.toLowerCase() }
  } catch (err) {
    // a colleague added the same name a moment before
    if ((await listLabels(ctx, p)).some((l) => l.name === name)) throw refuse.conflict('标签已存在')
    // The insert failed while the name is still absent from the list, so the cause is something
    // else and goes up unchanged.
    throw err
  }
}

/**
 * A label of another tenant gives the same not-found answer as an id that doesn't exist, so
 * callers learn nothing about other tenants' labels.
 */
async function labelOfTenant(ctx: ChatContext, p: Principal, id: number) {
  const label = await ctx.db.selectFrom('labels').select('id').where('id', '=', id).where('tenant_id', '=', p.tenantId).executeTakeFirst()
  if (!label) throw refuse.notFound('标签不存在')
  return label
}

export async function deleteLabel(ctx: ChatContext, p: Principal, id: number): Promise<void> {
  await labelOfTenant(ctx, p, id)
  // One transaction for both deletes: a failure between them would otherwise leave the label
  // listed but already stripped from its threads.
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('thread_labels').where('label_id', '=', id).execute()
    await trx.deleteFrom('labels').where('id', '=', id).execute()
  })
}

export async function setThreadLabel(ctx: ChatContext, p: Principal, req: ChatRestRequests['setThreadLabel']): Promise<{ labelIds: number[] }> {
  const t = await thread(ctx, p, req.tid)
  await labelOfTenant(ctx, p, req.labelId)
  // Both branches can be repeated: setting a label twice hits the conflict clause and changes
  // nothing, and removing one the thread doesn't carry deletes no row.
  if (req.on) {
    await ctx.db
      .insertInto('thread_labels')
      .values({ tid: t.tid, label_id: req.labelId })
      .onConflict((oc) => oc.columns(['tid', 'label_id']).doNothing())
      .execute()
  } else {
    await ctx.db.deleteFrom('thread_labels').where('tid', '=', t.tid).where('label_id', '=', req.labelId).execute()
  }
  // Read back from the table, so the reply holds the thread's whole label set and not just the one
  // changed.
  return { labelIds: (await labelIdsOf(ctx, [t.tid])).get(t.tid) ?? [] }
}

/** Threads as lists show them; `hits`: the matching text per thread, when searching. */
async function listings(ctx: ChatContext, rows: ThreadRow[], hits?: Map<string, string>): Promise<ThreadListing[]> {
  if (rows.length === 0) return []
  const tids = rows.map((r) => r.tid)
  const people = await ctx.db
    .selectFrom('visitors')
    .select(['uid', 'nickname'])
    .where('uid', 'in', [...new Set(rows.map((r) => r.visitor_uid))])
    .execute()
  // Threads with no agent are dropped here and duplicates merged; if no uid is left, the next line
  // skips its query.
  const agentUids = [...new Set(rows.flatMap((r) => (r.agent_uid ? [r.agent_uid] : [])))]
  const agents = agentUids.length ? await ctx.db.selectFrom('agents').select(['uid', 'nickname']).where('uid', 'in', agentUids).execute() : []
  // In a search the excerpt comes from `hits` alone, so this query is saved; a thread missing from
  // `hits` then gets an empty excerpt.
  const firstWords = hits ? new Map<string, string>() : await firstVisitorWords(ctx, rows)
  const labels = await labelIdsOf(ctx, tids)
  const nick = new Map(people.map((v) => [v.uid, v.nickname]))
  const agentNick = new Map(agents.map((a) => [a.uid, a.nickname]))
  // Maps over `rows`, so the caller's order is kept whatever order the lookups above returned.
  return rows.map((r) => ({
    id: Number(r.id),
    tid: r.tid,
    wid: r.wid,
    status: r.status,
    visitor: { uid: r.visitor_uid, nickname: nick.get(r.visitor_uid) ?? '' },
    agent: r.agent_uid ? { uid: r.agent_uid, nickname: agentNick.get(r.agent_uid) ?? '' } : null,
    createdAt: timeText(ctx, Number(r.created_at)),
    closedAt: r.closed_at === null ? null : timeText(ctx, Number(r.closed_at)),
    labelIds: labels.get(r.tid) ?? [],
    excerpt: (hits?.get(r.tid) ?? firstWords.get(r.tid) ?? '').slice(0, EXCERPT_LENGTH),
  }))
}

/**
 * Gives an empty string for a body that doesn't parse or has no string at `text.content`, so one
 * odd record can't fail a whole list.
 */
const textOf = (body: string): string => {
  try {
    const record = JSON.parse(body) as { text?: { content?: unknown } }
    return typeof record.text?.content === 'string' ? record.text.content : ''
  } catch {
    return ''
  }
}

/**
 * Finds the lowest id per thread among the visitor's own unrecalled text messages, then loads
 * those bodies by id. With message 5 from the robot and 7 and 9 from the visitor, 7 is chosen;
 * once 7 is recalled, 9 is.
 */
async function firstVisitorWords(ctx: ChatContext, rows: ThreadRow[]): Promise<Map<string, string>> {
  const firsts = await ctx.db
    .selectFrom('messages as m')
    .innerJoin('threads as t', 't.tid', 'm.tid')
    .select(['m.tid', (eb) => eb.fn.min('m.id').as('id')])
    .where(
      'm.tid',
      'in',
      rows.map((r) => r.tid),
    )
    .where('m.type', '=', 'text')
    .where('m.recalled_at', 'is', null)
    .whereRef('m.sender_uid', '=', 't.visitor_uid')
    .groupBy('m.tid')
    .execute()
  if (firsts.length === 0) return new Map()
  const bodies = await ctx.db
    .selectFrom('messages')
    .select(['tid', 'body'])
    .where(
      'id',
      'in',
      firsts.map((f) => Number(f.id)),
    )
    .execute()
  return new Map(bodies.map((b) => [b.tid, textOf(b.body)]))
}

export async function pastThreads(ctx: ChatContext, p: Principal, req: ChatRestRequests['getPastThreads']): Promise<ThreadListing[]> {
  const t = await thread(ctx, p, req.tid)
  // Access to the current thread doesn't open all of the visitor's history: only threads in the
  // agent's own workgroups are returned. `p.wids` can't be empty here, since the check above found
  // `t.wid` in it.
  let q = ctx.db.selectFrom('threads').selectAll().where('visitor_uid', '=', t.visitor_uid).where('wid', 'in', p.wids).where('tid', '!=', t.tid)
  if (req.before !== undefined) q = q.where('id', '<', req.before)
  return listings(ctx, await q.orderBy('id', 'desc').limit(PAST_PAGE).execute())
}

/** `%`, `_` and the escape itself taken literally in a LIKE pattern. */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * Ids of the text messages containing `term`, in the given workgroups. Three characters and up go
 * through the trigram index (SQLite's FTS5 phrase match, PostgreSQL's pg_trgm behind ILIKE); one or
 * two characters have no trigram, so they are matched by substring over the same text, correct and
 * bounded by the page and the other conditions.
 */
function matchingMessages(ctx: ChatContext, wids: string[], term: string) {
  // A term of `50%_a` becomes `%50\%\_a%`, which is why each LIKE below must declare the backslash
  // as its escape.
  const pattern = `%${likeLiteral(term)}%`
  if (ctx.engine === 'sqlite') {
    // Spreading the term counts code points, so an emoji made of one surrogate pair counts once.
    // The term goes in as a quoted phrase with inner quotes doubled, `say "hi"` becoming `"say
    // ""hi"""`; unquoted, FTS5 would read words such as OR or a `*` as query syntax.
    const hit = [...term].length >= 3 ? sql<boolean>`s.content match ${`"${term.replace(/"/g, '""')}"`}` : sql<boolean>`s.content like ${pattern} escape '\\'`
    return ctx.db
      .selectFrom('messages_search as s')
      .innerJoin('messages as m', 'm.id', 's.rowid')
      .where('m.wid', 'in', wids)
      .where('m.recalled_at', 'is', null)
      .where(hit)
  }
  // Matches only the text inside the stored JSON, so a term found in a nickname or another field
  // of the record is no hit.
  return ctx.db
    .selectFrom('messages as m')
    .where('m.type', '=', 'text')
    .where('m.wid', 'in', wids)
    .where('m.recalled_at', 'is', null)
    .where(sql<boolean>`(m.body::jsonb #>> '{text,content}') ilike ${pattern} escape '\\'`)
}

export async function searchThreads(ctx: ChatContext, p: Principal, req: ChatRestRequests['searchThreads']): Promise<ThreadListing[]> {
  // Returns before the counter, so an agent without workgroups uses up no searches.
  if (p.wids.length === 0) return []
  const { max, windowMs } = ctx.settings.searchLimit
  // Counted per agent uid and checked before any search query runs.
  if ((await ctx.counters.hit(`chat:search:${p.uid}`, windowMs)) > max) throw refuse.tooMany('搜索太频繁，请稍后再试')
  const size = Math.min(req.size ?? 20, SEARCH_PAGE_MAX)
  const term = (req.q ?? '').trim()
  const customer = (req.customer ?? '').trim()
  let q = ctx.db.selectFrom('threads as t').selectAll('t').where('t.tenant_id', '=', p.tenantId).where('t.wid', 'in', p.wids)
  // The matcher comes back without a selection, so it serves here as a subquery of thread ids and
  // again below to find the excerpts.
  if (term !== '') q = q.where('t.tid', 'in', matchingMessages(ctx, p.wids, term).select('m.tid'))
  if (customer !== '') {
    // The customer filter accepts either an exact visitor uid or a part of the nickname, the
    // latter looked up within the tenant.
    q = q.where((eb) =>
      eb.or([
        eb('t.visitor_uid', '=', customer),
        eb(
          't.visitor_uid',
          'in',
          eb
            .selectFrom('visitors as v')
            .select('v.uid')
            .where('v.tenant_id', '=', p.tenantId)
            .where(sql<boolean>`v.nickname like ${`%${likeLiteral(customer)}%`} escape '\\'`),
        ),
      ]),
    )
  }
  if (req.labelId !== undefined) q = q.where('t.tid', 'in', ctx.db.selectFrom('thread_labels').select('tid').where('label_id', '=', req.labelId))
  if (req.from !== undefined) q = q.where('t.created_at', '>=', req.from)
  // `from` is included and `to` is not, so adjoining ranges don't overlap: a thread created at
  // 2000 falls in 2000–3000, not in 1000–2000.
  if (req.to !== undefined) q = q.where('t.created_at', '<', req.to)
  if (req.before !== undefined) q = q.where('t.id', '<', req.before)
  // Descending id order is what makes `before` work as a page cursor; sorting by anything else
  // would skip or repeat threads.
  const rows = await q.orderBy('t.id', 'desc').limit(size).execute()
  if (term === '' || rows.length === 0) return listings(ctx, rows)
  // the first matching message of each thread found, for its excerpt
  const firsts = await matchingMessages(ctx, p.wids, term)
    .where(
      'm.tid',
      'in',
      rows.map((r) => r.tid),
    )
    .select(['m.tid', (eb) => eb.fn.min('m.id').as('id')])
    .groupBy('m.tid')
    .execute()
  // Can be empty although threads were found, for instance when the matching message is recalled
  // between the two queries.
  const bodies = firsts.length
    ? await ctx.db
        .selectFrom('messages')
        .select(['tid', 'body'])
        .where(
          'id',
          'in',
          firsts.map((f) => Number(f.id)),
        )
        .execute()
    : []
  return listings(ctx, rows, new Map(bodies.map((b) => [b.tid, textOf(b.body)])))
}
