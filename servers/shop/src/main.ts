// Starts the shop server: settings, database, demo seed on the first start, then listen.
import { APP_RELEASE } from '@verdanta/protocol'
import { holdDataFolder, keepFilesPrivate, privateFolder, processLog, scheduleBackups } from '@verdanta/server-kit'
import { buildApp } from './app'
import { ensureFirstOwner } from './console/operators'
import { openMigratedDatabase } from './db/connection'
import type { ShopDb } from './db/connection'
import { DEMO_USER } from './seed/data'
import { isSeeded, seedIfFirstStart } from './seed'
import { fileSecret, loadSettings, SettingsError, type Settings } from './settings'
import { shopUpgradeHooks } from './upgrade'

/** One line: whether this shop holds the demo data, and how to get in. */
async function demoLine(db: ShopDb, settings: Settings): Promise<string> {
  // The database decides here, not the seedDemo setting, so a shop seeded on an earlier start
  // still gets the seeded line after the setting is turned off.
  if (!(await isSeeded(db))) {
    return 'demo shop: not seeded (SEED_DEMO=0); make invitation codes with `npm run admin -- invite`'
  }
  // The code's row may be gone or revoked since seeding. No row prints "none", a row with
  // revoked_at set prints the code marked as revoked, and otherwise the code stands alone.
  const invite = await db.selectFrom('invite_codes').select('revoked_at').where('code', '=', settings.demoInviteCode).executeTakeFirst()
  const code = !invite ? 'none' : invite.revoked_at !== null ? `${settings.demoInviteCode} (revoked)` : settings.demoInviteCode
  return `demo shop: seeded; customer ${DEMO_USER.mobile} / ${settings.demoPassword}, invitation code ${code}, agents agent1 / agent2 (same password)`
}

async function main(): Promise<void> {
  // Comes before the steps that write into the data folder, the token file among them.
  keepFilesPrivate()
  let settings: Settings
  try {
    settings = loadSettings(process.env)
  } catch (error) {
    // Bad settings end with exit code 2 and the list of problems. Any other error is thrown on to
    // the catch at the bottom, which exits with 1.
    if (error instanceof SettingsError) {
      processLog.fatal({ problems: error.problems }, `shop server: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  // `npm start` asks for an operator token kept in the data folder instead of a built-in one.
  let adminTokenFile: string | null = null
  // A configured token wins; a kept one is used only when none is set and generation is asked for.
  // The settings are copied with the token in place, so buildApp and the closing log lines see the
  // same value.
  if (settings.adminToken === null && settings.generateAdminToken) {
    settings = { ...settings, adminToken: fileSecret(settings.dataDir, 'admin-token') }
    adminTokenFile = `${settings.dataDir}/admin-token`
  }

  // Both folder calls precede opening the database, so a failure in either ends the start before
  // any migration runs.
  privateFolder(settings.dataDir)
  holdDataFolder(settings.dataDir, 'shop')
  const opened = await openMigratedDatabase(settings.databaseUrl ?? settings.databaseFile, shopUpgradeHooks(settings))
  // With seedDemo off, nothing is written and seeded is false. The flag also picks the first
  // owner's password and the wording of two log lines below.
  const seeded = settings.seedDemo && (await seedIfFirstStart(opened.db, settings, Date.now()))
  // The console's first owner: the demo password in a freshly seeded demo shop, otherwise one made now
  // and printed this once (only its hash is kept).
  const firstOwner = await ensureFirstOwner(opened.db, seeded ? settings.demoPassword : null, Date.now())
  const app = await buildApp({ database: opened, settings, staticDir: settings.staticDir, consoleDir: settings.consoleDir, logger: settings.logLevel })
  // The closing hooks are added before listen, because Fastify refuses new hooks once it has
  // started.
  app.addHook('onClose', async () => opened.db.destroy())
  if (settings.backup.everyMs > 0) {
    const schedule = scheduleBackups({
      dataDir: settings.dataDir,
      databaseUrls: { shop: settings.databaseUrl },
      into: settings.backup.dir,
      appVersion: APP_RELEASE.name,
      everyMs: settings.backup.everyMs,
      keep: settings.backup.keep,
      log: (line) => console.log(line),
    })
    app.addHook('onClose', async () => schedule.stop())
  }

  const address = await app.listen({ host: settings.host, port: settings.port })
  // The port is read back from the bound address: with port 0 the system picks a free one, which
  // the settings don't know.
  const port = new URL(address).port
  const shown = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`
  processLog.info(`shop: ${shown}`)
  if (settings.staticDir) {
    processLog.info(`app: ${shown}`)
    processLog.info(`agent sign-in: ${shown}#/agent/login`)
  }
  processLog.info(`database: ${settings.databaseUrl ? 'PostgreSQL' : settings.databaseFile}${seeded ? ' (demo shop written)' : ''}`)
  processLog.info(await demoLine(opened.db, settings))
  if (settings.consoleDir) processLog.info(`operator console: ${shown}admin/`)
  if (firstOwner) processLog.info(`console owner: ${firstOwner.username} / ${firstOwner.password}${seeded ? '' : ' (shown once: sign in and change it)'}`)
  if (adminTokenFile) processLog.info(`admin token: ${adminTokenFile}`)
  else processLog.info(settings.adminToken ? 'admin API: on' : 'admin API: off (set ADMIN_TOKEN to turn it on)')

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Closing the app runs the onClose hooks before the process exits. Because each handler fires
    // once, a second signal of the same kind falls back to Node's default and ends a close that
    // hangs.
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

main().catch((error) => {
  processLog.fatal({ err: error }, 'shop server: failed to start')
  process.exit(1)
})
