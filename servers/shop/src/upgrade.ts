// What the shop's start and the operator's command line do around migrations: log each step and, on a
// database that holds data, back the data folder up before the first step runs.
import { APP_RELEASE } from '@verdanta/protocol'
import { upgradeHooks, type MigrationHooks } from '@verdanta/server-kit'
import type { Settings } from './settings'

export function shopUpgradeHooks(settings: Settings): MigrationHooks {
  return upgradeHooks({
    dataDir: settings.dataDir,
    databaseUrls: { shop: settings.databaseUrl },
    backup: settings.backup,
    appVersion: APP_RELEASE.name,
    label: 'shop',
  })
}
