// The robot that answers a visitor first: questions of the shop's FAQ by id, by category, or by
// the words of a typed question; answers can be rated helpful or not.

import {
  CHAT_SERVER_TYPES,
  CHAT_MESSAGE_VERSION,
  chatMid,
  dottedTopic,
  MESSAGE_STATUS_STORED,
  type ChatHistoryRecord,
  type QuickButton,
  type RobotAnswerEntry,
} from '@verdanta/protocol'
import { nowText } from './clock'
import { type ChatContext, type Principal } from './context'
import { refuse } from './errors'
import { insertRecord, postServerRecord, ROBOT_USER, SYSTEM_USER, type ThreadRow } from './store'
import { withDeliveryPlan } from './delivery'

/**
 * Upper bound on the other questions offered beneath a posted answer.
 */
const RELATED_ANSWERS = 3

/**
 * The FAQ entries flagged quick = 1, in sort order, with aid and question renamed to the button's
 * qid and title. A workgroup with no flagged entry gets an empty list.
 */
export async function quickButtons(ctx: ChatContext, wid: string): Promise<QuickButton[]> {
  const rows = await ctx.db.selectFrom('faq').select(['aid', 'question']).where('wid', '=', wid).where('quick', '=', 1).orderBy('sort').execute()
  return rows.map((r) => ({ qid: r.aid, title: r.question }))
}

/**
 * Reshapes the quickButtons result into answer entries, so the welcome and the no-match reply
 * offer the same questions as the buttons, in the same order.
 */
async function quickAnswers(ctx: ChatContext, wid: string): Promise<RobotAnswerEntry[]> {
  return (await quickButtons(ctx, wid)).map((b) => ({ aid: b.qid, question: b.title }))
}

/**
 * Categories and quick questions travel together in `more`. A category's cid is the key
 * answerCategory looks up, an answer's aid the one answerQuestion takes.
 */
export async function postWelcome(ctx: ChatContext, thread: ThreadRow): Promise<ChatHistoryRecord> {
  const categories = await ctx.db.selectFrom('faq_categories').select(['cid', 'name']).where('wid', '=', thread.wid).orderBy('sort').execute()
  return postServerRecord(ctx, thread, {
    type: CHAT_SERVER_TYPES.robotV2,
    user: ROBOT_USER,
    client: 'robot',
    content: '您好，我是Verdanta智能助手。请选择您想了解的问题分类，或直接输入问题：',
    more: { categories, answers: await quickAnswers(ctx, thread.wid) },
  })
}

/**
 * Other entries of the same category, without the one just answered. From a category of five it
 * returns the first three of the remaining four by sort; an entry alone in its category gets an
 * empty list.
 */
async function related(ctx: ChatContext, wid: string, cid: string, exceptAid: string): Promise<RobotAnswerEntry[]> {
  const rows = await ctx.db
    .selectFrom('faq')
    .select(['aid', 'question'])
    .where('wid', '=', wid)
    .where('cid', '=', cid)
    .where('aid', '!=', exceptAid)
    .orderBy('sort')
    .limit(RELATED_ANSWERS)
    .execute()
  return rows.map((r) => ({ aid: r.aid, question: r.question }))
}

/**
 * Shared by answerQuestion and answerText. The type 'robot_result' is what rateAnswer searches
 * for, so an answer posted under another type could not be rated. The stored answer text goes
 * through withDeliveryPlan before it is posted.
 */
async function postResult(ctx: ChatContext, thread: ThreadRow, faq: { aid: string; cid: string; question: string; answer: string }) {
  return postServerRecord(ctx, thread, {
    type: 'robot_result',
    user: ROBOT_USER,
    client: 'robot',
    content: await withDeliveryPlan(ctx, faq.answer),
    more: { answers: await related(ctx, thread.wid, faq.cid, faq.aid), answer: { aid: faq.aid, question: faq.question } },
  })
}

/**
 * The wid condition is part of the lookup, so an aid that exists only in another workgroup is
 * refused as not found.
 */
async function faqById(ctx: ChatContext, wid: string, aid: string) {
  const faq = await ctx.db.selectFrom('faq').selectAll().where('wid', '=', wid).where('aid', '=', aid).executeTakeFirst()
  if (!faq) throw refuse.notFound('问题不存在')
  return faq
}

