// The one interface every payment provider sits behind. A provider's verified notification is the only
// thing that marks an online order paid; what the customer's device reports is never believed.
import type { GatewayName } from '@verdanta/protocol'

/** What the shop asks a provider to collect. */
export interface PaymentIntent {
  /** The shop's own id of this payment (the payment row's nonce). */
  paymentId: string
  /** The method's platform, e.g. "sandbox-wechat". */
  platform: string
  orderSn: string
  oId: number
  amountCents: number
  /** The provider must refuse to take the money after this (epoch ms). */
  expiresAt: number
}

/** A notification whose signature checked out: the provider says it took this money. */
export interface VerifiedPayment {
  paymentId: string
  orderSn: string
  amountCents: number
  /** The provider's trade number: one notification per trade is taken. */
  tradeNo: string
  paidAt: number
}

export interface RefundRequest {
  paymentId: string
  tradeNo: string
  amountCents: number
  /** The shop's id of the refund, so a retried request refunds once. */
  refundId: string
  reason: string
}

export interface PaymentGateway {
  readonly name: GatewayName
  /** The data the customer's device hands to the provider's cashier (the `orderPay` reply). */
  createPayment(intent: PaymentIntent): unknown
  /** The payment a provider's notification names, or null when its signature does not check out. */
  verifyNotification(body: unknown): VerifiedPayment | null
  /** The provider's word on a payment. */
  query(paymentId: string): Promise<'paid' | 'unpaid' | 'unknown'>
  /** Sends money back; resolves with the provider's refund number, throws when the provider refuses. */
  refund(request: RefundRequest): Promise<{ refundNo: string }>
}

/** The gateways switched on at this server, by name. */
export type Gateways = ReadonlyMap<string, PaymentGateway>
