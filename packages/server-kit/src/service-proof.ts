// Proofs passed between the two servers through the phone: the shop signs "chat visitor V is shop user
// N, signed in with session S, until T" with the secret both servers share, and the chat server checks
// it without a call. A proof lives minutes and names the one visitor it was asked for, so a copy is of
// no use to another visitor; the session it names is checked with the shop whenever the customer is
// shown to an agent, so signing out of the shop ends it at once. The same secret authenticates the
// chat server's own calls to the shop.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { CHAT_UID_PATTERN } from '@verdanta/protocol'

export const SERVICE_SECRET_HEADER = 'x-verdanta-service'
const PROOF_VERSION = 'v2'

/** What a proof says; `session` is the shop's reference of the session it came from, not the session itself. */
export interface CustomerProof {
  userId: number
  chatUid: string
  session: string
  expiresAt: number
}

/** A chat visitor's uid as a proof may name it (the shop's `chatIdentity` takes the same). */
export { CHAT_UID_PATTERN }
const SESSION_REF = /^[A-Za-z0-9_-]{22}$/
// the whole text, exactly: version, user, visitor, session, expiry and a full SHA-256 signature
const PROOF = /^v2\.([1-9]\d{0,11})\.(\d{1,32})\.([A-Za-z0-9_-]{22})\.([1-9]\d{0,14})\.([A-Za-z0-9_-]{43})$/

function mac(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url')
}

export function signCustomerProof(secret: string, proof: CustomerProof): string {
  if (!Number.isSafeInteger(proof.userId) || proof.userId <= 0 || !CHAT_UID_PATTERN.test(proof.chatUid) || !SESSION_REF.test(proof.session)) {
    throw new Error('a customer proof names a user, a chat visitor and a session reference')
  }
  const payload = `${PROOF_VERSION}.${proof.userId}.${proof.chatUid}.${proof.session}.${proof.expiresAt}`
  return `${payload}.${mac(secret, payload)}`
}

/** What the proof says, or null when it is malformed, forged, altered or expired. */
export function verifyCustomerProof(secret: string, proof: string, now: number): CustomerProof | null {
  const parts = PROOF.exec(proof)
  if (!parts) return null
  const [, user, chatUid, session, expires, signature] = parts
  const payload = `${PROOF_VERSION}.${user}.${chatUid}.${session}.${expires}`
  const expected = mac(secret, payload)
  if (!sameText(signature, expected)) return null
  const expiresAt = Number(expires)
  if (expiresAt <= now) return null
  return { userId: Number(user), chatUid, session, expiresAt }
}

/**
 * The reference a proof carries for a shop session (given the session's stored key): derived with the
 * secret, so neither the phone nor the chat's database ever holds anything that opens the session.
 */
export function sessionReference(secret: string, sessionKey: string): string {
  return mac(secret, `session:${sessionKey}`).slice(0, 22)
}

/**
 * The one comparison of secrets, tokens and signatures: in constant time over texts of any length
 * (their digests are compared, so neither the content nor the length leaks).
 */
export function sameText(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest()
  return timingSafeEqual(digest(a), digest(b)) && a === b
}

/** Constant-time check of a service call's secret header. */
export function isServiceCall(secret: string, header: string | string[] | undefined): boolean {
  return sameText(typeof header === 'string' ? header : '', secret)
}

/** A phone shown to an agent: every digit but the last four hidden. */
export function maskPhone(phone: string): string {
  return phone.length <= 4 ? phone : '*'.repeat(phone.length - 4) + phone.slice(-4)
}
