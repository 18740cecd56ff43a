// Settings come from the environment once at boot, through the reader both servers share; a bad value
// stops the server with a clear message naming the setting.
import { join, resolve } from 'node:path'
import { APP_RELEASE, DEFAULT_SHOP_PORT } from '@verdanta/protocol'
import {
  fileSecret,
  readBackupSettings,
  readCommonSettings,
  settingsReader,
  SettingsError,
  type BackupSettings,
  type Env,
  type LogLevel,
  type Rate,
  type SettingsReader,
} from '@verdanta/server-kit'
import { parseDeliveryPlan, type DeliveryPlan } from './delivery'

export interface VersionAnnouncement {
  name: string
  code: number
  /** Empty means the demo package this server ships. */
  url: string
  sha256: string
  size: number
}

export interface Settings {
  host: string
  port: number
  dataDir: string
  /** postgres://… when set; otherwise the SQLite file below. */
  databaseUrl: string | null
  databaseFile: string
  demoPassword: string
  demoInviteCode: string
  paySecret: string
  /** Shared with the chat server: signs customer proofs and authenticates its calls for the agents' customer panel. */
  serviceSecret: string
  /** null disables the operator API. */
  adminToken: string | null
  /** Without ADMIN_TOKEN, make one into the data folder (GENERATE_ADMIN_TOKEN; `npm start` asks for it). */
  generateAdminToken: boolean
  /** PAYMENT_TIMEOUT (old name ORDER_PAY_MINUTES): an unpaid online order is cancelled after this many minutes. */
  orderPayMinutes: number
  /** The sandbox gateway and its routes (PAYMENT_SANDBOX; on in the demo shop by default). */
  paymentSandbox: boolean
  staticDir: string | null
  /** The built operator console, served at /admin/. */
  consoleDir: string | null
  chatUrl: string | null
  chatSocketUrl: string | null
  shopPhone: string
  inviteRequired: boolean
  trustProxy: boolean
  /** A request's headers and body must each have arrived within this. */
  requestTimeoutMs: number
  /** Open HTTP connections per client address (requests in flight per forwarded address behind a trusted proxy). */
  maxConnectionsPerAddress: number
  logLevel: LogLevel
  /** Lets callers other than loopback read /metrics with it as a bearer token. */
  metricsToken: string | null
  /** Write the demo shop (catalogue, demo customer, demo invitation code) on the first start. */
  seedDemo: boolean
  registerLimit: Rate
  /** IANA zone of the shop (TIME_ZONE): delivery days and cut-offs are counted in it, and chat and order times shown on its clocks. */
  timeZone: string
  /** Delivery slots, cut-off and days offered until the operator stores others. */
  delivery: DeliveryPlan
  /** The version announced to clients unless the operator announced another one. */
  version: VersionAnnouncement
  /** Where backups go, how often the server takes one and how many it keeps. */
  backup: BackupSettings
}

export { SettingsError }

const INSTALLED_VERSION = APP_RELEASE

/** Registrations per client address: a shop's network signs up a few shops, a script hundreds. */
export const DEFAULT_REGISTER_LIMIT: Rate = { max: 10, windowMs: 60 * 60_000 }

export { fileSecret }

const DEFAULT_DELIVERY = { slots: '04:00-06:00,06:00-08:00', cutoff: '22:00', days: 3 }

function deliveryPlan(read: SettingsReader): DeliveryPlan {
  const slots = read.text('DELIVERY_SLOTS', DEFAULT_DELIVERY.slots)
  const cutoff = read.text('DELIVERY_CUTOFF', DEFAULT_DELIVERY.cutoff)
  const days = read.integer('DELIVERY_DAYS', DEFAULT_DELIVERY.days, 1, 14)
  const parsed = parseDeliveryPlan({ slots: slots.split(','), cutoff, days })
  if (parsed.ok) return parsed.plan
  read.problem('DELIVERY_SLOTS / DELIVERY_CUTOFF', undefined, parsed.msg)
  const fallback = parseDeliveryPlan({ slots: DEFAULT_DELIVERY.slots.split(','), cutoff: DEFAULT_DELIVERY.cutoff, days })
  if (!fallback.ok) throw new Error(fallback.msg)
  return fallback.plan
}

