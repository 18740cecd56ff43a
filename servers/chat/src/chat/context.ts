// What every chat operation works with: the database, settings, clock, who is asking, and the hub
// that publishes records to thread topics and workgroup feeds.

import { dottedTopic, STOMP_TOPIC_PREFIX, workGroupFeedTopic } from '@verdanta/protocol'
import type { Counters, DiskFloor, LoginGuard } from '@verdanta/server-kit'
import type { ChatDb } from '../db/schema'
import type { Fanout } from '../fanout/fanout'
import type { MessageWriter } from './message-writer'
import type { ChatSettings } from '../settings'

export interface Principal {
  kind: 'visitor' | 'agent'
  uid: string
  tenantId: string
  username: string
  nickname: string
  avatar: string
  expiresAt: number
  /** Digest of the access token the principal came with (sockets are capped per token). */
  tokenHash: string
  /** Workgroups of an agent (empty for visitors). */
  wids: string[]
}

export interface ChatLog {
  warn(obj: unknown, msg?: string): void
  error(obj: unknown, msg?: string): void
}

export interface OnlineAgents {
  /** Agents with at least one live socket on any node. */
  onlineAgentUids(candidates: string[]): Promise<Set<string>>
}

export class Hub {
  constructor(private readonly fanout: Fanout) {}

  /** A record of a thread goes to the thread's topic and to its workgroup's feed. */
  publish(thread: { topic: string; wid: string }, record: object): void {
    const body = JSON.stringify(record)
    this.fanout.publish(STOMP_TOPIC_PREFIX + dottedTopic(thread.topic), body)
    this.fanout.publish(STOMP_TOPIC_PREFIX + dottedTopic(workGroupFeedTopic(thread.wid)), body)
  }

  /** Agents' matters (a pending thread's reminder): the workgroup's feed only, never the visitor's topic. */
  publishToFeed(thread: { wid: string }, record: object): void {
    this.fanout.publish(STOMP_TOPIC_PREFIX + dottedTopic(workGroupFeedTopic(thread.wid)), JSON.stringify(record))
  }

  /** Receipts, previews and recalls concern only the two sides of the thread. */
  publishToThread(thread: { topic: string }, record: object): void {
    this.fanout.publish(STOMP_TOPIC_PREFIX + dottedTopic(thread.topic), JSON.stringify(record))
  }
}

export interface ChatContext {
  db: ChatDb
  /** Shared with the shop server: customer proofs and calls for the agents' customer panel. */
  serviceSecret: string
  /** Routing locks differ between the engines. */
  engine: 'sqlite' | 'postgres'
  /** Where stored messages are written, together with others arriving at the same time. */
  writer: MessageWriter
  settings: ChatSettings
  clock: () => number
  hub: Hub
  presence: OnlineAgents
  log: ChatLog
  /** Windowed counts in the database, the same on every node: rates and quotas. */
  counters: Counters
  /**
   * The per-sender message rate, hit for every message: the database's counters when nodes share it
   * (PostgreSQL), this process's memory on SQLite, whose file is one node's own.
   */
  messageRate: Counters
  loginGuard: LoginGuard
  /** Free space left for uploads, and for stored messages (always room when the database is elsewhere). */
  disk: { uploads: DiskFloor; messages: DiskFloor }
}
