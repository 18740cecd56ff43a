import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { centsOf, yuan } from '../src/reply'

describe('money', () => {
  it('should give back the same cents from the yuan it sent', () => {
    fc.assert(fc.property(fc.integer({ min: 0, max: 10_000_000_000 }), (cents) => centsOf(yuan(cents)) === cents))
  })

  // Floating point makes 1.1 * 3 come out as 3.3000000000000003, which must still read as 330
  // cents.
  it("should read the client's unrounded line total (price × quantity) as exact cents", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 100_000_000 }), fc.integer({ min: 1, max: 99_999 }), (cents, num) => centsOf(yuan(cents) * num) === cents * num),
    )
  })

  it.each([
    ['12.5', 1250],
    [' 0.07 ', 7],
    ['', null],
    ['abc', null],
    [null, null],
    [Number.NaN, null],
  ])('should read %j as %j', (input, expected) => {
    expect(centsOf(input)).toBe(expected)
  })
})
