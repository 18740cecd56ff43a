// What the shop's operator console keeps and reads here through the internal interface: the
// workgroups' shared quick phrases (the ones the desk lists) and the agents' report per day.

import { CONTENT_MESSAGE_TYPES, parseZonedTime, formatZonedTime } from '@verdanta/protocol'
import type { ChatContext } from './context'
import { refuse } from './errors'
import { listWorkgroups } from './agent-accounts'
import { checkPhrase } from './agents'
import { timeText } from './clock'

/**
 * Checked when a phrase is created; changing or reordering phrases does not consult it.
 */
export const PHRASES_PER_WORKGROUP = 200

/**
 * A phrase as the console receives it: updatedAt is already formatted text, while the row holds a
 * clock number.
 */
export interface ConsolePhrase {
  id: number
  wid: string
  type: string
  title: string
  content: string
  sort: number
  updatedAt: string
}

/**
 * Refuses a wid that listWorkgroups does not return. Creating and ordering call it first, because
 * their wid comes straight from the caller.
 */
async function ownWorkgroup(ctx: ChatContext, wid: string): Promise<void> {
  if (!(await listWorkgroups(ctx)).some((w) => w.wid === wid)) throw refuse.notFound('工作组不存在')
}

const phraseOut = (
  ctx: ChatContext,
  r: { id: number; wid: string; type: string; title: string; content: string; sort: number; updated_at: number },
): ConsolePhrase => ({ id: r.id, wid: r.wid, type: r.type, title: r.title, content: r.content, sort: r.sort, updatedAt: timeText(ctx, r.updated_at) })

/** The tenant's workgroups and their phrases, in the desk's order. */
export async function consolePhrases(ctx: ChatContext) {
  const workgroups = await listWorkgroups(ctx)
  // Returns early because an empty list would produce `in ()`, which PostgreSQL rejects as a
  // syntax error.
  if (workgroups.length === 0) return { workgroups, phrases: [] }
  const rows = await ctx.db
    .selectFrom('quick_phrases')
    .selectAll()
    .where(
      'wid',
      'in',
      workgroups.map((w) => w.wid),
    )
    .orderBy('wid')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return { workgroups, phrases: rows.map((r) => phraseOut(ctx, r)) }
}

/**
 * Trims before testing for emptiness, so blanks alone are refused, and hands checkPhrase the
 * trimmed content. Callers must store the returned values, not their raw input.
 */
function cleaned(input: { title: string; content: string }, type = 'text') {
  const title = input.title.trim()
  const content = input.content.trim()
  if (title === '' || content === '') throw refuse.badRequest('请填写常用语的标题和内容')
  checkPhrase({ type, content })
  return { title, content }
}

export async function createConsolePhrase(ctx: ChatContext, input: { wid: string; title: string; content: string }): Promise<ConsolePhrase> {
  await ownWorkgroup(ctx, input.wid)
  const { title, content } = cleaned(input)
  // One query gives both the count for the limit and the highest sort for the new place. Sorts 1,
  // 2, 5 give a count of 3 and a new sort of 6; in an empty workgroup the maximum is null and the
  // new phrase gets 1.
  const held = await ctx.db
    .selectFrom('quick_phrases')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('sort').as('m')])
    .where('wid', '=', input.wid)
    .executeTakeFirst()
  // With 199 held, one more is accepted; with 200 it is refused.
  if (Number(held?.n ?? 0) >= PHRASES_PER_WORKGROUP) throw refuse.badRequest(`每个工作组最多${PHRASES_PER_WORKGROUP}条常用语`)
  const now = ctx.clock()
  const row = await ctx.db
    .insertInto('quick_phrases')
    .values({ wid: input.wid, type: 'text', title, content, sort: Number(held?.m ?? 0) + 1, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return phraseOut(ctx, row)
}

/**
 * Finds a phrase by id, then checks that its workgroup is among those listed. A phrase outside
 * them gets the same answer as a missing id, so the caller cannot tell the two apart.
 */
async function phraseOfTenant(ctx: ChatContext, id: number) {
  const row = await ctx.db.selectFrom('quick_phrases').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || !(await listWorkgroups(ctx)).some((w) => w.wid === row.wid)) throw refuse.notFound('常用语不存在')
  return row
}

