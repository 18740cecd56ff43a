// What to pack for a delivery day: every paid order's lines of that day summed by product and
// specification, and one packing sheet per order with its customer, address and slot, and what the
// packer needs to weigh its lines there (the line ids, the prices, what is weighed and still to collect).
import type { PayMethodKind } from '@verdanta/protocol'
import { Readable } from 'node:stream'
import { setImmediate as yieldToOthers } from 'node:timers/promises'
import type { ShopDb } from '../db/connection'
import { STATUS } from '../db/orders'
import { NO_SUMS, orderSums } from '../money/ledger'
import { kindOf, lineMoney, methodNames, toCollect } from '../money/records'
import { yuan } from '../reply'
import { csvCell, toCsv } from './csv'

/**
 * Orders already on their way or finished stay included, so a day's totals don't shrink as its
 * deliveries go out.
 */
const PAID = [STATUS.PAID, STATUS.IN_DELIVERY, STATUS.DONE]

export interface PickingList {
  day: string
  totals: { productId: number; optionId: number; name: string; attrName: string; uname: string; num: number; orders: number }[]
  sheets: {
    /** The order's id, for weighing its lines (`POST /money/orders/:id/adjust`). */
    id: number
    orderSn: string
    status: number
    slot: string
    amount: number
    amountCents: number
    methodKind: PayMethodKind | ''
    methodName: string
    paidCents: number
    toCollectCents: number
    customer: { shopName: string; mobile: string } | null
    receiver: { name: string; mobile: string; region: string }
    /** `num` as ordered (the totals add these up); `actualNum` as weighed, null until then. */
    lines: {
      lineId: number
      productId: number
      optionId: number
      name: string
      attrName: string
      uname: string
      num: number
      actualNum: number | null
      priceCents: number
      totalCents: number
    }[]
  }[]
}

/** Orders read per piece: between pieces the node serves other requests (SQLite reads block it). */
export const PICKING_PIECE = 2_000

type Totals = PickingList['totals']
type Sheet = PickingList['sheets'][number]

/**
 * The day's paid orders, in (slot, id) order, a piece at a time: each piece is the next orders found by
 * the (delivery_day, delivery_slot, id) index, and their lines and money read by the same range, so no
 * read binds a parameter per order and the whole day is one pass however many orders it has.
 */
type Cursor = { slot: string; id: number }

export async function* pickingSheets(db: ShopDb, day: string, piece = PICKING_PIECE): AsyncGenerator<Sheet[]> {
  const ofDay = (from: Cursor | null) => {
    const q = db.selectFrom('orders as o').where('o.delivery_day', '=', day).where('o.status', 'in', PAID)
    return from === null ? q : q.where((eb) => eb(eb.refTuple('o.delivery_slot', 'o.id'), '>', eb.tuple(from.slot, from.id)))
  }
  let after: Cursor | null = null
  for (;;) {
    const from: Cursor | null = after
    const orders = await ofDay(from)
      .leftJoin('users as u', 'u.id', 'o.user_id')
      .select([
        'o.id',
        'o.order_sn',
        'o.status',
        'o.amount_cents',
        'o.method_kind',
        'o.platform',
        'o.delivery_slot',
        'o.receive_name',
        'o.receive_mobile',
        'o.receive_region',
        'u.mobile',
        'u.shop_name',
      ])
      .orderBy('o.delivery_slot')
      .orderBy('o.id')
      .limit(piece)
      .execute()
    if (orders.length === 0) return
    const last: Cursor = { slot: orders[orders.length - 1].delivery_slot, id: orders[orders.length - 1].id }
    const inPiece = ofDay(from).where((eb) => eb(eb.refTuple('o.delivery_slot', 'o.id'), '<=', eb.tuple(last.slot, last.id)))
    const lines = await inPiece
      .innerJoin('order_lines as l', 'l.order_id', 'o.id')
      .select([
        'l.id',
        'l.order_id',
        'l.product_id',
        'l.option_id',
        'l.name',
        'l.attr_name',
        'l.uname',
        'l.num',
        'l.price_cents',
        'l.total_cents',
        'l.actual_milli',
      ])
      .execute()
    const sums = await orderSums(db, inPiece.select('o.id'))
    const names = await methodNames(db, orders)
    // Grouped here, each order's few lines put in their order here too: no sort of the piece's lines.
    const linesOf = new Map<number, typeof lines>()
    for (const l of lines) {
      const held = linesOf.get(l.order_id)
      if (held) held.push(l)
      else linesOf.set(l.order_id, [l])
    }
    for (const held of linesOf.values()) if (held.length > 1) held.sort((a, b) => a.id - b.id)
    yield orders.map((o) => {
      const money = sums.get(o.id) ?? NO_SUMS
      return {
        id: o.id,
        orderSn: o.order_sn,
        status: o.status,
        slot: o.delivery_slot,
        amount: yuan(o.amount_cents),
        amountCents: Number(o.amount_cents),
        methodKind: kindOf(o),
        methodName: names.get(o.platform) ?? '',
        paidCents: money.paidCents,
        toCollectCents: toCollect(o, money),
        customer: o.mobile === null ? null : { shopName: o.shop_name ?? '', mobile: o.mobile },
        receiver: { name: o.receive_name, mobile: o.receive_mobile, region: o.receive_region },
        lines: (linesOf.get(o.id) ?? []).map((l) => ({
          ...lineMoney(l),
          name: l.name,
          attrName: l.attr_name,
          uname: l.uname,
          productId: l.product_id,
          optionId: l.option_id,
        })),
      }
    })
    after = last
    if (orders.length < piece) return
    await yieldToOthers()
  }
}

