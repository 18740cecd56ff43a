import { type Kysely, type Migration } from 'kysely'

/** The idle warning: when the visitor was last warned, so one warning goes out per agent reply, on any node. */
export const idleWarning: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('threads').addColumn('idle_warned_at', 'bigint').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('threads').dropColumn('idle_warned_at').execute()
  },
}
