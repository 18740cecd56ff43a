import { sql, type Kysely, type Migration } from 'kysely'

/**
 * When the visitor asked for an agent, kept past the assignment (queued_at is not): what the agents'
 * report counts response and resolution times from. Older threads count from their start.
 */
export const agentReport: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('threads').addColumn('asked_at', 'bigint').execute()
    await db
      .updateTable('threads')
      .set({ asked_at: sql`created_at` })
      .where('agent_uid', 'is not', null)
      .execute()
    await db.schema.createIndex('threads_asked').on('threads').column('asked_at').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('threads_asked').execute()
    await db.schema.alterTable('threads').dropColumn('asked_at').execute()
  },
}
