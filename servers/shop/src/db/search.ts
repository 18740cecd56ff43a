// Product text search: a name is found by any part of it, of its pinyin (白菜 / baicai) or of its
// syllables' first letters (bc). Each product keeps that as one search key, made here when its name
// changes, and indexed by trigram: SQLite's FTS5 trigram table, PostgreSQL's pg_trgm.
import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely'
import type { SchemaFreeDb } from '@verdanta/server-kit'
import { pinyin } from 'pinyin-pro'
import type { ShopDb } from './connection'

/** Trigram indexes need three characters; a shorter term of letters and digits goes by the pair index. */
const TRIGRAM = 3
/** What the pair index finds: characters its tokenizer keeps whole (another would split the term). */
const PAIRABLE = /^[\p{L}\p{N}]{1,2}$/u
/**
 * PostgreSQL's trigrams see only letters and digits of the database's locale: under the C locale a
 * Chinese character is none, so an order term with one goes by the GIN index of each text's
 * characters (search_chars), whatever its length, and the LIKE confirms their order.
 */
const NON_ASCII = /[\u{80}-\u{10ffff}]/u
/** Stale keys made per statement when many names changed at once (an import). */
const REFRESH_BATCH = 500

/** Name, pinyin and initials, lower case, apart by spaces so no term (they have none) spans two. */
export function searchKeyOf(name: string): string {
  const syllables = pinyin(name, { toneType: 'none', type: 'array', nonZh: 'removed', v: true }).filter((s) => /^[a-z]+$/u.test(s))
  return [name.toLowerCase(), syllables.join(''), syllables.map((s) => s[0]).join('')].filter((part) => part !== '').join(' ')
}

