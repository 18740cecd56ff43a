// The server is the clock of every record it keeps: one place stamps them, whoever wrote them.
import { timeText, type ChatContext } from './context'

/** Now, as a record's time text. */
export function serverNow(ctx: Pick<ChatContext, 'clock'>): string {
  return timeText(ctx.clock())
}

/** Puts the server's time on a record (its `timestamp` and `createdAt`, whatever the sender wrote); returns it. */
export function stampCreatedAt<T extends object>(ctx: Pick<ChatContext, 'clock'>, record: T): T & { timestamp: string; createdAt: string } {
  const stamp = serverNow(ctx)
  return Object.assign(record, { timestamp: stamp, createdAt: stamp })
}
