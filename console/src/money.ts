// Money as the console shows and reads it: integer cents from the server, "￥98.00" on screen, yuan typed
// by the operator turned back into whole cents without passing through a float.
import { centsToYuan, type PayMethodKind } from '@verdanta/protocol'

export {
  CONSOLE_MONEY_PATHS as MONEY,
  LEDGER_KIND_TEXT,
  PAY_METHOD_KIND_TEXT,
  PAY_METHOD_KINDS,
  type ConsoleAccount,
  type ConsoleOrderMoney,
  type ConsolePayMethod,
  type LedgerEntry,
  type LedgerKind,
  type NewPayMethod,
  type PayMethodKind,
  type Statement,
  type UncollectedOrder,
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

/** What weighing needs of an order: its money now and its lines with their prices (the money view and the picking list both carry these). */
export interface WeighOrder<L extends WeighLine = WeighLine> {
  amountCents: number
  methodKind: PayMethodKind | ''
  paidCents: number
  toCollectCents: number
  lines: L[]
}
export interface WeighLine {
  lineId: number
  num: number
  actualNum: number | null
  priceCents: number
}

/** The packer's typed quantities against an order: each line's new subtotal, the new total and what it does to the money. */
export interface WeighPreview<L extends WeighLine = WeighLine> {
  lines: { line: L; text: string; milli: number | null; changed: boolean; valid: boolean; cents: number }[]
  totalCents: number
  /** New total − the order's total now. */
  diffCents: number
  /** Some quantity typed is not a number of at most three decimals. */
  invalid: boolean
  /** Some line has a quantity typed in. */
  typed: boolean
  /** The request body's lines: as typed, the server reads the decimals itself, no float in between. */
  changes: { lineId: number; actualNum: string }[]
  /** What the difference becomes: a refund, a lower amount to collect, an account entry. */
  effect: string
}

/** Weighing previewed before it is saved: one rule for the order's money view and the picking list. */
export function weighPreview<L extends WeighLine>(order: WeighOrder<L>, typed: Record<number, string | undefined>): WeighPreview<L> {
  const lines = order.lines.map((line) => {
    const text = (typed[line.lineId] ?? '').trim()
    const milli = text === '' ? null : parseMilli(text)
    const weighed = line.actualNum === null ? null : milliOf(line.actualNum)
    const counted = milli ?? weighed ?? milliOf(line.num)
    return {
      line,
      text,
      milli,
      changed: milli !== null && milli !== weighed,
      valid: text === '' || milli !== null,
      cents: weighedCents(line.priceCents, counted),
    }
  })
  const totalCents = lines.reduce((sum, l) => sum + l.cents, 0)
  const d = totalCents - order.amountCents
  let effect = ''
  if (d !== 0) {
    if (order.methodKind === 'account') effect = `计入月结账户 ${signedMoney(d)}`
    else if (order.methodKind === 'cod') effect = `货到应收变为 ${money(Math.max(0, order.toCollectCents + d))}`
    else if (d < 0 && order.paidCents > 0) effect = `多收的 ${money(-d)} 将原路退回客户`
    else if (d > 0) effect = `少补 ${money(d)}，送达时向客户收取`
  }
  const changes = lines.filter((l) => l.changed).map((l) => ({ lineId: l.line.lineId, actualNum: l.text }))
  return { lines, totalCents, diffCents: d, invalid: lines.some((l) => !l.valid), typed: lines.some((l) => l.text !== ''), changes, effect }
}
