// The operator's moves, shared by the admin API, the command-line tool and the console. Each one that
// changes something writes its audit entry in the same transaction: no change without its entry.
import { randomInt } from 'node:crypto'
import { PHONE_PATTERN } from '@verdanta/protocol'
import type { ExpressionBuilder, Transaction } from 'kysely'
import type { ShopDb } from './connection'
import type { ShopDatabase } from './schema'
import { announceVersion, changeDeliveryPlan, currentDeliveryPlan, currentVersion } from './app-settings'
import { moveOrder, orderRecords, STATUS } from './orders'
import type { DeliveryPlan } from '../delivery'
import { yuan } from '../reply'
import { PAGE_SIZE } from '../schemas'
import type { Settings, VersionAnnouncement } from '../settings'
import { writeAudit, type AuditEntry, type Author } from '../console/audit'

/**
 * Refusals travel as values, with `msg` as operator-facing text. Exceptions are left for real
 * failures, and inside a transaction the two differ: a throw rolls back, a returned refusal does
 * not.
 */
export type AdminResult<T = null> = { ok: true; data: T } | { ok: false; msg: string }

/** Who makes a change, and when. */
export interface ChangeBy {
  /**
   * One `at` serves a whole change, so a row's stamp and its audit entry agree: revokeInvite
   * writes the same number to `revoked_at` and to the entry's `after`.
   */
  author: Author
  at: number
}

/** Runs `change` in a transaction and, when it succeeds, writes the entry it describes in the same one. */
async function recorded<T>(
  db: ShopDb,
  by: ChangeBy,
  change: (trx: ShopDb) => Promise<{ result: AdminResult<T>; entry?: AuditEntry }>,
): Promise<AdminResult<T>> {
  // A returned `ok: false` still commits, so `change` must make its checks before its first write.
  // A throw, including one from writeAudit, undoes everything.
  return db.transaction().execute(async (trx) => {
    const { result, entry } = await change(trx)
    // A success without an entry would be committed unlogged, so each `change` that succeeds has
    // to return one.
    if (result.ok && entry) await writeAudit(trx, by.author, entry, by.at)
    return result
  })
}

/**
 * Status 0 lists orders of every status. Pages count from 1 and hold twice PAGE_SIZE: if that were
 * 10, page 3 would skip 40 rows and read 21, the last one only showing that a further page exists.
 */
export async function listOrders(db: ShopDb, status: number, page: number, payMinutes: number, now: number, timeZone: string) {
  let query = db.selectFrom('orders').selectAll()
  if (status !== 0) query = query.where('status', '=', status)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE * 2 + 1)
    .offset((page - 1) * PAGE_SIZE * 2)
    .execute()
  const shown = rows.slice(0, PAGE_SIZE * 2)
  const records = await orderRecords(db, shown, payMinutes, now, timeZone)
  const mobiles = new Map<number, string>()
  // Orders of a deleted account carry a null `user_id` (see deleteUser), and one customer may own
  // several rows, so nulls and repeats are dropped before the lookup.
  const userIds = [...new Set(shown.map((o) => o.user_id).filter((u): u is number => u !== null))]
  // Skipped when no order has an account, since an empty `in ()` list is a syntax error in
  // PostgreSQL.
  if (userIds.length) {
    for (const u of await db.selectFrom('users').select(['id', 'mobile', 'shop_name']).where('id', 'in', userIds).execute()) {
      mobiles.set(u.id, `${u.mobile} ${u.shop_name}`)
    }
  }
  // Records are matched to rows by position, so orderRecords has to return one record per row in
  // the same order. An order without an account looks up id 0 and shows an empty `account`.
  return {
    list: records.map((r, i) => ({ ...r, userId: shown[i].user_id, account: mobiles.get(shown[i].user_id ?? 0) ?? '', hidden: shown[i].user_deleted === 1 })),
    hasPage: rows.length > shown.length,
  }
}

/**
 * Snapshot for the audit entries, undefined when the order does not exist. Callers take it inside
 * their transaction, before moveOrder changes the row.
 */
