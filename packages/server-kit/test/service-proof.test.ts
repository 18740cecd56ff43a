/*
 * Tests the signed proof that names a customer to another service, along with the check of the
 * shared service secret and the masking of phone numbers. Verification returns the user's number
 * or null, and the time is passed in, so no real clock is involved.
 */
import { describe, expect, it } from 'vitest'
import { isServiceCall, maskPhone, signCustomerProof, verifyCustomerProof } from '../src/service-proof'

const SECRET = 'a-shared-secret-of-enough-length-0123'

describe('customer proof', () => {
  const proof = signCustomerProof(SECRET, 42, 2_000)

  it('should name the user until it expires', () => {
    expect(verifyCustomerProof(SECRET, proof, 1_999)).toBe(42)
    // The expiry itself is already too late: 1,999 passes, 2,000 does not.
    expect(verifyCustomerProof(SECRET, proof, 2_000)).toBeNull()
  })

  it.each([
    ['another user', proof.replace('.42.', '.43.')],
    ['a later expiry', proof.replace('.2000.', '.9000.')],
    ['another secret', signCustomerProof('another-secret-0123456789abcdef', 42, 2_000)],
    ['no signature', 'v1.42.2000.'],
    ['rubbish', 'not a proof'],
  ])('should refuse a proof with %s', (_what, forged) => {
    // Time 1,000 lies before the expiry, so lateness cannot be the reason for a refusal.
    expect(verifyCustomerProof(SECRET, forged, 1_000)).toBeNull()
  })

  it('should check the service secret and mask phones', () => {
    expect(isServiceCall(SECRET, SECRET)).toBe(true)
    expect(isServiceCall(SECRET, SECRET.slice(1))).toBe(false)
    expect(isServiceCall(SECRET, undefined)).toBe(false)
    expect(maskPhone('13900000001')).toBe('*******0001')
  })
})
