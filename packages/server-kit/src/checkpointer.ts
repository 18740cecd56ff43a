// SQLite moves the write-ahead log back into the database file (a checkpoint, with its fsyncs) inside
// whichever commit crosses the log's size limit: on a busy server that is a commit of the event loop
// taking 5–12 ms instead of a fraction of one, hundreds of times a minute. Here the server's own
// connection never checkpoints; a worker thread with a second connection to the file does, every
// CHECKPOINT_INTERVAL_MS, in the PASSIVE mode that never blocks a reader or the writer.
//
// PASSIVE alone never rewinds a log that is always being written (each checkpoint ends behind the
// writer), and the file keeps its high-water mark: 2,000 messages a second grew it 66 MB/s, a flood
// of refused logins to 1.6 GiB in 30 s. So once the file passes the bound, the worker rewinds it with
// TRUNCATE, once a PASSIVE has copied nearly everything: the writer then waits only for the few
// pages written since (writes outrunning the copy for long are made to wait past four times the bound). The worker waits for the write lock a few milliseconds at most (a busy rewind is
// tried again shortly): the server's transactions take that lock when they begin (sqlite-dialect.ts),
// so holding it, the rewind waits for no reader of the server's, and a writer waiting on it (the
// server's event loop) waits only for the copy. `journal_size_limit` trims the file to the bound
// whenever the server's connection rewinds the log by itself.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { processLog } from './logging'

export const CHECKPOINT_INTERVAL_MS = 250
/** Past this size the write-ahead log is rewound to nothing. */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024
/**
 * A rewind is made once the PASSIVE before it left at most this much to copy (the writer's wait);
 * until then PASSIVEs follow each other closely. Past four times the bound it is made whatever is left.
 */
const REWIND_BACKLOG_BYTES = 4 * 1024 * 1024
/** How long a rewind waits for the write lock, and how soon one refused is tried again. */
const REWIND_WAIT_MS = 20
const REWIND_RETRY_MS = 10

// Plain CommonJS run with `eval`, so it loads the same way under any loader (tsx, vitest, node).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { statSync } = require('node:fs')
const Database = require(workerData.module)
const { location, intervalMs, limitBytes, backlogBytes, waitMs, retryMs } = workerData
const db = new Database(location, { fileMustExist: true, timeout: waitMs })
db.pragma('journal_size_limit = ' + limitBytes)
const frameBytes = db.pragma('page_size', { simple: true }) + 24
const hardLimitBytes = limitBytes * 4
const logSize = () => { try { return statSync(location + '-wal').size } catch { return 0 } }
let timer = null
const tick = () => {
  let again = intervalMs
  try {
    const [copied] = db.pragma('wal_checkpoint(PASSIVE)')
    const size = logSize()
    if (size > limitBytes) {
      // what the rewind would still have to copy while the writer waits
      const behind = (copied.log - copied.checkpointed) * frameBytes
      if (behind <= backlogBytes || size > hardLimitBytes) {
        const [result] = db.pragma('wal_checkpoint(TRUNCATE)')
        if (result && result.busy) again = retryMs
      } else {
        again = retryMs
      }
    }
  } catch (error) {
    // another checkpoint under way (the operator's command line) is the only expected refusal
    if (error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') {
      parentPort.postMessage({ failed: String(error.message) })
      return
    }
    again = retryMs
  }
  timer = setTimeout(tick, again)
}
timer = setTimeout(tick, intervalMs)
parentPort.on('message', () => {
  clearTimeout(timer)
  try { db.close() } catch {}
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): void
}

interface SqliteConnection {
  pragma(source: string): unknown
}

export interface CheckpointOptions {
  /** Past this size the log is rewound (default WAL_LIMIT_BYTES). */
  limitBytes?: number
  report?: (message: string) => void
}

/**
 * Takes checkpoints of the file at `location` off `connection`. Should the worker fail, the
 * connection checkpoints by itself again (as SQLite does by default), so the log never grows unbounded.
 */
export function checkpointInBackground(connection: SqliteConnection, location: string, options: CheckpointOptions = {}): Checkpointer {
  const { limitBytes = WAL_LIMIT_BYTES, report = (message: string) => processLog.warn(message) } = options
  const module = createRequire(import.meta.url).resolve('better-sqlite3')
  connection.pragma(`journal_size_limit = ${limitBytes}`)
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      module,
      location,
      intervalMs: CHECKPOINT_INTERVAL_MS,
      limitBytes,
      backlogBytes: REWIND_BACKLOG_BYTES,
      waitMs: REWIND_WAIT_MS,
      retryMs: REWIND_RETRY_MS,
    },
  })
  worker.unref()
  let stopped = false
  const fallBack = (why: string) => {
    if (stopped) return
    stopped = true
    report(`database checkpoints back on the server's own connection: ${why}`)
    try {
      connection.pragma('wal_autocheckpoint = 1000')
    } catch {
      // the connection is already closed
    }
    void worker.terminate()
  }
  worker.on('message', (message: { failed?: string }) => fallBack(message.failed ?? 'unknown'))
  worker.on('error', (error) => fallBack(error.message))
  worker.on('exit', (code) => code !== 0 && fallBack(`worker exited with ${code}`))
  connection.pragma('wal_autocheckpoint = 0')
  return {
    stop() {
      if (stopped) return
      stopped = true
      worker.postMessage('stop')
    },
  }
}
