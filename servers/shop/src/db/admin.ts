// The operator's moves, shared by the admin API and the command-line tool.
import { randomInt } from 'node:crypto'
import type { ExpressionBuilder, Transaction } from 'kysely'
import type { ShopDb } from './connection'
import type { ShopDatabase } from './schema'
import { moveOrder, orderRecords, STATUS } from './orders'
import { PAGE_SIZE } from '../schemas'

/**
 * A refused move comes back as a value carrying the message for the operator; it is not thrown. T
 * stays null for moves that have nothing to hand back.
 */
export type AdminResult<T = null> = { ok: true; data: T } | { ok: false; msg: string }

/**
 * Status 0 stands for every status, and pages count from 1. An operator's page is twice PAGE_SIZE,
 * newest order first.
 */
export async function listOrders(db: ShopDb, status: number, page: number, payMinutes: number, now: number, timeZone: string) {
  let query = db.selectFrom('orders').selectAll()
  if (status !== 0) query = query.where('status', '=', status)
  // One row more than a page is read, so hasPage needs no separate count. The extra row is cut off
  // before records are built.
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE * 2 + 1)
    .offset((page - 1) * PAGE_SIZE * 2)
    .execute()
  const shown = rows.slice(0, PAGE_SIZE * 2)
  // The records are matched to shown by index below, so they have to keep its order and length.
  const records = await orderRecords(db, shown, payMinutes, now, timeZone)
  const mobiles = new Map<number, string>()
  // Orders outlive their account with a null user_id, so nulls are dropped before the lookup.
  // Repeated customers are asked for once.
  const userIds = [...new Set(shown.map((o) => o.user_id).filter((u): u is number => u !== null))]
  if (userIds.length) {
    for (const u of await db.selectFrom('users').select(['id', 'mobile', 'shop_name']).where('id', 'in', userIds).execute()) {
      mobiles.set(u.id, `${u.mobile} ${u.shop_name}`)
    }
  }
  return {
    list: records.map((r, i) => ({ ...r, userId: shown[i].user_id, account: mobiles.get(shown[i].user_id ?? 0) ?? '', hidden: shown[i].user_deleted === 1 })),
    hasPage: rows.length > shown.length,
  }
}

/**
 * The order moves only from PAID to IN_DELIVERY, and the courier's trimmed name and phone are
 * handed to the same moveOrder call. Blank values are refused before the database is touched.
 */
export async function shipOrder(db: ShopDb, orderId: number, deliverName: string, deliverMobile: string, now: number): Promise<AdminResult> {
  if (deliverName.trim() === '' || deliverMobile.trim() === '') return { ok: false, msg: '请填写配送员姓名和电话' }
  const moved = await moveOrder(db, orderId, STATUS.PAID, STATUS.IN_DELIVERY, { deliver_name: deliverName.trim(), deliver_mobile: deliverMobile.trim() }, now)
  if (moved.ok) return { ok: true, data: null }
  return { ok: false, msg: moved.reason === 'missing' ? '订单不存在' : '只有已支付的订单可以发货' }
}

export async function finishOrder(db: ShopDb, orderId: number, now: number): Promise<AdminResult> {
  const moved = await moveOrder(db, orderId, STATUS.IN_DELIVERY, STATUS.DONE, {}, now)
  if (moved.ok) return { ok: true, data: null }
  return { ok: false, msg: moved.reason === 'missing' ? '订单不存在' : '只有配送中的订单可以完成' }
}

/**
 * I, O, 0 and 1 are left out because they are easily misread. The remaining 32 characters give
 * 32^8 possible codes of eight.
 */
const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function randomInviteCode(): string {
  return Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('')
}

export async function createInvites(
  db: ShopDb,
  options: { code?: string; uses?: number | null; count?: number; note?: string },
  now: number,
): Promise<AdminResult<string[]>> {
  // A chosen code makes exactly one invitation, whatever count says. Otherwise count is held to 1
  // through 100: 0 gives 1, 500 gives 100.
  const count = options.code ? 1 : Math.min(Math.max(options.count ?? 1, 1), 100)
  // A chosen code is stored trimmed and in upper case. revokeInvite changes its input the same
  // way, so either spelling finds the row.
  const codes = options.code ? [options.code.trim().toUpperCase()] : Array.from({ length: count }, randomInviteCode)
  if (codes.some((c) => !/^[A-Z0-9]{4,16}$/.test(c))) return { ok: false, msg: '邀请码应为4到16位字母或数字' }
  // Undefined and null differ here: leaving uses out gives one use, while null is stored as it is
  // and means unlimited. A plain ?? would turn unlimited into one.
  const uses = options.uses === undefined ? 1 : options.uses
  const existing = await db.selectFrom('invite_codes').select('code').where('code', 'in', codes).execute()
  if (existing.length) return { ok: false, msg: `邀请码已存在：${existing.map((e) => e.code).join(',')}` }
  // All codes go in with one statement, so a failing row leaves none of the batch behind.
  await db
    .insertInto('invite_codes')
    .values(codes.map((code) => ({ code, uses_left: uses, note: options.note ?? '', created_at: now })))
    .execute()
  return { ok: true, data: codes }
}

