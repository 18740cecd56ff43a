import { type Kysely, type Migration } from 'kysely'

/** Login attempts are counted in the shared counters table now; the old rows held ten minutes of failures. */
export const dropLoginFailures: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.dropTable('login_failures').ifExists().execute()
  },
}
