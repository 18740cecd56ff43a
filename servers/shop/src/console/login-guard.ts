// Console sign-in under attack: each attempt is counted before its hash runs, per name and address and
// per address, in the database so every node counts the same.
import { createCounters, type Counters } from '@verdanta/server-kit'
import type { ShopContext } from '../context'
import { ConsoleRefusal, type Operator } from './operators'

const WINDOW_MS = 10 * 60_000
const PER_NAME_AND_ADDRESS = 5
const PER_ADDRESS = 30

export function consoleLoginGuard(ctx: ShopContext) {
  let counters: Promise<Counters> | null = null
  return async (address: string, username: string, check: () => Promise<Operator | null>): Promise<Operator> => {
    counters ??= createCounters(ctx.db, ctx.now)
    const c = await counters
    const pairKey = `console:pair:${username.slice(0, 40)}|${address.slice(0, 200)}`
    const [pair, fromAddress] = await Promise.all([c.hit(pairKey, WINDOW_MS), c.hit(`console:addr:${address.slice(0, 200)}`, WINDOW_MS)])
    if (pair > PER_NAME_AND_ADDRESS || fromAddress > PER_ADDRESS) throw new ConsoleRefusal('尝试次数过多，请10分钟后再试', 429)
    const operator = await check()
    if (!operator) throw new ConsoleRefusal('用户名或密码错误', 401)
    await c.reset(pairKey, WINDOW_MS)
    return operator
  }
}
