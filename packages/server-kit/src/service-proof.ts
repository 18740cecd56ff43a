// Proofs passed between the two servers through the phone: the shop signs "this chat visitor is shop
// user N until T" with the secret both servers share, and the chat server checks it without a call.
// The same secret authenticates the chat server's own calls to the shop.
import { createHmac, timingSafeEqual } from 'node:crypto'

export const SERVICE_SECRET_HEADER = 'x-verdanta-service'
const PROOF_VERSION = 'v1'

function mac(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url')
}

export function signCustomerProof(secret: string, userId: number, expiresAt: number): string {
  const payload = `${PROOF_VERSION}.${userId}.${expiresAt}`
  return `${payload}.${mac(secret, payload)}`
}

/** The shop user a proof names, or null when it is forged, altered or expired. */
export function verifyCustomerProof(secret: string, proof: string, now: number): number | null {
  if (proof.length > 200) return null
  const [version, user, expires, signature] = proof.split('.')
  if (version !== PROOF_VERSION || !/^\d{1,12}$/.test(user ?? '') || !/^\d{1,15}$/.test(expires ?? '') || !signature) return null
  const expected = Buffer.from(mac(secret, `${version}.${user}.${expires}`))
  const given = Buffer.from(signature)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  if (Number(expires) <= now) return null
  return Number(user)
}

/** Constant-time check of a service call's secret header. */
export function isServiceCall(secret: string, header: string | string[] | undefined): boolean {
  const given = Buffer.from(typeof header === 'string' ? header : '')
  const expected = Buffer.from(secret)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** A phone shown to an agent: every digit but the last four hidden. */
export function maskPhone(phone: string): string {
  return phone.length <= 4 ? phone : '*'.repeat(phone.length - 4) + phone.slice(-4)
}
