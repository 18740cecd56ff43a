// Settings of the chat server, read once at start; a bad value stops the start with a clear text.

import { CHAT_DEMO_SETTINGS, DEFAULT_SHOP_TIME_ZONE } from '@verdanta/protocol'
import { readTimeZone } from '@verdanta/server-kit'

export interface ChatSettings {
  host: string
  port: number
  dataDir: string
  /** postgres:// URL; empty: SQLite file `chat.sqlite` under `dataDir`. */
  databaseUrl: string
  demoPassword: string
  tenantId: string
  appKey: string
  workgroupId: string
  uploadImageMaxBytes: number
  uploadVoiceMaxBytes: number
  /** Empty: fan-out in process; `stomp://user:pass@host:port` fans out through a STOMP broker. */
  brokerUrl: string
  /** "*" allows any origin (tokens travel as bearer headers, never as cookies). */
  corsOrigin: string
  tokenTtlMs: number
  /** Base address put in front of uploaded files' paths; empty: taken from the request. */
  publicUrl: string
  /** The shop server, asked for a signed-in customer's summary for the agents' panel ('' : no panel). */
  shopUrl: string
  /** Shared with the shop ('' : the one in DATA_DIR/service-secret, which `npm start` gives both). */
  serviceSecret: string
  maxMessageBytes: number
  heartbeatMs: number
  /** A socket silent this long is closed whatever heart-beats it asked for; CONNECT is due this soon after the upgrade. */
  idleTimeoutMs: number
  connectTimeoutMs: number
  /** Open sockets in all, per client address and per access token. */
  maxSockets: number
  maxSocketsPerAddress: number
  maxSocketsPerToken: number
  /** Client labels a message may carry (shown beside the sender on the agent's screen); others show as "other". */
  clientLabels: string[]
  /** Messages one sender may have stored per second (typing previews and receipts not counted). */
  messagesPerSecond: number
  /** Uploads per day: files and bytes per sender, and per client address. */
  uploadQuota: { files: number; bytes: number; filesPerAddress: number; bytesPerAddress: number }
  /** Below this much free space on the data folder's disk, uploads and stored messages are refused. */
  minFreeBytes: number
  /** How often each node looks for revoked or expired tokens among its open sockets. */
  tokenCheckMs: number
  agentMaxThreads: number
  /** A thread whose visitor wrote nothing this long is closed, freeing its agent. */
  idleCloseMinutes: number
  /** How often each node sweeps for idle threads and queued visitors an agent has room for. */
  routeSweepMs: number
  seedDemo: boolean
  /** Behind a proxy that sets X-Forwarded-For: take the client's address from it (login limits count by it). */
  trustProxy: boolean
  /** The shop's zone: every stored message's `createdAt` is written on its clocks. */
  timeZone: string
}

export const DEFAULT_SETTINGS: ChatSettings = {
  host: '127.0.0.1',
  port: 8081,
  dataDir: './data',
  databaseUrl: '',
  demoPassword: 'demo1234',
  tenantId: CHAT_DEMO_SETTINGS.subDomain,
  appKey: CHAT_DEMO_SETTINGS.appKey,
  workgroupId: CHAT_DEMO_SETTINGS.workGroupWid,
  uploadImageMaxBytes: 5 * 1024 * 1024,
  uploadVoiceMaxBytes: 5 * 1024 * 1024,
  brokerUrl: '',
  corsOrigin: '*',
  tokenTtlMs: 7 * 24 * 3600 * 1000,
  publicUrl: '',
  shopUrl: '',
  serviceSecret: '',
  maxMessageBytes: 16 * 1024,
  heartbeatMs: 10_000,
  idleTimeoutMs: 90_000,
  connectTimeoutMs: 5_000,
  maxSockets: 10_000,
  maxSocketsPerAddress: 200,
  maxSocketsPerToken: 10,
  tokenCheckMs: 5_000,
  clientLabels: ['web'],
  uploadQuota: { files: 50, bytes: 50 * 1024 * 1024, filesPerAddress: 200, bytesPerAddress: 200 * 1024 * 1024 },
  minFreeBytes: 256 * 1024 * 1024,
  messagesPerSecond: 5,
  agentMaxThreads: 10,
  idleCloseMinutes: 30,
  routeSweepMs: 5000,
  seedDemo: true,
  trustProxy: false,
  timeZone: DEFAULT_SHOP_TIME_ZONE,
}

type Env = Record<string, string | undefined>

