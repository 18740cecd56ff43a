/*
 * Checks the two texts built from quantities: the order rule and the totals per unit.
 */
import { describe, expect, it } from 'vitest'
import { ruleText, unitCounts } from './quantity'

describe('quantity texts', () => {
  it.each([
    ['a minimum and a step', { minNum: 10, multNum: 5, uname: '斤' }, '10斤起订 · 5斤递增'],
    ['a minimum only', { minNum: 5, multNum: 1, uname: '斤' }, '5斤起订'],
    ['a step only', { minNum: 1, multNum: 2, uname: '箱' }, '2箱递增'],
    ['neither', { minNum: 1, multNum: 1, uname: '箱' }, ''],
    ['numbers as text, nonsense as one', { minNum: '10', multNum: 'x', uname: '袋' }, '10袋起订'],
  ])('should say %s', (_case, rule, text) => {
    // "x" is not a number, so the step falls back to 1 and goes unsaid.
    expect(ruleText(rule)).toBe(text)
  })

  it.each([
    [
      'boxes and 斤 apart, in the order first met',
      [
        { num: 10, uname: '斤' },
        { num: 1, uname: '箱' },
        { num: 5, uname: '斤' },
      ],
      '15斤 + 1箱',
    ],
    ['one unit', [{ num: '3', uname: '袋' }], '3袋'],
    ['a line without a unit, counted as pieces', [{ num: 2 }], '2件'],
    ['no lines', [], ''],
  ])('should count %s', (_case, lines, text) => {
    // A unit keeps the place where it was first met: 10斤 and 5斤 become 15斤, ahead of 1箱.
    expect(unitCounts(lines)).toBe(text)
  })
})
