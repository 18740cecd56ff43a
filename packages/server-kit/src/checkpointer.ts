// SQLite moves the write-ahead log back into the database file (a checkpoint, with its fsyncs) inside
// whichever commit crosses the log's size limit: on a busy server that is a commit of the event loop
// taking 5–12 ms instead of a fraction of one, hundreds of times a minute. Here the server's own
// connection never checkpoints; a worker thread with a second connection to the file does, every
// CHECKPOINT_INTERVAL_MS, in the PASSIVE mode that never blocks a reader or the writer.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { processLog } from './logging'

export const CHECKPOINT_INTERVAL_MS = 250

// Plain CommonJS run with `eval`, so it loads the same way under any loader (tsx, vitest, node).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.location, { fileMustExist: true })
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (error) {
    // another checkpoint under way (the operator's command line) is the only expected refusal
    if (error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') {
      clearInterval(timer)
      parentPort.postMessage({ failed: String(error.message) })
    }
  }
}, workerData.intervalMs)
parentPort.on('message', () => {
  clearInterval(timer)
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

/**
 * Takes checkpoints of the file at `location` off `connection`. Should the worker fail, the
 * connection checkpoints by itself again (as SQLite does by default), so the log never grows unbounded.
 */
export function checkpointInBackground(connection: SqliteConnection, location: string, report: (message: string) => void = (message) => processLog.warn(message)): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { module, location, intervalMs: CHECKPOINT_INTERVAL_MS } })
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
