// Migrations live in code so the server runs from one folder; the same steps build SQLite and PostgreSQL.
import { migrateWith, type MigrationHooks } from '@verdanta/server-kit'
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import { addOrderSearch, addProductSearch } from './search'
import { readIndexes } from './migration-120'

export type DialectKind = 'sqlite' | 'postgres'

type AnyDb = Kysely<any>

function withId<T extends string>(table: CreateTableBuilder<T, never>, kind: DialectKind): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

function initial(kind: DialectKind): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('categories'), kind)
        .addColumn('parent_id', 'integer', (col) => col.references('categories.id').onDelete('cascade'))
        .addColumn('name', 'varchar(60)', (col) => col.notNull())
        .addColumn('thumb', 'varchar(300)', (col) => col.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('categories_parent').on('categories').column('parent_id').execute()

      await withId(db.schema.createTable('products'), kind)
        .addColumn('category_id', 'integer', (col) => col.notNull().references('categories.id'))
        .addColumn('name', 'varchar(120)', (col) => col.notNull())
        .addColumn('thumb', 'varchar(300)', (col) => col.notNull().defaultTo(''))
        .addColumn('price_cents', 'integer', (col) => col.notNull())
        .addColumn('uname', 'varchar(20)', (col) => col.notNull())
        .addColumn('min_num', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('mult_num', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('has_options', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('star_tenths', 'integer', (col) => col.notNull().defaultTo(50))
        .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('is_red', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('on_sale', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('products_category').on('products').column('category_id').execute()

      await withId(db.schema.createTable('product_options'), kind)
        .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
        .addColumn('name', 'varchar(60)', (col) => col.notNull())
        .addColumn('uname', 'varchar(20)', (col) => col.notNull())
        .addColumn('price_cents', 'integer', (col) => col.notNull())
        .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('product_options_product').on('product_options').column('product_id').execute()

      await withId(db.schema.createTable('banners'), kind)
        .addColumn('image', 'varchar(300)', (col) => col.notNull())
        .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('pay_methods')
        .addColumn('platform', 'varchar(40)', (col) => col.primaryKey())
        .addColumn('name', 'varchar(40)', (col) => col.notNull())
        .addColumn('image', 'varchar(300)', (col) => col.notNull())
        .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
        .execute()

      await withId(db.schema.createTable('menu_entries'), kind)
        .addColumn('placement', 'varchar(20)', (col) => col.notNull())
        .addColumn('url', 'varchar(300)', (col) => col.notNull())
        .addColumn('image', 'varchar(300)', (col) => col.notNull())
        .addColumn('catname', 'varchar(40)', (col) => col.notNull())
        .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
        .execute()

      await db.schema
        .createTable('articles')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('title', 'varchar(100)', (col) => col.notNull())
        .addColumn('content', 'text', (col) => col.notNull())
        .execute()

      await withId(db.schema.createTable('users'), kind)
        .addColumn('mobile', 'varchar(20)', (col) => col.notNull().unique())
        .addColumn('password_hash', 'varchar(300)', (col) => col.notNull())
        .addColumn('shop_name', 'varchar(60)', (col) => col.notNull())
        .addColumn('score', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('avatar', 'varchar(300)', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      await withId(db.schema.createTable('login_failures'), kind)
        .addColumn('key', 'varchar(80)', (col) => col.notNull())
        .addColumn('at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('login_failures_key_at').on('login_failures').columns(['key', 'at']).execute()

      await db.schema
        .createTable('invite_codes')
        .addColumn('code', 'varchar(20)', (col) => col.primaryKey())
        .addColumn('uses_left', 'integer')
        .addColumn('note', 'varchar(100)', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()

      await withId(db.schema.createTable('orders'), kind)
        .addColumn('order_sn', 'varchar(32)', (col) => col.notNull().unique())
        .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
        .addColumn('status', 'integer', (col) => col.notNull())
        .addColumn('amount_cents', 'integer', (col) => col.notNull())
        .addColumn('total_num', 'integer', (col) => col.notNull())
        .addColumn('receive_name', 'varchar(60)', (col) => col.notNull())
        .addColumn('receive_mobile', 'varchar(30)', (col) => col.notNull())
        .addColumn('receive_region', 'varchar(300)', (col) => col.notNull())
        .addColumn('platform', 'varchar(40)', (col) => col.notNull().defaultTo(''))
        .addColumn('deliver_name', 'varchar(40)', (col) => col.notNull().defaultTo(''))
        .addColumn('deliver_mobile', 'varchar(30)', (col) => col.notNull().defaultTo(''))
        .addColumn('user_deleted', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('shipped_at', 'bigint')
        .addColumn('finished_at', 'bigint')
        .execute()
      await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status']).execute()

      await withId(db.schema.createTable('order_lines'), kind)
        .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (col) => col.notNull())
        .addColumn('option_id', 'integer', (col) => col.notNull())
        .addColumn('name', 'varchar(120)', (col) => col.notNull())
        .addColumn('thumb', 'varchar(300)', (col) => col.notNull())
        .addColumn('attr_name', 'varchar(60)', (col) => col.notNull())
        .addColumn('uname', 'varchar(20)', (col) => col.notNull())
        .addColumn('price_cents', 'integer', (col) => col.notNull())
        .addColumn('num', 'integer', (col) => col.notNull())
        .addColumn('total_cents', 'integer', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute()

      await withId(db.schema.createTable('cart_lines'), kind)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (col) => col.notNull().references('products.id').onDelete('cascade'))
        .addColumn('option_id', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('num', 'integer', (col) => col.notNull())
        .addColumn('order_id', 'integer', (col) => col.references('orders.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute()
      // One open line per product and specification; ordered lines keep their rows.
      await db.schema
        .createIndex('cart_lines_open')
        .on('cart_lines')
        .columns(['user_id', 'product_id', 'option_id'])
        .unique()
        .where(sql.ref('order_id'), 'is', null)
        .execute()

      await withId(db.schema.createTable('addresses'), kind)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'varchar(40)', (col) => col.notNull())
        .addColumn('mobile', 'varchar(30)', (col) => col.notNull())
        .addColumn('region', 'varchar(120)', (col) => col.notNull())
        .addColumn('area', 'varchar(200)', (col) => col.notNull())
        .addColumn('is_default', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('province', 'varchar(40)', (col) => col.notNull().defaultTo(''))
        .addColumn('city', 'varchar(40)', (col) => col.notNull().defaultTo(''))
        .addColumn('district', 'varchar(40)', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute()

      await withId(db.schema.createTable('payments'), kind)
        .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('nonce', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('provider', 'varchar(40)', (col) => col.notNull())
        .addColumn('amount_cents', 'integer', (col) => col.notNull())
        .addColumn('status', 'varchar(12)', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('completed_at', 'bigint')
        .execute()
      await db.schema.createIndex('payments_order').on('payments').column('order_id').execute()

      await withId(db.schema.createTable('pictures'), kind)
        .addColumn('thumb', 'varchar(300)', (col) => col.notNull())
        .addColumn('moxing', 'varchar(20)', (col) => col.notNull())
        .addColumn('title', 'varchar(60)', (col) => col.notNull().defaultTo(''))
        .execute()

      await withId(db.schema.createTable('collects'), kind)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('picture_id', 'integer', (col) => col.notNull().references('pictures.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('collects_user_picture', ['user_id', 'picture_id'])
        .execute()

      await db.schema
        .createTable('app_settings')
        .addColumn('key', 'varchar(60)', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .execute()
    },
  }
}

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

function wideMoney(kind: DialectKind): Migration {
  return {
    async up(db) {
      if (kind !== 'postgres') return
      for (const [table, column] of MONEY_COLUMNS) {
        await db.schema.alterTable(table).alterColumn(column, (col) => col.setDataType('bigint')).execute()
      }
    },
  }
}

// The delivery day and slot an order carries ('' for orders placed before slots existed), and the
// index the usual list reads a customer's recent orders by.
const deliverySlots: Migration = {
  async up(db) {
    await db.schema.alterTable('orders').addColumn('delivery_day', 'varchar(10)', (col) => col.notNull().defaultTo('')).execute()
    await db.schema.alterTable('orders').addColumn('delivery_slot', 'varchar(11)', (col) => col.notNull().defaultTo('')).execute()
    await db.schema.createIndex('orders_user_created').on('orders').columns(['user_id', 'created_at']).execute()
  },
}

// The operator's console: its own accounts and sessions (apart from customers'), and who changed what.
function console_(kind: DialectKind): Migration {
  return {
    async up(db) {
      await withId(db.schema.createTable('operators'), kind)
        .addColumn('username', 'varchar(40)', (col) => col.notNull().unique())
        .addColumn('password_hash', 'varchar(300)', (col) => col.notNull())
        .addColumn('role', 'varchar(10)', (col) => col.notNull())
        .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute()
      await withId(db.schema.createTable('audit_log'), kind)
        .addColumn('at', 'bigint', (col) => col.notNull())
        .addColumn('operator_id', 'integer')
        .addColumn('operator_name', 'varchar(40)', (col) => col.notNull())
        .addColumn('action', 'varchar(60)', (col) => col.notNull())
        .addColumn('target', 'varchar(120)', (col) => col.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .execute()
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
    },
  }
}

/** What the shared catalogue replies are made of; a change to any of them changes `catalogue_version`. */
export const CATALOGUE_TABLES = ['categories', 'products', 'product_options', 'banners'] as const

// The list reads on-sale products in (sort, id) order: the index serves both without a sort step.
// Every node keeps the shared catalogue replies in memory; triggers bump one version row whenever a
// catalogue table changes, whoever writes (a node, the operator's CLI, plain SQL), so each node can
// tell with one small read that its copies are stale.
function catalogueVersion(kind: DialectKind): Migration {
  return {
    async up(db) {
      await db.schema.createIndex('products_listing').on('products').columns(['on_sale', 'sort', 'id']).execute()
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('version', 'bigint', (col) => col.notNull())
        .execute()
      await db.insertInto('catalogue_version').values({ id: 1, version: 1 }).execute()
      if (kind === 'postgres') {
        await sql`create function bump_catalogue_version() returns trigger language plpgsql as $$
          begin update catalogue_version set version = version + 1 where id = 1; return null; end $$`.execute(db)
        for (const table of CATALOGUE_TABLES) {
          await sql`create trigger ${sql.id(`${table}_catalogue_version`)} after insert or update or delete or truncate on ${sql.table(table)}
            for each statement execute function bump_catalogue_version()`.execute(db)
        }
        return
      }
      for (const table of CATALOGUE_TABLES) {
        for (const event of ['insert', 'update', 'delete']) {
          await sql`create trigger ${sql.id(`${table}_${event}_catalogue_version`)} after ${sql.raw(event)} on ${sql.table(table)}
            begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db)
        }
      }
    },
  }
}

// Login attempts are counted in the shared counters table now (server-kit); the old rows only held
// failures of the last ten minutes.
const dropLoginFailures: Migration = {
  async up(db) {
    await db.schema.dropTable('login_failures').ifExists().execute()
  },
}

/** Invitation codes count their registrations and can be revoked. */
const inviteUses: Migration = {
  async up(db) {
    await db.schema.alterTable('invite_codes').addColumn('used', 'integer', (col) => col.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('invite_codes').addColumn('revoked_at', 'bigint').execute()
  },
}

/** Audit entries name the path a change came by: the console, the operator's API or the command line. */
const auditVia: Migration = {
  async up(db) {
    await db.schema.alterTable('audit_log').addColumn('via', 'varchar(10)', (col) => col.notNull().defaultTo('console')).execute()
  },
}

// Money: method kinds, the ledger every money change is written to, month accounts, weighed quantities,
// cancellations. Paid orders from before carry their charge and payment into the ledger.
function money(kind: DialectKind): Migration {
  const cents = kind === 'postgres' ? 'bigint' : 'integer'
  return {
    async up(db) {
      await db.schema.alterTable('pay_methods').addColumn('kind', 'varchar(16)', (col) => col.notNull().defaultTo('online')).execute()
      await db.schema.alterTable('pay_methods').addColumn('gateway', 'varchar(20)', (col) => col.notNull().defaultTo('')).execute()
      await db.schema.alterTable('pay_methods').addColumn('note', 'varchar(300)', (col) => col.notNull().defaultTo('')).execute()
      await db.updateTable('pay_methods').set({ gateway: 'sandbox' }).where('platform', 'like', 'sandbox%').execute()

      const orders = [
        ['method_kind', 'varchar(16)', ''],
        ['cancel_reason', 'varchar(120)', ''],
        ['cancelled_by', 'varchar(16)', ''],
      ] as const
      for (const [column, type, fallback] of orders) {
        await db.schema.alterTable('orders').addColumn(column, type, (col) => col.notNull().defaultTo(fallback)).execute()
      }
      await db.schema.alterTable('orders').addColumn('placed_cents', cents, (col) => col.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('orders').addColumn('money_version', 'integer', (col) => col.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('orders').addColumn('cancelled_at', 'bigint').execute()
      await db.updateTable('orders').set((eb) => ({ placed_cents: eb.ref('amount_cents') })).execute()
      await db.updateTable('orders').set({ method_kind: 'online' }).where('status', '>=', 2).execute()
      await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute()

      await db.schema.alterTable('order_lines').addColumn('actual_milli', cents).execute()
      await db.schema.alterTable('payments').addColumn('trade_no', 'varchar(64)').execute()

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
        const at = Number(o.paid_at ?? o.created_at)
        const base = { at, order_id: o.id, user_id: o.user_id, author: 'system', reference: '' }
        await db.insertInto('money_ledger').values([
          { ...base, kind: 'charge', amount_cents: Number(o.amount_cents), reason: '在线支付订单', once_key: null },
          { ...base, kind: 'payment', amount_cents: -Number(o.amount_cents), reason: '在线支付', once_key: `migrated:${o.id}` },
        ]).execute()
      }
    },
  }
}

/** A counter for order numbers (see order-number.ts): a sequence on PostgreSQL, a one-row table on SQLite. */
function orderNumbers(kind: DialectKind): Migration {
  return {
    async up(db) {
      if (kind === 'postgres') await sql`CREATE SEQUENCE order_numbers_seq`.execute(db)
      else {
        await db.schema.createTable('order_numbers').addColumn('n', 'integer', (col) => col.notNull()).execute()
        await db.insertInto('order_numbers').values({ n: 0 }).execute()
      }
    },
  }
}

/** A deleted product that orders name stays as an archived row: gone from the shop, its id never reused. */
const productArchive: Migration = {
  async up(db) {
    await db.schema.alterTable('products').addColumn('archived_at', 'bigint').execute()
  },
}

/**
 * Each specification gets its own minimum and step (a box is not bought in 斤 steps): existing rows take
 * their product's. A product sold by specification is priced from them, so its shown price is the
 * lowest one that can be charged.
 */
const optionRules: Migration = {
  async up(db) {
    await db.schema.alterTable('product_options').addColumn('min_num', 'integer', (col) => col.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('product_options').addColumn('mult_num', 'integer', (col) => col.notNull().defaultTo(1)).execute()
    await sql`UPDATE product_options SET
      min_num = (SELECT p.min_num FROM products p WHERE p.id = product_options.product_id),
      mult_num = (SELECT p.mult_num FROM products p WHERE p.id = product_options.product_id)`.execute(db)
    await sql`UPDATE products SET price_cents = (SELECT min(o.price_cents) FROM product_options o WHERE o.product_id = products.id)
      WHERE has_options = 1 AND EXISTS (SELECT 1 FROM product_options o WHERE o.product_id = products.id)`.execute(db)
  },
}

/**
 * The console's day: an index for the dashboard's new customers (orders by delivery day and slot use
 * orders_day_slot, its time ranges orders_status_created), a customer blocked from ordering, and the operators' notes.
 */
function dashboardCustomers(kind: DialectKind): Migration {
  return {
    async up(db) {
      await db.schema.createIndex('users_created').on('users').column('created_at').execute()
      await db.schema.alterTable('users').addColumn('blocked_at', 'bigint').execute()
      await withId(db.schema.createTable('customer_notes'), kind)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('author', 'varchar(40)', (col) => col.notNull())
        .addColumn('body', 'varchar(500)', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('customer_notes_user').on('customer_notes').columns(['user_id', 'id']).execute()
    },
  }
}

/** The records the console edits carry a version, so a save made from a stale copy is refused. */
export const VERSIONED_TABLES = ['products', 'categories', 'banners', 'articles', 'pay_methods'] as const

const recordVersions: Migration = {
  async up(db) {
    for (const table of VERSIONED_TABLES) {
      await db.schema.alterTable(table).addColumn('version', 'integer', (col) => col.notNull().defaultTo(0)).execute()
    }
  },
}

/** A product's pictures in order, each with the original it was framed from (JSON); `thumb` is the first. */
const productPictures: Migration = {
  async up(db) {
    await db.schema.alterTable('products').addColumn('pictures', 'text', (col) => col.notNull().defaultTo('[]')).execute()
  },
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

const orderIndexes: Migration = {
  async up(db) {
    for (const [name, columns] of ORDER_INDEXES) await db.schema.createIndex(name).on('orders').columns(columns).execute()
  },
}

export function migrationsFor(kind: DialectKind): Record<string, Migration> {
  return {
    '001_initial': initial(kind),
    '002_wide_money': wideMoney(kind),
    '003_delivery_slots': deliverySlots,
    '010_console': console_(kind),
    '011_catalogue_version': catalogueVersion(kind),
    '012_drop_login_failures': dropLoginFailures,
    '013_invite_uses': inviteUses,
    '020_audit_via': auditVia,
    '050_money': money(kind),
    '051_order_numbers': orderNumbers(kind),
    '070_product_archive': productArchive,
    '080_option_rules': optionRules,
    '090_record_versions': recordVersions,
    '091_product_pictures': productPictures,
    '100_order_indexes': orderIndexes,
    '101_product_search': { up: (db) => addProductSearch(db, kind) },
    '102_order_search': { up: (db) => addOrderSearch(db, kind) },
    '110_dashboard_customers': dashboardCustomers(kind),
    '120_read_indexes': readIndexes(kind),
  }
}

export async function migrateToLatest(db: Kysely<any>, kind: DialectKind, hooks?: MigrationHooks): Promise<void> {
  await migrateWith(db, migrationsFor(kind), 'shop', hooks)
}
