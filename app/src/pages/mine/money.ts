import { yuanText, yuanToCents } from '@verdanta/protocol'

// Money on the order, payment and statement screens: integer cents from the server, "￥98.00" on screen.

/** Whole cents, or null when the value is not a whole number of cents. */
export function cents(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null
}

/** 9800 → "￥98.00", -150 → "-￥1.50"; "" for a value that is not cents. */
export function yuan(value: unknown): string {
  const c = cents(value)
  return c === null ? '' : yuanText(c)
}

/** A yuan amount (9.8, "117.5") the same way: "￥9.80"; "￥0.00" for a value that is no number. */
export function yuanAmount(value: unknown): string {
  return yuanText(yuanToCents(value) ?? 0)
}
