// The shop's migration list is what every installed database has already run, in that order: a step
// renamed, dropped or moved would make an existing database refuse to start or run a step twice.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openMigratedDatabase } from '../src/db/connection'
import { migrationsFor, type DialectKind } from '../src/db/migrations'
import { freshDatabase, type TestDatabase } from './database'

const RUN_BY_EVERY_DATABASE = [
  '001_initial',
  '002_wide_money',
  '003_delivery_slots',
  '010_console',
  '011_catalogue_version',
  '012_drop_login_failures',
  '013_invite_uses',
  '020_audit_via',
  '050_money',
  '051_order_numbers',
  '070_product_archive',
  '080_option_rules',
  '090_record_versions',
  '091_product_pictures',
  '100_order_indexes',
  '101_product_search',
  '102_order_search',
  '110_dashboard_customers',
  '120_read_indexes',
]

let dir: string | undefined
let database: TestDatabase | undefined
afterEach(async () => {
  await database?.drop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('migration list', () => {
  it.each<DialectKind>(['sqlite', 'postgres'])('should name the %s steps as they have always run', (kind) => {
    expect(Object.keys(migrationsFor(kind))).toEqual(RUN_BY_EVERY_DATABASE)
  })

  it('should record exactly those steps, in order, on a new database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-migrations-'))
    database = await freshDatabase(dir)
    const { db } = await openMigratedDatabase(database.location)
    try {
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
      expect(ran.rows.map((r) => r.name)).toEqual(RUN_BY_EVERY_DATABASE)
    } finally {
      await db.destroy()
    }
  })
})
