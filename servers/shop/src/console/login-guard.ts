// Console sign-in goes through the servers' one login guard (server-kit): each attempt is counted
// before its hash runs, per name and address, per address and per name, in the database so every
// node counts the same; an unknown name costs the same hash as a known one. An operator's old password,
// asked before it is changed, is counted with the sign-ins of that name.
import { createCounters, createLoginGuard, type LoginOutcome } from '@verdanta/server-kit'
import type { ShopContext } from '../context'
import { ConsoleRefusal, type Operator } from './operators'

type OperatorRow = Operator & { disabled: number }

/** Checks a password of an operator under the guard; too many attempts are refused here. */
export function operatorPasswordCheck(ctx: ShopContext) {
  const guard = createCounters(ctx.db, ctx.now).then((counters) => createLoginGuard(counters, undefined, ctx.now))
  guard.catch(() => {}) // a failure shows on the first attempt that awaits it
  return async (address: string, username: string, password: string): Promise<{ outcome: LoginOutcome; row: OperatorRow | undefined }> => {
    const row = await ctx.db
      .selectFrom('operators')
      .select(['id', 'username', 'role', 'password_hash', 'disabled'])
      .where('username', '=', username)
      .executeTakeFirst()
    const outcome = await (await guard).attempt({ account: `console:${username}`, address, password, storedHash: row?.password_hash })
    if (outcome.kind === 'limited') throw new ConsoleRefusal(`尝试次数过多，请${Math.ceil(outcome.retryAfterMs / 60_000)}分钟后再试`, 429)
    return { outcome, row: row && { id: row.id, username: row.username, role: row.role, disabled: row.disabled } }
  }
}

export function consoleLoginGuard(ctx: ShopContext) {
  const check = operatorPasswordCheck(ctx)
  return async (address: string, username: string, password: string): Promise<Operator> => {
    const { outcome, row } = await check(address, username, password)
    if (outcome.kind === 'wrong' || !row) throw new ConsoleRefusal('用户名或密码错误', 401)
    // Said only to whoever knows the password, so the name alone tells nobody the account exists.
    if (row.disabled) throw new ConsoleRefusal('账号已停用，请联系店主', 403)
    return { id: row.id, username: row.username, role: row.role }
  }
}
