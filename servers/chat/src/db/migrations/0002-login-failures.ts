import { type Kysely, type Migration } from 'kysely'
import { withId, type Engine } from './engine'

/** Failed agent logins in the database, so every node counts them and a restart keeps them. */
export function loginFailures(engine: Engine): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('login_failures'), engine)
        .addColumn('key', 'varchar(200)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('login_failures_key_at').on('login_failures').columns(['key', 'at']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('login_failures').ifExists().execute()
    },
  }
}
