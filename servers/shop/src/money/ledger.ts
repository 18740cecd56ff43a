// The ledger: one row per money change, written inside the transaction of the change it records.
import { centsToYuan, OrderStatus, type LedgerEntry, type LedgerKind } from '@verdanta/protocol'
import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import type { ShopDb } from '../db/connection'
import type { LedgerRow, ShopDatabase } from '../db/schema'
import { Refusal } from '../reply'

export type Trx = Transaction<ShopDatabase>
type Reader = Kysely<ShopDatabase>

export interface LedgerInput {
  kind: LedgerKind
  amountCents: number
  orderId: number | null
  userId: number | null
  author: string
  reason: string
  reference?: string
  /** A change that may happen only once carries a key; a second row with it fails the transaction. */
  onceKey?: string
}

export async function addLedger(trx: Trx, now: number, rows: LedgerInput[]): Promise<void> {
  const values = rows
    .filter((r) => r.amountCents !== 0)
    .map((r) => {
      if (!Number.isSafeInteger(r.amountCents)) throw new Error(`ledger amount is not whole cents: ${r.amountCents}`)
      return {
        at: now,
        kind: r.kind,
        amount_cents: r.amountCents,
        order_id: r.orderId,
        user_id: r.userId,
        author: r.author.slice(0, 60),
        reason: r.reason.slice(0, 200),
        reference: (r.reference ?? '').slice(0, 80),
        once_key: r.onceKey ?? null,
      }
    })
  if (values.length) await trx.insertInto('money_ledger').values(values).execute()
}

/** What one order's rows add up to. */
export interface OrderSums {
  /** charge + adjust + cancel: what the order asks for now (0 once cancelled or never charged). */
  chargedCents: number
  /** Money received for the order, net of money sent back. */
  paidCents: number
  refundedCents: number
}

/** An order without ledger rows. */
export const NO_SUMS: Readonly<OrderSums> = { chargedCents: 0, paidCents: 0, refundedCents: 0 }
const RECEIVED: LedgerKind[] = ['payment', 'collect', 'transfer']

/** Orders picked by a query instead of a list of ids (a list binds one parameter per order). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query (aliased tables too) that yields order ids
export type OrderIdQuery = SelectQueryBuilder<ShopDatabase, any, { id: number }>

export async function orderSums(db: Reader, orderIds: number[] | OrderIdQuery): Promise<Map<number, OrderSums>> {
  const sums = new Map<number, OrderSums>()
  if (Array.isArray(orderIds) && orderIds.length === 0) return sums
  const rows = await db
    .selectFrom('money_ledger')
    .select(['order_id', 'kind', (eb) => eb.fn.sum<number | string>('amount_cents').as('total')])
    .where('order_id', 'in', orderIds)
    .groupBy(['order_id', 'kind'])
    .execute()
  for (const r of rows) {
    const id = r.order_id!
    const s = sums.get(id) ?? { ...NO_SUMS }
    const total = Number(r.total)
    const kind = r.kind as LedgerKind
    if (kind === 'charge' || kind === 'adjust' || kind === 'cancel') s.chargedCents += total
    else if (RECEIVED.includes(kind)) s.paidCents -= total
    else if (kind === 'refund') {
      s.paidCents -= total
      s.refundedCents += total
    }
    sums.set(id, s)
  }
  return sums
}

export async function sumsOf(db: Reader, orderId: number): Promise<OrderSums> {
  return (await orderSums(db, [orderId])).get(orderId) ?? { ...NO_SUMS }
}

/** What a customer owes now: all their rows summed. */
export async function outstandingOf(db: Reader, userId: number): Promise<number> {
  const row = await db
    .selectFrom('money_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), sql<number>`0`).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

/**
 * What a customer still owes the shop: the month account's balance (月结 orders and the payments against
 * them), and the cash of delivered orders not collected yet (货到付款, or 少补 after weighing).
 */
export async function unsettledOf(db: Reader, userId: number): Promise<{ accountCents: number; uncollectedCents: number }> {
  const account = await db
    .selectFrom('money_ledger as m')
    .leftJoin('orders as o', 'o.id', 'm.order_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('m.amount_cents'), sql<number>`0`).as('total'))
    .where('m.user_id', '=', userId)
    .where((eb) => eb.or([eb('m.order_id', 'is', null), eb('o.method_kind', '=', 'account')]))
    .executeTakeFirstOrThrow()
  const owed = await db
    .selectFrom('money_ledger as m')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .select(['m.order_id', (eb) => eb.fn.sum<number | string>('m.amount_cents').as('total')])
    .where('m.user_id', '=', userId)
    .where('o.method_kind', '!=', 'account')
    .where('o.status', 'in', [OrderStatus.IN_DELIVERY, OrderStatus.DONE])
    .groupBy('m.order_id')
    .execute()
  return {
    accountCents: Math.max(0, Number(account.total)),
    uncollectedCents: owed.reduce((sum, r) => sum + Math.max(0, Number(r.total)), 0),
  }
}

export function ledgerEntry(row: LedgerRow, orderSn = ''): LedgerEntry {
  return {
    id: row.id,
    at: Number(row.at),
    kind: row.kind as LedgerKind,
    amountCents: Number(row.amount_cents),
    orderId: row.order_id,
    orderSn,
    userId: row.user_id,
    author: row.author,
    reason: row.reason,
    reference: row.reference,
  }
}

/** Ledger rows with their orders' numbers. */
export async function ledgerEntries(db: ShopDb, rows: LedgerRow[]): Promise<LedgerEntry[]> {
  const ids = [...new Set(rows.map((r) => r.order_id).filter((id): id is number => id !== null))]
  const sns = new Map<number, string>()
  if (ids.length) for (const o of await db.selectFrom('orders').select(['id', 'order_sn']).where('id', 'in', ids).execute()) sns.set(o.id, o.order_sn)
  return rows.map((r) => ledgerEntry(r, r.order_id === null ? '' : (sns.get(r.order_id) ?? '')))
}

/**
 * Takes an order for a money change: the first write of the transaction bumps its version, so on
 * PostgreSQL a second change of the same order waits here until the first commits, then reads its result
 * (SQLite runs one transaction at a time anyway).
 */
export async function lockOrder(trx: Trx, orderId: number) {
  const bumped = await trx
    .updateTable('orders')
    .set((eb) => ({ money_version: eb('money_version', '+', 1) }))
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (Number(bumped.numUpdatedRows) !== 1) throw new Refusal('订单不存在')
  return trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
}

/** The same for a customer's month account; undefined when the customer has none. */
export async function lockAccount(trx: Trx, userId: number) {
  const bumped = await trx
    .updateTable('money_accounts')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(bumped.numUpdatedRows) !== 1) return undefined
  return trx.selectFrom('money_accounts').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
}

/** 1250 → "￥12.50" */
export function yuanText(cents: number): string {
  return (cents < 0 ? '-' : '') + '￥' + centsToYuan(Math.abs(cents))
}
