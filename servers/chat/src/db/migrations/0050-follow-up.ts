/*
 * Adds reminder columns to threads and a separate table of state changes. The thread row holds
 * only the current reminder, while thread_events can keep many rows per thread.
 */
import { type Kysely, type Migration } from 'kysely'
import { withId, type Engine } from './engine'

/** 待跟进 and reopening: a thread's reminder time, and the trail of who changed its state. */
export function followUp(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      // Nullable without a default, so threads already stored simply count as not pending.
      await db.schema.alterTable('threads').addColumn('pending_until', 'bigint').execute()
      await db.schema.alterTable('threads').addColumn('pending_by', 'varchar(32)').execute()
      await db.schema.alterTable('threads').addColumn('pending_reminded_at', 'bigint').execute()
      // Due reminders can be found as a range, pending_until up to now; null rows never match such
      // a comparison.
      await db.schema.createIndex('threads_pending_until').on('threads').column('pending_until').execute()
      // actor_uid has no foreign key because it may hold "system" instead of an agent's uid.
      await withId(db.schema.createTable('thread_events'), engine)
        .addColumn('tid', 'varchar(32)', (c) => c.notNull())
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('actor_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('action', 'varchar(32)', (c) => c.notNull())
        .addColumn('detail', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('thread_events_tid').on('thread_events').columns(['tid', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('thread_events').ifExists().execute()
      // The index goes before its column: SQLite refuses to drop a column that is still indexed.
      await db.schema.dropIndex('threads_pending_until').ifExists().execute()
      await db.schema.alterTable('threads').dropColumn('pending_reminded_at').execute()
      await db.schema.alterTable('threads').dropColumn('pending_by').execute()
      await db.schema.alterTable('threads').dropColumn('pending_until').execute()
    },
  }
}
