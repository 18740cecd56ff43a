/*
 * Runs checkpointInBackground against real SQLite files in WAL mode, where a worker instead of the
 * server's own connection moves the log into the main file. Each test creates its own temporary
 * database and polls for the effect, since the worker acts at a time the test cannot predict. The
 * directories go into a shared list that is emptied and deleted after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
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

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  // The check comes before the deadline, so a condition that already holds returns without
  // sleeping, and one that never holds fails with an error instead of hanging.
  for (const end = Date.now() + ms; !check(); ) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 25))
  }
}

describe('checkpoints in the background', () => {
  it('should leave the server connection without checkpoints and fold the log into the file from the worker', async () => {
    const { db, file } = walFile()
    const checkpointer = checkpointInBackground(db, file)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const before = statSync(file).size
    const insert = db.prepare('insert into t (body) values (?)')
    // far past SQLite's own 1,000-page limit: without the worker the file would not grow at all
    db.transaction(() => { for (let i = 0; i < 3000; i++) insert.run('x'.repeat(2000)) })()
    // The rows carry 3000 × 2000 = 6,000,000 bytes, so growth past 5,000,000 means most of them
    // have left the log for the main file.
    await until(() => statSync(file).size > before + 5_000_000)
    checkpointer.stop()
    db.close()
    const reopened = new Database(file)
    expect(reopened.prepare('select count(*) as n from t').get()).toEqual({ n: 3000 })
    reopened.close()
  })

  it('should hand checkpoints back to the connection when the worker cannot run', async () => {
    const { db, file } = walFile()
    const reports: string[] = []
    // No database exists under this path, which is what keeps the worker from running; its report
    // arrives through the callback.
    checkpointInBackground(db, file + '-missing', (m) => reports.push(m))
    await until(() => reports.length > 0)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    db.close()
  })
})
