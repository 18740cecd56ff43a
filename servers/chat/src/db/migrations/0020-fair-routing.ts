import { type Kysely, type Migration } from 'kysely'

/**
 * Fair routing and the shop's proof: the client address a thread asked for an agent from (capped per
 * address), its place class in the queue (customers the shop proved first), the shop session a
 * visitor was proved with (the shop is asked whether it still lives), and the agents' leave-message
 * list read page by page.
 */
export const fairRouting: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('threads').addColumn('address', 'varchar(64)').execute()
    await db.schema
      .alterTable('threads')
      .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('threads_address').on('threads').columns(['address', 'status']).execute()
    await db.schema.alterTable('visitors').addColumn('shop_session', 'varchar(64)').execute()
    await db.schema.createIndex('leave_messages_wid_id').on('leave_messages').columns(['wid', 'id']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('leave_messages_wid_id').ifExists().execute()
    await db.schema.dropIndex('threads_address').ifExists().execute()
    await db.schema.alterTable('visitors').dropColumn('shop_session').execute()
    await db.schema.alterTable('threads').dropColumn('priority').execute()
    await db.schema.alterTable('threads').dropColumn('address').execute()
  },
}
