// JSON-schema pieces for request bodies. Clients send ids as numbers or numeric text, so both pass.

export const PAGE_SIZE = 10


/** A non-negative whole number, as a number or numeric text. */
export function whole(max = 999_999_999_999) {
  const digits = String(max).length
  return { type: ['integer', 'string'], minimum: 0, maximum: max, pattern: `^\\s*\\d{1,${digits}}\\s*$` } as const
}

/** Epoch milliseconds. */
export const millis = whole(9_999_999_999_999)

/** Nine digits at most: ids are 32-bit integers in PostgreSQL, and a larger one names nothing anyway. */
export const id = whole(999_999_999)
export const page = whole(100_000)

/** Text of at most `maxLength`, without NUL characters (PostgreSQL cannot store them in text). */
export function text(maxLength: number) {
  return { type: 'string', maxLength, pattern: '^[^\\u0000]*$' } as const
}

/** An object body; members not named pass untouched (clients send whole records back). */
export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}

export function toInt(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  return Number.isSafeInteger(n) ? n : fallback
}

export function pageOf(value: unknown): number {
  return Math.max(1, toInt(value, 1))
}
