import type { CreateTableBuilder } from 'kysely'

// The one difference between the engines the migrations know of: how generated ids are made.

export type Engine = 'sqlite' | 'postgres'

export function withId<T extends string>(table: CreateTableBuilder<T, never>, engine: Engine): CreateTableBuilder<T, 'id'> {
  return engine === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.generatedByDefaultAsIdentity().primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
