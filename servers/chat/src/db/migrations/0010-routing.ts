import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Routing: agents' work status, and at most one thread per visitor and workgroup that is not closed,
 * however many requests arrive at once (older duplicates are closed first).
 */
export function routing(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('visitors').addColumn('shop_user_id', 'bigint').execute()
      await db.schema
        .alterTable('agents')
        .addColumn('work_status', 'varchar(8)', (c) => c.notNull().defaultTo('online'))
        .execute()
      await sql`UPDATE threads SET status = 'closed' WHERE status <> 'closed' AND id NOT IN (
        SELECT max(id) FROM threads WHERE status <> 'closed' GROUP BY visitor_uid, wid)`.execute(db)
      await db.schema.createIndex('threads_one_open').on('threads').columns(['visitor_uid', 'wid']).unique().where(sql.ref('status'), '<>', 'closed').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('threads_one_open').ifExists().execute()
      await db.schema.alterTable('agents').dropColumn('work_status').execute()
    },
  }
}
