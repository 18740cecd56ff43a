// Which agents are online: a count of live sockets per agent and node, in the database so every
// node sees every agent. A node refreshes its rows while it runs; rows of a node that stopped
// refreshing (crashed) stop counting.

import { randomBytes } from 'node:crypto'
import type { ChatDb } from '../db/schema'
import type { OnlineAgents } from './context'

const REFRESH_MS = 20_000
/**
 * Three refresh periods, so a row survives two missed refreshes: last seen at 0 s, it still counts
 * at 59 s and stops counting at 60 s.
 */
const STALE_MS = 60_000

export class Presence implements OnlineAgents {
  /**
   * New for each instance, so a restarted node neither refreshes nor deletes the rows its earlier
   * run left; those age out.
   */
  readonly nodeId = randomBytes(8).toString('hex')
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly db: ChatDb,
    private readonly clock: () => number,
  ) {}

  async start(): Promise<void> {
    this.timer = setInterval(() => {
      this.db
        .updateTable('presence')
        .set({ seen_at: this.clock() })
        .where('node_id', '=', this.nodeId)
        .execute()
        .catch(() => {})
    }, REFRESH_MS)
    // The timer alone must not keep the process alive.
    this.timer.unref()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    // Takes this node's sockets out of the count at once instead of after STALE_MS.
    await this.db.deleteFrom('presence').where('node_id', '=', this.nodeId).execute()
  }

  /**
   * An agent's first socket inserts a row with 1, a second raises it to 2; the database does the
   * addition, so overlapping connects lose no count.
   */
  async connected(agentUid: string): Promise<void> {
    const now = this.clock()
    await this.db
      .insertInto('presence')
      .values({ node_id: this.nodeId, agent_uid: agentUid, sessions: 1, seen_at: now })
      .onConflict((oc) => oc.columns(['node_id', 'agent_uid']).doUpdateSet((eb) => ({ sessions: eb(eb.ref('presence.sessions'), '+', 1), seen_at: now })))
      .execute()
  }

  /**
   * Lowers the count but keeps the row; at 0 nothing matches, so a surplus call cannot push it
   * negative.
   */
  async disconnected(agentUid: string): Promise<void> {
    await this.db
      .updateTable('presence')
      .set((eb) => ({ sessions: eb('sessions', '-', 1) }))
      .where('node_id', '=', this.nodeId)
      .where('agent_uid', '=', agentUid)
      .where('sessions', '>', 0)
      .execute()
  }

  async onlineAgentUids(candidates: string[]): Promise<Set<string>> {
    if (candidates.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('presence')
      .select('agent_uid')
      .distinct()
      .where('agent_uid', 'in', candidates)
      .where('sessions', '>', 0)
      .where('seen_at', '>', this.clock() - STALE_MS)
      .execute()
    return new Set(rows.map((r) => r.agent_uid))
  }
}
