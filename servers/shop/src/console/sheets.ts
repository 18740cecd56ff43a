// Spreadsheets in and out: XLSX through exceljs, CSV through csv-parse and our own writer. Order numbers
// and phones go out as text cells, so a spreadsheet never turns them into 2.027E+19.
import ExcelJS from 'exceljs'
import { parse } from 'csv-parse/sync'
import { ConsoleRefusal } from './operators'
import { toCsv } from './csv'

export type SheetFormat = 'xlsx' | 'csv'
export const SHEET_FORMATS: SheetFormat[] = ['xlsx', 'csv']
export const SHEET_TYPES: Record<SheetFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}

export type Cell = string | number

export interface Sheet {
  name: string
  header: string[]
  rows: Cell[][]
  /** Columns (by index) typed as text, so what is typed there later stays text too. */
  textColumns?: number[]
}

export async function toXlsx(sheets: Sheet[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  for (const sheet of sheets) {
    const ws = book.addWorksheet(sheet.name)
    ws.addRow(sheet.header).font = { bold: true }
    for (const row of sheet.rows) ws.addRow(row)
    sheet.header.forEach((title, i) => {
      const column = ws.getColumn(i + 1)
      column.width = Math.max(8, Math.min(40, Math.max(title.length * 2 + 2, ...sheet.rows.slice(0, 200).map((r) => String(r[i] ?? '').length + 2))))
      if (sheet.textColumns?.includes(i)) column.numFmt = '@'
    })
    ws.views = [{ state: 'frozen', ySplit: 1 }]
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** One sheet as the chosen format's bytes. */
export async function sheetFile(format: SheetFormat, sheet: Sheet): Promise<Buffer> {
  return format === 'xlsx' ? toXlsx([sheet]) : Buffer.from(toCsv(sheet.header, sheet.rows), 'utf8')
}

/** What an XLSX may unpack to: a small file of repeated text can unpack to gigabytes. */
export const XLSX_MAX_UNPACKED = 64 * 1024 * 1024
/** Columns read of each row; a catalogue has far fewer, a crafted file may claim 16384. */
const MAX_COLUMNS = 64

/**
 * The sum of a zip's unpacked sizes from its central directory, read before anything is unpacked;
 * null when the bytes are no zip.
 */
export function unpackedZipSize(bytes: Buffer): number | null {
  // The end-of-central-directory record sits in the last 64 KiB + 22 bytes.
  const from = Math.max(0, bytes.length - 65_557)
  let end = -1
  for (let i = bytes.length - 22; i >= from; i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) return null
  const entries = bytes.readUInt16LE(end + 10)
  let at = bytes.readUInt32LE(end + 16)
  let total = 0
  for (let n = 0; n < entries; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) return null
    const size = bytes.readUInt32LE(at + 24)
    // zip64 marks its sizes 0xFFFFFFFF: more than any catalogue needs anyway
    total += size === 0xffffffff ? Number.MAX_SAFE_INTEGER : size
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
  }
  return total
}

/** The file's rows as trimmed text, the header first; blank rows kept (their numbers count). */
export async function readSheet(format: SheetFormat, bytes: Buffer, maxRows: number, maxUnpacked = XLSX_MAX_UNPACKED): Promise<string[][]> {
  if (format === 'xlsx') {
    const unpacked = unpackedZipSize(bytes)
    if (unpacked === null) throw new ConsoleRefusal('文件无法读取，请上传 .xlsx 或 .csv 文件')
    if (unpacked > maxUnpacked) throw new ConsoleRefusal('文件内容过大，请分批导入')
  }
  const rows = format === 'xlsx' ? await readXlsx(bytes, maxRows) : readCsv(bytes)
  if (rows.length > maxRows + 1) throw new ConsoleRefusal(`文件最多${maxRows}行数据，请分批导入`)
  return rows.map((row) => row.map(cleanCell))
}

async function readXlsx(bytes: Buffer, maxRows: number): Promise<string[][]> {
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new ConsoleRefusal('文件无法读取，请上传 .xlsx 或 .csv 文件')
  }
  const ws = book.worksheets[0]
  if (!ws) throw new ConsoleRefusal('文件中没有工作表')
  if (ws.rowCount > maxRows + 1) throw new ConsoleRefusal(`文件最多${maxRows}行数据，请分批导入`)
  const rows: string[][] = []
  for (let r = 1; r <= ws.rowCount; r++) {
    const row = ws.getRow(r)
    const cells: string[] = []
    for (let c = 1; c <= Math.min(row.cellCount, MAX_COLUMNS); c++) cells.push(cellText(row.getCell(c).value))
    rows.push(cells)
  }
  return rows
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return numberText(value)
  if (typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (value instanceof Date) return value.toISOString()
  if ('richText' in value) return value.richText.map((t) => t.text).join('')
  if ('result' in value) return value.result === undefined ? '' : cellText(value.result as ExcelJS.CellValue)
  if ('text' in value) return String(value.text)
  return ''
}

/** A spreadsheet's sums carry binary noise (31.350000000000001): anything within a millionth of cents reads as cents. */
function numberText(n: number): string {
  const cents = Math.round(n * 100)
  return Math.abs(n * 100 - cents) < 1e-6 ? String(cents / 100) : String(n)
}

function readCsv(bytes: Buffer): string[][] {
  // Excel on a Chinese Windows saves "CSV" in GB18030, not UTF-8.
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    text = new TextDecoder('gb18030').decode(bytes)
  }
  try {
    return parse(text.replace(/^\uFEFF/, ''), { relax_column_count: true, skip_empty_lines: false }) as string[][]
  } catch {
    throw new ConsoleRefusal('CSV 文件格式不正确')
  }
}

/** Undoes what our CSV writer adds (a quote before formula-like text, a tab before long digits). */
function cleanCell(text: string): string {
  const t = /^'[=+\-@\t\r]/.test(text) ? text.slice(1) : text
  return t.trim()
}
