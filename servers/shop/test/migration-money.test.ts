// A shop upgraded with paid orders already in it: the ledger starts with their charge and payment, so
// statements and balances add up from the first day.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Migration } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { openDatabase, type OpenDatabase } from '../src/db/connection'
import { migrateToLatest, migrationsFor } from '../src/db/migrations'
import { freshDatabase, type TestDatabase } from './database'

let dir: string
let database: TestDatabase
let opened: OpenDatabase

afterEach(async () => {
  await opened.db.destroy()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

it('should carry paid orders from before the ledger into it, and leave unpaid ones without rows', async () => {
  dir = mkdtempSync(join(tmpdir(), 'shop-upgrade-'))
  database = await freshDatabase(dir)
  opened = openDatabase(database.location)
  const { db, kind } = opened
  const all = migrationsFor(kind)
  const before: Record<string, Migration> = Object.fromEntries(Object.entries(all).filter(([name]) => name < '050'))
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()
  expect(error).toBeUndefined()

  const order = (status: number, amount: number, sn: string) => ({
    order_sn: sn,
    user_id: null,
    status,
    amount_cents: amount,
    total_num: 1,
    receive_name: '王',
    receive_mobile: '1',
    receive_region: 'x',
    platform: 'sandbox-wechat',
    deliver_name: '',
    deliver_mobile: '',
    user_deleted: 0,
    created_at: 1000,
    paid_at: status >= 2 ? 2000 : null,
    shipped_at: null,
    finished_at: null,
  })
  // (the columns of before the money migration only)
  await (db as any)
    .insertInto('orders')
    .values([order(1, 500, 'A'), order(2, 1960, 'B'), order(4, 3000, 'C')])
    .execute()

  await migrateToLatest(db, kind)
  const rows = await db
    .selectFrom('money_ledger as m')
    .innerJoin('orders as o', 'o.id', 'm.order_id')
    .select(['o.order_sn', 'm.kind', 'm.amount_cents', 'm.at'])
    .orderBy('m.id')
    .execute()
  expect(rows.map((r) => [r.order_sn, r.kind, Number(r.amount_cents), Number(r.at)])).toEqual([
    ['B', 'charge', 1960, 2000],
    ['B', 'payment', -1960, 2000],
    ['C', 'charge', 3000, 2000],
    ['C', 'payment', -3000, 2000],
  ])
  const orders = await db.selectFrom('orders').select(['order_sn', 'placed_cents', 'method_kind']).orderBy('id').execute()
  expect(orders.map((o) => [o.order_sn, Number(o.placed_cents), o.method_kind])).toEqual([
    ['A', 500, ''],
    ['B', 1960, 'online'],
    ['C', 3000, 'online'],
  ])
})
