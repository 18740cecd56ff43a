// The console's lists come a page at a time with the total of the filtered rows beside them.
import { sql, type SelectQueryBuilder } from 'kysely'

/** How many rows the filtered query has (whatever it selects). */
export async function countRows<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  // (a generic builder loses the row type; the one column is known)
  const row = (await query
    .clearSelect()
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirst()) as { n: number | string } | undefined
  return Number(row?.n ?? 0)
}

/** Page `page` (from 1) of `size` rows of an ordered query. */
export function pageOf<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, page: number, size: number): SelectQueryBuilder<DB, TB, O> {
  return query.limit(size).offset((page - 1) * size)
}

/**
 * How many rows the filtered query has, counted up to `cap`: past it the reply says "more" instead of
 * reading every match (a count of two million orders on every page is a scan per page).
 */
export async function countUpTo<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  cap: number,
): Promise<{ total: number; totalCapped: boolean }> {
  const rows = await query
    .clearSelect()
    .select(sql<number>`1`.as('one'))
    .limit(cap + 1)
    .execute()
  return { total: Math.min(rows.length, cap), totalCapped: rows.length > cap }
}
