// CSV that a spreadsheet opens as written: UTF-8 with a byte-order mark (Excel guesses the code page
// otherwise), every cell quoted, and text that a spreadsheet would run as a formula defused.

const FORMULA_START = /^[=+\-@\t\r]/
// Order numbers and phones: a spreadsheet reads 11 digits or more as a number (2.027E+19, the last
// digits lost). A leading tab keeps the cell text without being a formula.
const LONG_DIGITS = /^\d{11,}$/

export function csvCell(value: string | number): string {
  let text = String(value)
  // Numbers stay numbers; only text can smuggle a formula ("=HYPERLINK(...)", "-1+1", "@SUM").
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`
  else if (typeof value === 'string' && LONG_DIGITS.test(text)) text = `\t${text}`
  return `"${text.replaceAll('"', '""')}"`
}

export function toCsv(header: string[], rows: (string | number)[][]): string {
  return '\uFEFF' + [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n'
}
