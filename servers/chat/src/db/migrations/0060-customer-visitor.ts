import { sql, type Kysely, type Migration } from 'kysely'

/**
 * One visitor per shop customer: the visitor a customer proved first stays theirs (unique per tenant),
 * and each browser that proves the customer gets a key of its own to that visitor. Where several
 * visitors were tied to one customer, the one seen last keeps the tie.
 */
export const customerVisitor: Migration = {
  async up(db: Kysely<any>) {
    await sql`update visitors set shop_user_id = null, shop_session = null where shop_user_id is not null and exists (
      select 1 from visitors v2 where v2.tenant_id = visitors.tenant_id and v2.shop_user_id = visitors.shop_user_id
      and (v2.last_seen_at > visitors.last_seen_at or (v2.last_seen_at = visitors.last_seen_at and v2.uid > visitors.uid)))`.execute(db)
    await db.schema.createIndex('visitors_shop_user').on('visitors').columns(['tenant_id', 'shop_user_id']).unique().execute()
    await db.schema
      .createTable('visitor_keys')
      .addColumn('key_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('visitor_uid', 'varchar(32)', (c) => c.notNull().references('visitors.uid'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('visitor_keys_visitor').on('visitor_keys').columns(['visitor_uid', 'created_at']).execute()
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('visitor_keys').execute()
    await db.schema.dropIndex('visitors_shop_user').ifExists().execute()
  },
}
