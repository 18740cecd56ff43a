/*
 * Exercises taking, pruning and restoring backups against real SQLite files, then the reading of
 * the backup settings. The backup tests build small data folders under one temporary root, and row
 * counts tell afterwards whose data a database holds. The settings tests feed a plain object
 * through the shared reader, where bad values are collected first and thrown together at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { pruneBackups, restoreBackup, takeBackup } from '../src/backup'
import { readBackupSettings } from '../src/backup-settings'
import { settingsReader } from '../src/settings'

/**
 * Shared by the backup tests, so each must pick folder names no other test uses; the whole tree
 * goes once they have finished.
 */
const root = mkdtempSync(join(tmpdir(), 'kit-backup-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** A data folder whose databases hold `rows[db]` rows each. */
function dataFolder(name: string, rows: Partial<Record<'shop' | 'chat', number>>): string {
  const dir = join(root, name)
  mkdirSync(dir, { recursive: true })
  for (const [db, n] of Object.entries(rows)) {
    const file = new Database(join(dir, `${db}.sqlite`))
    file.exec('create table t (id integer primary key)')
    // The only column is the key SQLite assigns itself, so a row needs no values.
    for (let i = 0; i < n; i++) file.prepare('insert into t default values').run()
    file.close()
  }
  return dir
}

describe('backups', () => {
  it('should keep the newest scheduled backups and never touch the others', async () => {
    const dataDir = dataFolder('keep', { shop: 1, chat: 1 })
    const into = join(root, 'keep-backups')
    // Gives a clock function, not a time: at(2) reads 03:02 UTC, which the folder name shows as
    // T03-02-00Z.
    const at = (minute: number) => () => Date.UTC(2027, 0, 1, 3, minute)
    await takeBackup({ dataDir, into, reason: 'manual', appVersion: 't', now: at(0) })
    await takeBackup({ dataDir, into, reason: 'pre-migration-shop', appVersion: 't', now: at(1) })
    for (const minute of [2, 3, 4, 5]) await takeBackup({ dataDir, into, reason: 'scheduled', appVersion: 't', now: at(minute) })
    // Of the scheduled minutes 2 to 5 the newest two stay, so 2 and 3 go; the manual and
    // pre-migration backups are older still, yet must neither be removed nor counted.
    const removed = pruneBackups(into, 'scheduled', 2)
    expect(removed.map((d) => d.split('/').pop())).toEqual(['verdanta-2027-01-01T03-02-00Z-scheduled', 'verdanta-2027-01-01T03-03-00Z-scheduled'])
    expect(readdirSync(into).sort()).toEqual([
      'verdanta-2027-01-01T03-00-00Z-manual',
      'verdanta-2027-01-01T03-01-00Z-pre-migration-shop',
      'verdanta-2027-01-01T03-04-00Z-scheduled',
      'verdanta-2027-01-01T03-05-00Z-scheduled',
    ])
  })

  it('should replace both databases together, a chat database the backup lacks set aside too', async () => {
    const source = dataFolder('only-shop', { shop: 3 })
    const { dir } = await takeBackup({ dataDir: source, into: join(root, 'only-shop-backups'), reason: 'manual', appVersion: 't' })
    const target = dataFolder('both', { shop: 9, chat: 9 })
    const report = await restoreBackup({ dataDir: target, from: dir })
    // Three rows, not nine, show the shop came from the backup; the exact match also rules out a
    // chat entry.
    expect(report.databases).toEqual({ shop: { lastMigration: null, counts: { t: 3 } } })
    expect(existsSync(join(target, 'chat.sqlite'))).toBe(false)
    expect(readdirSync(report.setAside!).sort()).toEqual(['chat.sqlite', 'shop.sqlite'])
  })

  it('should not be stopped by the mark of a server that died without removing it', async () => {
    const dataDir = dataFolder('held', { shop: 1, chat: 1 })
    const { dir } = await takeBackup({ dataDir, into: join(root, 'held-backups'), reason: 'manual', appVersion: 't' })
    // a mark left by a pid that no longer runs: a server killed -9
    mkdirSync(join(dataDir, '.running'))
    writeFileSync(join(dataDir, '.running', 'shop-999999999'), '')
    await expect(restoreBackup({ dataDir, from: dir })).resolves.toBeTruthy()
    // The stale mark must be cleared away, not merely ignored.
    expect(existsSync(join(dataDir, '.running', 'shop-999999999'))).toBe(false)
  })
})

describe('backup settings', () => {
  it.each([
    [{}, { everyMs: 0, keep: 7, beforeMigrate: true, dir: '/srv/shop/backups' }],
    [
      { BACKUP_EVERY: '6h', BACKUP_KEEP: '3', BACKUP_DIR: '/backups', BACKUP_BEFORE_MIGRATE: '0' },
      { everyMs: 6 * 3_600_000, keep: 3, beforeMigrate: false, dir: '/backups' },
    ],
    [{ BACKUP_EVERY: '30m' }, { everyMs: 30 * 60_000 }],
  ])('should read %o', (env, expected) => {
    const read = settingsReader(env)
    const settings = readBackupSettings(read, '/srv/shop')
    read.done()
    // Compares only the keys listed, so the 30m case checks the interval alone: 30 * 60,000 ms.
    expect(settings).toMatchObject(expected)
  })

  // In turn: no unit, an unknown unit, a sign, and a zero interval, which is refused when written
  // out although leaving the setting unset yields 0.
  it.each(['6', '1w', '-1h', '0h'])('should refuse BACKUP_EVERY=%s', (every) => {
    const read = settingsReader({ BACKUP_EVERY: every })
    readBackupSettings(read, '/srv/shop')
    expect(() => read.done()).toThrow(/BACKUP_EVERY/)
  })
})
