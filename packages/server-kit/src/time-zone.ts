// The shop's time zone, one setting (TIME_ZONE) for both servers: chat times and order times are
// shown on the shop's clocks whatever zone the server process or the phone runs in.

import { DEFAULT_SHOP_TIME_ZONE, isKnownTimeZone } from '@verdanta/protocol'

/** The zone named by TIME_ZONE, the shop's default when unset; throws on a name the runtime does not know. */
export function readTimeZone(env: Record<string, string | undefined>): string {
  const raw = env.TIME_ZONE?.trim()
  if (!raw) return DEFAULT_SHOP_TIME_ZONE
  if (!isKnownTimeZone(raw)) throw new Error(`TIME_ZONE=${JSON.stringify(raw)}: an IANA zone name such as Asia/Shanghai`)
  return raw
}
