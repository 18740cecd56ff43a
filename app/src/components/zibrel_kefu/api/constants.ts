import {
  UPLOAD_IMAGE_URL,
  UPLOAD_VOICE_URL,
  MESSAGE_STATUS_READ,
  MESSAGE_STATUS_RECEIVED,
  MESSAGE_STATUS_SENDING,
  MESSAGE_TYPE_COMMODITY,
  MESSAGE_TYPE_FILE,
  MESSAGE_TYPE_IMAGE,
  MESSAGE_TYPE_TEXT,
  MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_VOICE,
} from '@verdanta/protocol'
import { chatConfig } from './chat-config'

// The chat kit's named values. Addresses and labels come from the settings on each read.

const key = (name: string) => chatConfig().keyPrefix + name

export const ChatConstants = {
  // store keys
  get subDomain() {
    return key('subDomain')
  },
  get appKey() {
    return key('appKey')
  },
  get uid() {
    return key('uid')
  },
  get username() {
    return key('username')
  },
  get nickname() {
    return key('nickname')
  },
  get avatar() {
    return key('avatar')
  },
  get accessToken() {
    return key('accessToken')
  },
  /** The shop user whose proof the visitor identity last carried ('' for none). */
  get provedShopUser() {
    return key('provedShopUser')
  },
  /** Proves to the server that a returning visitor is the owner of the stored uid. */
  get visitorKey() {
    return key('visitorKey')
  },

  // addresses and labels
  get WEBSOCKET_URL() {
    return chatConfig().chatSocketUrl
  },
  get UPLOAD_IMAGE_URL() {
    return chatConfig().chatRestBase + UPLOAD_IMAGE_URL
  },
  get UPLOAD_VOICE_URL() {
    return chatConfig().chatRestBase + UPLOAD_VOICE_URL
  },
  get client() {
    return chatConfig().client
  },
  get IS_PRODUCTION() {
    return chatConfig().isProduction
  },

  MESSAGE_TYPE_TEXT,
  MESSAGE_TYPE_IMAGE,
  MESSAGE_TYPE_FILE,
  MESSAGE_TYPE_VOICE,
  MESSAGE_TYPE_VIDEO,
  MESSAGE_TYPE_COMMODITY,

  MESSAGE_STATUS_SENDING,
  MESSAGE_STATUS_RECEIVED,
  MESSAGE_STATUS_READ,

  EVENT_BUS_STOMP_CONNECTION_STATUS: 'stomp_connection_status',
  STOMP_CONNECTION_STATUS_CONNECTING: 'connecting',
  STOMP_CONNECTION_STATUS_CONNECTED: 'connected',
  STOMP_CONNECTION_STATUS_DISCONNECTED: 'disconnected',
} as const

/** Identity keys a login writes. */
export const CHAT_IDENTITY_FIELDS = ['uid', 'username', 'nickname', 'avatar', 'accessToken'] as const
