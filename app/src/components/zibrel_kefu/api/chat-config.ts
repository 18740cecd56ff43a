import { deploymentOverrides } from '../../../shell/deployment-config'
import { CHAT_DEMO_SETTINGS, CHAT_SOCKET_PATH, EMBEDDED_CHAT_URL, CHAT_SOCKET_TOKEN_QUERY, DEFAULT_SHOP_TIME_ZONE, isKnownTimeZone } from '@verdanta/protocol'

// Chat kit settings. `window.VERDANTA_CONFIG` (served as /config.js) overrides the embedded
// defaults, which point at the chat server of the embedded set-up.

export interface ChatConfig {
  /** Base address of the chat server's REST operations (no trailing slash). */
  chatRestBase: string
  /** Socket address prefix; the access token is appended unchanged. */
  chatSocketUrl: string
  /** Tenant id (16 digits). */
  subDomain: string
  /** The app's key with that tenant (UUID form). */
  appKey: string
  /** Workgroup that answers the shop's customers (16 digits). */
  workGroupWid: string
  /** Client-kind label written into messages and uploads. */
  client: string
  /** Picture of a visitor without their own. */
  defaultAvatar: string
  /** Prefix of the emotion picture files. */
  emotionBaseUrl: string
  /** Prefix of every key the chat kit keeps in the store. */
  keyPrefix: string
  /** Silences the STOMP debug output and the link's log. */
  isProduction: boolean
  /** The shop's zone (the servers' TIME_ZONE): every chat time is shown and written on its clocks. */
  timeZone: string
}

const DEFAULT_REST_BASE = EMBEDDED_CHAT_URL

/** The socket prefix that belongs to a REST base: same host, ws(s) scheme. */
export function socketUrlFor(restBase: string): string {
  let base = restBase.replace(/\/+$/, '')
  // An empty or path-only base means the origin that served the app.
  if (!/^https?:\/\//.test(base)) base = (globalThis.location?.origin ?? '') + base
  return base.replace(/^http/, 'ws') + CHAT_SOCKET_PATH + CHAT_SOCKET_TOKEN_QUERY
}

const DEFAULTS: ChatConfig = {
  chatRestBase: DEFAULT_REST_BASE,
  chatSocketUrl: socketUrlFor(DEFAULT_REST_BASE),
  subDomain: CHAT_DEMO_SETTINGS.subDomain,
  appKey: CHAT_DEMO_SETTINGS.appKey,
  workGroupWid: CHAT_DEMO_SETTINGS.workGroupWid,
  client: 'web',
  defaultAvatar: 'static/chat/visitor.svg',
  emotionBaseUrl: 'static/emotion/',
  keyPrefix: 'chat_',
  // A built bundle is quiet; the dev server shows every frame.
  isProduction: import.meta.env.PROD,
  timeZone: DEFAULT_SHOP_TIME_ZONE,
}

/** The settings in force now (read on each call, so a late config.js still counts). */
export function chatConfig(): ChatConfig {
  const given = deploymentOverrides(DEFAULTS)
  const config = { ...DEFAULTS, ...given }
  config.chatRestBase = config.chatRestBase.replace(/\/+$/, '')
  if (!isKnownTimeZone(config.timeZone)) config.timeZone = DEFAULT_SHOP_TIME_ZONE
  // A deployment that moves only the REST base keeps its socket on the same host.
  if (given.chatRestBase !== undefined && given.chatSocketUrl === undefined) {
    config.chatSocketUrl = socketUrlFor(config.chatRestBase)
  }
  return config
}