async function orderState(db: ShopDb, orderId: number) {
  const row = await db.selectFrom('orders').select(['order_sn', 'status', 'deliver_name', 'deliver_mobile']).where('id', '=', orderId).executeTakeFirst()
  return row && { orderSn: row.order_sn, status: row.status, courier: { name: row.deliver_name, mobile: row.deliver_mobile } }
}

/** A courier is called on a mobile: 11 digits starting with 1. */
export const COURIER_MOBILE = PHONE_PATTERN

export async function shipOrder(db: ShopDb, by: ChangeBy, orderId: number, deliverName: string, deliverMobile: string): Promise<AdminResult> {
  if (deliverName.trim() === '' || deliverMobile.trim() === '') return { ok: false, msg: '请填写配送员姓名和电话' }
  // The trimmed number is tested here and the trimmed one is stored below, so spaces around a
  // pasted number do no harm.
  if (!COURIER_MOBILE.test(deliverMobile.trim())) return { ok: false, msg: '配送员电话应为11位手机号' }
  return recorded(db, by, async (trx) => {
    const before = await orderState(trx, orderId)
    const moved = await moveOrder(
      trx,
      orderId,
      STATUS.PAID,
      STATUS.IN_DELIVERY,
      { deliver_name: deliverName.trim(), deliver_mobile: deliverMobile.trim() },
      by.at,
    )
    if (!moved.ok) return { result: { ok: false, msg: moved.reason === 'missing' ? '订单不存在' : '只有已支付的订单可以发货' } }
    // Read back from the row, so the entry shows the status and courier as stored and not as
    // passed in.
    const after = await orderState(trx, orderId)
    return {
      result: { ok: true, data: null },
      entry: {
        action: 'order.ship',
        target: before!.orderSn,
        before: { status: before!.status, courier: before!.courier },
        after: { status: after!.status, courier: after!.courier },
      },
    }
  })
}

export async function finishOrder(db: ShopDb, by: ChangeBy, orderId: number): Promise<AdminResult> {
  return recorded(db, by, async (trx) => {
    const before = await orderState(trx, orderId)
    const moved = await moveOrder(trx, orderId, STATUS.IN_DELIVERY, STATUS.DONE, {}, by.at)
    if (!moved.ok) return { result: { ok: false, msg: moved.reason === 'missing' ? '订单不存在' : '只有配送中的订单可以完成' } }
    // Only the status is logged: no courier fields are passed to moveOrder here, unlike in
    // shipOrder.
    return {
      result: { ok: true, data: null },
      entry: { action: 'order.finish', target: before!.orderSn, before: { status: before!.status }, after: { status: STATUS.DONE } },
    }
  })
}

/**
 * 24 letters and 8 digits, without I, O, 0 and 1, which are easily misread. Every character must
 * also pass the pattern in createInvites, or generated codes would be refused.
 */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * randomInt excludes its upper bound, so indexes run from 0 to 31. Eight characters out of 32 give
 * 2^40 possible codes.
 */
export function randomInviteCode(): string {
  return Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('')
}

export async function createInvites(
  db: ShopDb,
  by: ChangeBy,
  options: { code?: string; uses?: number | null; count?: number; note?: string },
): Promise<AdminResult<string[]>> {
  // A chosen code is always created alone, whatever `count` says. Otherwise the count is held
  // between 1 and 100: 0 becomes 1, and 500 becomes 100.
  const count = options.code ? 1 : Math.min(Math.max(options.count ?? 1, 1), 100)
  // A typed " shop2024 " is stored as "SHOP2024"; revokeInvite normalises its input the same way
  // to find it.
  const codes = options.code ? [options.code.trim().toUpperCase()] : Array.from({ length: count }, randomInviteCode)
  if (codes.some((c) => !/^[A-Z0-9]{4,16}$/.test(c))) return { ok: false, msg: '邀请码应为4到16位字母或数字' }
  // Undefined and null differ here: left out means one use, null means unlimited. Writing `?? 1`
  // would turn unlimited codes into single-use ones.
  const uses = options.uses === undefined ? 1 : options.uses
  const note = options.note ?? ''
  return recorded(db, by, async (trx) => {
    // One code already present refuses the whole batch, before anything is inserted, and the
    // message names the clashes.
    const existing = await trx.selectFrom('invite_codes').select('code').where('code', 'in', codes).execute()
    if (existing.length) return { result: { ok: false, msg: `邀请码已存在：${existing.map((e) => e.code).join(',')}` } }
    await trx
      .insertInto('invite_codes')
      .values(codes.map((code) => ({ code, uses_left: uses, note, created_at: by.at })))
      .execute()
    // An unlimited code is the one to notice in the log.
    const after = { codes, uses: uses === null ? '不限' : uses, note }
    return { result: { ok: true, data: codes }, entry: { action: 'invite.create', target: codes.join(','), before: null, after } }
  })
}

