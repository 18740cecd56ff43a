// The catalogue as a spreadsheet: a row per specification (a product without any has one row), the
// product's own columns repeated on each. The same columns export and import; a new column is one entry
// of CATALOGUE_COLUMNS. An import is previewed in full (every change old → new, new products, the rows
// with errors and why) and written all at once or not at all.
import { createHash } from 'node:crypto'
import type { ShopDb } from '../db/connection'
import type { DialectKind } from '../db/migrations'
import { lockCatalogue } from './bulk-price'
import { yuan } from '../reply'
import { checkProduct, MAX_PRICE_CENTS, pictureAddress, saveProductWith, type OptionInput, type ProductInput } from './catalogue'
import { ConsoleRefusal } from './operators'
import { readSheet, type Cell, type Sheet, type SheetFormat } from './sheets'

/**
 * The import routes use this both as their body limit and in the message about size, which divides
 * it back to 2MB.
 */
export const IMPORT_MAX_BYTES = 2 * 1024 * 1024
export const IMPORT_MAX_ROWS = 3000

/** A product as the file carries it: the input the console saves, with its category named. */
interface Draft extends Omit<ProductInput, 'options'> {
  /**
   * Null marks a new product, both while planning and when saving.
   */
  id: number | null
  category: string
  options: (OptionInput & { key: string })[]
}
type DraftOption = Draft['options'][number]

interface Column {
  header: string
  /** Product columns repeat on each of its rows; specification columns differ per row. */
  level: 'product' | 'option'
  /**
   * The option is null for a product without specifications, so specification columns must cope
   * with that and give an empty cell.
   */
  out: (p: Draft, o: DraftOption | null) => Cell
  /** Reads the cell into the draft; throws the reason when it cannot. Absent for columns only shown. */
  into?: (text: string, p: Draft, o: DraftOption | null) => void
}

/**
 * These readers take the column's name first and return the function that reads a cell. They throw
 * a plain Error, which plan catches and files under the row, where a ConsoleRefusal raised outside
 * that catch would end the whole import.
 */
const price =
  (what: string) =>
  (text: string): number => {
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) throw new Error(`${what}应为大于0的数字，最多两位小数`)
    // "12.5" becomes 1250 cents; rounding removes the binary remainder of products such as 19.99 *
    // 100.
    const cents = Math.round(Number(text) * 100)
    if (cents <= 0) throw new Error(`${what}必须大于0`)
    if (cents > MAX_PRICE_CENTS) throw new Error(`${what}超出范围`)
    return cents
  }
const count =
  (what: string, min: number) =>
  (text: string): number => {
    // The pattern admits digits only, at most six, so "1.5" and "-1" fail before the minimum is
    // compared. The sort column passes 0 as its minimum, the quantities 1.
    if (!/^\d{1,6}$/.test(text) || Number(text) < min) throw new Error(`${what}应为不小于${min}的整数`)
    return Number(text)
  }
const yesNo =
  (what: string) =>
  (text: string): boolean => {
    // Besides the export's own 是 and 否, common spellings are accepted in any letter case. Other
    // text is an error, so a typing slip cannot silently take a product off sale.
    if (['是', '1', 'y', 'yes', 'true'].includes(text.toLowerCase())) return true
    if (['否', '0', 'n', 'no', 'false'].includes(text.toLowerCase())) return false
    throw new Error(`${what}应填“是”或“否”`)
  }

/**
 * The order here is the order of the export; an import finds columns by header, so users may move
 * them. Headers must stay unique, because lookups and comparisons use them as keys. The two ID
 * columns have no into: they choose what a row refers to and are never written.
 */
