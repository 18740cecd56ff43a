// Where a SEND's time goes inside the chat server on PostgreSQL (CHAT_BENCH_STAGES=1): the wait for a
// pooled connection, each statement by kind, the group writer's queue and commit, and the whole SEND
// hook. Printed to stderr after each phase (once SENDs stop), one line per stage.

import pg from 'pg'
import type { FastifyInstance } from 'fastify'

const samples = new Map<string, number[]>()
/** A phase's figures are printed once the server has had no SEND for this long. */
const IDLE_MS = 700
let idle: NodeJS.Timeout | null = null
let inPhase = false
const note = (stage: string, ms: number) => {
  let list = samples.get(stage)
  if (!list) samples.set(stage, (list = []))
  list.push(ms)
}

function kindOf(text: string): string {
  if (text.includes('insert into messages') || text.includes('INSERT INTO messages')) return 'sql: group write'
  if (text.includes('kit_counters')) return 'sql: rate hit'
  if (text.includes('"blocks"')) return 'sql: thread + block read'
  return 'sql: other'
}

type Query = (this: pg.Client, ...args: unknown[]) => unknown

/** Times statements and pool waits from here on; both builds load the same `pg`. */
export function probeDatabase(): void {
  const query = pg.Client.prototype.query as unknown as Query
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const first = args[0] as string | { text?: string }
    const text = typeof first === 'string' ? first : (first?.text ?? '')
    const started = performance.now()
    const result = query.apply(this, args)
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      void (result as Promise<unknown>).then(
        () => note(kindOf(text), performance.now() - started),
        () => {},
      )
    }
    return result
  } as unknown as typeof pg.Client.prototype.query
  const connect = pg.Pool.prototype.connect as unknown as (this: pg.Pool) => Promise<pg.PoolClient>
  pg.Pool.prototype.connect = function (this: pg.Pool, ...args: unknown[]) {
    if (args.length > 0) return (connect as (...a: unknown[]) => unknown).apply(this, args)
    const started = performance.now()
    return connect.apply(this).then((client) => {
      note('pool: wait for a connection', performance.now() - started)
      return client
    })
  } as unknown as typeof pg.Pool.prototype.connect
}

type Loose = any

/** Times the SEND hook and the group writer of a built app. */
export function probeApp(app: FastifyInstance): void {
  const { ctx, stomp } = app.chat as Loose
  const hooks = stomp.hooks
  const handleSend = hooks.handleSend
  hooks.handleSend = async (...args: unknown[]) => {
    const started = performance.now()
    if (idle) clearTimeout(idle)
    // what the phase's setup (logins, subscriptions) cost is not the SENDs'
    if (!inPhase) samples.clear()
    inPhase = true
    try {
      return await handleSend.apply(hooks, args)
    } finally {
      note('send hook: read → stored', performance.now() - started)
      if (idle) clearTimeout(idle)
      idle = setTimeout(printStages, IDLE_MS)
      idle.unref()
    }
  }
  const writer = ctx.writer
  const insert = writer.insert.bind(writer)
  writer.insert = async (row: unknown) => {
    const started = performance.now()
    try {
      return await insert(row)
    } finally {
      note('writer: handed in → committed', performance.now() - started)
    }
  }
  const onWrite = writer.onWrite
  writer.onWrite = (rows: number, stored: number) => {
    note('writer: rows a write', rows)
    onWrite?.(rows, stored)
  }
}

export function printStages(): void {
  inPhase = false
  if (samples.size === 0) return
  const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
  const lines = [...samples].map(([stage, list]) => {
    const sorted = [...list].sort((a, b) => a - b)
    const mean = sorted.reduce((s, x) => s + x, 0) / sorted.length
    return `  ${stage.padEnd(34)} n ${String(sorted.length).padStart(7)}  mean ${mean.toFixed(2).padStart(7)}  p50 ${pct(sorted, 0.5).toFixed(2).padStart(7)}  p99 ${pct(sorted, 0.99).toFixed(2).padStart(7)}  max ${sorted[sorted.length - 1].toFixed(2).padStart(7)}`
  })
  process.stderr.write(`stages of ${process.env.CHAT_BENCH_STAGES_NAME ?? 'chat'} (ms; rows for "rows a write"):\n${lines.join('\n')}\n`)
  samples.clear()
}
