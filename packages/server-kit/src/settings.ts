// Settings are read from the environment once at boot, by the same rules in both servers: a bad value
// stops the start with one message naming every bad setting, before anything listens.
import { DEFAULT_SHOP_TIME_ZONE, isKnownTimeZone } from '@verdanta/protocol'

export type Env = Record<string, string | undefined>

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`bad setting${problems.length > 1 ? 's' : ''}:\n  ${problems.join('\n  ')}`)
  }
}

/** So many hits per window. */
export interface Rate {
  max: number
  windowMs: number
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }

export interface SettingsReader {
  /** Trimmed text; empty or unset gives the fallback. */
  text(name: string, fallback: string, rule?: { pattern: RegExp; hint: string }): string
  /** Trimmed text, or null when unset or empty. */
  optional(name: string): string | null
  integer(name: string, fallback: number, min: number, max: number): number
  flag(name: string, fallback: boolean): boolean
  /** An absolute address with one of the protocols, without a trailing slash; null when unset. */
  url(name: string, protocols: string[], rule?: { pathless?: boolean }): string | null
  /** "<count>/<window>", e.g. "10/1h" or "120/10m". */
  rate(name: string, fallback: Rate): Rate
  /** An IANA time zone such as Asia/Shanghai. */
  timeZone(name: string, fallback: string): string
  problem(name: string, value: string | undefined, hint: string): void
  /** Throws SettingsError when any value was bad. */
  done(): void
}

export function settingsReader(env: Env): SettingsReader {
  const problems: string[] = []
  const optional = (name: string): string | null => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? null : value
  }
  const problem = (name: string, value: string | undefined, hint: string) => {
    problems.push(value === undefined ? `${name}: ${hint}` : `${name}=${JSON.stringify(value)}: ${hint}`)
  }
  return {
    optional,
    problem,
    text(name, fallback, rule) {
      const value = optional(name)
      if (value === null) return fallback
      if (rule && !rule.pattern.test(value)) problem(name, value, rule.hint)
      return value
    },
    integer(name, fallback, min, max) {
      const value = optional(name)
      if (value === null) return fallback
      const n = /^\d+$/.test(value) ? Number(value) : NaN
      if (!(n >= min && n <= max)) {
        problem(name, value, `a whole number from ${min} to ${max}`)
        return fallback
      }
      return n
    },
    flag(name, fallback) {
      const value = optional(name)
      if (value === null) return fallback
      if (/^(1|true|yes|on)$/i.test(value)) return true
      if (/^(0|false|no|off)$/i.test(value)) return false
      problem(name, value, 'true or false (1 or 0)')
      return fallback
    },
    url(name, protocols, rule = {}) {
      const value = optional(name)
      if (value === null) return null
      const hint = `an address starting with ${protocols.map((p) => p + '//').join(' or ')}${rule.pathless ? ', without a path' : ''}`
      let parsed: URL
      try {
        parsed = new URL(value)
      } catch {
        problem(name, value, hint)
        return null
      }
      if (!protocols.includes(parsed.protocol) || (rule.pathless && parsed.pathname !== '/')) {
        problem(name, value, hint)
        return null
      }
      return value.replace(/\/+$/, '')
    },
    rate(name, fallback) {
      const value = optional(name)
      if (value === null) return fallback
      const m = /^(\d+)\s*\/\s*(\d*)\s*([smhd])$/.exec(value)
      const max = m ? Number(m[1]) : NaN
      const windowMs = m ? Number(m[2] || 1) * UNIT_MS[m[3]] : NaN
      if (!(max >= 1 && max <= 1_000_000 && windowMs >= 1000 && windowMs <= 7 * UNIT_MS.d)) {
        problem(name, value, 'so many per time, e.g. "10/1h" or "120/10m" (s, m, h, d; up to 7 days)')
        return fallback
      }
      return { max, windowMs }
    },
    timeZone(name, fallback) {
      const value = optional(name)
      if (value === null) return fallback
      if (isKnownTimeZone(value)) return value
      problem(name, value, 'an IANA zone name such as Asia/Shanghai')
      return fallback
    },
    done() {
      if (problems.length > 0) throw new SettingsError(problems)
    },
  }
}

