// Shop data benchmark: how the reads people wait on grow with the shop's data. Each engine and scale
// gets a database built by the shop's migrations and demo seed with N× a small shop's customers,
// products and orders (bulk rows of the shapes the shop's own operations write; see seed.ts, which
// keeps each one in a cache folder for the next run). Every read is timed (median of --runs) as it
// was (BASELINE's code, default the main branch this one starts from) and as it is, the two
// alternating run by run so the machine's load falls on both alike; the plan (EXPLAIN) of each
// statement the current read runs is printed for the largest scale.
//
//   node_modules/.bin/tsx bench/shop-data/run.ts [--scales 1,10,100] [--engines sqlite,pg] [--runs 9]

import { execSync } from 'node:child_process'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { KyselyPlugin } from 'kysely'
import { checkoutBaseline, ROOT } from '../baseline.mjs'
import { startPostgres } from '../../scripts/services.mjs'
import type { ShopDb } from '../../servers/shop/src/db/connection'
import { shopClock } from '../../servers/shop/src/delivery'
import { currentModules, modulesAt, readsOf } from './reads'
import { CACHE, openScale } from './seed'

const args = process.argv.slice(2)
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const SCALES = arg('scales', '1,10,100').split(',').map(Number)
const ENGINES = arg('engines', 'sqlite,pg').split(',') as ('sqlite' | 'pg')[]
const RUNS = Number(arg('runs', '9'))
/** Reads whose result grows with the day's orders: reported per 1,000 result rows too. */
const PER_ROW = /^picking/
/** Only the reads whose name matches, e.g. --only customer */
const ONLY = new RegExp(arg('only', ''))
/** Only make (or check) the cached databases, e.g. 1,000× in the background before a run. */
const SEED_ONLY = args.includes('--seed-only')

const baseRef = process.env.BASELINE || execSync(`git -C ${JSON.stringify(ROOT)} merge-base HEAD main`, { encoding: 'utf8' }).trim()
const baseline = checkoutBaseline(baseRef)
const wasModules = await modulesAt(join(baseline.dir, 'servers/shop/src'))
const isModules = await currentModules()

type Read = ReturnType<typeof readsOf>[number]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Medians of `before` and `after`, run alternately (after a warm-up call of each). */
async function timedPair(db: ShopDb, before: Read['run'] | undefined, after: Read['run']): Promise<[number | undefined, number]> {
  await before?.(db)
  await after(db)
  const was: number[] = []
  const is: number[] = []
  for (let i = 0; i < RUNS; i++) {
    if (before) {
      const t = performance.now()
      await before(db)
      was.push(performance.now() - t)
    }
    const t = performance.now()
    await after(db)
    is.push(performance.now() - t)
  }
  return [before ? median(was) : undefined, median(is)]
}

/** The statements one call runs, compiled as sent. */
async function statementsOf(db: ShopDb, run: Read['run']): Promise<{ sql: string; parameters: readonly unknown[] }[]> {
  const seen: { sql: string; parameters: readonly unknown[] }[] = []
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      const compiled = db.getExecutor().compileQuery(args.node, args.queryId)
      seen.push({ sql: compiled.sql, parameters: compiled.parameters })
      return args.node
    },
    async transformResult(args) {
      return args.result
    },
  }
  await run(db.withPlugin(plugin) as ShopDb)
  return seen
}

async function explain(db: ShopDb, engine: 'sqlite' | 'pg', statement: { sql: string; parameters: readonly unknown[] }): Promise<string> {
  if (statement.parameters.length > 50) return `(${statement.parameters.length} bound parameters)`
  const q = {
    sql: `EXPLAIN ${engine === 'sqlite' ? 'QUERY PLAN ' : ''}${statement.sql}`,
    parameters: statement.parameters,
    query: undefined as never,
    queryId: undefined as never,
  }
  const { rows } = await db.getExecutor().executeQuery<Record<string, string>>(q as never)
  return rows.map((r) => (engine === 'sqlite' ? r.detail : r['QUERY PLAN']).trim()).join(' | ')
}

const results: string[] = []
const plans: string[] = []
let postgres: { url: string; stop: () => Promise<void> } | null = null
try {
  // The cluster is kept in the cache beside the SQLite files, with the databases made before.
  // SHOP_DATA_PG_URL names a server already running (several runs at once share it).
  if (ENGINES.includes('pg') && process.env.SHOP_DATA_PG_URL) postgres = { url: process.env.SHOP_DATA_PG_URL, stop: async () => {} }
  else if (ENGINES.includes('pg')) postgres = await startPostgres({ dir: join(CACHE, 'pg'), durable: false })
  const today = shopClock(Date.now(), 'Asia/Shanghai').day
  for (const engine of ENGINES) {
    const table = new Map<string, string[]>()
    for (const scale of SCALES) {
      const { db, ctx, close } = await openScale(engine, scale, today, postgres?.url ?? null)
      const counts = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      console.error(`${engine} ${scale}×: ${Number(counts.n)} orders`)
      if (SEED_ONLY) {
        await close()
        continue
      }
      const before = new Map(readsOf(wasModules, ctx).map((r) => [r.name, r.run]))
      const dayOrders = ((await isModules.picking.pickingList(db, ctx.tomorrow)) as { sheets: unknown[] }).sheets.length
      for (const r of readsOf(isModules, ctx).filter((read) => ONLY.test(read.name))) {
        const [b, t] = await timedPair(db, before.get(r.name), r.run)
        const perRow = PER_ROW.test(r.name) && dayOrders > 0 ? ` (${((t * 1000) / dayOrders).toFixed(1)}/1k orders)` : ''
        const row = table.get(r.name) ?? []
        row.push(`${b === undefined ? '–' : b.toFixed(1)} → ${t.toFixed(1)}${perRow}`)
        table.set(r.name, row)
        if (scale === SCALES[SCALES.length - 1]) {
          const statements = await statementsOf(db, r.run)
          plans.push(`${engine} ${scale}× ${r.name}:`)
          for (const s of statements) plans.push(`  ${s.sql.replace(/\s+/g, ' ').slice(0, 110)}…\n    ${await explain(db, engine, s)}`)
        }
      }
      await close()
    }
    results.push(
      `\n${engine} — median ms, before → after (${RUNS} runs)\n| read | ${SCALES.map((s) => `${s}×`).join(' | ')} |\n|---|${SCALES.map(() => '---').join('|')}|`,
    )
    for (const [name, cells] of table) results.push(`| ${name} | ${cells.join(' | ')} |`)
  }
  if (!SEED_ONLY) {
    console.log(results.join('\n'))
    console.log('\nPlans (EXPLAIN) of the current reads at the largest scale\n' + plans.join('\n'))
  }
} finally {
  await postgres?.stop()
  baseline.remove()
}
