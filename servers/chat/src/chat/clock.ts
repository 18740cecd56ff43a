// The server is the clock of every conversation: stored records carry its time, written on the
// shop's clocks (TIME_ZONE), never the sender's.

import { formatZonedTime } from '@verdanta/protocol'
import type { ChatContext } from './context'

/** A moment as "YYYY-MM-DD HH:mm:ss" in the shop's zone. */
export function timeText(ctx: Pick<ChatContext, 'settings'>, ms: number): string {
  return formatZonedTime(ms, ctx.settings.timeZone)
}

/** The server's time now, in the shop's zone. */
export function nowText(ctx: Pick<ChatContext, 'settings' | 'clock'>): string {
  return timeText(ctx, ctx.clock())
}