export function readSettings(env: Env): ChatSettings {
  const problems: string[] = []
  const text = (name: string, fallback: string, pattern?: RegExp, hint?: string): string => {
    const v = env[name]
    if (v === undefined || v === '') return fallback
    if (pattern && !pattern.test(v)) problems.push(`${name}=${JSON.stringify(v)}: ${hint ?? 'invalid'}`)
    return v
  }
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const v = env[name]
    if (v === undefined || v === '') return fallback
    const n = Number(v)
    if (!Number.isInteger(n) || n < min || n > max) {
      problems.push(`${name}=${JSON.stringify(v)}: a whole number from ${min} to ${max}`)
      return fallback
    }
    return n
  }
  const d = DEFAULT_SETTINGS
  const zone = (): string => {
    try {
      return readTimeZone(env)
    } catch (err) {
      problems.push((err as Error).message)
      return d.timeZone
    }
  }
  const settings: ChatSettings = {
    host: text('HOST', d.host),
    port: int('CHAT_PORT', d.port, 0, 65535),
    dataDir: text('DATA_DIR', d.dataDir),
    databaseUrl: text('DATABASE_URL', d.databaseUrl, /^postgres(ql)?:\/\//, 'a postgres:// URL'),
    demoPassword: text('DEMO_PASSWORD', d.demoPassword, /^.{8,128}$/, 'at least 8 characters'),
    tenantId: text('CHAT_TENANT_ID', d.tenantId, /^\d{16}$/, '16 digits'),
    appKey: text('CHAT_APP_KEY', d.appKey, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'a UUID'),
    workgroupId: text('CHAT_WORKGROUP_ID', d.workgroupId, /^\d{16}$/, '16 digits'),
    uploadImageMaxBytes: int('CHAT_UPLOAD_IMAGE_MAX_BYTES', d.uploadImageMaxBytes, 1024, 100 * 1024 * 1024),
    uploadVoiceMaxBytes: int('CHAT_UPLOAD_VOICE_MAX_BYTES', d.uploadVoiceMaxBytes, 1024, 100 * 1024 * 1024),
    brokerUrl: text('BROKER_URL', d.brokerUrl, /^stomp:\/\//, 'a stomp://user:pass@host:port URL'),
    corsOrigin: text('CORS_ORIGIN', d.corsOrigin),
    tokenTtlMs: int('CHAT_TOKEN_TTL_HOURS', d.tokenTtlMs / 3600_000, 1, 24 * 365) * 3600_000,
    shopUrl: text('SHOP_URL', d.shopUrl, /^https?:\/\/[^\s]+$/, 'an http(s):// address').replace(/\/+$/, ''),
    serviceSecret: text('SERVICE_SECRET', d.serviceSecret, /^.{32,}$/, 'at least 32 characters'),
    publicUrl: text('CHAT_PUBLIC_URL', d.publicUrl, /^https?:\/\/[^/]+$/, 'http(s)://host[:port] without a path'),
    maxMessageBytes: int('CHAT_MAX_MESSAGE_BYTES', d.maxMessageBytes, 1024, 1024 * 1024),
    heartbeatMs: int('CHAT_HEARTBEAT_MS', d.heartbeatMs, 0, 300_000),
    idleTimeoutMs: int('CHAT_IDLE_TIMEOUT_MS', d.idleTimeoutMs, 1000, 3600_000),
    connectTimeoutMs: int('CHAT_CONNECT_TIMEOUT_MS', d.connectTimeoutMs, 100, 60_000),
    maxSockets: int('CHAT_MAX_SOCKETS', d.maxSockets, 1, 1_000_000),
    maxSocketsPerAddress: int('CHAT_MAX_SOCKETS_PER_ADDRESS', d.maxSocketsPerAddress, 1, 1_000_000),
    maxSocketsPerToken: int('CHAT_MAX_SOCKETS_PER_TOKEN', d.maxSocketsPerToken, 1, 10_000),
    clientLabels: text('CHAT_CLIENT_LABELS', d.clientLabels.join(','), /^[\w.-]{1,32}(,[\w.-]{1,32})*$/, 'comma-separated labels of letters, digits, "_", "." or "-"').split(','),
    messagesPerSecond: int('CHAT_MESSAGES_PER_SECOND', d.messagesPerSecond, 1, 10_000),
    uploadQuota: {
      files: int('CHAT_UPLOADS_PER_DAY', d.uploadQuota.files, 0, 1_000_000),
      bytes: int('CHAT_UPLOAD_BYTES_PER_DAY', d.uploadQuota.bytes, 0, 2 ** 50),
      filesPerAddress: int('CHAT_UPLOADS_PER_ADDRESS_PER_DAY', d.uploadQuota.filesPerAddress, 0, 10_000_000),
      bytesPerAddress: int('CHAT_UPLOAD_BYTES_PER_ADDRESS_PER_DAY', d.uploadQuota.bytesPerAddress, 0, 2 ** 50),
    },
    minFreeBytes: int('CHAT_MIN_FREE_BYTES', d.minFreeBytes, 0, 2 ** 50),
    tokenCheckMs: int('CHAT_TOKEN_CHECK_MS', d.tokenCheckMs, 100, 600_000),
    agentMaxThreads: int('CHAT_AGENT_MAX_THREADS', d.agentMaxThreads, 1, 1000),
    idleCloseMinutes: int('CHAT_IDLE_CLOSE_MINUTES', d.idleCloseMinutes, 1, 7 * 24 * 60),
    routeSweepMs: int('CHAT_ROUTE_SWEEP_MS', d.routeSweepMs, 100, 600_000),
    seedDemo: text('CHAT_SEED_DEMO', '1', /^[01]$/, '0 or 1') === '1',
    trustProxy: /^(1|true|yes|on)$/i.test(text('TRUST_PROXY', 'false', /^(1|true|yes|on|0|false|no|off)$/i, 'true or false')),
    timeZone: zone(),
  }
  if (problems.length > 0) throw new Error(`chat server settings:\n  ${problems.join('\n  ')}`)
  return settings
}
