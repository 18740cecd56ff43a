// A customer's delivery addresses: the default first, then the newest; a bounded number of them.
import type { Insertable } from 'kysely'
import type { ShopDb } from './connection'
import type { DialectKind } from './migrations'
import type { AddressTable } from './schema'
import { PAGE_SIZE } from '../schemas'

/** More than any shop delivers to; a script adding thousands is stopped here. */
export const MAX_ADDRESSES = 50

export type AddressValues = Omit<Insertable<AddressTable>, 'id' | 'user_id' | 'created_at'>

/**
 * One page of a customer's addresses (PAGE_SIZE a page), or without a page all of them up to the cap,
 * which is what a client that does not page gets.
 */
export async function listAddresses(db: ShopDb, userId: number, page: number | null) {
  const size = page === null ? MAX_ADDRESSES : PAGE_SIZE
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(size + 1)
    .offset(((page ?? 1) - 1) * size)
    .execute()
  return { rows: rows.slice(0, size), hasPage: rows.length > size }
}

/**
 * Stores an address (a new one when `addressId` is 0), making it the only default when it is one.
 * A new one past the cap is refused: false. The count and the insert hold the customer's row, so
 * parallel requests cannot pass the cap together (SQLite runs one transaction at a time anyway).
 */
export async function saveAddress(db: ShopDb, kind: DialectKind, userId: number, addressId: number, values: AddressValues, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (addressId === 0) {
      if (kind === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
      const { n } = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (Number(n) >= MAX_ADDRESSES) return false
    }
    if (values.is_default) await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute()
    if (addressId !== 0) {
      await trx.updateTable('addresses').set(values).where('id', '=', addressId).where('user_id', '=', userId).execute()
    } else {
      await trx
        .insertInto('addresses')
        .values({ ...values, user_id: userId, created_at: now })
        .execute()
    }
    return true
  })
}

export function addressById(db: ShopDb, addressId: number) {
  return db.selectFrom('addresses').selectAll().where('id', '=', addressId).executeTakeFirst()
}

/** The customer's default address (the newest, should there be two). */
export function defaultAddress(db: ShopDb, userId: number) {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).orderBy('id', 'desc').executeTakeFirst()
}

export async function deleteAddress(db: ShopDb, userId: number, addressId: number): Promise<void> {
  await db.deleteFrom('addresses').where('id', '=', addressId).where('user_id', '=', userId).execute()
}