/** Sums the sheets' lines by product and specification (one specification of a product is not another). */
class TotalsByLine {
  private readonly byKey = new Map<string, Totals[number] & { lastOrder: number }>()

  add(sheets: Sheet[]): void {
    for (const sheet of sheets) {
      for (const l of sheet.lines) {
        const key = `${l.productId}:${l.optionId}`
        let entry = this.byKey.get(key)
        if (!entry) {
          entry = { productId: l.productId, optionId: l.optionId, name: l.name, attrName: l.attrName, uname: l.uname, num: 0, orders: 0, lastOrder: -1 }
          this.byKey.set(key, entry)
        }
        entry.num += l.num
        if (entry.lastOrder !== sheet.id) {
          entry.orders++
          entry.lastOrder = sheet.id
        }
      }
    }
  }

  list(): Totals {
    return [...this.byKey.values()]
      .map(({ lastOrder: _last, ...t }) => t)
      .sort((a, b) => a.name.localeCompare(b.name, 'zh') || a.attrName.localeCompare(b.attrName, 'zh'))
  }
}

export async function pickingList(db: ShopDb, day: string): Promise<PickingList> {
  const totals = new TotalsByLine()
  const sheets: Sheet[] = []
  for await (const piece of pickingSheets(db, day)) {
    totals.add(piece)
    sheets.push(...piece)
  }
  return { day, totals: totals.list(), sheets }
}

/** The day's totals alone: the sheets are summed piece by piece and not kept. */
export async function pickingTotals(db: ShopDb, day: string): Promise<Totals> {
  const totals = new TotalsByLine()
  for await (const piece of pickingSheets(db, day)) totals.add(piece)
  return totals.list()
}

export function pickingTotalsCsv(day: string, totals: Totals): string {
  return toCsv(
    ['送达日期', '商品', '规格', '数量', '单位', '订单数'],
    totals.map((t) => [day, t.name, t.attrName, t.num, t.uname, t.orders]),
  )
}

const PACKING_HEADER = ['送达日期', '送达时段', '订单号', '店名', '收货人', '电话', '地址', '商品', '规格', '数量', '单位']

/** The packing sheets as CSV, written piece by piece as the day is read. */
async function* packingSheetsCsv(db: ShopDb, day: string): AsyncGenerator<string> {
  let text = toCsv(PACKING_HEADER, [])
  for await (const piece of pickingSheets(db, day)) {
    for (const s of piece) {
      // The order's cells once, before each of its lines.
      const order = [day, s.slot, s.orderSn, s.customer?.shopName ?? '', s.receiver.name, s.receiver.mobile, s.receiver.region].map(csvCell).join(',')
      for (const l of s.lines) text += order + ',' + [l.name, l.attrName, l.num, l.uname].map(csvCell).join(',') + '\r\n'
    }
    yield text
    text = ''
  }
  if (text) yield text
}

/**
 * The packing sheets' CSV as a stream. The first piece is read before it is handed over, so a database
 * that fails refuses the request whole instead of cutting a file short.
 */
export async function packingSheetsStream(db: ShopDb, day: string): Promise<Readable> {
  const pieces = packingSheetsCsv(db, day)
  const first = await pieces.next()
  return Readable.from(
    (async function* () {
      if (!first.done) yield first.value
      yield* pieces
    })(),
  )
}