export const CATALOGUE_COLUMNS: Column[] = [
  { header: '商品ID', level: 'product', out: (p) => p.id ?? '' },
  { header: '商品名称', level: 'product', out: (p) => p.name, into: (t, p) => void (p.name = t) },
  { header: '分类', level: 'product', out: (p) => p.category, into: (t, p) => void (p.category = t) },
  { header: '单位', level: 'product', out: (p) => p.uname, into: (t, p) => void (p.uname = t) },
  { header: '价格', level: 'product', out: (p) => yuan(p.priceCents), into: (t, p) => void (p.priceCents = price('价格')(t)) },
  { header: '起订量', level: 'product', out: (p) => p.minNum, into: (t, p) => void (p.minNum = count('起订量', 1)(t)) },
  { header: '递增量', level: 'product', out: (p) => p.multNum, into: (t, p) => void (p.multNum = count('递增量', 1)(t)) },
  { header: '在售', level: 'product', out: (p) => (p.onSale ? '是' : '否'), into: (t, p) => void (p.onSale = yesNo('在售')(t)) },
  { header: '今日推荐', level: 'product', out: (p) => (p.isRed ? '是' : '否'), into: (t, p) => void (p.isRed = yesNo('今日推荐')(t)) },
  { header: '排序', level: 'product', out: (p) => p.sort, into: (t, p) => void (p.sort = count('排序', 0)(t)) },
  { header: '图片', level: 'product', out: (p) => p.thumb, into: (t, p) => void (p.thumb = pictureAddress(t)) },
  { header: '规格ID', level: 'option', out: (_p, o) => o?.id ?? '' },
  { header: '规格', level: 'option', out: (_p, o) => o?.name ?? '', into: (t, _p, o) => void (o && (o.name = t)) },
  { header: '规格单位', level: 'option', out: (_p, o) => o?.uname ?? '', into: (t, _p, o) => void (o && (o.uname = t)) },
  { header: '规格价格', level: 'option', out: (_p, o) => (o ? yuan(o.priceCents) : ''), into: (t, _p, o) => void (o && (o.priceCents = price('规格价格')(t))) },
  { header: '规格起订量', level: 'option', out: (_p, o) => o?.minNum ?? '', into: (t, _p, o) => void (o && (o.minNum = count('规格起订量', 1)(t))) },
  { header: '规格递增量', level: 'option', out: (_p, o) => o?.multNum ?? '', into: (t, _p, o) => void (o && (o.multNum = count('规格递增量', 1)(t))) },
]
/**
 * These three must match the headers above exactly, since plan and cells look the columns up by
 * this text.
 */
const PRODUCT_ID = '商品ID'
const OPTION_ID = '规格ID'
const OPTION_NAME = '规格'

// ---- the catalogue as it stands ----

interface Categories {
  /**
   * One map serves the export, from id to shown name; the other serves the import, from the typed
   * name to the id, or to 'ambiguous' when the bare name alone cannot decide.
   */
  nameOf: Map<number, string>
  idOf: Map<string, number | 'ambiguous'>
}

/** Categories by the name the file shows: their own, or "上级/分类" where two share a name. */
async function categories(db: ShopDb): Promise<Categories> {
  const rows = await db.selectFrom('categories').select(['id', 'name', 'parent_id']).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const seen = new Map<string, number>()
  for (const r of rows) seen.set(r.name, (seen.get(r.name) ?? 0) + 1)
  const path = (r: (typeof rows)[number]) => (r.parent_id !== null && byId.has(r.parent_id) ? `${byId.get(r.parent_id)!.name}/${r.name}` : r.name)
  // With 苹果 under both 水果 and 零食, the file shows "水果/苹果" and "零食/苹果"; a name used once is shown
  // bare.
  const nameOf = new Map(rows.map((r) => [r.id, seen.get(r.name)! > 1 ? path(r) : r.name]))
  const idOf = new Map<string, number | 'ambiguous'>()
  for (const r of rows) {
    idOf.set(path(r), r.id)
    idOf.set(r.name, seen.get(r.name)! > 1 ? 'ambiguous' : r.id)
  }
  return { nameOf, idOf }
}

/**
 * Without ids the whole catalogue is read, as the export needs; an import passes the ids found in
 * its file. An empty list becomes a condition no product meets, since an empty IN list is not
 * valid SQL on every database.
 */
async function currentDrafts(db: ShopDb, cats: Categories, ids?: number[], lockRows = false): Promise<Map<number, Draft>> {
  let query = db.selectFrom('products').selectAll().where('archived_at', 'is', null)
  if (ids) query = ids.length ? query.where('id', 'in', ids) : query.where('id', '=', -1)
  // a product saved meanwhile waits for the import (or the import for it): never a lost save
  if (lockRows) query = query.forUpdate()
  // The fixed order matters beyond display: the Map keeps it, and the import's digest is taken
  // over the Map's values, so an unstable order would look like a changed catalogue.
  const products = await query.orderBy('sort').orderBy('id').execute()
  const productIds = products.map((p) => p.id)
  const options =
    productIds.length === 0
      ? []
      : await db.selectFrom('product_options').selectAll().where('product_id', 'in', productIds).orderBy('sort').orderBy('id').execute()
  // Specifications come from one query and are shared out here. A product whose has_options is off
  // gets none, even if rows for it are stored.
  return new Map(
    products.map((p) => [
      p.id,
      {
        id: p.id,
        name: p.name,
        categoryId: p.category_id,
        category: cats.nameOf.get(p.category_id) ?? '',
        thumb: p.thumb,
        uname: p.uname,
        priceCents: Number(p.price_cents),
        minNum: p.min_num,
        multNum: p.mult_num,
        description: p.description,
        onSale: p.on_sale === 1,
        isRed: p.is_red === 1,
        sort: p.sort,
        options: p.has_options
          ? options
              .filter((o) => o.product_id === p.id)
              .map((o) => ({
                key: `#${o.id}`,
                id: o.id,
                name: o.name,
                uname: o.uname,
                priceCents: Number(o.price_cents),
                minNum: o.min_num,
                multNum: o.mult_num,
              }))
          : [],
      },
    ]),
  )
}

