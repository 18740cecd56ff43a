// Reads that stay flat as the shop grows: each customer's totals kept as orders change, and on SQLite
// an index for short search terms.
//
// SQLite's trigram index cannot find a term of one or two characters (a product, a receiver's name is
// often two: 菠菜, 张三), so those scanned every order. A second full-text index holds each search text
// as its overlapping character pairs, one token each: a two-character term is one token, a single
// character the prefix of the tokens it begins (each has one: the last of a word is a token alone),
// read from the index's own one-character prefixes. Kept by triggers beside the trigram index, so
// whoever writes the text keeps it current. PostgreSQL's character index already serves short terms.
import { sql, type Migration, type RawBuilder } from 'kysely'
import type { SchemaFreeDb } from '@verdanta/server-kit'
import type { DialectKind } from './kit'

/**
 * The text's pairs apart by spaces, each character with the next (or alone before a space and at the
 * end), in plain SQL (a trigger has no WITH and no function of ours): json_each over an array of as
 * many zeros as the text has characters numbers them.
 */
function pairsOf(text: RawBuilder<unknown>): RawBuilder<string> {
  const pair = sql`trim(substr(${text}, j.key + 1, 2))`
  return sql<string>`(select coalesce(group_concat(${pair}, ' '), '')
    from json_each('[' || rtrim(replace(hex(zeroblob(length(${text}))), '00', '0,'), ',') || ']') as j
    where substr(${text}, j.key + 1, 1) <> ' ')`
}

/** The pair index of a table's search column (rows by the table's id); products look up single characters by a scan. */
const PAIRED = [
  { table: 'orders', column: 'search_text', index: 'orders_pairs', prefix: true },
  { table: 'products', column: 'search_key', index: 'products_pairs', prefix: false },
] as const

async function addPairs(db: SchemaFreeDb, { table, column, index, prefix }: (typeof PAIRED)[number]): Promise<void> {
  await sql`create virtual table ${sql.id(index)} using fts5(text, tokenize = 'unicode61 remove_diacritics 0'${sql.raw(prefix ? ", prefix = '1'" : '')})`.execute(
    db,
  )
  await sql`insert into ${sql.id(index)} (rowid, text) select id, ${pairsOf(sql.ref(column))} from ${sql.id(table)} where ${sql.ref(column)} is not null`.execute(
    db,
  )
  await sql`create trigger ${sql.id(`${index}_text`)} after update of ${sql.ref(column)} on ${sql.id(table)}
    begin
      delete from ${sql.id(index)} where rowid = old.id;
      insert into ${sql.id(index)} (rowid, text) select new.id, ${pairsOf(sql.ref(`new.${column}`))} where ${sql.ref(`new.${column}`)} is not null;
    end`.execute(db)
  await sql`create trigger ${sql.id(`${index}_gone`)} after delete on ${sql.id(table)}
    begin delete from ${sql.id(index)} where rowid = old.id; end`.execute(db)
}

/**
 * What the console's customer list shows beside each customer, kept as orders change instead of
 * summed over all of a customer's orders per page (a heavy customer has hundreds of thousands). The
 * statuses are listCustomers' "spent": paid, in delivery, done.
 */
export async function addCustomerTotals(db: SchemaFreeDb, kind: DialectKind): Promise<void> {
  await db.schema
    .createTable('customer_totals')
    .addColumn('user_id', 'integer', (col) => col.primaryKey())
    .addColumn('orders', 'integer', (col) => col.notNull())
    .addColumn('spent_cents', 'bigint', (col) => col.notNull())
    .execute()
  const spent = (row: 'old' | 'new' | 'o') => sql.raw(`case when ${row}.status in (2, 3, 4) then ${row}.amount_cents else 0 end`)
  await sql`insert into customer_totals (user_id, orders, spent_cents)
    select o.user_id, count(*), sum(${spent('o')}) from orders as o where o.user_id is not null group by o.user_id`.execute(db)
  const leave = sql`update customer_totals set orders = orders - 1, spent_cents = spent_cents - ${spent('old')} where user_id = old.user_id`
  const join = sql`insert into customer_totals (user_id, orders, spent_cents) select new.user_id, 1, ${spent('new')} where new.user_id is not null
    on conflict (user_id) do update set orders = customer_totals.orders + 1, spent_cents = customer_totals.spent_cents + excluded.spent_cents`
  if (kind === 'postgres') {
    await sql`create function customer_totals_keep() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then ${leave}; end if;
        if tg_op <> 'DELETE' then ${join}; end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger customer_totals_keep after insert or delete or update of status, amount_cents, user_id on orders
      for each row execute function customer_totals_keep()`.execute(db)
    return
  }
  await sql`create trigger customer_totals_new after insert on orders begin ${join}; end`.execute(db)
  await sql`create trigger customer_totals_moved after update of status, amount_cents, user_id on orders begin ${leave}; ${join}; end`.execute(db)
  await sql`create trigger customer_totals_gone after delete on orders begin ${leave}; end`.execute(db)
}

export function readIndexes(kind: DialectKind): Migration {
  return {
    async up(db) {
      await addCustomerTotals(db, kind)
      if (kind !== 'sqlite') return
      for (const paired of PAIRED) await addPairs(db, paired)
    },
  }
}
