/*
 * Fixes the exact text a payment order's signature covers and which values count as a payment
 * order.
 */
import { describe, expect, it } from 'vitest'
import { canonicalPayment, isPaymentOrder } from '../src/shop'

const ORDER = { provider: 'sandbox-wechat', orderSn: 'V2024', oId: 88, amount: 1690, nonce: 'n1', expiresAt: 1, signature: 'ab' }

describe('payment order', () => {
  it('should sign the fields in their fixed order and nothing else', () => {
    // The extra `action` and the `signature` drop out because the text is built from the list of
    // signed fields, not from the object's own keys.
    expect(canonicalPayment({ ...ORDER, action: 'pay' } as typeof ORDER)).toBe('provider=sandbox-wechat&orderSn=V2024&oId=88&amount=1690&nonce=n1&expiresAt=1')
  })

  it.each([
    ['a whole order', ORDER, true],
    ['an amount as text', { ...ORDER, amount: '1690' }, false],
    ['a fractional id', { ...ORDER, oId: 8.5 }, false],
    ['no signature', { ...ORDER, signature: undefined }, false],
    ['a number for the nonce', { ...ORDER, nonce: 1 }, false],
    ['no object', 'provider=sandbox-wechat', false],
  ])('should tell a payment order by its fields: %s', (_, value, expected) => {
    // Numeric text is not converted here: '1690' fails as an amount, unlike the loose `Amount`
    // type.
    expect(isPaymentOrder(value)).toBe(expected)
  })
})
