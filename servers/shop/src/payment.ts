// The sandbox provider's signed payment order: HMAC-SHA256 over the fields in a fixed order.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface PaymentOrder {
  provider: string
  orderSn: string
  oId: number
  /** Cents. */
  amount: number
  nonce: string
  /** Epoch milliseconds. */
  expiresAt: number
  signature: string
}

export type UnsignedPayment = Omit<PaymentOrder, 'signature'>

export function canonicalPayment(p: UnsignedPayment): string {
  return ['provider=' + p.provider, 'orderSn=' + p.orderSn, 'oId=' + p.oId, 'amount=' + p.amount, 'nonce=' + p.nonce, 'expiresAt=' + p.expiresAt].join('&')
}

export function signPayment(p: UnsignedPayment, secret: string): PaymentOrder {
  return { ...p, signature: createHmac('sha256', secret).update(canonicalPayment(p)).digest('hex') }
}

export function verifyPayment(p: PaymentOrder, secret: string): boolean {
  const expected = Buffer.from(createHmac('sha256', secret).update(canonicalPayment(p)).digest('hex'), 'utf8')
  const given = Buffer.from(String(p.signature), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}