export function loadSettings(env: Env = process.env): Settings {
  const read = settingsReader(env)
  const common = readCommonSettings(read, { dataDir: './data' })
  const dataDir = resolve(common.dataDir)

  const paySecret = read.optional('PAY_SECRET')
  if (paySecret !== null && paySecret.length < 16) read.problem('PAY_SECRET', undefined, 'at least 16 characters long')
  const adminToken = read.optional('ADMIN_TOKEN')
  if (adminToken !== null && adminToken.length < 16) read.problem('ADMIN_TOKEN', undefined, 'at least 16 characters long')

  const demoInviteCode = read.text('DEMO_INVITE_CODE', 'GREEN8', { pattern: /^[A-Za-z0-9]{4,16}$/, hint: '4 to 16 letters or digits' }).toUpperCase()

  const upgradeCode = read.integer('UPGRADE_VERSION_CODE', INSTALLED_VERSION.code, 1, 2_000_000_000)
  const upgradeName = read.text('UPGRADE_VERSION_NAME', upgradeCode === INSTALLED_VERSION.code ? INSTALLED_VERSION.name : '')
  if (upgradeName === '') read.problem('UPGRADE_VERSION_NAME', undefined, 'must be set together with UPGRADE_VERSION_CODE')
  const upgradeUrl = read.url('UPGRADE_URL', ['http:', 'https:']) ?? ''
  const upgradeSha = read.text('UPGRADE_SHA256', '').toLowerCase()
  if (upgradeUrl !== '' && !/^[0-9a-f]{64}$/.test(upgradeSha)) read.problem('UPGRADE_SHA256', undefined, '64 hex digits, needed with UPGRADE_URL')
  const upgradeSize = read.integer('UPGRADE_SIZE', 0, 0, Number.MAX_SAFE_INTEGER)
  if (upgradeUrl !== '' && upgradeSize === 0) read.problem('UPGRADE_SIZE', undefined, 'the package size in bytes, needed with UPGRADE_URL')
  const staticDir = read.optional('STATIC_DIR')
  const consoleDir = read.optional('CONSOLE_DIR')

  const settings: Settings = {
    host: common.host,
    port: read.integer('PORT', DEFAULT_SHOP_PORT, 0, 65535),
    dataDir,
    databaseUrl: common.databaseUrl,
    databaseFile: join(dataDir, 'shop.sqlite'),
    demoPassword: common.demoPassword,
    demoInviteCode,
    paySecret: '',
    adminToken,
    generateAdminToken: read.flag('GENERATE_ADMIN_TOKEN', false),
    serviceSecret: '',
    orderPayMinutes: read.integer('PAYMENT_TIMEOUT', read.integer('ORDER_PAY_MINUTES', 30, 1, 7 * 24 * 60), 1, 7 * 24 * 60),
    paymentSandbox: read.flag('PAYMENT_SANDBOX', common.seedDemo),
    staticDir: staticDir === null ? null : resolve(staticDir),
    consoleDir: consoleDir === null ? null : resolve(consoleDir),
    chatUrl: common.chatUrl,
    chatSocketUrl: read.url('CHAT_SOCKET_URL', ['ws:', 'wss:']),
    shopPhone: read.text('SHOP_PHONE', '400-820-6688'),
    inviteRequired: read.flag('INVITE_REQUIRED', true),
    trustProxy: common.trustProxy,
    requestTimeoutMs: common.requestTimeoutMs,
    maxConnectionsPerAddress: common.maxConnectionsPerAddress,
    logLevel: common.logLevel,
    metricsToken: common.metricsToken,
    seedDemo: common.seedDemo,
    registerLimit: read.rate('REGISTER_LIMIT', DEFAULT_REGISTER_LIMIT),
    timeZone: common.timeZone,
    delivery: deliveryPlan(read),
    backup: readBackupSettings(read, dataDir),
    version: {
      name: upgradeName,
      code: upgradeCode,
      url: upgradeCode === INSTALLED_VERSION.code && upgradeUrl === '' ? '' : upgradeUrl,
      sha256: upgradeSha,
      size: upgradeSize,
    },
  }
  read.done()
  // Only once every setting is sound: a bad start leaves no new file behind.
  // secret files only once every setting read well
  return {
    ...settings,
    paySecret: paySecret ?? fileSecret(dataDir, 'pay-secret'),
    serviceSecret: common.serviceSecret ?? fileSecret(dataDir, 'service-secret'),
  }
}

export { INSTALLED_VERSION }
