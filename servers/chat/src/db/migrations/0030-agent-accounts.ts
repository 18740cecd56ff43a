import { type Kysely, type Migration } from 'kysely'

/** Agents' accounts are kept by the shop's operator: an agent can be disabled and has its own thread cap. */
export const agentAccounts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('agents')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable('agents').addColumn('max_threads', 'integer').execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('agents').dropColumn('max_threads').execute()
    await db.schema.alterTable('agents').dropColumn('disabled').execute()
  },
}
