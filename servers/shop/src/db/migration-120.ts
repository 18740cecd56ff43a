// SQLite's trigram index cannot find a term of one or two characters (a product, a receiver's name is
// often two: 菠菜, 张三), so those scanned every order. A second full-text index holds each search text
// as its overlapping character pairs, one token each: a two-character term is one token, a single
// character the prefix of the tokens it begins (each has one: the last of a word is a token alone),
// read from the index's own one-character prefixes. Kept by triggers beside the trigram index, so
// whoever writes the text keeps it current. PostgreSQL's character index already serves short terms.
import { sql, type Migration, type RawBuilder } from 'kysely'
import type { SchemaFreeDb } from '@verdanta/server-kit'
import type { DialectKind } from './migrations'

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
  await sql`create virtual table ${sql.id(index)} using fts5(text, tokenize = 'unicode61 remove_diacritics 0'${sql.raw(prefix ? ", prefix = '1'" : '')})`.execute(db)
  await sql`insert into ${sql.id(index)} (rowid, text) select id, ${pairsOf(sql.ref(column))} from ${sql.id(table)} where ${sql.ref(column)} is not null`.execute(db)
  await sql`create trigger ${sql.id(`${index}_text`)} after update of ${sql.ref(column)} on ${sql.id(table)}
    begin
      delete from ${sql.id(index)} where rowid = old.id;
      insert into ${sql.id(index)} (rowid, text) select new.id, ${pairsOf(sql.ref(`new.${column}`))} where ${sql.ref(`new.${column}`)} is not null;
    end`.execute(db)
  await sql`create trigger ${sql.id(`${index}_gone`)} after delete on ${sql.id(table)}
    begin delete from ${sql.id(index)} where rowid = old.id; end`.execute(db)
}

export function shortTermSearch(kind: DialectKind): Migration {
  return {
    async up(db) {
      if (kind !== 'sqlite') return
      for (const paired of PAIRED) await addPairs(db, paired)
    },
  }
}