export async function listInvites(db: ShopDb) {
  // Codes made in one batch share `created_at`, so the second sort key keeps their order stable.
  const rows = await db.selectFrom('invite_codes').selectAll().orderBy('created_at', 'desc').orderBy('code').execute()
  // Number() evens out drivers that return large integers as strings. A null `revoked_at` is kept
  // apart because Number(null) is 0, which would read as a revocation time.
  return rows.map((r) => ({
    code: r.code,
    usesLeft: r.uses_left,
    used: Number(r.used),
    revokedAt: r.revoked_at === null ? null : Number(r.revoked_at),
    note: r.note,
    createdAt: Number(r.created_at),
  }))
}

/** A revoked code admits nobody from now on; the accounts made with it stay. */
export async function revokeInvite(db: ShopDb, by: ChangeBy, code: string): Promise<AdminResult> {
  const name = code.trim().toUpperCase()
  return recorded(db, by, async (trx) => {
    // The null check keeps the first revocation time: revoking again matches no row and writes no
    // entry.
    const result = await trx.updateTable('invite_codes').set({ revoked_at: by.at }).where('code', '=', name).where('revoked_at', 'is', null).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 1) {
      return { result: { ok: true, data: null }, entry: { action: 'invite.revoke', target: name, before: { revokedAt: null }, after: { revokedAt: by.at } } }
    }
    // No row was updated, either because the code is unknown or because it was revoked earlier;
    // this lookup picks the message.
    const known = await trx.selectFrom('invite_codes').select('code').where('code', '=', name).executeTakeFirst()
    return { result: { ok: false, msg: known ? '邀请码已作废' : '邀请码不存在' } }
  })
}

export const INVITE_REFUSED = '邀请码无效或已用完'

/** The codes that admit one more registration. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a select or an update of invite_codes alike
function admitting<Q extends { where: (...args: any[]) => Q }>(query: Q, code: string): Q {
  // Null uses need their own branch, because NULL > 0 is not true in SQL. The code is compared as
  // given, without the trimming and upper-casing of createInvites, so callers must pass it in
  // stored form.
  return query
    .where('code', '=', code)
    .where('revoked_at', 'is', null)
    .where((eb: ExpressionBuilder<ShopDatabase, 'invite_codes'>) => eb.or([eb('uses_left', 'is', null), eb('uses_left', '>', 0)]))
}

/** Whether the code would admit one more registration (asked before the slow hash). */
export async function inviteAdmits(db: ShopDb, code: string): Promise<boolean> {
  // Takes nothing, so a yes may be outdated by the time of registration; useInvite decides.
  return (await admitting(db.selectFrom('invite_codes').select('code'), code).executeTakeFirst()) !== undefined
}

/** Takes one use of the code in the registration's transaction; false when it admits nobody. */
export async function useInvite(trx: Transaction<ShopDatabase>, code: string): Promise<boolean> {
  // uses_left - 1 stays NULL for an unlimited code.
  const result = await admitting(trx.updateTable('invite_codes'), code)
    .set((eb) => ({ uses_left: eb('uses_left', '-', 1), used: eb('used', '+', 1) }))
    .executeTakeFirst()
  // Check and decrement are one statement. With one use left, the first registration sets it to 0
  // and the next matches no row, which createUser reports as 'invite'. If the user insert then
  // fails, the rollback returns the use.
  return Number(result.numUpdatedRows) === 1
}

/**
 * `attrId` 0 prices the product itself; any other value prices that option of it.
 */