export async function changeConsolePhrase(ctx: ChatContext, id: number, input: { title: string; content: string }): Promise<ConsolePhrase> {
  // A picture or file phrase an agent made keeps its kind; its content stays an address.
  const before = await phraseOfTenant(ctx, id)
  // The stored type decides how checkPhrase judges the new content; the update below leaves that
  // type untouched.
  const { title, content } = cleaned(input, before.type)
  const row = await ctx.db
    .updateTable('quick_phrases')
    .set({ title, content, updated_at: ctx.clock() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
  return phraseOut(ctx, row)
}

export async function deleteConsolePhrase(ctx: ChatContext, id: number): Promise<void> {
  // Throws for a foreign or missing id, so the delete is not reached. The gap left in the sort
  // numbers does not matter, as they are only compared with each other.
  await phraseOfTenant(ctx, id)
  await ctx.db.deleteFrom('quick_phrases').where('id', '=', id).execute()
}

/** Puts a workgroup's phrases in the order given; the list must name each of them once. */
export async function orderConsolePhrases(ctx: ChatContext, wid: string, ids: number[]): Promise<void> {
  await ownWorkgroup(ctx, wid)
  // The check and the renumbering share one transaction, so a failure midway leaves the old order
  // whole.
  await ctx.db.transaction().execute(async (trx) => {
    // Sorted by number, since the default sort compares as text and would put 10 before 9.
    const held = (await trx.selectFrom('quick_phrases').select('id').where('wid', '=', wid).execute()).map((r) => r.id).sort((a, b) => a - b)
    const asked = [...ids].sort((a, b) => a - b)
    // Comparing sorted copies catches missing, foreign and repeated ids: held 3, 5, 9 against
    // asked 3, 5, 5 differs at the last place. A phrase added or deleted since the caller loaded
    // the list is caught the same way.
    if (held.length !== asked.length || held.some((h, i) => h !== asked[i])) throw refuse.conflict('常用语已被修改，请刷新后再排序')
    // Walks the caller's order, not the sorted copy: ids 9, 3, 5 get sorts 1, 2, 3.
    for (const [i, id] of ids.entries())
      await trx
        .updateTable('quick_phrases')
        .set({ sort: i + 1 })
        .where('id', '=', id)
        .execute()
  })
}

// ---- the agents' report ----

export const REPORT_MAX_DAYS = 62

/**
 * One agent on one day. Each mean is null when its count is zero, which keeps "nothing to measure"
 * apart from a mean of 0.
 */
export interface ReportRow {
  day: string
  agentUid: string
  nickname: string
  conversations: number
  /** Mean seconds from asking for an agent to the agent's first message, over the conversations answered. */
  firstResponseSeconds: number | null
  answered: number
  /** Mean seconds from asking to the close, over the conversations closed. */
  resolutionSeconds: number | null
  closed: number
  ratingAverage: number | null
  /**
   * Counts rated conversations, not rating rows, because the query first averages a thread's
   * scores into one value.
   */
  ratings: number
}

/**
 * Calendar arithmetic in UTC, so clock changes in the shop's zone cannot shift the day. Date.UTC
 * rolls overflow over: January 31 plus 1 becomes February 1.
 */
const addDays = (day: string, n: number) => {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/**
 * Per agent and shop day (TIME_ZONE) of the visitor's asking, the conversations the agent holds: how many,
 * how soon the agent first wrote, how long to the close, and the ratings given.
 */
export async function agentReport(ctx: ChatContext, from: string, to: string): Promise<{ from: string; to: string; rows: ReportRow[] }> {
  const zone = ctx.settings.timeZone
  // Adding zero days normalises a date, so an impossible one such as February 30 comes back as a
  // March day and no longer matches. Comparing as text works because year, month and day have
  // fixed widths.
  if (addDays(from, 0) !== from || addDays(to, 0) !== to || to < from) throw refuse.badRequest('请选择正确的日期范围')
  // Both ends count, hence the minus one: the last day allowed is `from` plus 61.
  if (to > addDays(from, REPORT_MAX_DAYS - 1)) throw refuse.badRequest(`日期范围最长${REPORT_MAX_DAYS}天`)
  const start = parseZonedTime(`${from} 00:00:00`, zone)
  // Midnight after the last day, used as an exclusive bound, so the whole of `to` is covered even
  // when a clock change makes that day longer or shorter.
  const end = parseZonedTime(`${addDays(to, 1)} 00:00:00`, zone)
  const wids = (await listWorkgroups(ctx)).map((w) => w.wid)
  if (wids.length === 0) return { from, to, rows: [] }
  // The inner join leaves out threads without an agent. The first reply must come from the agent
  // now on the thread, be a content message and not predate the asking, so notices and another
  // agent's messages do not count.
  const threads = await ctx.db
    .selectFrom('threads as t')
    .innerJoin('agents as a', 'a.uid', 't.agent_uid')
    .select(['t.tid', 't.agent_uid', 'a.nickname', 't.asked_at', 't.closed_at', 't.status'])
    .select((eb) => [
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.min('m.stored_at').as('f'))
        .whereRef('m.tid', '=', 't.tid')
        .whereRef('m.sender_uid', '=', 't.agent_uid')
        .where('m.type', 'in', [...CONTENT_MESSAGE_TYPES])
        .whereRef('m.stored_at', '>=', 't.asked_at')
        .as('first_reply'),
      eb
        .selectFrom('ratings as r')
        .select((e) => e.fn.avg<number>('r.score').as('s'))
        .whereRef('r.tid', '=', 't.tid')
        .as('rating'),
    ])
    .where('t.asked_at', '>=', start)
    .where('t.asked_at', '<', end)
    .where('t.wid', 'in', wids)
    .execute()

  // The sums exist only while adding up, the two time sums in milliseconds; they are stripped
  // before the rows are returned.
  type Acc = ReportRow & { responseSum: number; resolutionSum: number; ratingSum: number }
  const rows = new Map<string, Acc>()
  for (const t of threads) {
    const asked = Number(t.asked_at)
    // Uses the same zone as the bounds above, so each conversation falls on a day within the
    // requested range.
    const day = formatZonedTime(asked, zone).slice(0, 10)
    const key = `${day} ${t.agent_uid}`
    let acc = rows.get(key)
    // Rows appear with an agent's first conversation of a day, so a day without any has no row for
    // that agent.
    if (!acc) {
      acc = {
        day,
        agentUid: t.agent_uid!,
        nickname: t.nickname,
        conversations: 0,
        firstResponseSeconds: null,
        answered: 0,
        resolutionSeconds: null,
        closed: 0,
        ratingAverage: null,
        ratings: 0,
        responseSum: 0,
        resolutionSum: 0,
        ratingSum: 0,
      }
      rows.set(key, acc)
    }
    acc.conversations++
    // An unanswered conversation still counts in `conversations` but stays out of the response
    // mean.
    if (t.first_reply !== null && t.first_reply !== undefined) {
      acc.answered++
      acc.responseSum += Number(t.first_reply) - asked
    }
    if (t.status === 'closed' && t.closed_at !== null) {
      acc.closed++
      acc.resolutionSum += Number(t.closed_at) - asked
    }
    // A thread scored 4 and 5 arrives here as 4.5 and adds one to the count.
    if (t.rating !== null && t.rating !== undefined) {
      acc.ratings++
      acc.ratingSum += Number(t.rating)
    }
  }
  const round = (n: number) => Math.round(n * 10) / 10
  // Two replies totalling 90,500 ms give a mean of 45,250 ms, reported as 45 seconds. Testing the
  // count first avoids dividing by zero; ratings keep one decimal.
  const out = [...rows.values()].map(({ responseSum, resolutionSum, ratingSum, ...r }) => ({
    ...r,
    firstResponseSeconds: r.answered ? Math.round(responseSum / r.answered / 1000) : null,
    resolutionSeconds: r.closed ? Math.round(resolutionSum / r.closed / 1000) : null,
    ratingAverage: r.ratings ? round(ratingSum / r.ratings) : null,
  }))
  // Days ascending, then nicknames in Chinese collation; the uid settles equal nicknames so the
  // order is the same on every call.
  out.sort((a, b) => (a.day === b.day ? a.nickname.localeCompare(b.nickname, 'zh') || a.agentUid.localeCompare(b.agentUid) : a.day < b.day ? -1 : 1))
  return { from, to, rows: out }
}
