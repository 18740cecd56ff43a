// Kysely's SQLite driver guards its one connection with a lock whose release wakes every waiter, each
// of which then looks again and all but one go back to waiting: N queries queued behind a busy
// connection cost N² wake-ups (2,000 at once: 185 ms of microtasks for trivial selects), on the event
// loop, under exactly the load where it hurts. This driver queues them instead: a release hands the
// connection to the next in line and wakes nobody else.
//
// Transactions begin IMMEDIATE, taking the write lock at the start: a deferred one that read first
// and then writes while another connection holds the lock (the checkpointer rewinding the log, the
// operator's command line) fails at once with SQLITE_BUSY instead of waiting its turn. With the one
// connection nothing else in the process is kept out by it.
import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type TransactionSettings } from 'kysely'

class QueuedConnectionDriver implements Driver {
  private held = false
  private readonly waiting: (() => void)[] = []

  constructor(private readonly inner: Driver) {
    // savepoints exist only where the inner driver has them, as Kysely checks for the methods
    if (inner.savepoint) this.savepoint = inner.savepoint.bind(inner)
    if (inner.rollbackToSavepoint) this.rollbackToSavepoint = inner.rollbackToSavepoint.bind(inner)
    if (inner.releaseSavepoint) this.releaseSavepoint = inner.releaseSavepoint.bind(inner)
  }

  savepoint?: Driver['savepoint']
  rollbackToSavepoint?: Driver['rollbackToSavepoint']
  releaseSavepoint?: Driver['releaseSavepoint']

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.held = true
    // the inner lock is free by now: only the holder of this queue ever reaches it
    return this.inner.acquireConnection()
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection)
    const next = this.waiting.shift()
    // handed on still held, so nobody arriving meanwhile can slip in ahead of the queue
    if (next) next()
    else this.held = false
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection)
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

/** Kysely's SQLite dialect with queries queued in arrival order for the one connection. */
export class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new QueuedConnectionDriver(super.createDriver())
  }
}
