// The chat suite's test databases, made by the shared helper.
import { freshDatabaseNamed, type TestDatabase } from '../../../test-support/database'

export { onPostgres, type TestDatabase } from '../../../test-support/database'

/** A new empty database: `chat.sqlite` in `dir`, or a database of its own on the test PostgreSQL. */
export function freshDatabase(dir: string): Promise<TestDatabase> {
  return freshDatabaseNamed('chat', dir)
}
