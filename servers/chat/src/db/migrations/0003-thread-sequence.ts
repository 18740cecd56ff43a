import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Each stored message's place in its thread, given by the database so several nodes never hand out
 * the same number; rows already stored are numbered in the order they were stored.
 */
export const threadSequence: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('messages').addColumn('seq', 'integer').execute()
    await sql`update messages set seq = (select count(*) from messages earlier where earlier.tid = messages.tid and earlier.id <= messages.id)`.execute(db)
    await db.schema.createIndex('messages_thread_seq').on('messages').columns(['tid', 'seq']).unique().execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('messages_thread_seq').execute()
    await db.schema.alterTable('messages').dropColumn('seq').execute()
  },
}
