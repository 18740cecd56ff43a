// Search over conversations on SQLite: words of two, three and four characters, a customer and a
// word nobody wrote, over a database of many threads, through the server's own search.
//
//   node_modules/.bin/tsx bench/chat-search/run.ts [--threads 20000] [--messages 200000] [--runs 20]

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { performance } from 'node:perf_hooks'
import { openChatDb } from '../../servers/chat/src/db/connect'
import { searchThreads } from '../../servers/chat/src/chat/team'
import type { ChatContext, Principal } from '../../servers/chat/src/chat/context'

const { values } = parseArgs({
  options: { threads: { type: 'string', default: '20000' }, messages: { type: 'string', default: '200000' }, runs: { type: 'string', default: '20' } },
})
const THREADS = Number(values.threads)
const MESSAGES = Number(values.messages)
const RUNS = Number(values.runs)

/**
 * No word here contains 茄, so that character reaches the messages only where the fill adds it; the
 * queries 茄子还 and 茄瓜 depend on this.
 */
const WORDS = ['白菜', '土豆', '西红柿', '黄瓜', '送货', '发票', '退款', '明天', '价格', '鸡蛋', '大葱', '香菜', '订单', '什么时候', '有没有', '便宜点']
let seed = 7
const random = () => {
  // seed stays below 2^32, so the product stays under 2^53 and is exact; >>> 0 then keeps the low
  // 32 bits. The result lies in [0, 1), which keeps the index in pick inside WORDS.
  seed = (seed * 1664525 + 1013904223) >>> 0
  return seed / 2 ** 32
}
const pick = () => WORDS[Math.floor(random() * WORDS.length)]

const dir = mkdtempSync(join(tmpdir(), 'chat-search-bench-'))
try {
  const { db, engine } = await openChatDb(join(dir, 'chat.sqlite'))
  const now = Date.now()
  const tenant = 't1'
  const wid = 'w1'
  await db.insertInto('tenants').values({ id: tenant, name: 't', app_key: 'k', created_at: now }).execute()
  await db.insertInto('workgroups').values({ wid, tenant_id: tenant, nickname: 'g', created_at: now }).execute()
  const started = performance.now()
  // One transaction around the whole fill, so SQLite commits once instead of once per insert.
  await db.transaction().execute(async (trx) => {
    for (let v = 0; v < THREADS; v++) {
      // Ids are computed from v, so the message loop can name a thread and its visitor without
      // reading anything back: v = 5 gives visitor 1000000000000005 and thread 2000000000000005.
      const uid = String(1e15 + v)
      await trx
        .insertInto('visitors')
        .values({ uid, tenant_id: tenant, key_hash: 'x', username: `v${v}`, nickname: `店铺${v}`, avatar: '', created_at: now, last_seen_at: now })
        .execute()
      // Each thread is created a minute earlier than the one before, so 20000 threads reach back
      // almost 14 days.
      await trx
        .insertInto('threads')
        .values({
          tid: String(2e15 + v),
          tenant_id: tenant,
          wid,
          topic: `${wid}/${uid}`,
          type: 'workGroup',
          visitor_uid: uid,
          agent_uid: null,
          preferred_agent_uid: null,
          transfer_to: null,
          status: 'closed',
          rate_invited: 0,
          created_at: now - v * 60_000,
          updated_at: now,
          queued_at: null,
          closed_at: now,
        })
        .execute()
    }
    for (let m = 0; m < MESSAGES; m++) {
      const v = Math.floor(random() * THREADS)
      // Only message 0 carries 茄子, directly before 还有吗, so 茄子还 occurs in exactly one message,
      // provided MESSAGES is at least 1.
      const content = `请问${pick()}和${pick()}${m === 0 ? '茄子' : ''}还有吗`
      await trx
        .insertInto('messages')
        .values({
          mid: `m${m}`,
          tid: String(2e15 + v),
          wid,
          visitor_uid: String(1e15 + v),
          sender_uid: String(1e15 + v),
          type: 'text',
          status: 'stored',
          created_text: '',
          seq: m + 1,
          body: JSON.stringify({ type: 'text', text: { content } }),
          stored_at: now,
        })
        .execute()
    }
  })
  console.log(`filled ${THREADS} threads, ${MESSAGES} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  // the per-agent search limit is left out: the bench searches far faster than a person
  const ctx = {
    db,
    engine,
    settings: { timeZone: 'Asia/Shanghai', searchLimit: { max: Infinity, windowMs: 60_000 } },
    counters: { hit: async () => 0 },
  } as unknown as ChatContext
  const agent = { kind: 'agent', uid: 'a', tenantId: tenant, wids: [wid] } as unknown as Principal
  // The customer query is a full nickname and also the start of longer ones: with 20000 threads,
  // 店铺12340 to 店铺12349 exist beside 店铺1234.
  const cases: [string, Parameters<typeof searchThreads>[2]][] = [
    ['two characters (substring)', { q: '白菜' }],
    ['three characters (trigram)', { q: '西红柿' }],
    ['four characters (trigram)', { q: '什么时候' }],
    ['one message only, three characters', { q: '茄子还' }],
    ['nobody wrote it, two characters', { q: '茄瓜' }],
    ['a customer', { customer: '店铺1234' }],
  ]
  for (const [what, query] of cases) {
    const times: number[] = []
    let found = 0
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now()
      // Each run replaces the count, so the printed one comes from the last run.
      found = (await searchThreads(ctx, agent, { ...query, size: 20 })).length
      times.push(performance.now() - t0)
    }
    // The comparator is needed because a plain sort compares numbers as text and would put 10.2
    // before 9.5. With 20 runs the median is index 10 and the p90 index 18, the second slowest;
    // RUNS must be at least 1 for either to exist.
    times.sort((a, b) => a - b)
    console.log(
      `${what.padEnd(38)} median ${times[Math.floor(RUNS / 2)].toFixed(1)} ms  p90 ${times[Math.floor(RUNS * 0.9)].toFixed(1)} ms  (${found} of a page of 20)`,
    )
  }
  // Closes the database before the finally block deletes the directory holding its file.
  await db.destroy()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
