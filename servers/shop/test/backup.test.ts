// Backups and restores of a real server's data folder: SQLite's files, or pg_dump's dump on PostgreSQL.
import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { databaseEnv, freshDatabase, onPostgres } from './database'
import { call, placeOrder, runAdmin, SHOP_DIR, startServer, stopped, type RunningServer } from './process'

const root = mkdtempSync(join(tmpdir(), 'shop-backup-'))
const dataDir = join(root, 'data')
const backups = join(root, 'backups')
const running: RunningServer[] = []

afterAll(async () => {
  for (const r of running) {
    r.child.kill('SIGKILL')
    await stopped(r.child)
  }
  rmSync(root, { recursive: true, force: true })
})

/** One order of product `pId`; its id once acknowledged. */
const orderOf = async (base: string, cookie: string, pId: number) => (await placeOrder(base, cookie, pId)).orderId

/** The operator's tool without blocking this process, so the server's clients keep going meanwhile. */
function admin(args: string[], env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], { cwd: SHOP_DIR, env: { ...process.env, ...env } })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()))
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
  return new Promise((resolve) => child.once('exit', (status) => resolve({ status, stdout, stderr })))
}

function orderIds(file: string): number[] {
  const db = new SQLite(file, { readonly: true })
  try {
    return db.prepare('SELECT id FROM orders ORDER BY id').pluck().all() as number[]
  } finally {
    db.close()
  }
}

const mode = (path: string) => statSync(path).mode & 0o777

describe.skipIf(onPostgres)('backup and restore', () => {
  let server: RunningServer
  let backupDir = ''
  const acknowledged: number[] = []
  let products: number[] = []

  it('should take a backup during an order burst that restores every order acknowledged before it', async () => {
    // An older install's folder: readable by everyone.
    mkdirSync(dataDir, { mode: 0o755 })
    chmodSync(dataDir, 0o755)
    writeFileSync(join(dataDir, 'pay-secret'), 'p'.repeat(40) + '\n', { mode: 0o644 })
    chmodSync(join(dataDir, 'pay-secret'), 0o644)
    server = await startServer({ DATA_DIR: dataDir, BACKUP_DIR: backups })
    running.push(server)
    const login = await call(server.base, '/api/user/accountLogin', { account: '13900000001', password: 'demo1234' })
    const cookie = login.cookie
    const catalogue = new SQLite(join(dataDir, 'shop.sqlite'), { readonly: true })
    products = catalogue
      .prepare('SELECT id FROM products WHERE has_options = 0 AND min_num = 1 AND mult_num = 1 AND on_sale = 1 ORDER BY id LIMIT 6')
      .pluck()
      .all() as number[]
    catalogue.close()
    expect(products.length).toBeGreaterThan(2)

    // Each product is one client placing orders one after another, all of them at once.
    let stop = false
    const clients = products.map(async (pId) => {
      while (!stop) acknowledged.push(await orderOf(server.base, cookie, pId))
    })
    while (acknowledged.length < 30) await new Promise((resolve) => setImmediate(resolve))
    const before = [...acknowledged]
    const taken = await admin(['backup'], { DATA_DIR: dataDir, BACKUP_DIR: backups })
    const during = acknowledged.length - before.length
    stop = true
    await Promise.all(clients)
    expect(taken.stderr).toBe('')
    expect(taken.status).toBe(0)
    expect(during).toBeGreaterThan(0)
    backupDir = /backup: (\S+)/.exec(taken.stdout)![1]

    const fresh = join(root, 'fresh')
    const restored = runAdmin(['restore', backupDir], { DATA_DIR: fresh })
    expect(restored.stderr).toBe('')
    expect(restored.status).toBe(0)
    expect(restored.stdout).toMatch(/shop: integrity ok, last migration \S+; .*orders \d+/)
    const ids = orderIds(join(fresh, 'shop.sqlite'))
    expect(ids).toEqual(expect.arrayContaining(before))
    expect(restored.stdout).toContain(`orders ${ids.length},`)
    // the restored folder starts as a shop with its data, not a fresh demo
    const again = await startServer({ DATA_DIR: fresh })
    running.push(again)
    expect(again.output()).not.toContain('demo shop written')
    const list = await call(
      again.base,
      '/api/user/orderList',
      { status: 0, page: 1 },
      (await call(again.base, '/api/user/accountLogin', { account: '13900000001', password: 'demo1234' })).cookie,
    )
    expect(list.body.code).toBe(0)
    expect(list.body.data.length).toBeGreaterThan(0)
  }, 120_000) // a burst of orders, a backup and a restore: slow on a busy machine, not a measure

  it('should keep the data folder, the databases, their logs, the secrets and the backups to their owner', () => {
    expect(mode(dataDir)).toBe(0o700)
    for (const name of ['shop.sqlite', 'shop.sqlite-wal', 'shop.sqlite-shm', 'pay-secret', 'service-secret'])
      expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600])
    expect(mode(backups)).toBe(0o700)
    expect(mode(backupDir)).toBe(0o700)
    for (const name of readdirSync(backupDir)) expect([name, mode(join(backupDir, name))]).toEqual([name, 0o600])
    expect(readdirSync(backupDir).sort()).toEqual(['manifest.json', 'pay-secret', 'service-secret', 'shop.sqlite'])
  })

  it('should refuse to restore while a server holds the folder', () => {
    const refused = runAdmin(['restore', backupDir], { DATA_DIR: dataDir })
    expect(refused.status).toBe(1)
    expect(refused.stderr).toMatch(/refused: the shop server \(pid \d+\) still uses/)
    expect(orderIds(join(dataDir, 'shop.sqlite'))).toEqual(expect.arrayContaining(acknowledged))
  })

  it("should set a dead server's write-ahead log aside with its database instead of replaying it onto the restored one", async () => {
    // Orders after the backup, the last ones only in the log when the server dies.
    const cookie = (await call(server.base, '/api/user/accountLogin', { account: '13900000001', password: 'demo1234' })).cookie
    for (let i = 0; i < 3; i++) await orderOf(server.base, cookie, products[0])
    const later = orderIds(join(dataDir, 'shop.sqlite')).length
    server.child.kill('SIGKILL')
    await stopped(server.child)
    expect(statSync(join(dataDir, 'shop.sqlite-wal')).size).toBeGreaterThan(0)

    const restored = runAdmin(['restore', backupDir], { DATA_DIR: dataDir })
    expect(restored.stderr).toBe('')
    expect(restored.status).toBe(0)
    expect(restored.stdout).toContain('shop.sqlite-wal was beside its database')
    const aside = /previous files: (\S+)/.exec(restored.stdout)![1]
    expect(readdirSync(aside)).toEqual(expect.arrayContaining(['shop.sqlite', 'shop.sqlite-wal', 'pay-secret']))
    expect(existsSync(join(dataDir, 'shop.sqlite-wal'))).toBe(false)
    const ids = orderIds(join(dataDir, 'shop.sqlite'))
    expect(ids.length).toBeLessThan(later)
    expect(restored.stdout).toContain(`orders ${ids.length},`)
    // what the dead server had acknowledged is still in the set-aside pair
    expect(orderIds(join(aside, 'shop.sqlite')).length).toBe(later)
  })

  it.each([
    ['a damaged file', (dir: string) => writeFileSync(join(dir, 'shop.sqlite'), 'not a database'), /shop.sqlite in the backup is missing or damaged/],
    ['no manifest', (dir: string) => rmSync(join(dir, 'manifest.json')), /is not a backup/],
  ])('should refuse a backup with %s and leave the folder as it was', (_what, spoil, message) => {
    const copy = join(root, `spoiled-${Math.random().toString(36).slice(2)}`)
    runAdmin(['backup', copy], { DATA_DIR: dataDir })
    const dir = join(copy, readdirSync(copy)[0])
    spoil(dir)
    const before = orderIds(join(dataDir, 'shop.sqlite'))
    const refused = runAdmin(['restore', dir], { DATA_DIR: dataDir })
    expect(refused.status).toBe(1)
    expect(refused.stderr).toMatch(message)
    expect(orderIds(join(dataDir, 'shop.sqlite'))).toEqual(before)
  })
})