export async function setPrice(db: ShopDb, by: ChangeBy, productId: number, attrId: number, cents: number): Promise<AdminResult> {
  // Prices are whole cents: 1250 is 12.50 yuan, while 0, -5 and 12.5 are refused.
  if (!Number.isSafeInteger(cents) || cents <= 0) return { ok: false, msg: '价格必须大于0' }
  return recorded(db, by, async (trx) => {
    const product = await trx
      .selectFrom('products')
      .select(['name', 'price_cents'])
      .where('id', '=', productId)
      .where('archived_at', 'is', null)
      .executeTakeFirst()
    if (attrId === 0) {
      if (!product) return { result: { ok: false, msg: '商品不存在' } }
      await trx.updateTable('products').set({ price_cents: cents }).where('id', '=', productId).execute()
      const entry = {
        action: 'product.price',
        target: `${productId} ${product.name}`,
        before: { price: yuan(product.price_cents) },
        after: { price: yuan(cents) },
      }
      return { result: { ok: true, data: null }, entry }
    }
    // Matching on `product_id` too refuses an option that belongs to another product, so the entry
    // cannot name the wrong one.
    const option = await trx
      .selectFrom('product_options')
      .select(['name', 'price_cents'])
      .where('id', '=', attrId)
      .where('product_id', '=', productId)
      .executeTakeFirst()
    // An archived product was filtered out above, so its options cannot be repriced either.
    if (!product || !option) return { result: { ok: false, msg: '规格不存在' } }
    await trx.updateTable('product_options').set({ price_cents: cents }).where('id', '=', attrId).execute()
    const spec = { attrId, attrName: option.name }
    const entry = {
      action: 'product.price',
      target: `${productId} ${product.name}`,
      before: { ...spec, price: yuan(option.price_cents) },
      after: { ...spec, price: yuan(cents) },
    }
    return { result: { ok: true, data: null }, entry }
  })
}

/** Takes a product off sale or back on: off sale it leaves the catalogue, and carts and reorders leave it out. */
export async function setOnSale(db: ShopDb, by: ChangeBy, productId: number, onSale: boolean): Promise<AdminResult> {
  return recorded(db, by, async (trx) => {
    const product = await trx.selectFrom('products').select(['name', 'on_sale']).where('id', '=', productId).where('archived_at', 'is', null).executeTakeFirst()
    if (!product) return { result: { ok: false, msg: '商品不存在' } }
    await trx
      .updateTable('products')
      .set({ on_sale: onSale ? 1 : 0 })
      .where('id', '=', productId)
      .execute()
    // Setting the state a product already has also succeeds, leaving an entry with equal `before`
    // and `after`.
    const entry = { action: 'product.flags', target: `${productId} ${product.name}`, before: { onSale: product.on_sale === 1 }, after: { onSale } }
    return { result: { ok: true, data: null }, entry }
  })
}

/** A newer version offered to the app, or (null) none beyond the installed one. */
export async function announce(db: ShopDb, settings: Settings, by: ChangeBy, next: VersionAnnouncement | null): Promise<AdminResult<VersionAnnouncement>> {
  return recorded(db, by, async (trx) => {
    const before = await currentVersion(trx, settings)
    await announceVersion(trx, next)
    // Read again because after a withdrawal `next` is null, and both the caller and the entry need
    // the version now in force.
    const after = await currentVersion(trx, settings)
    // A withdrawal has no new name, so its target is the version that was current before it.
    const entry = { action: next ? 'version.announce' : 'version.withdraw', target: next?.name ?? before.name, before, after }
    return { result: { ok: true, data: after }, entry }
  })
}

/** The delivery plan changed member by member, or (null) back to the settings' plan. */
export async function changeDelivery(db: ShopDb, settings: Settings, by: ChangeBy, change: Partial<DeliveryPlan> | null): Promise<AdminResult<DeliveryPlan>> {
  return recorded(db, by, async (trx) => {
    const before = await currentDeliveryPlan(trx, settings)
    const changed = await changeDeliveryPlan(trx, settings, change)
    if (!changed.ok) return { result: changed }
    // `change` may name only some members, but the entry keeps both plans whole, so it can be read
    // without earlier entries.
    return { result: { ok: true, data: changed.plan }, entry: { action: 'delivery.update', target: '送达时段', before, after: changed.plan } }
  })
}
