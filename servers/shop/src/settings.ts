// Settings come from the environment once at boot; a bad value stops the server with a clear message.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { readTimeZone } from '@verdanta/server-kit'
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
  /** null disables the operator API. */
  adminToken: string | null
  orderPayMinutes: number
  staticDir: string | null
  /** The built operator console, served at /admin/. */
  consoleDir: string | null
  chatUrl: string | null
  chatSocketUrl: string | null
  shopPhone: string
  inviteRequired: boolean
  trustProxy: boolean
  /** IANA zone of the shop (TIME_ZONE): delivery days and cut-offs are counted in it, and chat and order times shown on its clocks. */
  timeZone: string
  /** Delivery slots, cut-off and days offered until the operator stores others. */
  delivery: DeliveryPlan
  /** The version announced to clients unless the operator announced another one. */
  version: VersionAnnouncement
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

const INSTALLED_VERSION = { name: '1.0.8', code: 108 }

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function optional(env: Env, key: string): string | null {
  const value = env[key]
  return value === undefined || value.trim() === '' ? null : value.trim()
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, key)
  if (raw === null) return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${key} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new SettingsError(`${key} must lie between ${min} and ${max}, got ${value}`)
  return value
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = optional(env, key)
  if (raw === null) return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new SettingsError(`${key} must be true or false, got "${raw}"`)
}

function url(env: Env, key: string, protocols: string[]): string | null {
  const raw = optional(env, key)
  if (raw === null) return null
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    throw new SettingsError(`${key} must be an absolute address, got "${raw}"`)
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(`${key} must start with ${protocols.map((p) => p + '//').join(' or ')}, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

/** A secret kept in a file of the data folder, made once on first use. */
export function fileSecret(dataDir: string, fileName: string): string {
  const path = join(dataDir, fileName)
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8').trim()
    if (stored.length >= 32) return stored
  }
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('hex')
  writeFileSync(path, secret + '\n', { mode: 0o600 })
  return secret
}

function shopTimeZone(env: Env): string {
  try {
    return readTimeZone(env)
  } catch (err) {
    throw new SettingsError((err as Error).message)
  }
}

function deliveryPlan(env: Env): DeliveryPlan {
  const parsed = parseDeliveryPlan({
    slots: text(env, 'DELIVERY_SLOTS', '04:00-06:00,06:00-08:00').split(','),
    cutoff: text(env, 'DELIVERY_CUTOFF', '22:00'),
    days: integer(env, 'DELIVERY_DAYS', 3, 1, 14),
  })
  if (!parsed.ok) throw new SettingsError(`DELIVERY_SLOTS / DELIVERY_CUTOFF: ${parsed.msg}`)
  return parsed.plan
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR', './data'))
  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:'])

  const paySecret = optional(env, 'PAY_SECRET') ?? fileSecret(dataDir, 'pay-secret')
  if (paySecret.length < 16) throw new SettingsError('PAY_SECRET must be at least 16 characters long')

  const adminToken = optional(env, 'ADMIN_TOKEN')
  if (adminToken !== null && adminToken.length < 16) throw new SettingsError('ADMIN_TOKEN must be at least 16 characters long')

  const demoPassword = text(env, 'DEMO_PASSWORD', 'demo1234')
  if (demoPassword.length < 6) throw new SettingsError('DEMO_PASSWORD must be at least 6 characters long')

  const demoInviteCode = text(env, 'DEMO_INVITE_CODE', 'GREEN8').toUpperCase()
  if (!/^[A-Z0-9]{4,16}$/.test(demoInviteCode)) throw new SettingsError('DEMO_INVITE_CODE must be 4 to 16 letters or digits')

  const upgradeCode = integer(env, 'UPGRADE_VERSION_CODE', INSTALLED_VERSION.code, 1, 2_000_000_000)
  const upgradeName = text(env, 'UPGRADE_VERSION_NAME', upgradeCode === INSTALLED_VERSION.code ? INSTALLED_VERSION.name : '')
  if (upgradeName === '') throw new SettingsError('UPGRADE_VERSION_NAME must be set together with UPGRADE_VERSION_CODE')
  const upgradeUrl = url(env, 'UPGRADE_URL', ['http:', 'https:']) ?? ''
  const upgradeSha = text(env, 'UPGRADE_SHA256', '').toLowerCase()
  if (upgradeUrl !== '' && !/^[0-9a-f]{64}$/.test(upgradeSha)) {
    throw new SettingsError('UPGRADE_SHA256 (64 hex digits) must be given with UPGRADE_URL')
  }
  const upgradeSize = integer(env, 'UPGRADE_SIZE', 0, 0, Number.MAX_SAFE_INTEGER)
  if (upgradeUrl !== '' && upgradeSize === 0) throw new SettingsError('UPGRADE_SIZE (bytes) must be given with UPGRADE_URL')

  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl,
    databaseFile: join(dataDir, 'shop.sqlite'),
    demoPassword,
    demoInviteCode,
    paySecret,
    adminToken,
    orderPayMinutes: integer(env, 'ORDER_PAY_MINUTES', 30, 1, 7 * 24 * 60),
    staticDir: optional(env, 'STATIC_DIR') === null ? null : resolve(text(env, 'STATIC_DIR', '')),
    consoleDir: optional(env, 'CONSOLE_DIR') === null ? null : resolve(text(env, 'CONSOLE_DIR', '')),
    chatUrl: url(env, 'CHAT_URL', ['http:', 'https:']),
    chatSocketUrl: url(env, 'CHAT_SOCKET_URL', ['ws:', 'wss:']),
    shopPhone: text(env, 'SHOP_PHONE', '400-820-6688'),
    inviteRequired: flag(env, 'INVITE_REQUIRED', true),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    timeZone: shopTimeZone(env),
    delivery: deliveryPlan(env),
    version: {
      name: upgradeName,
      code: upgradeCode,
      url: upgradeCode === INSTALLED_VERSION.code && upgradeUrl === '' ? '' : upgradeUrl,
      sha256: upgradeSha,
      size: upgradeSize,
    },
  }
}

export { INSTALLED_VERSION }