export async function catalogueSheet(db: ShopDb): Promise<Sheet> {
  const drafts = await currentDrafts(db, await categories(db))
  // The single null stands for the missing specification, so a product without any still gets one
  // row; one with three gets three, its own columns repeated.
  const rows = [...drafts.values()].flatMap((p) => (p.options.length ? p.options : [null]).map((o) => CATALOGUE_COLUMNS.map((c) => c.out(p, o))))
  return { name: '商品', header: CATALOGUE_COLUMNS.map((c) => c.header), rows }
}

// ---- import ----

export interface ImportEntry {
  /** The file's row numbers (the header is row 1). */
  rows: number[]
  /**
   * Null for a new product and also for an ID that was not found.
   */
  productId: number | null
  name: string
  kind: 'change' | 'new' | 'error' | 'same'
  changes: { field: string; from: Cell; to: Cell }[]
  errors: string[]
}

/**
 * Entries cover every product in the file, including wrong and unchanged ones; writes hold only
 * the new and changed ones, ready for saveProductWith.
 */
interface Plan {
  entries: ImportEntry[]
  writes: { id: number | null; input: ProductInput }[]
  digest: string
}

/**
 * The specifications are copied one by one because into writes on them. If they were shared, the
 * stored draft would change too, differences would miss the edits, and the digest would not show
 * the catalogue as read.
 */
const copy = (d: Draft): Draft => ({ ...d, options: d.options.map((o) => ({ ...o })) })

/** Every cell of a draft as the file would show it, keyed by column and specification. */
function cells(d: Draft): Map<string, { field: string; value: Cell }> {
  const out = new Map<string, { field: string; value: Cell }>()
  for (const c of CATALOGUE_COLUMNS.filter((c) => c.level === 'product')) out.set(c.header, { field: c.header, value: c.out(d, null) })
  // Keys use the specification's key, not its name, so a rename shows as one changed cell. The
  // field label does use the name, and differences takes it from the draft after the edit.
  for (const o of d.options) {
    for (const c of CATALOGUE_COLUMNS.filter((c) => c.level === 'option' && c.header !== OPTION_ID))
      out.set(`${o.key}:${c.header}`, { field: `${o.name}·${c.header}`, value: c.out(d, o) })
  }
  return out
}

function differences(before: Draft | null, after: Draft): ImportEntry['changes'] {
  // For a new product there is nothing to compare with, so its filled cells are all listed with an
  // empty old value. Walking only the cells after is enough: an import adds or edits
  // specifications but drops none.
  const was = before ? cells(before) : new Map()
  return [...cells(after)]
    .filter(([key, cell]) => (before ? was.get(key)?.value !== cell.value : cell.value !== ''))
    .map(([key, cell]) => ({ field: cell.field, from: was.get(key)?.value ?? '', to: cell.value }))
}

/**
 * Reads the file, groups its rows by product, lays each group over a copy of the stored product
 * and compares the two. It writes nothing itself, so the preview and the import share it and must
 * reach the same digest from the same file and catalogue. Faults of the file as a whole are
 * thrown; faults of a product are collected in its entry.
 */
