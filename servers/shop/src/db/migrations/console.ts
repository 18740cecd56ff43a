// The operator's console: its accounts and sessions, the audit log and the paths changes come by,
// invitation codes counted and revoked, the console's day (new customers, blocks, notes).
import type { Migration } from 'kysely'
import { withId, type DialectKind } from './kit'

// The operator's console: its own accounts and sessions (apart from customers'), and who changed what.
export function console_(kind: DialectKind): Migration {
  return {
    async up(db) {
      await withId(db.schema.createTable('operators'), kind)
        .addColumn('username', 'varchar(40)', (col) => col.notNull().unique())
        .addColumn('password_hash', 'varchar(300)', (col) => col.notNull())
        .addColumn('role', 'varchar(10)', (col) => col.notNull())
        .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute()
      await withId(db.schema.createTable('audit_log'), kind)
        .addColumn('at', 'bigint', (col) => col.notNull())
        .addColumn('operator_id', 'integer')
        .addColumn('operator_name', 'varchar(40)', (col) => col.notNull())
        .addColumn('action', 'varchar(60)', (col) => col.notNull())
        .addColumn('target', 'varchar(120)', (col) => col.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .execute()
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
    },
  }
}

// Login attempts are counted in the shared counters table now (server-kit); the old rows only held
// failures of the last ten minutes.
export const dropLoginFailures: Migration = {
  async up(db) {
    await db.schema.dropTable('login_failures').ifExists().execute()
  },
}

/** Invitation codes count their registrations and can be revoked. */
export const inviteUses: Migration = {
  async up(db) {
    await db.schema
      .alterTable('invite_codes')
      .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable('invite_codes').addColumn('revoked_at', 'bigint').execute()
  },
}

/** Audit entries name the path a change came by: the console, the operator's API or the command line. */
export const auditVia: Migration = {
  async up(db) {
    await db.schema
      .alterTable('audit_log')
      .addColumn('via', 'varchar(10)', (col) => col.notNull().defaultTo('console'))
      .execute()
  },
}

/**
 * The console's day: an index for the dashboard's new customers (orders by delivery day and slot use
 * orders_day_slot, its time ranges orders_status_created), a customer blocked from ordering, and the operators' notes.
 */
export function dashboardCustomers(kind: DialectKind): Migration {
  return {
    async up(db) {
      await db.schema.createIndex('users_created').on('users').column('created_at').execute()
      await db.schema.alterTable('users').addColumn('blocked_at', 'bigint').execute()
      await withId(db.schema.createTable('customer_notes'), kind)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
        .addColumn('author', 'varchar(40)', (col) => col.notNull())
        .addColumn('body', 'varchar(500)', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute()
      await db.schema.createIndex('customer_notes_user').on('customer_notes').columns(['user_id', 'id']).execute()
    },
  }
}
