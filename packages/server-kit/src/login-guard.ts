// Password logins under attack. Every attempt is counted before its hash runs, in one atomic
// statement per counter, so N parallel guesses cost N counted attempts and only the first few get a
// hash at all. Counts live in the database (see counters.ts), so every node sees the same ones. An
// attempt that would be refused anyway is refused on a read of the counters, before it writes any:
// a limited address trying name after name makes no rows, and a flood of refusals writes nothing.
//
// Three counters per attempt, each over a fixed window:
// - this account from this address: the attacker's own address stops after a few guesses;
// - this address on any account: one address cannot spray guesses over many accounts;
// - this account from everywhere: past a ceiling, every address gets fewer tries on the account.
//   That slows guessing spread over many addresses, while the owner, from an address that has not
//   failed, still gets in: a stranger can never lock an account for everyone.
// A right password gives its attempt back and clears the failures of its account and address, so
// only failures (and attempts in flight) stay counted.
import type { Counters } from './counters'
import { verifyPassword } from './passwords'

export interface LoginLimits {
  windowMs: number
  /** Attempts on one account from one address. */
  perAccountAddress: number
  /** Attempts from one address over all accounts (a shop network may hold several owners). */
  perAddress: number
  /** Attempts on one account from all addresses, past which `perAccountAddressPastCeiling` applies. */
  accountCeiling: number
  perAccountAddressPastCeiling: number
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 10 * 60_000,
  perAccountAddress: 5,
  perAddress: 30,
  accountCeiling: 50,
  perAccountAddressPastCeiling: 2,
}

export type LoginOutcome =
  | { kind: 'ok' }
  | { kind: 'wrong' }
  /** Refused without looking at the password; `retryAfterMs` until the current window ends. */
  | { kind: 'limited'; retryAfterMs: number }

export interface LoginAttempt {
  /** Names the account within its server, e.g. `shop:13900000001` or `chat:<tenant>:agent1`. */
  account: string
  address: string
  password: string
  /** The account's stored hash; absent for an unknown name (checked against a dummy hash, same cost). */
  storedHash: string | null | undefined
}

export interface LoginGuard {
  attempt(input: LoginAttempt): Promise<LoginOutcome>
}

// Forwarded addresses are whatever a header said: bounded so a key stays small.
const clip = (s: string) => s.slice(0, 200)

export function createLoginGuard(counters: Counters, limits: LoginLimits = DEFAULT_LOGIN_LIMITS, now: () => number = Date.now): LoginGuard {
  const keys = (account: string, address: string) => ({
    pair: `login:pair:${clip(account)}|${clip(address)}`,
    address: `login:addr:${clip(address)}`,
    account: `login:acct:${clip(account)}`,
  })
  return {
    async attempt({ account, address, password, storedHash }) {
      const k = keys(account, address)
      const w = limits.windowMs
      // the counts with this attempt in them, before and after it is written
      const over = ([pair, fromAddress, onAccount]: number[]) =>
        pair > (onAccount > limits.accountCeiling ? limits.perAccountAddressPastCeiling : limits.perAccountAddress) || fromAddress > limits.perAddress
      const limited = (): LoginOutcome => ({ kind: 'limited', retryAfterMs: w - (now() % w) })
      const held = await Promise.all([counters.peek(k.pair, w), counters.peek(k.address, w), counters.peek(k.account, w)])
      if (over(held.map((n) => n + 1))) return limited()
      if (over(await Promise.all([counters.hit(k.pair, w), counters.hit(k.address, w), counters.hit(k.account, w)]))) return limited()
      if (!(await verifyPassword(password, storedHash))) return { kind: 'wrong' }
      await Promise.all([counters.reset(k.pair, w), counters.hit(k.address, w, -1), counters.hit(k.account, w, -1)])
      return { kind: 'ok' }
    },
  }
}
