// The catalogue grown since: its version row and triggers, archived products, each specification's own
// rules, record versions for the console's editors, a product's pictures.
import { sql, type Migration } from 'kysely'
import type { DialectKind } from './kit'

/** What the shared catalogue replies are made of; a change to any of them changes `catalogue_version`. */
export const CATALOGUE_TABLES = ['categories', 'products', 'product_options', 'banners'] as const

// The list reads on-sale products in (sort, id) order: the index serves both without a sort step.
// Every node keeps the shared catalogue replies in memory; triggers bump one version row whenever a
// catalogue table changes, whoever writes (a node, the operator's CLI, plain SQL), so each node can
// tell with one small read that its copies are stale.
export function catalogueVersion(kind: DialectKind): Migration {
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

/** A deleted product that orders name stays as an archived row: gone from the shop, its id never reused. */
export const productArchive: Migration = {
  async up(db) {
    await db.schema.alterTable('products').addColumn('archived_at', 'bigint').execute()
  },
}

/**
 * Each specification gets its own minimum and step (a box is not bought in 斤 steps): existing rows take
 * their product's. A product sold by specification is priced from them, so its shown price is the
 * lowest one that can be charged.
 */
export const optionRules: Migration = {
  async up(db) {
    await db.schema
      .alterTable('product_options')
      .addColumn('min_num', 'integer', (col) => col.notNull().defaultTo(1))
      .execute()
    await db.schema
      .alterTable('product_options')
      .addColumn('mult_num', 'integer', (col) => col.notNull().defaultTo(1))
      .execute()
    await sql`UPDATE product_options SET
      min_num = (SELECT p.min_num FROM products p WHERE p.id = product_options.product_id),
      mult_num = (SELECT p.mult_num FROM products p WHERE p.id = product_options.product_id)`.execute(db)
    await sql`UPDATE products SET price_cents = (SELECT min(o.price_cents) FROM product_options o WHERE o.product_id = products.id)
      WHERE has_options = 1 AND EXISTS (SELECT 1 FROM product_options o WHERE o.product_id = products.id)`.execute(db)
  },
}

/** The records the console edits carry a version, so a save made from a stale copy is refused. */
export const VERSIONED_TABLES = ['products', 'categories', 'banners', 'articles', 'pay_methods'] as const

export const recordVersions: Migration = {
  async up(db) {
    for (const table of VERSIONED_TABLES) {
      await db.schema
        .alterTable(table)
        .addColumn('version', 'integer', (col) => col.notNull().defaultTo(0))
        .execute()
    }
  },
}

/** A product's pictures in order, each with the original it was framed from (JSON); `thumb` is the first. */
export const productPictures: Migration = {
  async up(db) {
    await db.schema
      .alterTable('products')
      .addColumn('pictures', 'text', (col) => col.notNull().defaultTo('[]'))
      .execute()
  },
}
