// The reply envelope and the refusal that any handler may throw; the error handler turns it into a reply.
import { formatZonedTime, SESSION_GONE } from '@verdanta/protocol'

export const CODE_OK = 0
export const CODE_REFUSED = 1
/** No session: the client should treat the user as logged out. */
export const CODE_LOGIN = SESSION_GONE.code
/** The request names another user's data. */
export const CODE_FORBIDDEN = 403

export const MSG = {
  login: SESSION_GONE.msg,
  forbidden: '无权访问',
  busy: '服务器繁忙，请稍后再试',
} as const

export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
    readonly extra: Record<string, unknown> = {},
    /** The phone's operations answer every refusal with 200; the console's name what went wrong. */
    readonly status = 200,
  ) {
    super(message)
  }
}

export function ok<T, E extends Record<string, unknown> = Record<never, never>>(data: T, msg = 'ok', extra?: E) {
  return { code: CODE_OK, msg, data, ...(extra as E) }
}

/** Integer cents to the yuan number the client multiplies and shows (1250 → 12.5). */
export function yuan(cents: number): number {
  return Math.round(cents) / 100
}

/** A client amount (number or numeric text, yuan) to cents; null when it is no amount. */
export function centsOf(amount: unknown): number | null {
  const value = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount
  if (typeof value !== 'number' || !Number.isFinite(value)) return null
  return Math.round(value * 100)
}

/** "YYYY-MM-DD HH:mm:ss" on the shop's clocks, whatever zone the server process runs in. */
export function formatTime(ms: number, timeZone: string): string {
  return formatZonedTime(ms, timeZone)
}
