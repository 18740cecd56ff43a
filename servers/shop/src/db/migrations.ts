// Migrations live in code so the server runs from one folder; the same steps build SQLite and PostgreSQL.
// The steps live in migrations/ by area; this list names them, in order, as every database has run them.
import { migrateWith, type MigrationHooks } from '@verdanta/server-kit'
import type { Kysely, Migration } from 'kysely'
import { catalogueVersion, optionRules, productArchive, productPictures, recordVersions } from './migrations/catalogue'
import { auditVia, console_, dashboardCustomers, dropLoginFailures, inviteUses } from './migrations/console'
import { initial } from './migrations/initial'
import type { DialectKind } from './migrations/kit'
import { money } from './migrations/money'
import { deliverySlots, orderIndexes, orderNumbers, wideMoney } from './migrations/orders'
import { addOrderSearch, addProductSearch } from './search'
import { readIndexes } from './migrations/read-indexes'

export type { DialectKind } from './migrations/kit'
export { VERSIONED_TABLES } from './migrations/catalogue'

/**
 * Keys start with a zero-padded three-digit number so that text order and numeric order agree:
 * '020_audit_via' sorts before '100_order_indexes', while an unpadded '20_' would sort after it.
 * Steps whose work depends on the engine are built from `kind`; the plain ones are the same for
 * SQLite and PostgreSQL. The two search steps are wrapped here because their functions take the
 * database and the kind together.
 */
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

/**
 * `kind` must be the engine `db` was opened on, since it decides which form of the steps is built;
 * openMigratedDatabase passes both from the same opened database. It also awaits this call before
 * returning, so a rejection here leaves its caller without a database.
 */
export async function migrateToLatest(db: Kysely<any>, kind: DialectKind, hooks?: MigrationHooks): Promise<void> {
  await migrateWith(db, migrationsFor(kind), 'shop', hooks)
}