/** What both servers read alike; `npm start` hands both the same environment. */
export interface CommonSettings {
  host: string
  dataDir: string
  /** postgres://… or null for the SQLite file in the data folder. */
  databaseUrl: string | null
  /** Password of the demo accounts of both servers. */
  demoPassword: string
  /** Write the demo shop and the demo chat tenant's agents; off: start without any demo data. */
  seedDemo: boolean
  /** Behind a proxy that sets X-Forwarded-For: the client's address comes from it (limits count by it). */
  trustProxy: boolean
  /**
   * The chat server's public address (http(s)://host[:port]): the shop hands it to the app and the chat
   * server builds its file addresses on it. Null: the chat server's own listening address.
   */
  chatUrl: string | null
  /** IANA zone of the shop: its days and cut-offs, and the chat and order times, are on its clocks. */
  timeZone: string
  /** A request's headers and body must each have arrived within this (REQUEST_TIMEOUT_SECONDS). */
  requestTimeoutMs: number
  /** Open HTTP connections per client address (requests in flight per forwarded address behind a trusted proxy). */
  maxConnectionsPerAddress: number
  /** Bearer token that lets callers other than loopback read /metrics; null: loopback only. */
  metricsToken: string | null
  /** The servers' log level (LOG_LEVEL; LOG_REQUESTS=1 means info). */
  logLevel: LogLevel
  /** The secret the two servers sign their calls to each other with; null: the data folder's own. */
  serviceSecret: string | null
}

/**
 * Long enough for a 5 MiB chat picture from a phone on a weak link (1 Mbit/s takes 42 s); a slow
 * client past it is refused 408, and the per-address cap bounds how many one client can hold.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000
/** A shop's network of phones, each browser holding up to six; as many as the chat's sockets per address. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 200

export const DEMO_PASSWORD_LENGTH = { min: 8, max: 32 } as const

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export function readCommonSettings(read: SettingsReader, defaults: { dataDir: string }): CommonSettings {
  const { min, max } = DEMO_PASSWORD_LENGTH
  return {
    host: read.text('HOST', '127.0.0.1'),
    dataDir: read.text('DATA_DIR', defaults.dataDir),
    databaseUrl: read.url('DATABASE_URL', ['postgres:', 'postgresql:']),
    // The demo customer logs in through the shop's password rule, so the demo password must fit it too.
    demoPassword: read.text('DEMO_PASSWORD', 'demo1234', { pattern: new RegExp(`^.{${min},${max}}$`), hint: `${min} to ${max} characters` }),
    seedDemo: read.flag('SEED_DEMO', true),
    trustProxy: read.flag('TRUST_PROXY', false),
    chatUrl: read.url('CHAT_URL', ['http:', 'https:']),
    timeZone: read.timeZone('TIME_ZONE', DEFAULT_SHOP_TIME_ZONE),
    requestTimeoutMs: read.integer('REQUEST_TIMEOUT_SECONDS', DEFAULT_REQUEST_TIMEOUT_MS / 1000, 1, 3600) * 1000,
    maxConnectionsPerAddress: read.integer('MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, 1, 1_000_000),
    metricsToken: read.text('METRICS_TOKEN', '', { pattern: /^[\x21-\x7e]{16,256}$/, hint: '16 to 256 visible characters, no spaces' }) || null,
    // Warnings and errors unless asked; LOG_REQUESTS=1 is the short way to see every request.
    logLevel: read.text('LOG_LEVEL', read.flag('LOG_REQUESTS', false) ? 'info' : 'warn', {
      pattern: /^(fatal|error|warn|info|debug|trace|silent)$/,
      hint: 'one of fatal, error, warn, info, debug, trace, silent',
    }) as LogLevel,
    serviceSecret: read.text('SERVICE_SECRET', '', { pattern: /^.{32,}$/, hint: 'at least 32 characters long' }) || null,
  }
}
