// The sandbox provider's signed payment order: HMAC-SHA256 over the fields in a fixed order.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { canonicalPayment, type PaymentOrder, type UnsignedPaymentOrder } from '@verdanta/protocol'

/**
 * Signing and checking both run the order's canonical text through HMAC-SHA256 with the same
 * secret, so verification recomputes the hex digest and compares.
 */
export type { PaymentOrder }

export function signPayment(p: UnsignedPaymentOrder, secret: string): PaymentOrder {
  return { ...p, signature: createHmac('sha256', secret).update(canonicalPayment(p)).digest('hex') }
}

export function verifyPayment(p: PaymentOrder, secret: string): boolean {
  const expected = Buffer.from(createHmac('sha256', secret).update(canonicalPayment(p)).digest('hex'), 'utf8')
  const given = Buffer.from(String(p.signature), 'utf8')
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return given.length === expected.length && timingSafeEqual(given, expected)
}