/** The visitor's question enters the conversation as their own text, followed by the answer. */
export async function answerQuestion(ctx: ChatContext, p: Principal, thread: ThreadRow, aid: string) {
  // Looked up first, so an unknown aid is refused before anything is stored or published.
  const faq = await faqById(ctx, thread.wid, aid)
  const now = new Date(ctx.clock())
  const stamp = nowText(ctx)
  // Built by hand because the sender is the visitor, not the robot: `user` comes from the
  // principal, while the text is the FAQ's own wording. One stamp fills all three time fields, so
  // they agree.
  const question = {
    mid: chatMid(now),
    timestamp: stamp,
    client: 'server',
    version: CHAT_MESSAGE_VERSION,
    type: 'text',
    status: MESSAGE_STATUS_STORED,
    user: { uid: p.uid, username: p.username, nickname: p.nickname, avatar: p.avatar, extra: { agent: false } },
    text: { content: faq.question },
    thread: {
      tid: thread.tid,
      type: thread.type,
      content: faq.question,
      nickname: p.nickname,
      avatar: p.avatar,
      topic: dottedTopic(thread.topic),
      timestamp: stamp,
      unreadCount: 0,
    },
    createdAt: stamp,
    content: faq.question,
  }
  // Stored before it is published, so a failed insert shows subscribers nothing. Both happen
  // before postResult, which puts the question ahead of its answer in the conversation.
  await insertRecord(ctx, thread, question, p.uid)
  ctx.hub.publish(thread, question)
  const answer = await postResult(ctx, thread, faq)
  return { question: question as ChatHistoryRecord, answer }
}

/**
 * Posts a list of questions as type 'robot', which rateAnswer does not accept. Unlike `related`
 * the list has no limit, and a category without entries still gets its heading with an empty list.
 */
export async function answerCategory(ctx: ChatContext, thread: ThreadRow, cid: string) {
  const category = await ctx.db.selectFrom('faq_categories').selectAll().where('wid', '=', thread.wid).where('cid', '=', cid).executeTakeFirst()
  if (!category) throw refuse.notFound('问题分类不存在')
  const rows = await ctx.db.selectFrom('faq').select(['aid', 'question']).where('wid', '=', thread.wid).where('cid', '=', cid).orderBy('sort').execute()
  const answer = await postServerRecord(ctx, thread, {
    type: 'robot',
    user: ROBOT_USER,
    client: 'robot',
    content: `关于「${category.name}」，您可能想问：`,
    more: { answers: rows.map((r) => ({ aid: r.aid, question: r.question })) },
  })
  return { answer }
}

/** A typed question: the FAQ entry sharing the most key words answers it, else a pointer to a human. */
export async function answerText(ctx: ChatContext, thread: ThreadRow, text: string): Promise<ChatHistoryRecord> {
  const rows = await ctx.db.selectFrom('faq').selectAll().where('wid', '=', thread.wid).orderBy('sort').execute()
  let best: (typeof rows)[number] | undefined
  let bestScore = 0
  for (const row of rows) {
    // Counts the key words found as plain, case-sensitive substrings. The `k &&` test drops empty
    // pieces, since includes('') is true for any text: 'refund|return|' against 'how to return'
    // scores 1, not 2.
    const score = row.keywords.split('|').filter((k) => k && text.includes(k)).length
    // Strictly greater, so on a tie the entry earlier in sort order stays: scores 1, 2, 2 pick the
    // second. Starting from 0 means an entry without a match is never chosen.
    if (score > bestScore) {
      best = row
      bestScore = score
    }
  }
  if (best) return postResult(ctx, thread, best)
  // Sent as 'robot' rather than 'robot_result', so this apology cannot be rated.
  return postServerRecord(ctx, thread, {
    type: 'robot',
    user: ROBOT_USER,
    client: 'robot',
    content: '抱歉，我没有找到相关的答案。您可以看看下面的问题，或者转人工客服。',
    more: { answers: await quickAnswers(ctx, thread.wid) },
  })
}

export async function rateAnswer(ctx: ChatContext, p: Principal, thread: ThreadRow, input: { aid: string; mid: string; helpful: boolean }) {
  await faqById(ctx, thread.wid, input.aid)
  // The mid must be a robot answer in this very thread; a visitor's message, a category list or an
  // answer from another thread is refused.
  const rated = await ctx.db
    .selectFrom('messages')
    .select('mid')
    .where('mid', '=', input.mid)
    .where('tid', '=', thread.tid)
    .where('type', '=', 'robot_result')
    .executeTakeFirst()
  if (!rated) throw refuse.notFound('回答不存在')
  // The conflict rule on mid allows one rating per answer and keeps the first. Leaving this to the
  // database means two simultaneous ratings cannot both be stored.
  const result = await ctx.db
    .insertInto('robot_ratings')
    .values({
      mid: input.mid,
      tid: thread.tid,
      aid: input.aid,
      visitor_uid: p.uid,
      helpful: input.helpful ? 1 : 0,
      created_at: ctx.clock(),
    })
    .onConflict((oc) => oc.column('mid').doNothing())
    .executeTakeFirst()
  // A skipped insert reports zero rows, which is how a repeated rating is recognised. Throwing
  // here also keeps a second notice from being posted.
  if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 0) throw refuse.conflict('该回答已经评价过')
  const notice = await postServerRecord(
    ctx,
    thread,
    input.helpful
      ? { type: CHAT_SERVER_TYPES.rateHelpful, user: SYSTEM_USER, payload: 'extra', content: '感谢您的反馈，很高兴能帮到您' }
      : { type: CHAT_SERVER_TYPES.rateHelpless, user: SYSTEM_USER, payload: 'extra', content: '很抱歉没能帮到您，您可以转人工客服' },
  )
  return { notice }
}
