/*
 * Pins how cents are written as yuan and how loosely typed yuan amounts are read into cents.
 */
import { describe, expect, it } from 'vitest'
import { yuanText, yuanToCents } from '../src/money'

describe('money on screen', () => {
  it.each([
    [9800, '￥98.00'],
    [11750, '￥117.50'],
    [5, '￥0.05'],
    [0, '￥0.00'],
    [-150, '-￥1.50'],
  ])('should write %i cents as %s', (cents, text) => {
    expect(yuanText(cents)).toBe(text)
  })

  it.each([
    [98, 9800],
    ['117.5', 11750],
    [0.1 + 0.2, 30],
    [(4.35 * 100) / 100, 435],
    [1.005, 101],
    [-2.5, -250],
    ['', null],
    ['abc', null],
    [null, null],
    [Number.NaN, null],
  ])('should read the yuan amount %s as %s cents', (value, cents) => {
    // Rounding must absorb binary fractions: 1.005 * 100 is slightly under 100.5, so a bare
    // Math.round would give 100, not 101.
    expect(yuanToCents(value)).toBe(cents)
  })
})