const onPostgres = (db: SchemaFreeDb) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Makes the keys of products whose name changed since (a changed name clears its key, whoever
 * writes it: the console, the operator's tool, plain SQL). Found by a partial index, so usually one
 * read of nothing.
 */
export async function refreshSearchKeys(db: ShopDb): Promise<void> {
  for (;;) {
    const stale = await db.selectFrom('products').select(['id', 'name']).where('search_key', 'is', null).limit(REFRESH_BATCH).execute()
    for (const p of stale) {
      await db
        .updateTable('products')
        .set({ search_key: searchKeyOf(p.name) })
        .where('id', '=', p.id)
        .where('name', '=', p.name)
        .execute()
    }
    if (stale.length < REFRESH_BATCH) return
  }
}

function likePattern(term: string): string {
  return '%' + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const ftsPhrase = (t: string) => `"${t.replaceAll('"', '""')}"`

/** An FTS5 table by the rowid of the table it indexes, and the query that finds a term there. */
export interface TextIndex {
  table: string
  match: string
}

/**
 * On SQLite, where a term is found: by trigrams from three characters, by the character pairs for
 * two, and for one by the pair index's one-character prefixes where it has them; null when none
 * serves (PostgreSQL; a short term with a space or a sign).
 */
function textIndex(db: ShopDb, names: { trigrams: string; pairs: string; prefixes: boolean }, term: string): TextIndex | null {
  if (onPostgres(db)) return null
  const t = term.toLowerCase()
  const length = [...t].length
  if (length >= TRIGRAM) return { table: names.trigrams, match: ftsPhrase(t) }
  if (!PAIRABLE.test(t)) return null
  if (length === 2) return { table: names.pairs, match: ftsPhrase(t) }
  return names.prefixes ? { table: names.pairs, match: `${ftsPhrase(t)} *` } : null
}

/**
 * The index that finds the orders holding the term, when one does; the console's list then reads
 * the orders in that index's rowid order, newest first, so a page and a capped count stop early for
 * a common term as for a rare one (a list of every match first would hold a third of all orders).
 */
export const orderTextIndex = (db: ShopDb, term: string) => textIndex(db, { trigrams: 'orders_search', pairs: 'orders_pairs', prefixes: true }, term)

/** The product `p` holds the term in its name, pinyin or initials, whatever its case. */
export function productMatches(db: ShopDb, term: string): Expression<SqlBool> {
  const t = term.toLowerCase()
  const scan = sql<SqlBool>`p.search_key like ${likePattern(t)} escape '\\'`
  // Products are few: on PostgreSQL a scan of their keys beats any index for a Chinese term (measured).
  if (onPostgres(db)) return scan
  // A single character is common in names: the scan, in the list's order, stops early.
  const index = textIndex(db, { trigrams: 'products_search', pairs: 'products_pairs', prefixes: false }, t)
  return index === null ? scan : sql<SqlBool>`p.id in (select rowid from ${sql.id(index.table)} where ${sql.id(index.table)} match ${index.match})`
}

/**
 * The order `o` holds the term in its number, receiver, phone or a line's name, where no
 * orderTextIndex serves: PostgreSQL's character index, or a scan of the orders' texts newest first,
 * which a page (and a capped count) stops early for any term that is common.
 */
export function orderMatches(db: ShopDb, term: string, by: 'index' | 'scan' = 'index'): Expression<SqlBool> {
  const t = term.toLowerCase()
  const scan = sql<SqlBool>`o.search_text like ${likePattern(t)} escape '\\'`
  return by === 'index' && orderIndexListsEveryMatch(db, t) ? sql<SqlBool>`search_chars(o.search_text) @> search_chars(${t}) and ${scan}` : scan
}

/**
 * Whether orderMatches goes by PostgreSQL's character index, which lists every match before a page
 * is taken: for a common term the newest orders, scanned, give the page sooner.
 */
export const orderIndexListsEveryMatch = (db: ShopDb, term: string) => onPostgres(db) && NON_ASCII.test(term)

/** The orders' search text, kept by triggers on orders and their lines, and its trigram index. */
export async function addOrderSearch(db: SchemaFreeDb, kind: 'sqlite' | 'postgres'): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('search_text', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  const own = sql`lower(o.order_sn || ' ' || o.receive_name || ' ' || o.receive_mobile)`
  if (kind === 'postgres') {
    await sql`update orders o set search_text = ${own} || coalesce((select string_agg(' ' || lower(l.name), '' order by l.id) from order_lines l where l.order_id = o.id), '')`.execute(
      db,
    )
    await sql`create function orders_search_own() returns trigger language plpgsql as $$
      begin
        new.search_text := lower(new.order_sn || ' ' || new.receive_name || ' ' || new.receive_mobile)
          || coalesce((select string_agg(' ' || lower(l.name), '' order by l.id) from order_lines l where l.order_id = new.id), '');
        return new;
      end $$`.execute(db)
    await sql`create trigger orders_search_own before insert or update of order_sn, receive_name, receive_mobile on orders
      for each row execute function orders_search_own()`.execute(db)
    await sql`create function orders_search_line() returns trigger language plpgsql as $$
      begin update orders set search_text = search_text || ' ' || lower(new.name) where id = new.order_id; return null; end $$`.execute(db)
    await sql`create trigger orders_search_line after insert on order_lines for each row execute function orders_search_line()`.execute(db)
    await sql`create index orders_search_chars on orders using gin (search_chars(search_text))`.execute(db)
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_extension where extname = 'pg_trgm'`.execute(db)
    if (rows[0].n > 0) await sql`create index orders_search_trgm on orders using gin (search_text gin_trgm_ops)`.execute(db)
    return
  }
  await sql`update orders as o set search_text = ${own} || coalesce((select group_concat(' ' || lower(l.name), '') from (select name from order_lines where order_id = o.id order by id) as l), '')`.execute(
    db,
  )
  await sql`create virtual table orders_search using fts5(text, tokenize = 'trigram')`.execute(db)
  await sql`insert into orders_search (rowid, text) select id, search_text from orders`.execute(db)
  await sql`create trigger orders_search_new after insert on orders
    begin update orders set search_text = lower(new.order_sn || ' ' || new.receive_name || ' ' || new.receive_mobile) where id = new.id; end`.execute(db)
  await sql`create trigger orders_search_own after update of order_sn, receive_name, receive_mobile on orders
    begin
      update orders set search_text = lower(new.order_sn || ' ' || new.receive_name || ' ' || new.receive_mobile)
        || coalesce((select group_concat(' ' || lower(l.name), '') from (select name from order_lines where order_id = new.id order by id) as l), '')
      where id = new.id;
    end`.execute(db)
  await sql`create trigger orders_search_line after insert on order_lines
    begin update orders set search_text = search_text || ' ' || lower(new.name) where id = new.order_id; end`.execute(db)
  await sql`create trigger orders_search_text after update of search_text on orders
    begin
      delete from orders_search where rowid = old.id;
      insert into orders_search (rowid, text) values (new.id, new.search_text);
    end`.execute(db)
  await sql`create trigger orders_search_gone after delete on orders
    begin delete from orders_search where rowid = old.id; end`.execute(db)
}

/** The search keys' column, its index, and what keeps both current; keys of existing products made now. */
export async function addProductSearch(db: SchemaFreeDb, kind: 'sqlite' | 'postgres'): Promise<void> {
  await db.schema.alterTable('products').addColumn('search_key', 'varchar(600)').execute()
  await sql`create index products_search_stale on products (search_key) where search_key is null`.execute(db)
  if (kind === 'postgres') {
    await sql`create function products_name_changed() returns trigger language plpgsql as $$
      begin new.search_key := null; return new; end $$`.execute(db)
    await sql`create trigger products_search_stale before update of name on products
      for each row when (old.name is distinct from new.name) execute function products_name_changed()`.execute(db)
    // Costly per row, so the planner reads its index rather than calling it on every order.
    await sql`create function search_chars(text) returns text[] language sql immutable parallel safe cost 1000
      as $$ select coalesce(array_agg(distinct c), '{}') from regexp_split_to_table($1, '') as c $$`.execute(db)
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db)
    if (rows[0].n > 0) {
      await sql`create extension if not exists pg_trgm`.execute(db)
      await sql`create index products_search_trgm on products using gin (search_key gin_trgm_ops)`.execute(db)
    }
  } else {
    await sql`create virtual table products_search using fts5(key, tokenize = 'trigram')`.execute(db)
    await sql`create trigger products_search_stale after update of name on products when old.name is not new.name
      begin update products set search_key = null where id = new.id; end`.execute(db)
    await sql`create trigger products_search_keyed after update of search_key on products
      begin
        delete from products_search where rowid = old.id;
        insert into products_search (rowid, key) select new.id, new.search_key where new.search_key is not null;
      end`.execute(db)
    await sql`create trigger products_search_gone after delete on products
      begin delete from products_search where rowid = old.id; end`.execute(db)
  }
  const products = await db.selectFrom('products').select(['id', 'name']).execute()
  for (const p of products)
    await db
      .updateTable('products')
      .set({ search_key: searchKeyOf(p.name) })
      .where('id', '=', p.id)
      .execute()
}
