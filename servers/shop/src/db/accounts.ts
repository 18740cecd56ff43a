// Customers' accounts: registration, the login's row, the record, deletion, order counts and favourites.
import type { ShopDb } from './connection'
import { useInvite } from './admin'
import { STATUS } from './orders'
import { PAGE_SIZE } from '../schemas'

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE constraint/.test(e?.message ?? '')
}

export function userByMobile(db: ShopDb, mobile: string) {
  return db.selectFrom('users').select(['id', 'mobile', 'password_hash']).where('mobile', '=', mobile).executeTakeFirst()
}

export function userById(db: ShopDb, userId: number) {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
}

export type NewUser = { ok: true; id: number } | { ok: false; reason: 'invite' | 'taken' }

/**
 * A new customer, taking one use of `inviteCode` (null: none needed) in the same transaction, so a
 * code of one use admits one registration however many arrive at once.
 */
export async function createUser(
  db: ShopDb,
  user: { mobile: string; passwordHash: string; shopName: string },
  inviteCode: string | null,
  now: number,
): Promise<NewUser> {
  try {
    return await db.transaction().execute(async (trx): Promise<NewUser> => {
      if (inviteCode !== null && !(await useInvite(trx, inviteCode))) return { ok: false, reason: 'invite' }
      const row = await trx
        .insertInto('users')
        .values({ mobile: user.mobile, password_hash: user.passwordHash, shop_name: user.shopName, score: 0, avatar: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { ok: true, id: row.id }
    })
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, reason: 'taken' }
    throw error
  }
}

export async function setPasswordHash(db: ShopDb, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** Whether the customer has an order the shop still has to deliver. */
export async function hasOpenDelivery(db: ShopDb, userId: number): Promise<boolean> {
  const open = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', [STATUS.PAID, STATUS.IN_DELIVERY])
    .executeTakeFirst()
  return open !== undefined
}

/** The customer goes; the orders stay for the shop's books, without the receiver's details. */
export async function deleteUser(db: ShopDb, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('orders')
      .set({ user_id: null, receive_name: '已注销用户', receive_mobile: '', receive_region: '' })
      .where('user_id', '=', userId)
      .execute()
    // Sessions, cart, addresses and favourites go with the user row.
    await trx.deleteFrom('users').where('id', '=', userId).execute()
  })
}

/** How many of the customer's orders (not deleted by them) are in each status. */
export async function orderCounts(db: ShopDb, userId: number): Promise<(status: number) => number> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('user_deleted', '=', 0)
    .groupBy('status')
    .execute()
  return (status) => Number(rows.find((r) => r.status === status)?.n ?? 0)
}

/** One page of the customer's favourites, oldest first. */
export async function favouritesPage(db: ShopDb, userId: number, page: number) {
  const rows = await db
    .selectFrom('collects as c')
    .innerJoin('pictures as p', 'p.id', 'c.picture_id')
    .select(['c.id as bid', 'p.id as id', 'p.thumb', 'p.moxing', 'p.title'])
    .where('c.user_id', '=', userId)
    .orderBy('c.id')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return { rows: rows.slice(0, PAGE_SIZE), hasPage: rows.length > PAGE_SIZE }
}

export function favouriteById(db: ShopDb, favouriteId: number) {
  return db.selectFrom('collects').select(['id', 'user_id']).where('id', '=', favouriteId).executeTakeFirst()
}

export async function deleteFavourite(db: ShopDb, favouriteId: number): Promise<void> {
  await db.deleteFrom('collects').where('id', '=', favouriteId).execute()
}

/** The customer's unexpired sessions, newest first, at most `limit`. */
export function liveSessions(db: ShopDb, userId: number, now: number, limit: number) {
  return db.selectFrom('sessions').select('id').where('user_id', '=', userId).where('expires_at', '>', now).orderBy('created_at', 'desc').limit(limit).execute()
}