export async function listInvites(db: ShopDb) {
  const rows = await db.selectFrom('invite_codes').selectAll().orderBy('created_at', 'desc').orderBy('code').execute()
  // bigint columns can arrive as strings from a PostgreSQL driver, hence Number. A null revoked_at
  // is kept apart because Number(null) would be 0, a real moment in time.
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
export async function revokeInvite(db: ShopDb, code: string, now: number): Promise<AdminResult> {
  // Only a code not yet revoked matches, so a second call cannot overwrite the first revocation
  // time. The query after it only picks the message.
  const result = await db
    .updateTable('invite_codes')
    .set({ revoked_at: now })
    .where('code', '=', code.trim().toUpperCase())
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return { ok: true, data: null }
  const known = await db.selectFrom('invite_codes').select('code').where('code', '=', code.trim().toUpperCase()).executeTakeFirst()
  return { ok: false, msg: known ? '邀请码已作废' : '邀请码不存在' }
}

export const INVITE_REFUSED = '邀请码无效或已用完'

/** The codes that admit one more registration. */
function admitting<Q extends { where: (...args: any[]) => Q }>(query: Q, code: string): Q {
  // inviteAdmits and useInvite share these conditions, so the early check and the actual taking
  // agree. The code is compared exactly as passed, without trimming or changing case.
  return query
    .where('code', '=', code)
    .where('revoked_at', 'is', null)
    .where((eb: ExpressionBuilder<ShopDatabase, 'invite_codes'>) => eb.or([eb('uses_left', 'is', null), eb('uses_left', '>', 0)]))
}

/** Whether the code would admit one more registration (asked before the slow hash). */
export async function inviteAdmits(db: ShopDb, code: string): Promise<boolean> {
  // A true answer reserves nothing. The last use may be gone by the time useInvite runs, and that
  // result decides.
  return (await admitting(db.selectFrom('invite_codes').select('code'), code).executeTakeFirst()) !== undefined
}

/** Takes one use of the code in the registration's transaction; false when it admits nobody. */
export async function useInvite(trx: Transaction<ShopDatabase>, code: string): Promise<boolean> {
  // uses_left - 1 stays NULL for an unlimited code.
  const result = await admitting(trx.updateTable('invite_codes'), code)
    .set((eb) => ({ uses_left: eb('uses_left', '-', 1), used: eb('used', '+', 1) }))
    .executeTakeFirst()
  // The condition and the decrement are one statement, so of two registrations after the last use
  // only one sees an updated row.
  return Number(result.numUpdatedRows) === 1
}

export async function setPrice(db: ShopDb, productId: number, attrId: number, cents: number): Promise<AdminResult> {
  // Prices are whole cents: 1999 is 19.99 yuan. Zero, negative and fractional amounts are refused.
  if (!Number.isSafeInteger(cents) || cents <= 0) return { ok: false, msg: '价格必须大于0' }
  // attrId 0 means the product's own price. A specification must also belong to the product named,
  // so a mismatched pair updates nothing and is reported as missing.
  const result =
    attrId === 0
      ? await db.updateTable('products').set({ price_cents: cents }).where('id', '=', productId).executeTakeFirst()
      : await db.updateTable('product_options').set({ price_cents: cents }).where('id', '=', attrId).where('product_id', '=', productId).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return { ok: false, msg: attrId === 0 ? '商品不存在' : '规格不存在' }
  return { ok: true, data: null }
}

/** Takes a product off sale or back on: off sale it leaves the catalogue, and carts and reorders leave it out. */
export async function setOnSale(db: ShopDb, productId: number, onSale: boolean): Promise<AdminResult> {
  // The count is of rows matched, so setting the state a product already has still succeeds.
  const result = await db.updateTable('products').set({ on_sale: onSale ? 1 : 0 }).where('id', '=', productId).executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return { ok: false, msg: '商品不存在' }
  return { ok: true, data: null }
}
