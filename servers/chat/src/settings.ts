// Settings of the chat server, read once at start through the reader both servers share; a bad value
// stops the start with a clear text naming the setting.

import { CHAT_DEMO_SETTINGS, DEFAULT_CHAT_PORT, DEFAULT_SHOP_TIME_ZONE } from '@verdanta/protocol'
import {
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  readBackupSettings,
  readCommonSettings,
  settingsReader,
  type BackupSettings,
  type Env,
  type LogLevel,
  type Rate,
} from '@verdanta/server-kit'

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
  /** What one socket may send per second, heart-beats included: WebSocket messages (frames) and bytes. */
  socketFramesPerSecond: number
  /** Child processes that own and write the sockets (0: the server's own process does). */
  socketWorkers: number
  socketBytesPerSecond: number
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
  /** Open or queued agent threads one client address may hold (throw-away visitors cannot hold every agent). */
  agentThreadsPerAddress: number
  /** Leave-messages and ratings per visitor and per client address. */
  leaveMessageLimit: { perVisitor: Rate; perAddress: Rate }
  ratingLimit: { perVisitor: Rate; perAddress: Rate }
  /** An open thread whose visitor has not answered the agent's last reply this long is closed, freeing its agent. */
  idleCloseMinutes: number
  /** The visitor is warned this long before the idle close (0: no warning); less than the idle close. */
  idleWarnMinutes: number
  /** A queued visitor with no socket and no REST call this long leaves the queue. */
  queueGoneMinutes: number
  /** How often each node sweeps for idle threads and queued visitors an agent has room for. */
  routeSweepMs: number
  seedDemo: boolean
  /** Behind a proxy that sets X-Forwarded-For: take the client's address from it (login limits count by it). */
  trustProxy: boolean
  /** A request's headers and body must each have arrived within this. */
  requestTimeoutMs: number
  /** Open HTTP connections per client address (requests in flight per forwarded address behind a trusted proxy). */
  maxConnectionsPerAddress: number
  logLevel: LogLevel
  /** Lets callers other than loopback read /metrics with it as a bearer token. */
  metricsToken: string | null
  /** Anonymous logins per client address; each may make a visitor and a token. */
  anonymousLoginLimit: Rate
  /** Searches over conversations per agent: a short word is matched by scanning. */
  searchLimit: Rate
  /** The shop's zone: every stored message's `createdAt` is written on its clocks. */
  timeZone: string
  /** Where the backup before an upgrade's migrations goes (the shop server takes the scheduled ones). */
  backup: BackupSettings
}