describe.runIf(onPostgres)('backup and restore on PostgreSQL', () => {
  it('should dump the database while serving and restore it into another, refused while a server holds the folder', async () => {
    const pgDir = join(root, 'pg')
    const first = await freshDatabase(pgDir)
    const second = await freshDatabase(pgDir)
    try {
      const server = await startServer({ DATA_DIR: pgDir, ...databaseEnv(first.location) })
      running.push(server)
      const client = new pg.Client({ connectionString: first.location })
      await client.connect()
      const pId = (await client.query('SELECT id FROM products WHERE has_options = 0 AND min_num = 1 AND mult_num = 1 ORDER BY id LIMIT 1')).rows[0].id
      const cookie = (await call(server.base, '/api/user/accountLogin', { account: '13900000001', password: 'demo1234' })).cookie
      const placed = [await orderOf(server.base, cookie, pId), await orderOf(server.base, cookie, pId)]
      const taken = await admin(['backup', join(pgDir, 'backups')], { DATA_DIR: pgDir, ...databaseEnv(first.location) })
      expect(taken.stderr).toBe('')
      expect(taken.stdout).toMatch(/shop: postgres, last migration \S+; .*orders \d+/)
      const dir = /backup: (\S+)/.exec(taken.stdout)![1]
      const orders = Number((await client.query('SELECT count(*) AS n FROM orders')).rows[0].n)
      await client.end()

      expect(runAdmin(['restore', dir], { DATA_DIR: pgDir, ...databaseEnv(second.location) }).stderr).toMatch(/refused: the shop server/)
      const restored = runAdmin(['restore', dir], { DATA_DIR: join(pgDir, 'elsewhere'), ...databaseEnv(second.location) })
      expect(restored.stderr).toBe('')
      expect(restored.stdout).toContain(`orders ${orders},`)
      const check = new pg.Client({ connectionString: second.location })
      await check.connect()
      const ids = (await check.query('SELECT id FROM orders')).rows.map((r) => r.id)
      await check.end()
      expect(ids).toEqual(expect.arrayContaining(placed))
      server.child.kill('SIGKILL')
      await stopped(server.child)
    } finally {
      await first.drop()
      await second.drop()
    }
  }, 120_000) // a dump, a restore and three servers: slow on a busy machine, not a measure
})
