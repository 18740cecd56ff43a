import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointInBackground } from '../src/checkpointer'

const dirs: string[] = []
// splice(0) hands over the paths and empties the list in one step, so a later test does not delete
// them again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

function walFile() {
  const dir = mkdtempSync(join(tmpdir(), 'checkpointer-'))
  dirs.push(dir)
  const file = join(dir, 'db.sqlite')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.exec('create table t (id integer primary key, body text)')
  return { db, file }
}

const walSize = (file: string) => (existsSync(file + '-wal') ? statSync(file + '-wal').size : 0)

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 25))
  }
}

const LIMIT = 1024 * 1024
const ROW = 'x'.repeat(2000)

// The waits inside go up to 20 s: a worker thread and thousands of rows are slow on a busy machine.
describe('checkpoints in the background', { timeout: 60_000 }, () => {
  it('should leave the server connection without checkpoints and fold the log into the file from the worker', async () => {
    const { db, file } = walFile()
    const checkpointer = checkpointInBackground(db, file)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const before = statSync(file).size
    const insert = db.prepare('insert into t (body) values (?)')
    // far past SQLite's own 1,000-page limit: without the worker the file would not grow at all
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(ROW)
    })()
    await until(() => statSync(file).size > before + 5_000_000)
    checkpointer.stop()
    db.close()
    const reopened = new Database(file)
    expect(reopened.prepare('select count(*) as n from t').get()).toEqual({ n: 3000 })
    reopened.close()
  })

  it('should shrink a log that is always being written back under its bound, losing nothing', async () => {
    const { db, file } = walFile()
    const checkpointer = checkpointInBackground(db, file, { limitBytes: LIMIT })
    const insert = db.prepare('insert into t (body) values (?)')
    const batch = db.transaction(() => {
      for (let i = 0; i < 50; i++) insert.run(ROW)
    })
    // a writer that never pauses for longer than a turn of the event loop, as a busy server's
    let writing = true
    let batches = 0
    const writer = (async () => {
      while (writing) {
        batch()
        batches++
        await new Promise((r) => setImmediate(r))
      }
    })()
    let peak = 0
    await until(() => (peak = Math.max(peak, walSize(file))) > 2 * LIMIT)
    // written past the bound and still being written: the file comes back under it
    await until(() => walSize(file) < LIMIT)
    writing = false
    await writer
    await until(() => walSize(file) <= LIMIT)
    checkpointer.stop()
    expect(db.prepare('select count(*) as n from t').get()).toEqual({ n: batches * 50 })
    db.close()
  })

  it('should shrink a log left at its high-water mark when the file is opened again', async () => {
    const { db: before, file } = walFile()
    // the last run wrote a large log and was never checkpointed (another connection still holds the file)
    before.pragma('wal_autocheckpoint = 0')
    const insert = before.prepare('insert into t (body) values (?)')
    before.transaction(() => {
      for (let i = 0; i < 2500; i++) insert.run(ROW)
    })()
    expect(walSize(file)).toBeGreaterThan(4 * LIMIT)
    const db = new Database(file)
    const checkpointer = checkpointInBackground(db, file, { limitBytes: LIMIT })
    await until(() => walSize(file) <= LIMIT)
    checkpointer.stop()
    expect(db.prepare('select count(*) as n from t').get()).toEqual({ n: 2500 })
    db.close()
    before.close()
  })

  it('should hand checkpoints back to the connection when the worker cannot run', async () => {
    const { db, file } = walFile()
    const reports: string[] = []
    checkpointInBackground(db, file + '-missing', { report: (m) => reports.push(m) })
    await until(() => reports.length > 0)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    db.close()
  })
})
