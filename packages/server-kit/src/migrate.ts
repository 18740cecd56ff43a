// Both servers' migrations go through here: the steps still to run are known before any runs, so a
// backup can be taken first (an upgrade keeps its way back), and each step applied is one JSON line.
import { Migrator, type Kysely, type Migration } from 'kysely'
import { jsonLine } from './logging'

export interface MigrationHooks {
  /** Called once before pending steps run on a database that already holds data; a failure stops the start. */
  beforePending?: (pending: string[]) => Promise<void>
  /** Receives one JSON line per step applied (the servers' starts pass stdout). */
  log?: (line: string) => void
}

/** `label` names the database in messages ("shop", "chat"). */
export async function migrateWith(db: Kysely<any>, migrations: Record<string, Migration>, label: string, hooks: MigrationHooks = {}): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  if (hooks.beforePending) {
    const known = await migrator.getMigrations()
    const pending = known.filter((m) => m.executedAt === undefined).map((m) => m.name)
    // A fresh database has nothing to lose; an executed step this version lacks fails below as before.
    if (pending.length > 0 && known.some((m) => m.executedAt !== undefined)) await hooks.beforePending(pending)
  }
  const { error, results } = await migrator.migrateToLatest()
  for (const r of results ?? []) {
    if (r.status === 'Success') hooks.log?.(jsonLine('info', 'migration applied', { database: label, migration: r.migrationName }))
  }
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error')
    throw new Error(`${label} database migration${failed ? ` ${failed.migrationName}` : ''} failed: ${reason}`)
  }
}
