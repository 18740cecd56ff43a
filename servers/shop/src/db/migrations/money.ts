// The money area's tables and columns, and the ledger entries of orders paid before it.
import type { Migration } from 'kysely'
import { withId, type DialectKind } from './kit'

// Money: method kinds, the ledger every money change is written to, month accounts, weighed quantities,
// cancellations. Paid orders from before carry their charge and payment into the ledger.
export function money(kind: DialectKind): Migration {
  // SQLite stores any integer in up to 64 bits, but PostgreSQL's integer stops at 2,147,483,647,
  // about 21.5 million yuan in cents, so the wider type is chosen there.
  const cents = kind === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db) {
      await db.schema
        .alterTable('pay_methods')
        .addColumn('kind', 'varchar(16)', (col) => col.notNull().defaultTo('online'))
        .execute()
      await db.schema
        .alterTable('pay_methods')
        .addColumn('gateway', 'varchar(20)', (col) => col.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('pay_methods')
        .addColumn('note', 'varchar(300)', (col) => col.notNull().defaultTo(''))
        .execute()
      // Runs after the gateway column exists; a method whose platform does not start with
      // "sandbox" keeps the empty default.
      await db.updateTable('pay_methods').set({ gateway: 'sandbox' }).where('platform', 'like', 'sandbox%').execute()

      const orders = [
        ['method_kind', 'varchar(16)', ''],
        ['cancel_reason', 'varchar(120)', ''],
        ['cancelled_by', 'varchar(16)', ''],
      ] as const
      for (const [column, type, fallback] of orders) {
        // One ALTER per column, since SQLite adds a single column per statement; the default is
        // what lets a NOT NULL column join a table that already has rows.
        await db.schema
          .alterTable('orders')
          .addColumn(column, type, (col) => col.notNull().defaultTo(fallback))
          .execute()
      }
      await db.schema
        .alterTable('orders')
        .addColumn('placed_cents', cents, (col) => col.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('orders')
        .addColumn('money_version', 'integer', (col) => col.notNull().defaultTo(0))
        .execute()
      await db.schema.alterTable('orders').addColumn('cancelled_at', 'bigint').execute()
      // eb.ref copies each row's own amount_cents in SQL; a bare string would be stored as text.
      // Without this step, existing orders would keep the default 0.
      await db
        .updateTable('orders')
        .set((eb) => ({ placed_cents: eb.ref('amount_cents') }))
        .execute()
      // Orders still to pay (status 1) keep an empty method_kind, which canPay and hideOrder treat
      // like an online order: anything but 'transfer' lapses with time.
      await db.updateTable('orders').set({ method_kind: 'online' }).where('status', '>=', 2).execute()
      await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute()

      // Nullable with no default, so existing lines read as not yet weighed; `cents` only supplies
      // the integer width here.
      await db.schema.alterTable('order_lines').addColumn('actual_milli', cents).execute()
      await db.schema.alterTable('payments').addColumn('trade_no', 'varchar(64)').execute()

      // Deleting an order or user clears the link but keeps the entry, so the ledger's sums
      // survive. once_key admits a given key once, while any number of rows may leave it null.
      await withId(db.schema.createTable('money_ledger'), kind)
        .addColumn('at', 'bigint', (col) => col.notNull())
        .addColumn('kind', 'varchar(20)', (col) => col.notNull())
        .addColumn('amount_cents', cents, (col) => col.notNull())
        .addColumn('order_id', 'integer', (col) => col.references('orders.id').onDelete('set null'))
        .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
        .addColumn('author', 'varchar(60)', (col) => col.notNull())
        .addColumn('reason', 'varchar(200)', (col) => col.notNull().defaultTo(''))
        .addColumn('reference', 'varchar(80)', (col) => col.notNull().defaultTo(''))
        .addColumn('once_key', 'varchar(120)', (col) => col.unique())
        .execute()
      await db.schema.createIndex('money_ledger_order').on('money_ledger').column('order_id').execute()
      await db.schema.createIndex('money_ledger_user_at').on('money_ledger').columns(['user_id', 'at']).execute()

      // The user's id is the primary key, so a customer has at most one account, and unlike ledger
      // entries it goes when the user is deleted.
      await db.schema
        .createTable('money_accounts')
        .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('limit_cents', cents, (col) => col.notNull())
        .addColumn('term_days', 'integer', (col) => col.notNull())
        .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('version', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute()

      // Orders paid before the ledger existed: their charge and the payment that met it.
      const paid = await db.selectFrom('orders').select(['id', 'user_id', 'amount_cents', 'paid_at', 'created_at']).where('status', '>=', 2).execute()
      for (const o of paid) {
        // PostgreSQL's driver returns bigint as a string, hence Number; an order without paid_at
        // is dated by its creation.
        const at = Number(o.paid_at ?? o.created_at)
        const base = { at, order_id: o.id, user_id: o.user_id, author: 'system', reference: '' }
        // The pair cancels out: order 42 at 2500 cents gets a charge of 2500 and a payment of
        // -2500 keyed "migrated:42", leaving a balance of 0.
        await db
          .insertInto('money_ledger')
          .values([
            { ...base, kind: 'charge', amount_cents: Number(o.amount_cents), reason: '在线支付订单', once_key: null },
            { ...base, kind: 'payment', amount_cents: -Number(o.amount_cents), reason: '在线支付', once_key: `migrated:${o.id}` },
          ])
          .execute()
      }
    },
  }
}
