// Chat times are texts "YYYY-MM-DD HH:mm:ss" in the shop's zone, whatever the zones of the server
// process and the phone: one zone for every screen and every stored record.

export const DEFAULT_SHOP_TIME_ZONE = 'Asia/Shanghai'

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** True when the runtime knows the zone (an IANA name such as "Asia/Shanghai" or "UTC"). */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone)
    return true
  } catch {
    return false
  }
}

function fields(ms: number, timeZone: string): number[] {
  const parts: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value
  return [parts.year, parts.month, parts.day, parts.hour, parts.minute, parts.second].map(Number)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The moment as "YYYY-MM-DD HH:mm:ss" on the clocks of the zone. */
export function formatZonedTime(ms: number, timeZone: string): string {
  const [y, mo, d, h, mi, s] = fields(ms, timeZone)
  return `${y}-${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}:${pad2(s)}`
}

/** The moment a "YYYY-MM-DD HH:mm:ss" text names on the clocks of the zone; NaN when it is no such text. */
export function parseZonedTime(text: string, timeZone: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return Number.NaN
  const wall = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])
  // the zone's offset at that wall time; a second pass settles times next to an offset change
  let guess = wall
  for (let i = 0; i < 2; i++) {
    const [y, mo, d, h, mi, s] = fields(guess, timeZone)
    guess = wall - (Date.UTC(y, mo - 1, d, h, mi, s) - guess)
  }
  return guess
}
