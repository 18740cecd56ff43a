import type { KeyValueStore } from '../../../platform/storage'
import { chatConfig } from '../api/chat-config'
import { CHAT_IDENTITY_FIELDS, ChatConstants } from '../api/constants'

// The signed-in agent, app-wide: agent mode of the chat screens reads it, the workbench and the
// sign-in page write it. Kept in the store under the chat kit's prefix, so a reload keeps the agent
// signed in and it never collides with the shop's own "userInfo".

export interface AgentWorkGroup {
  wid: string
  nickname: string
}

export interface AgentUserInfo {
  uid: string
  username: string
  nickname: string
  avatar: string
  realName: string
  workGroups: AgentWorkGroup[]
  /** Expiry of the access token, ms since the epoch. */
  expiresAt: number
}

export const AGENT_LOGIN_ROUTE = '/agent/login'
export const AGENT_WORKBENCH_ROUTE = '/agent'

export function agentUserKey(): string {
  return chatConfig().keyPrefix + 'userInfo'
}

const isText = (v: unknown): v is string => typeof v === 'string'

/** The stored agent, or null when nobody is signed in, the record is unreadable or its token expired. */
export function readAgentUser(store: KeyValueStore, now: number = Date.now()): AgentUserInfo | null {
  const raw = store.get<Partial<AgentUserInfo>>(agentUserKey())
  if (!raw || typeof raw !== 'object') return null
  if (!isText(raw.uid) || raw.uid === '' || !isText(raw.username)) return null
  if (typeof raw.expiresAt === 'number' && raw.expiresAt <= now) return null
  // The agent's token must still be the one the chat kit holds: a visitor login on this device replaces it.
  if (store.get(ChatConstants.uid) !== raw.uid) return null
  return {
    uid: raw.uid,
    username: raw.username,
    nickname: isText(raw.nickname) ? raw.nickname : '',
    avatar: isText(raw.avatar) ? raw.avatar : '',
    realName: isText(raw.realName) ? raw.realName : '',
    workGroups: Array.isArray(raw.workGroups) ? raw.workGroups.filter((g) => g && isText(g.wid)) : [],
    expiresAt: typeof raw.expiresAt === 'number' ? raw.expiresAt : Number.MAX_SAFE_INTEGER,
  }
}

export function saveAgentUser(store: KeyValueStore, user: AgentUserInfo): void {
  store.set(agentUserKey(), user)
}

/** Sign-out: the agent record and the chat identity its login stored. */
export function clearAgentUser(store: KeyValueStore): void {
  store.remove(agentUserKey())
  for (const field of CHAT_IDENTITY_FIELDS) store.remove(ChatConstants[field])
}
