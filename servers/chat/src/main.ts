// Starts the chat server with settings from the environment and prints its addresses.

import { APP_RELEASE, CHAT_API_PREFIX, CHAT_SOCKET_PATH, CHAT_SOCKET_TOKEN_QUERY } from '@verdanta/protocol'
import { holdDataFolder, keepFilesPrivate, privateFolder, processLog, upgradeHooks } from '@verdanta/server-kit'
import { buildChatApp } from './app'
import { readSettings } from './settings'
import { fanoutFromSettings } from './fanout/select'

/**
 * Startup is one strict sequence: read the settings, pick the fanout, make the data folder private
 * and hold it, build the migration hooks, build the app with all of these, and only then listen.
 * Unreadable settings end the process with code 2; a later failure rejects this promise and ends
 * it with code 1 in the catch below.
 */
async function main(): Promise<void> {
  keepFilesPrivate()
  let settings
  try {
    settings = readSettings(process.env)
  } catch (err) {
    processLog.fatal({ problems: (err as { problems?: string[] }).problems }, `chat server: ${(err as Error).message}`)
    process.exit(2)
  }
  const fanout = await fanoutFromSettings(settings)
  privateFolder(settings.dataDir)
  holdDataFolder(settings.dataDir, 'chat')
  const migrationHooks = upgradeHooks({
    dataDir: settings.dataDir,
    databaseUrls: { chat: settings.databaseUrl },
    backup: settings.backup,
    appVersion: APP_RELEASE.name,
    label: 'chat',
  })
  const app = await buildChatApp({ settings, logger: { level: settings.logLevel }, fanout, migrationHooks })
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  // A listening TCP server gives an object here, a pipe gives a string. Reading the real port
  // matters when the setting is 0, since the system then picks one.
  const port = typeof address === 'object' && address ? address.port : settings.port
  // A colon in the host means IPv6, which a URL needs in brackets so its colons are not read as
  // the port's.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  processLog.info(`chat: http://${host}:${port}${CHAT_API_PREFIX}`)
  // The address the app opens, the session's token appended.
  processLog.info(`chat socket: ws://${host}:${port}${CHAT_SOCKET_PATH}${CHAT_SOCKET_TOKEN_QUERY}<accessToken>`)
  if (settings.seedDemo) processLog.info('chat agents: agent1, agent2 (password: the DEMO_PASSWORD setting)')
  // Exit waits for the app to close, so its close hooks can finish first.
  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err) => {
  processLog.fatal({ err }, 'chat server failed to start')
  process.exit(1)
})