async function plan(db: ShopDb, format: SheetFormat, bytes: Buffer, lockRows = false): Promise<Plan> {
  const table = await readSheet(format, bytes, IMPORT_MAX_ROWS)
  const header = table[0] ?? []
  const columnAt = new Map<number, Column>()
  header.forEach((title, i) => {
    const column = CATALOGUE_COLUMNS.find((c) => c.header === title)
    // Titles that match no column are left out, so a user's own notes column does no harm.
    if (column) columnAt.set(i, column)
  })
  const has = (title: string) => [...columnAt.values()].some((c) => c.header === title)
  if (!has(PRODUCT_ID) || !has('商品名称')) throw new ConsoleRefusal(`文件第1行应为表头，至少包含“${PRODUCT_ID}”和“商品名称”（请从“导出”得到的文件修改）`)
  const cellOf = (row: string[], title: string) => {
    const i = [...columnAt].find(([, c]) => c.header === title)?.[0]
    return i === undefined ? '' : (row[i] ?? '')
  }

  // Rows grouped by product: its id, or for a new product its name.
  const groups = new Map<string, { line: number; row: string[] }[]>()
  table.slice(1).forEach((row, i) => {
    // Blank rows are skipped but still counted, so the line numbers in messages match what the
    // spreadsheet shows.
    if (row.every((cell) => cell === '')) return
    const id = cellOf(row, PRODUCT_ID)
    // Rows of one product need not be adjacent. Several rows without an ID but with the same name
    // become one new product with several specifications.
    const key = id !== '' ? `id:${id}` : `new:${cellOf(row, '商品名称')}`
    const group = groups.get(key) ?? []
    group.push({ line: i + 2, row })
    groups.set(key, group)
  })
  if (groups.size === 0) throw new ConsoleRefusal('文件中没有商品行')

  const cats = await categories(db)
  // Only IDs of one to nine digits reach the query, which keeps them within a 32-bit integer.
  // Others stay in groups and are reported below as incorrect.
  const ids = [...groups.keys()].filter((k) => /^id:\d{1,9}$/.test(k)).map((k) => Number(k.slice(3)))
  const current = await currentDrafts(db, cats, ids, lockRows)
  const names = new Map((await db.selectFrom('products').select(['id', 'name']).where('archived_at', 'is', null).execute()).map((p) => [p.name, p.id]))
  const entries: ImportEntry[] = []
  const writes: Plan['writes'] = []

  for (const [key, lines] of groups) {
    const errors: string[] = []
    // Errors are gathered rather than thrown, so one preview can show the user many faults at
    // once.
    const fail = (line: number, message: string) => errors.push(`第${line}行：${message}`)
    const idText = key.startsWith('id:') ? key.slice(3) : null
    const existing = idText === null ? null : (current.get(Number(idText)) ?? null)
    const first = lines[0]!
    if (idText !== null && !existing) {
      // nothing else of its rows can be checked against a product that is not there
      fail(first.line, /^\d{1,9}$/.test(idText) ? `商品ID ${idText} 不存在或已删除` : `商品ID “${idText}” 不正确`)
      entries.push({
        rows: lines.map((l) => l.line),
        productId: null,
        name: cellOf(first.row, '商品名称') || `ID ${idText}`,
        kind: 'error',
        changes: [],
        errors,
      })
      continue
    }
    // An existing product starts from its stored values, so columns missing from the file, and the
    // description, which has no column, stay as they are. A new one starts on sale with a minimum
    // and a step of 1.
    const draft: Draft = existing
      ? copy(existing)
      : {
          id: null,
          name: '',
          categoryId: 0,
          category: '',
          thumb: '',
          uname: '',
          priceCents: 0,
          minNum: 1,
          multNum: 1,
          description: '',
          onSale: true,
          isRed: false,
          sort: 0,
          options: [],
        }
    // The product's columns from its first row; the others must say the same.
    for (const [i, column] of columnAt) {
      if (column.level !== 'product' || !column.into) continue
      const text = first.row[i] ?? ''
      // The comparison is with the first row and counts empty cells too: a price on the first row
      // and a blank on the second is reported.
      for (const other of lines.slice(1)) if ((other.row[i] ?? '') !== text) fail(other.line, `同一商品各行的“${column.header}”不一致`)
      // an empty cell keeps what is there (for a new product, the defaults)
      if (text === '') continue
      try {
        column.into(text, draft, null)
      } catch (error) {
        fail(first.line, (error as Error).message)
      }
    }
    // This looks at the header only. An empty cell under a present column leaves the default in
    // the draft, to be judged by the checks further down.
    if (!existing) for (const title of ['分类', '单位', '价格']) if (!has(title)) fail(first.line, `新商品需要“${title}”列`)
    for (const { line, row } of lines) {
      const optionId = cellOf(row, OPTION_ID)
      const optionName = cellOf(row, OPTION_NAME)
      // Neither an ID nor a name means the row carries no specification, which is how the export
      // writes a product without any.
      if (optionId === '' && optionName === '') continue
      let option: DraftOption | undefined
      if (optionId !== '') {
        // The search stays within this product, so the ID of another product's specification is an
        // error and cannot move it here.
        option = draft.options.find((o) => String(o.id) === optionId)
        if (!option) {
          fail(line, `规格ID ${optionId} 不属于该商品`)
          continue
        }
      } else {
        // The product's columns have been read by now, so a new specification takes over the
        // product's quantities from the file: with 起订量 5 and an empty 规格起订量 it gets 5. The line
        // number makes the key unique.
        option = { key: `+${line}`, name: '', uname: '', priceCents: 0, minNum: draft.minNum, multNum: draft.multNum }
        draft.options.push(option)
      }
      for (const [i, column] of columnAt) {
        if (column.level !== 'option' || !column.into) continue
        const text = row[i] ?? ''
        if (text === '') continue
        try {
          column.into(text, draft, option)
        } catch (error) {
          fail(line, (error as Error).message)
        }
      }
    }
    // The category is looked up for unchanged products too, since the draft carries its shown name
    // and the save needs the id.
    const category = cats.idOf.get(draft.category)
    if (draft.category === '') fail(first.line, '请填写分类')
    else if (category === undefined) fail(first.line, `分类“${draft.category}”不存在`)
    else if (category === 'ambiguous') fail(first.line, `有多个分类叫“${draft.category}”，请写成“上级/分类”`)
    else if (category !== undefined) draft.categoryId = category
    // Without this, a row whose ID was deleted by mistake would add a second product of the same
    // name instead of changing the first.
    if (!existing && idText === null && names.has(draft.name)) fail(first.line, `已有商品“${draft.name}”（ID ${names.get(draft.name)}），修改它请填写商品ID`)
    // The id, the category's name and the keys serve the file only, so they are taken off here;
    // the specifications keep their own ids.
    const { id: _id, category: _c, options, ...rest } = draft
    const input: ProductInput = { ...rest, options: options.map(({ key: _k, ...o }) => o) }
    // The console's own product check runs only on a draft whose cells were all read; a
    // half-filled one would add misleading follow-up errors.
    if (errors.length === 0) {
      try {
        checkProduct(input)
      } catch (error) {
        fail(first.line, (error as Error).message)
      }
    }
    const changes = errors.length ? [] : differences(existing, draft)
    // Errors outrank everything, so a new product with a fault counts as an error and gets no
    // write.
    const kind = errors.length ? 'error' : !existing ? 'new' : changes.length ? 'change' : 'same'
    entries.push({ rows: lines.map((l) => l.line), productId: existing?.id ?? null, name: draft.name || (idText ? `ID ${idText}` : ''), kind, changes, errors })
    if (kind === 'new' || kind === 'change') writes.push({ id: existing?.id ?? null, input })
  }
  // The digest covers the catalogue as read and what would be written: any change in between shows.
  const digest = createHash('sha256')
    .update(JSON.stringify([[...current.values()], writes]))
    .digest('hex')
    .slice(0, 32)
  return { entries, writes, digest }
}

