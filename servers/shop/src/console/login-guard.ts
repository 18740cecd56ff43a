// Console sign-in goes through the servers' one login guard (server-kit): each attempt is counted
// before its hash runs, per name and address, per address and per name, in the database so every
// node counts the same; an unknown name costs the same hash as a known one.
import { createCounters, createLoginGuard } from '@verdanta/server-kit'
import type { ShopContext } from '../context'
import { ConsoleRefusal, type Operator } from './operators'

export function consoleLoginGuard(ctx: ShopContext) {
  const guard = createCounters(ctx.db, ctx.now).then((counters) => createLoginGuard(counters, undefined, ctx.now))
  guard.catch(() => {}) // a failure shows on the first sign-in that awaits it
  return async (address: string, username: string, password: string): Promise<Operator> => {
    const row = await ctx.db
      .selectFrom('operators')
      .select(['id', 'username', 'role', 'password_hash', 'disabled'])
      .where('username', '=', username)
      .executeTakeFirst()
    const outcome = await (await guard).attempt({ account: `console:${username}`, address, password, storedHash: row?.password_hash })
    if (outcome.kind === 'limited') throw new ConsoleRefusal(`尝试次数过多，请${Math.ceil(outcome.retryAfterMs / 60_000)}分钟后再试`, 429)
    if (outcome.kind === 'wrong' || !row || row.disabled) throw new ConsoleRefusal('用户名或密码错误', 401)
    return { id: row.id, username: row.username, role: row.role }
  }
}
