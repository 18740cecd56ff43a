// The sandbox provider's signed payment order: HMAC-SHA256 over the fields in a fixed order.
import { createHmac } from 'node:crypto'
import { canonicalPayment, type PaymentOrder, type UnsignedPaymentOrder } from '@verdanta/protocol'
import { sameText } from '@verdanta/server-kit'

/**
 * Signing and checking both run the order's canonical text through HMAC-SHA256 with the same
 * secret, so verification recomputes the hex digest and compares.
 */
export type { PaymentOrder }

export function signPayment(p: UnsignedPaymentOrder, secret: string): PaymentOrder {
  return { ...p, signature: createHmac('sha256', secret).update(canonicalPayment(p)).digest('hex') }
}

export function verifyPayment(p: PaymentOrder, secret: string): boolean {
  return sameText(String(p.signature), createHmac('sha256', secret).update(canonicalPayment(p)).digest('hex'))
}
