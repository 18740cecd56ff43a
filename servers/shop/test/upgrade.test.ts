// An upgrade whose migration the previous version does not know, and the way back: the backup taken
// before it ran, restored, lets the previous version start on the data it left.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrateWith, restoreBackup, upgradeHooks, type BackupSettings } from '@verdanta/server-kit'
import type { Migration } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/connection'
import { migrateToLatest, migrationsFor } from '../src/db/migrations'
import { onPostgres } from './database'

/**
 * Runs migrations on SQLite files with hooks that take a backup and log each step, then rolls an
 * upgrade back from that backup. The second test plays both versions in turn on one file: the old
 * one creates it, the newer one adds a migration, the old one is refused, and after the restore it
 * starts again. The database is closed between these steps, since the restore works on the files.
 * Each test has its own folder under this root.
 */
const root = mkdtempSync(join(tmpdir(), 'shop-upgrade-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * One extra column is enough: what stops the previous version is the recorded migration name, not
 * the changed table.
 */
const newer: Migration = {
  async up(db) {
    await db.schema.alterTable('invite_codes').addColumn('newer', 'integer').execute()
  },
}

/**
 * Log lines land in the caller's array as JSON strings, which the tests parse to see what ran and
 * in which order.
 */
function hooksFor(dataDir: string, lines: string[]) {
  const backup: BackupSettings = { dir: join(dataDir, 'backups'), everyMs: 0, keep: 7, beforeMigrate: true }
  return upgradeHooks({ dataDir, backup, appVersion: 'next', label: 'shop', log: (line) => lines.push(line) })
}

describe.skipIf(onPostgres)('upgrade and rollback', () => {
  it('should take no backup of a fresh database, only log its steps', async () => {
    const dataDir = join(root, 'fresh')
    const lines: string[] = []
    const { db } = openDatabase(join(dataDir, 'shop.sqlite'))
    await migrateWith(db, migrationsFor('sqlite'), 'shop', hooksFor(dataDir, lines))
    await db.destroy()
    expect(existsSync(join(dataDir, 'backups'))).toBe(false)
    // The exact list also rules out a backup line: having no `migration` field, it would show up
    // as an undefined entry.
    expect(lines.map((l) => JSON.parse(l).migration)).toEqual(Object.keys(migrationsFor('sqlite')))
  })

  it('should back up before a newer migration and start the previous version again from that backup', async () => {
    const dataDir = join(root, 'shop')
    const file = join(dataDir, 'shop.sqlite')
    let { db } = openDatabase(file)
    await migrateToLatest(db, 'sqlite')
    // Written before the backup, so this row has to survive the restore.
    await db.insertInto('invite_codes').values({ code: 'BEFORE1', uses_left: 3, note: '', created_at: 1, used: 0, revoked_at: null }).execute()
    await db.destroy()

    // the newer version starts
    const lines: string[] = []
    ;({ db } = openDatabase(file))
    // The older migrations have already run on this file, so `999_newer` is the only pending one,
    // and it sorts last as Kysely requires of an addition.
    await migrateWith(db, { ...migrationsFor('sqlite'), '999_newer': newer }, 'shop', hooksFor(dataDir, lines))
    // Written after the backup, so this row is the one the rollback gives up.
    await db.insertInto('invite_codes').values({ code: 'AFTER1', uses_left: 3, note: '', created_at: 2, used: 0, revoked_at: null }).execute()
    await db.destroy()
    const logged = lines.map((l) => JSON.parse(l))
    // The order counts: a backup logged after the migration would already contain the change it is
    // meant to undo.
    expect(logged.map((l) => l.msg)).toEqual(['backup before migrations', 'migration applied'])
    expect(logged[0]).toMatchObject({ level: 30, database: 'shop', pending: ['999_newer'] })
    expect(logged[1]).toMatchObject({ level: 30, database: 'shop', migration: '999_newer' })
    const backupDir = logged[0].dir as string
    expect(readdirSync(join(dataDir, 'backups'))).toEqual([backupDir.split('/').pop()])

    // the previous version refuses the upgraded database
    ;({ db } = openDatabase(file))
    // Kysely refuses to go on when the database records a migration that the given set lacks.
    await expect(migrateToLatest(db, 'sqlite')).rejects.toThrow(/previously executed migration 999_newer is missing/)
    await db.destroy()

    // the way back: stop, restore the backup taken before the migrations, start the previous version
    const report = await restoreBackup({ dataDir, from: backupDir })
    // The report must name the last migration the previous version knows, which shows that the
    // backup predates `999_newer`.
    expect(report.databases.shop?.lastMigration).toBe(Object.keys(migrationsFor('sqlite')).pop())
    ;({ db } = openDatabase(file))
    // This is the call that was rejected above; it passes now because the restored database no
    // longer records the newer migration.
    await migrateToLatest(db, 'sqlite')
    const codes = await db.selectFrom('invite_codes').select('code').orderBy('code').execute()
    await db.destroy()
    // `AFTER1` is gone: going back loses whatever was written after the backup.
    expect(codes.map((c) => c.code)).toEqual(['BEFORE1'])
  })
})
