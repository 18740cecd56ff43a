// Money as the console shows and reads it: integer cents from the server, "￥98.00" on screen, yuan typed
// by the operator turned back into whole cents without passing through a float.
import { centsToYuan } from '@verdanta/protocol'

export {
  CONSOLE_MONEY_PATHS as MONEY, LEDGER_KIND_TEXT, PAY_METHOD_KIND_TEXT, PAY_METHOD_KINDS,
  type ConsoleAccount, type ConsoleOrderMoney, type ConsolePayMethod, type LedgerEntry, type LedgerKind, type NewPayMethod,
  type PayMethodKind, type Statement, type UncollectedOrder,
} from '@verdanta/protocol'

/** 9800 → "￥98.00"; −40 → "-￥0.40". */
export function money(cents: number): string {
  return cents < 0 ? `-￥${centsToYuan(-cents)}` : `￥${centsToYuan(cents)}`
}

/** A difference with its sign always written: "+￥1.20", "-￥0.40", "￥0.00". */
export function signedMoney(cents: number): string {
  return cents > 0 ? `+${money(cents)}` : money(cents)
}

/** "98", "98.5", "98.50" → 9850; null for anything else (negative, more than two decimals, empty). */
export function yuanToCents(text: string | number): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(text).trim())
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** A weighed quantity as typed, in thousandths: up to three decimals, as the server takes it; null otherwise. */
export function parseMilli(text: string | number): number | null {
  const match = /^(\d{1,5})(?:\.(\d{1,3}))?$/.exec(String(text).trim())
  if (!match) return null
  return Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'))
}

/** A quantity the server sent (9.6) in thousandths (9600). */
export const milliOf = (quantity: number) => Math.round(quantity * 1000)

/** price × quantity rounded half up to the cent, in whole numbers as the server counts it (9.6 × 980 = 9408). */
export function weighedCents(priceCents: number, milli: number): number {
  return Math.floor((priceCents * milli + 500) / 1000)
}

const GATEWAY_TEXT: Record<string, string> = { sandbox: '沙箱' }

/** Who wrote a ledger row, in the operator's words ("沙箱通道" for the sandbox's notifications). */
export function authorText(author: string): string {
  if (author === 'customer') return '客户'
  if (author === 'system') return '系统'
  if (author.startsWith('operator:')) return author.slice('operator:'.length)
  if (author.startsWith('gateway:')) return `${GATEWAY_TEXT[author.slice('gateway:'.length)] ?? author.slice('gateway:'.length)}通道`
  return author
}
