/*
 * Creates notes, labels and the link table between labels and threads, and adds an index to the
 * existing threads table. Notes and labels get generated ids; a link row is identified by its two
 * ends.
 */
import { type Kysely, type Migration } from 'kysely'
import { withId, type Engine } from './engine'

/** What the team keeps on conversations: private notes (never in the thread's messages) and labels. */
export function teamNotes(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('thread_notes'), engine)
        .addColumn('tid', 'varchar(32)', (c) => c.notNull())
        .addColumn('agent_uid', 'varchar(32)', (c) => c.notNull())
        .addColumn('content', 'varchar(2000)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('thread_notes_tid').on('thread_notes').columns(['tid', 'id']).execute()
      // Names are unique per tenant, so two tenants can each have a label of the same name.
      await withId(db.schema.createTable('labels'), engine)
        .addColumn('tenant_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('color', 'varchar(7)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('labels_tenant_name', ['tenant_id', 'name'])
        .execute()
      // The key stops a label from being put on a thread twice. label_id is an integer to match
      // the id withId generates.
      await db.schema
        .createTable('thread_labels')
        .addColumn('tid', 'varchar(32)', (c) => c.notNull())
        .addColumn('label_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('thread_labels_pk', ['tid', 'label_id'])
        .execute()
      // The primary key starts with tid and answers which labels a thread has; this reversed index
      // answers which threads carry a label.
      await db.schema.createIndex('thread_labels_label').on('thread_labels').columns(['label_id', 'tid']).execute()
      await db.schema.createIndex('threads_visitor_id').on('threads').columns(['visitor_uid', 'id']).execute()
    },
    async down(db: Kysely<any>) {
      // threads outlives this rollback, so its index must be dropped by name; the other indexes go
      // with their tables.
      await db.schema.dropIndex('threads_visitor_id').ifExists().execute()
      await db.schema.dropTable('thread_labels').execute()
      await db.schema.dropTable('labels').execute()
      await db.schema.dropTable('thread_notes').execute()
    },
  }
}