export const DEFAULT_SETTINGS: ChatSettings = {
  host: '127.0.0.1',
  port: DEFAULT_CHAT_PORT,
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
  // A phone sends a heart-beat every 10 s and a few messages, receipts and typing previews a second;
  // an agent's desk with ten busy threads some tens. A script sending flat out sends thousands.
  socketFramesPerSecond: 200,
  socketWorkers: 0,
  socketBytesPerSecond: 1024 * 1024,
  tokenCheckMs: 5_000,
  clientLabels: ['web'],
  uploadQuota: { files: 50, bytes: 50 * 1024 * 1024, filesPerAddress: 200, bytesPerAddress: 200 * 1024 * 1024 },
  minFreeBytes: 256 * 1024 * 1024,
  messagesPerSecond: 5,
  agentMaxThreads: 10,
  // a shop's few phones behind one address; two agents' twenty places need seven addresses to fill
  agentThreadsPerAddress: 3,
  leaveMessageLimit: { perVisitor: { max: 5, windowMs: 3600_000 }, perAddress: { max: 30, windowMs: 3600_000 } },
  ratingLimit: { perVisitor: { max: 20, windowMs: 3600_000 }, perAddress: { max: 100, windowMs: 3600_000 } },
  idleCloseMinutes: 30,
  idleWarnMinutes: 3,
  queueGoneMinutes: 3,
  routeSweepMs: 5000,
  seedDemo: true,
  trustProxy: false,
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  maxConnectionsPerAddress: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  logLevel: 'warn',
  metricsToken: null,
  // The app logs in anonymously each time a chat entry loads: a few phones behind one shop's address
  // stay well inside, a script making thousands of visitors does not.
  anonymousLoginLimit: { max: 120, windowMs: 10 * 60_000 },
  searchLimit: { max: 60, windowMs: 60_000 },
  timeZone: DEFAULT_SHOP_TIME_ZONE,
  backup: { dir: 'data/backups', everyMs: 0, keep: 7, beforeMigrate: true },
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
    shopUrl: (read.url('SHOP_URL', ['http:', 'https:']) ?? d.shopUrl).replace(/\/+$/, ''),
    serviceSecret: common.serviceSecret ?? d.serviceSecret,
    // CHAT_PUBLIC_URL when the files' host differs from the address the app is given (CHAT_URL).
    publicUrl: read.url('CHAT_PUBLIC_URL', ['http:', 'https:']) ?? common.chatUrl ?? d.publicUrl,
    maxMessageBytes: read.integer('CHAT_MAX_MESSAGE_BYTES', d.maxMessageBytes, 1024, 1024 * 1024),
    heartbeatMs: read.integer('CHAT_HEARTBEAT_MS', d.heartbeatMs, 0, 300_000),
    idleTimeoutMs: read.integer('CHAT_IDLE_TIMEOUT_MS', d.idleTimeoutMs, 1000, 3600_000),
    connectTimeoutMs: read.integer('CHAT_CONNECT_TIMEOUT_MS', d.connectTimeoutMs, 100, 60_000),
    maxSockets: read.integer('CHAT_MAX_SOCKETS', d.maxSockets, 1, 1_000_000),
    maxSocketsPerAddress: read.integer('CHAT_MAX_SOCKETS_PER_ADDRESS', d.maxSocketsPerAddress, 1, 1_000_000),
    maxSocketsPerToken: read.integer('CHAT_MAX_SOCKETS_PER_TOKEN', d.maxSocketsPerToken, 1, 10_000),
    socketFramesPerSecond: read.integer('CHAT_SOCKET_FRAMES_PER_SECOND', d.socketFramesPerSecond, 10, 1_000_000),
    socketWorkers: read.integer('CHAT_SOCKET_WORKERS', d.socketWorkers, 0, 64),
    socketBytesPerSecond: read.integer('CHAT_SOCKET_BYTES_PER_SECOND', d.socketBytesPerSecond, 64 * 1024, 2 ** 30),
    clientLabels: read
      .text('CHAT_CLIENT_LABELS', d.clientLabels.join(','), {
        pattern: /^[\w.-]{1,32}(,[\w.-]{1,32})*$/,
        hint: 'comma-separated labels of letters, digits, "_", "." or "-"',
      })
      .split(','),
    messagesPerSecond: read.integer('CHAT_MESSAGES_PER_SECOND', d.messagesPerSecond, 1, 10_000),
    uploadQuota: {
      files: read.integer('CHAT_UPLOADS_PER_DAY', d.uploadQuota.files, 0, 1_000_000),
      bytes: read.integer('CHAT_UPLOAD_BYTES_PER_DAY', d.uploadQuota.bytes, 0, 2 ** 50),
      filesPerAddress: read.integer('CHAT_UPLOADS_PER_ADDRESS_PER_DAY', d.uploadQuota.filesPerAddress, 0, 10_000_000),
      bytesPerAddress: read.integer('CHAT_UPLOAD_BYTES_PER_ADDRESS_PER_DAY', d.uploadQuota.bytesPerAddress, 0, 2 ** 50),
    },
    minFreeBytes: read.integer('CHAT_MIN_FREE_BYTES', d.minFreeBytes, 0, 2 ** 50),
    tokenCheckMs: read.integer('CHAT_TOKEN_CHECK_MS', d.tokenCheckMs, 100, 600_000),
    // A person answers a few; a load test's one agent may hold every visitor's thread.
    agentMaxThreads: read.integer('CHAT_AGENT_MAX_THREADS', d.agentMaxThreads, 1, 100_000),
    agentThreadsPerAddress: read.integer('CHAT_AGENT_THREADS_PER_ADDRESS', d.agentThreadsPerAddress, 1, 100_000),
    leaveMessageLimit: {
      perVisitor: read.rate('CHAT_LEAVE_MESSAGE_LIMIT', d.leaveMessageLimit.perVisitor),
      perAddress: read.rate('CHAT_LEAVE_MESSAGE_ADDRESS_LIMIT', d.leaveMessageLimit.perAddress),
    },
    ratingLimit: {
      perVisitor: read.rate('CHAT_RATING_LIMIT', d.ratingLimit.perVisitor),
      perAddress: read.rate('CHAT_RATING_ADDRESS_LIMIT', d.ratingLimit.perAddress),
    },
    idleCloseMinutes: read.integer('CHAT_IDLE_CLOSE_MINUTES', d.idleCloseMinutes, 1, 7 * 24 * 60),
    idleWarnMinutes: read.integer('CHAT_IDLE_WARN_MINUTES', d.idleWarnMinutes, 0, 7 * 24 * 60),
    queueGoneMinutes: read.integer('CHAT_QUEUE_GONE_MINUTES', d.queueGoneMinutes, 1, 24 * 60),
    routeSweepMs: read.integer('CHAT_ROUTE_SWEEP_MS', d.routeSweepMs, 100, 600_000),
    seedDemo: common.seedDemo,
    trustProxy: common.trustProxy,
    requestTimeoutMs: common.requestTimeoutMs,
    maxConnectionsPerAddress: common.maxConnectionsPerAddress,
    logLevel: common.logLevel,
    metricsToken: common.metricsToken,
    anonymousLoginLimit: read.rate('ANONYMOUS_LOGIN_LIMIT', d.anonymousLoginLimit),
    searchLimit: read.rate('CHAT_SEARCH_LIMIT', d.searchLimit),
    timeZone: common.timeZone,
    backup: readBackupSettings(read, common.dataDir),
  }
  if (settings.idleWarnMinutes >= settings.idleCloseMinutes) {
    read.problem('CHAT_IDLE_WARN_MINUTES', String(settings.idleWarnMinutes), 'less than CHAT_IDLE_CLOSE_MINUTES')
  }
  read.done()
  return settings
}
