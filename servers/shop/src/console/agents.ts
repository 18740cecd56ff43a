// The agents' accounts live in the chat server; the console and the command line keep them through its
// internal interface, with the secret both servers share. The chat checks every field and answers in
// Chinese; its refusals are handed on as they are, and an unreachable chat gets a plain refusal.
import { SERVICE_SECRET_HEADER } from '@verdanta/server-kit'
import { EMBEDDED_CHAT_URL } from '../security'
import type { Settings } from '../settings'
import { ConsoleRefusal } from './operators'

/** The chat's path for agents' accounts (its routes/internal-agents.ts). */
export const CHAT_AGENTS_PATH = '/internal/agents'
const CHAT_TIMEOUT_MS = 5000
export const CHAT_UNREACHABLE = '客服系统暂时无法连接，请稍后再试'

export interface AgentAccount {
  uid: string
  username: string
  nickname: string
  wid: string | null
  workgroup: string
  maxThreads: number | null
  disabled: boolean
  workStatus: 'online' | 'busy' | 'offline'
  createdAt: number
}
export interface Workgroup {
  wid: string
  nickname: string
}
export interface NewAgent {
  username: string
  nickname: string
  password: string
  wid?: string
  maxThreads?: number | null
}
export interface AgentChange {
  nickname?: string
  wid?: string
  maxThreads?: number | null
  disabled?: boolean
  password?: string
}

export interface ChatAgents {
  list(): Promise<{ workgroups: Workgroup[]; agents: AgentAccount[] }>
  create(input: NewAgent): Promise<AgentAccount>
  change(uid: string, change: AgentChange): Promise<AgentAccount>
}

/** A call to the chat's internal interface: its data, or its Chinese refusal, or a plain "unreachable". */
export function chatInternal(settings: Pick<Settings, 'chatUrl' | 'serviceSecret'>) {
  const base = (settings.chatUrl ?? EMBEDDED_CHAT_URL).replace(/\/+$/, '')
  return async function ask<T>(path: string, body?: unknown): Promise<T> {
    let res: Response
    try {
      res = await fetch(base + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { [SERVICE_SECRET_HEADER]: settings.serviceSecret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(CHAT_TIMEOUT_MS),
      })
    } catch {
      throw new ConsoleRefusal(CHAT_UNREACHABLE, 503)
    }
    const reply = (await res.json().catch(() => null)) as { status_code?: number; message?: string; data?: T } | null
    if (res.ok && reply?.status_code === 200) return reply.data as T
    // The secret refused is this server's trouble, not the operator's input.
    if (res.status === 403 || !reply?.message || res.status >= 500) throw new ConsoleRefusal(CHAT_UNREACHABLE, 503)
    throw new ConsoleRefusal(reply.message, res.status === 404 ? 404 : 400)
  }
}

export function chatAgents(settings: Pick<Settings, 'chatUrl' | 'serviceSecret'>): ChatAgents {
  const ask = chatInternal(settings)
  return {
    list: () => ask(CHAT_AGENTS_PATH),
    create: (input) => ask(CHAT_AGENTS_PATH, input),
    change: (uid, change) => ask(`${CHAT_AGENTS_PATH}/${encodeURIComponent(uid)}`, change),
  }
}