export async function previewImport(db: ShopDb, format: SheetFormat, bytes: Buffer) {
  const { entries, digest } = await plan(db, format, bytes)
  const counts = { change: 0, new: 0, error: 0, same: 0 }
  // The counts include unchanged products, though the list returned below leaves them out.
  for (const e of entries) counts[e.kind]++
  return { entries: entries.filter((e) => e.kind !== 'same'), counts, digest }
}

/** Writes the whole file's changes in one transaction; refused while any row has an error. */
export async function applyImport(db: ShopDb, kind: DialectKind, format: SheetFormat, bytes: Buffer, digest: string, now: number) {
  return db.transaction().execute(async (trx) => {
    // The lock comes before the reading: otherwise another bulk change could commit between the
    // plan and the writes.
    await lockCatalogue(trx, kind)
    const { entries, writes, digest: fresh } = await plan(trx, format, bytes, kind === 'postgres')
    const errors = entries.filter((e) => e.kind === 'error').length
    if (errors > 0) throw new ConsoleRefusal(`文件中有${errors}个商品有错误，未导入任何内容`)
    // A mismatch means that either the catalogue or the file differs from what was previewed.
    // Errors are checked first, so the user hears about those before being sent back to the
    // preview.
    if (fresh !== digest) throw new ConsoleRefusal('商品已被他人修改，请重新预览', 409)
    // All saves share the transaction, so if one throws, those before it are rolled back as well.
    for (const w of writes) await saveProductWith(trx, w.id, w.input, now)
    return entries.filter((e) => e.kind !== 'same')
  })
}
