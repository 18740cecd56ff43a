// Wrong-password counting per account and per address, kept in the database so a restart does not reset it.
import type { ShopDb } from './connection'

const MINUTE = 60_000
export const LOGIN_LIMITS = {
  windowMs: 10 * MINUTE,
  lockMs: 5 * MINUTE,
  perAccount: 5,
  // Several shops may share one address (a market's network), so the address allows more.
  perAddress: 20,
}

export const accountKey = (mobile: string) => `account:${mobile}`
export const addressKey = (ip: string) => `address:${ip}`

/** Minutes until the key may try again, or 0 when it may now. */
export async function lockedMinutes(db: ShopDb, key: string, limit: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('key', '=', key)
    .where('at', '>', now - LOGIN_LIMITS.windowMs)
    .executeTakeFirst()
  const count = Number(row?.n ?? 0)
  const last = Number(row?.last ?? 0)
  if (count < limit) return 0
  const until = last + LOGIN_LIMITS.lockMs
  return until > now ? Math.ceil((until - now) / MINUTE) : 0
}

export async function recordFailure(db: ShopDb, keys: string[], now: number): Promise<void> {
  await db.insertInto('login_failures').values(keys.map((key) => ({ key, at: now }))).execute()
  await db.deleteFrom('login_failures').where('at', '<', now - LOGIN_LIMITS.windowMs).execute()
}

export async function clearFailures(db: ShopDb, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute()
}
