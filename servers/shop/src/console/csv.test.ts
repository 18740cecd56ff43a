/*
 * Pins the exact text csvCell writes for plain, quoted, formula-like and long-digit strings, and
 * the byte-order mark and CRLF line ends that toCsv adds.
 */
import { describe, expect, it } from 'vitest'
import { csvCell, toCsv } from './csv'

describe('csv', () => {
  it.each([
    ['plain', '"plain"'],
    ['白菜, 500g', '"白菜, 500g"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', `"'+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['line\nbreak', '"line\nbreak"'],
    // long digit runs stay text in a spreadsheet (no 2.027E+19), without becoming a formula
    ['20270102192535721550', '"\t20270102192535721550"'],
    ['13900000001', '"\t13900000001"'],
    ['1234567890', '"1234567890"'],
  ])('should quote and defuse %j', (value, expected) => {
    expect(csvCell(value)).toBe(expected)
  })

  it('should keep negative numbers as numbers and start with a byte-order mark', () => {
    // The number -3 gets no apostrophe while the string "-2+3" above does, because csvCell looks
    // at the value's type before its first character.
    expect(csvCell(-3)).toBe('"-3"')
    expect(toCsv(['a'], [[1]])).toBe('\uFEFF"a"\r\n"1"\r\n')
  })
})
