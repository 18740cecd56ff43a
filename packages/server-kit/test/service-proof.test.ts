/*
 * Checks signed customer proofs, session references, the service secret check, phone masking and
 * text comparison. One proof signed from a fixed claim serves the first group: it has to verify
 * until its expiry, and each altered copy of it has to come back as null. The last group compares
 * pairs of texts in both argument orders.
 */
import { describe, expect, it } from 'vitest'
import { isServiceCall, maskPhone, sameText, sessionReference, signCustomerProof, verifyCustomerProof } from '../src/service-proof'

const SECRET = 'a-shared-secret-of-enough-length-0123'
const CLAIM = { userId: 42, chatUid: '1234567890123456', session: sessionReference(SECRET, 'the-session-key'), expiresAt: 2_000 }

describe('customer proof', () => {
  // Signed while the tests are being collected, because the table of forgeries below is built from
  // it before a test runs.
  const proof = signCustomerProof(SECRET, CLAIM)

  it('should name the user, the visitor and the session until it expires', () => {
    expect(verifyCustomerProof(SECRET, proof, 1_999)).toEqual(CLAIM)
    // The expiry itself is already too late: a claim ending at 2000 passes at 1999 and is refused
    // at 2000.
    expect(verifyCustomerProof(SECRET, proof, 2_000)).toBeNull()
  })

  // A genuine signature, put under a different layout in one of the rows below.
  const signature = proof.slice(proof.lastIndexOf('.') + 1)
  it.each([
    ['another user', proof.replace('.42.', '.43.')],
    ['another visitor', proof.replace(CLAIM.chatUid, '6543210987654321')],
    ['a later expiry', proof.replace('.2000.', '.9000.')],
    ['another secret', signCustomerProof('another-secret-0123456789abcdef', CLAIM)],
    // each of these once passed a check that split on dots and looked at the first four parts
    ['a part appended', `${proof}.x`],
    ['a dot appended', `${proof}.`],
    ['a signature cut short', proof.slice(0, -1)],
    ['a character more in the signature', `${proof}A`],
    ['spaces around', ` ${proof} `],
    ['a line break after', `${proof}\n`],
    ['a leading zero in the user', proof.replace('.42.', '.042.')],
    ['the old format', `v1.42.2000.${signature}`],
    ['no signature', proof.slice(0, proof.lastIndexOf('.') + 1)],
    ['rubbish', 'not a proof'],
  ])('should refuse a proof with %s', (_what, forged) => {
    // 1000 lies before the expiry of 2000, so age cannot be what refuses these.
    expect(verifyCustomerProof(SECRET, forged, 1_000)).toBeNull()
  })

  it('should derive session references that differ by session and secret and open nothing', () => {
    const ref = sessionReference(SECRET, 'the-session-key')
    expect(ref).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(ref).not.toContain('the-session-key')
    expect(sessionReference(SECRET, 'another-session-key')).not.toBe(ref)
    expect(sessionReference('another-secret-0123456789abcdef', 'the-session-key')).not.toBe(ref)
  })

  it('should check the service secret and mask phones', () => {
    expect(isServiceCall(SECRET, SECRET)).toBe(true)
    expect(isServiceCall(SECRET, SECRET.slice(1))).toBe(false)
    expect(isServiceCall(SECRET, undefined)).toBe(false)
    // Eleven digits become seven stars and the last four digits.
    expect(maskPhone('13900000001')).toBe('*******0001')
  })
})

describe('comparing secrets', () => {
  it.each([
    ['equal texts', 'token-0123456789', 'token-0123456789', true],
    ['a different last character', 'token-0123456789', 'token-012345678a', false],
    ['a prefix', 'token-0123456789', 'token-', false],
    ['an empty given value', '', 'token-0123456789', false],
    ['two empty texts', '', '', true],
    ['the same letters in another case', 'ABCDEF', 'abcdef', false],
    ['non-ASCII texts', '令牌甲', '令牌甲', true],
  ])('should tell %s', (_name, a, b, same) => {
    // Swapping the arguments puts the shorter text on either side.
    expect([sameText(a, b), sameText(b, a)]).toEqual([same, same])
  })
})
