// What to pack for a delivery day: every paid order's lines of that day summed by product and
// specification, and one packing sheet per order with its customer, address and slot, and what the
// packer needs to weigh its lines there (the line ids, the prices, what is weighed and still to collect).
import type { PayMethodKind } from '@verdanta/protocol'
import type { ShopDb } from '../db/connection'
import { STATUS } from '../db/orders'
import { NO_SUMS, orderSums } from '../money/ledger'
import { kindOf, lineMoney, methodNames, toCollect } from '../money/records'
import { yuan } from '../reply'
import { toCsv } from './csv'

const PAID = [STATUS.PAID, STATUS.IN_DELIVERY, STATUS.DONE]

export interface PickingList {
  day: string
  totals: { productId: number; optionId: number; name: string; attrName: string; uname: string; num: number; orders: number }[]
  sheets: {
    /** The order's id, for weighing its lines (`POST /money/orders/:id/adjust`). */
    id: number
    orderSn: string; status: number; slot: string; amount: number
    amountCents: number; methodKind: PayMethodKind | ''; methodName: string; paidCents: number; toCollectCents: number
    customer: { shopName: string; mobile: string } | null
    receiver: { name: string; mobile: string; region: string }
    /** `num` as ordered (the totals add these up); `actualNum` as weighed, null until then. */
    lines: { lineId: number; name: string; attrName: string; uname: string; num: number; actualNum: number | null; priceCents: number; totalCents: number }[]
  }[]
}

export async function pickingList(db: ShopDb, day: string): Promise<PickingList> {
  const orders = await db.selectFrom('orders as o').leftJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.order_sn', 'o.status', 'o.amount_cents', 'o.method_kind', 'o.platform', 'o.delivery_slot', 'o.receive_name', 'o.receive_mobile', 'o.receive_region', 'u.mobile', 'u.shop_name'])
    .where('o.delivery_day', '=', day).where('o.status', 'in', PAID)
    .orderBy('o.delivery_slot').orderBy('o.id').execute()
  const lines = orders.length === 0 ? [] : await db.selectFrom('order_lines')
    .select(['id', 'order_id', 'product_id', 'option_id', 'name', 'attr_name', 'uname', 'num', 'price_cents', 'total_cents', 'actual_milli'])
    .where('order_id', 'in', orders.map((o) => o.id)).orderBy('order_id').orderBy('id').execute()
  const sums = await orderSums(db, orders.map((o) => o.id))
  const names = await methodNames(db, orders)
  const totals = new Map<string, PickingList['totals'][number] & { seen: Set<number> }>()
  for (const l of lines) {
    const key = `${l.product_id}:${l.option_id}`
    const entry = totals.get(key) ?? { productId: l.product_id, optionId: l.option_id, name: l.name, attrName: l.attr_name, uname: l.uname, num: 0, orders: 0, seen: new Set() }
    entry.num += l.num
    entry.seen.add(l.order_id)
    entry.orders = entry.seen.size
    totals.set(key, entry)
  }
  return {
    day,
    totals: [...totals.values()].map(({ seen: _seen, ...t }) => t).sort((a, b) => a.name.localeCompare(b.name, 'zh') || a.attrName.localeCompare(b.attrName, 'zh')),
    sheets: orders.map((o) => {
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
        lines: lines.filter((l) => l.order_id === o.id).map((l) => ({ ...lineMoney(l), name: l.name, attrName: l.attr_name, uname: l.uname })),
      }
    }),
  }
}

export function pickingTotalsCsv(list: PickingList): string {
  return toCsv(['送达日期', '商品', '规格', '数量', '单位', '订单数'], list.totals.map((t) => [list.day, t.name, t.attrName, t.num, t.uname, t.orders]))
}

export function packingSheetsCsv(list: PickingList): string {
  const rows = list.sheets.flatMap((s) => s.lines.map((l) => [
    list.day, s.slot, s.orderSn, s.customer?.shopName ?? '', s.receiver.name, s.receiver.mobile, s.receiver.region, l.name, l.attrName, l.num, l.uname,
  ]))
  return toCsv(['送达日期', '送达时段', '订单号', '店名', '收货人', '电话', '地址', '商品', '规格', '数量', '单位'], rows)
}
