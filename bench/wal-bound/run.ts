// The write-ahead log under writes that never stop: the server's checkpointer with its bound, against
// PASSIVE checkpoints alone (a bound it never reaches), in the same run. Prints the log's peak and
// final size, rows written a second, and the event loop's longest stall (a rewind makes the writer
// wait for the pages written since the last PASSIVE).
//
//   node_modules/.bin/tsx bench/wal-bound/run.ts [--seconds 10] [--row 1000] [--rate 0]   (rows a second; 0: flat out)

import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import Database from 'better-sqlite3'
import { checkpointInBackground, WAL_LIMIT_BYTES } from '../../packages/server-kit/src/checkpointer'

const { values } = parseArgs({
  options: { seconds: { type: 'string', default: '10' }, row: { type: 'string', default: '1000' }, rate: { type: 'string', default: '0' } },
})
const SECONDS = Number(values.seconds)
const ROW = 'x'.repeat(Number(values.row))
const RATE = Number(values.rate)
const MiB = 1024 * 1024

async function run(limitBytes: number) {
  const dir = mkdtempSync(join(tmpdir(), 'wal-bench-'))
  const file = join(dir, 'db.sqlite')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec('create table messages (id integer primary key, body text)')
  const checkpointer = checkpointInBackground(db, file, { limitBytes })
  const insert = db.prepare('insert into messages (body) values (?)')
  // a group commit of 20 messages, as the chat's writer makes them
  const batch = db.transaction(() => {
    for (let i = 0; i < 20; i++) insert.run(ROW)
  })
  const size = () => {
    try {
      return statSync(file + '-wal').size
    } catch {
      return 0
    }
  }
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  let rows = 0
  let peak = 0
  const start = Date.now()
  const end = start + SECONDS * 1000
  while (Date.now() < end) {
    batch()
    rows += 20
    if (rows % 2000 === 0) peak = Math.max(peak, size())
    // paced: wait until the rate allows the next batch
    const due = RATE > 0 ? start + (rows / RATE) * 1000 - Date.now() : 0
    await new Promise((r) => (due > 1 ? setTimeout(r, due) : setImmediate(r)))
  }
  delay.disable()
  const result = {
    peak: Math.max(peak, size()),
    final: size(),
    perSecond: rows / SECONDS,
    rate: RATE,
    maxStallMs: delay.max / 1e6,
    p99StallMs: delay.percentile(99) / 1e6,
  }
  checkpointer.stop()
  db.close()
  rmSync(dir, { recursive: true, force: true })
  return result
}

const bounded = await run(WAL_LIMIT_BYTES)
const passive = await run(Number.MAX_SAFE_INTEGER)
const line = (name: string, r: Awaited<ReturnType<typeof run>>) =>
  `${name.padEnd(14)} log peak ${(r.peak / MiB).toFixed(0).padStart(5)} MiB, at the end ${(r.final / MiB).toFixed(0).padStart(5)} MiB, ${Math.round(r.perSecond)} rows/s, event loop p99 ${r.p99StallMs.toFixed(1)} ms, max ${r.maxStallMs.toFixed(1)} ms`
console.log(line('bounded', bounded))
console.log(line('PASSIVE only', passive))
console.log(
  `ratios bounded / PASSIVE only: log peak ${(bounded.peak / passive.peak).toFixed(2)}, rows/s ${(bounded.perSecond / passive.perSecond).toFixed(2)}, max stall ${(bounded.maxStallMs / passive.maxStallMs).toFixed(2)}`,
)
