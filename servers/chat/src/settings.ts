// Settings of the chat server, read once at start through the reader both servers share; a bad value
// stops the start with a clear text naming the setting.

import { CHAT_DEMO_SETTINGS, DEFAULT_SHOP_TIME_ZONE } from '@verdanta/protocol'
import { readCommonSettings, settingsReader, type Env, type Rate } from '@verdanta/server-kit'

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
  /** The server's public address (CHAT_URL), put in front of uploaded files' paths; empty: its listening address. */
  publicUrl: string
  maxMessageBytes: number
  heartbeatMs: number
  agentMaxThreads: number
  seedDemo: boolean
  /** Behind a proxy that sets X-Forwarded-For: take the client's address from it (login limits count by it). */
  trustProxy: boolean
  /** Anonymous logins per client address; each may make a visitor and a token. */
  anonymousLoginLimit: Rate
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
  maxMessageBytes: 16 * 1024,
  heartbeatMs: 10_000,
  agentMaxThreads: 10,
  seedDemo: true,
  trustProxy: false,
  // The app logs in anonymously each time a chat entry loads: a few phones behind one shop's address
  // stay well inside, a script making thousands of visitors does not.
  anonymousLoginLimit: { max: 120, windowMs: 10 * 60_000 },
  timeZone: DEFAULT_SHOP_TIME_ZONE,
}

export function readSettings(env: Env): ChatSettings {
  const read = settingsReader(env)
  const d = DEFAULT_SETTINGS
  const common = readCommonSettings(read, { dataDir: d.dataDir })
  const settings: ChatSettings = {
    host: common.host,
    port: read.integer('CHAT_PORT', d.port, 0, 65535),
    dataDir: common.dataDir,
    databaseUrl: common.databaseUrl ?? d.databaseUrl,
    demoPassword: common.demoPassword,
    tenantId: read.text('CHAT_TENANT_ID', d.tenantId, { pattern: /^\d{16}$/, hint: '16 digits' }),
    appKey: read.text('CHAT_APP_KEY', d.appKey, { pattern: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, hint: 'a UUID' }),
    workgroupId: read.text('CHAT_WORKGROUP_ID', d.workgroupId, { pattern: /^\d{16}$/, hint: '16 digits' }),
    uploadImageMaxBytes: read.integer('CHAT_UPLOAD_IMAGE_MAX_BYTES', d.uploadImageMaxBytes, 1024, 100 * 1024 * 1024),
    uploadVoiceMaxBytes: read.integer('CHAT_UPLOAD_VOICE_MAX_BYTES', d.uploadVoiceMaxBytes, 1024, 100 * 1024 * 1024),
    brokerUrl: read.url('BROKER_URL', ['stomp:']) ?? d.brokerUrl,
    corsOrigin: read.text('CORS_ORIGIN', d.corsOrigin),
    tokenTtlMs: read.integer('CHAT_TOKEN_TTL_HOURS', d.tokenTtlMs / 3600_000, 1, 24 * 365) * 3600_000,
    publicUrl: common.chatUrl ?? d.publicUrl,
    maxMessageBytes: read.integer('CHAT_MAX_MESSAGE_BYTES', d.maxMessageBytes, 1024, 1024 * 1024),
    heartbeatMs: read.integer('CHAT_HEARTBEAT_MS', d.heartbeatMs, 0, 300_000),
    agentMaxThreads: read.integer('CHAT_AGENT_MAX_THREADS', d.agentMaxThreads, 1, 1000),
    seedDemo: common.seedDemo,
    trustProxy: common.trustProxy,
    anonymousLoginLimit: read.rate('ANONYMOUS_LOGIN_LIMIT', d.anonymousLoginLimit),
    timeZone: common.timeZone,
  }
  read.done()
  return settings
}
