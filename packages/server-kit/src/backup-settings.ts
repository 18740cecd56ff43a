// The backup settings both servers read alike, and the hook that backs a data folder up before an
// upgrade's migrations touch it.
import { join } from 'node:path'
import { takeBackup, type DataLocation } from './backup'
import type { MigrationHooks } from './migrate'
import type { SettingsReader } from './settings'
import { jsonLine } from './logging'

export interface BackupSettings {
  /** BACKUP_DIR: where backups are made (scheduled and before migrations); default DATA_DIR/backups. */
  dir: string
  /** BACKUP_EVERY: milliseconds between scheduled backups; 0: none. */
  everyMs: number
  /** BACKUP_KEEP: scheduled backups kept. */
  keep: number
  /** BACKUP_BEFORE_MIGRATE: a backup before an upgrade's migrations run. */
  beforeMigrate: boolean
}

const UNIT_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 }

export function readBackupSettings(read: SettingsReader, dataDir: string): BackupSettings {
  const every = read.text('BACKUP_EVERY', '0')
  const match = /^(\d+)([mhd])$/.exec(every)
  let everyMs = 0
  if (match && Number(match[1]) > 0) everyMs = Number(match[1]) * UNIT_MS[match[2]]
  else if (every !== '0') read.problem('BACKUP_EVERY', every, '0 (none) or a period such as 30m, 6h, 1d')
  return {
    dir: read.text('BACKUP_DIR', join(dataDir, 'backups')),
    everyMs,
    keep: read.integer('BACKUP_KEEP', 7, 1, 10_000),
    beforeMigrate: read.flag('BACKUP_BEFORE_MIGRATE', true),
  }
}

/** Migration hooks of a server's start: every step applied is logged; the data is backed up before any runs. */
export function upgradeHooks(
  options: DataLocation & { backup: BackupSettings; appVersion: string; label: string; log?: (line: string) => void },
): MigrationHooks {
  const log = options.log ?? ((line: string) => console.log(line))
  return {
    log,
    beforePending: options.backup.beforeMigrate
      ? async (pending) => {
          const { dir } = await takeBackup({ ...options, into: options.backup.dir, reason: `pre-migration-${options.label}` })
          log(jsonLine('info', 'backup before migrations', { database: options.label, pending, dir }))
        }
      : undefined,
  }
}
