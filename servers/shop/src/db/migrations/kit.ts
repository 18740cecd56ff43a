// What the migration steps share: the two databases they build, and an id column in each one's words.
import type { CreateTableBuilder, Kysely } from 'kysely'

export type DialectKind = 'sqlite' | 'postgres'

export type AnyDb = Kysely<any>

export function withId<T extends string>(table: CreateTableBuilder<T, never>, kind: DialectKind): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}
