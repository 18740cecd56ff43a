// Customers the operator blocks from ordering, the operators' notes on a customer, and invitation codes
// revoked. All audited.
import type { ShopDb } from '../db/connection'

export const NOTE_MAX = 500
const NOTES_LISTED = 50
/** Notes kept per customer; past it the oldest must go first. */
export const NOTES_PER_CUSTOMER = 200

export async function customerOf(db: ShopDb, id: number) {
  const row = await db.selectFrom('users').select(['id', 'mobile', 'shop_name', 'blocked_at']).where('id', '=', id).executeTakeFirst()
  return row ? { id: row.id, mobile: row.mobile, shopName: row.shop_name, blockedAt: row.blocked_at === null ? null : Number(row.blocked_at) } : null
}

/** Sets or clears the block; the customer's sessions stay (see requireOrderingUser). */
export async function setBlocked(db: ShopDb, id: number, blocked: boolean, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ blocked_at: blocked ? now : null })
    .where('id', '=', id)
    .execute()
}

export async function listNotes(db: ShopDb, userId: number) {
  const rows = await db.selectFrom('customer_notes').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(NOTES_LISTED).execute()
  return rows.map((r) => ({ id: r.id, author: r.author, body: r.body, createdAt: Number(r.created_at) }))
}

export async function noteCount(db: ShopDb, userId: number): Promise<number> {
  const row = await db
    .selectFrom('customer_notes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function addNote(db: ShopDb, userId: number, author: string, text: string, now: number) {
  const row = await db.insertInto('customer_notes').values({ user_id: userId, author, body: text, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, author, body: text, createdAt: now }
}

export async function noteOf(db: ShopDb, userId: number, id: number) {
  return db.selectFrom('customer_notes').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export async function deleteNote(db: ShopDb, id: number): Promise<void> {
  await db.deleteFrom('customer_notes').where('id', '=', id).execute()
}

export async function inviteOf(db: ShopDb, code: string) {
  return db.selectFrom('invite_codes').selectAll().where('code', '=', code).executeTakeFirst()
}

/** A revoked code has no uses left; the customers who registered with it keep their accounts. */
export async function revokeInvite(db: ShopDb, code: string): Promise<void> {
  await db.updateTable('invite_codes').set({ uses_left: 0 }).where('code', '=', code).execute()
}
