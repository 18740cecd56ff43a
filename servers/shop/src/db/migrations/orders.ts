// Orders grown since: wide money columns, the delivery day and slot, order numbers, the indexes of the
// reads that grow with the shop.
import { sql, type Migration } from 'kysely'
import type { DialectKind } from './kit'

// Money in cents outgrows 32 bits on a large order (99,999 units at 300 yuan). SQLite's integers are
// 64-bit already; PostgreSQL's columns are widened.
const MONEY_COLUMNS: [table: string, column: string][] = [
  ['products', 'price_cents'],
  ['product_options', 'price_cents'],
  ['orders', 'amount_cents'],
  ['order_lines', 'price_cents'],
  ['order_lines', 'total_cents'],
  ['payments', 'amount_cents'],
]

export function wideMoney(kind: DialectKind): Migration {
  return {
    async up(db) {
      if (kind !== 'postgres') return
      for (const [table, column] of MONEY_COLUMNS) {
        await db.schema
          .alterTable(table)
          .alterColumn(column, (col) => col.setDataType('bigint'))
          .execute()
      }
    },
  }
}

// The delivery day and slot an order carries ('' for orders placed before slots existed), and the
// index the usual list reads a customer's recent orders by.
export const deliverySlots: Migration = {
  async up(db) {
    await db.schema
      .alterTable('orders')
      .addColumn('delivery_day', 'varchar(10)', (col) => col.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('orders')
      .addColumn('delivery_slot', 'varchar(11)', (col) => col.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('orders_user_created').on('orders').columns(['user_id', 'created_at']).execute()
  },
}

/** A counter for order numbers (see order-number.ts): a sequence on PostgreSQL, a one-row table on SQLite. */
export function orderNumbers(kind: DialectKind): Migration {
  return {
    async up(db) {
      if (kind === 'postgres') await sql`CREATE SEQUENCE order_numbers_seq`.execute(db)
      else {
        await db.schema
          .createTable('order_numbers')
          .addColumn('n', 'integer', (col) => col.notNull())
          .execute()
        await db.insertInto('order_numbers').values({ n: 0 }).execute()
      }
    },
  }
}

/**
 * Indexes for the reads that grow with the shop: a delivery day's orders in slot order (the picking
 * list, the console's day and slot filters), a day's, a status's and a customer's orders newest first
 * (the console's list and the app's order list page by id without sorting all of them).
 */
export const ORDER_INDEXES: [name: string, columns: string[]][] = [
  ['orders_day_slot', ['delivery_day', 'delivery_slot', 'id']],
  ['orders_day_id', ['delivery_day', 'id']],
  ['orders_status_id', ['status', 'id']],
  ['orders_user_id', ['user_id', 'id']],
]

export const orderIndexes: Migration = {
  async up(db) {
    for (const [name, columns] of ORDER_INDEXES) await db.schema.createIndex(name).on('orders').columns(columns).execute()
  },
}
