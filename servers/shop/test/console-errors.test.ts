// The console's unexpected failures go through the shop's one error handler: database trouble gets its
// own words and a 503, a fault a 500, whatever the console route.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin } from 'kysely'
import { BUSY_TEXT, FULL_TEXT } from '@verdanta/server-kit'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { ensureFirstOwner } from '../src/console/operators'
import { openMigratedDatabase, type OpenDatabase } from '../src/db/connection'
import { freshDatabase, onPostgres, type TestDatabase } from './database'
import { testSettings } from './helpers'

/** Fails the next insert into `categories` with `fault`, as the driver would. */
function faultyInserts(): { plugin: KyselyPlugin; arm(fault: Error): void } {
  let armed: Error | null = null
  return {
    arm: (fault) => void (armed = fault),
    plugin: {
      transformQuery(args) {
        const node = args.node as { kind: string; into?: { table?: { identifier?: { name?: string } } } }
        if (armed && node.kind === 'InsertQueryNode' && node.into?.table?.identifier?.name === 'categories') {
          const fault = armed
          armed = null
          throw fault
        }
        return args.node
      },
      async transformResult(args) {
        return args.result
      },
    },
  }
}

const driverError = (sqliteCode: string, pgCode: string, message: string) =>
  onPostgres ? Object.assign(new Error(message), { code: pgCode }) : new SQLite.SqliteError(message, sqliteCode)

let dir: string
let database: TestDatabase
let opened: OpenDatabase
let app: FastifyInstance
const faults = faultyInserts()

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'shop-console-errors-'))
  database = await freshDatabase(dir)
  opened = await openMigratedDatabase(database.location)
  app = await buildApp({ database: { db: opened.db.withPlugin(faults.plugin), kind: opened.kind }, settings: testSettings(dir) })
  await ensureFirstOwner(opened.db, 'owner-pass-1', Date.now())
})
afterEach(async () => {
  await app.close()
  await opened.db.destroy()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('console failures', () => {
  it.each([
    { name: 'a full disk', fault: () => driverError('SQLITE_FULL', '53100', 'database or disk is full'), status: 503, msg: FULL_TEXT },
    { name: 'a locked database', fault: () => driverError('SQLITE_BUSY', '55P03', 'database is locked'), status: 503, msg: BUSY_TEXT },
    { name: 'a plain bug', fault: () => new TypeError("Cannot read properties of undefined (reading 'id')"), status: 500, msg: BUSY_TEXT },
  ])('should answer $name with $status and its own words', async ({ fault, status, msg }) => {
    const login = await app.inject({ method: 'POST', url: '/admin/console/login', payload: { username: 'owner', password: 'owner-pass-1' } })
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    faults.arm(fault())
    const res = await app.inject({ method: 'POST', url: '/admin/console/categories', headers: { cookie }, payload: { name: '水果' } })
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { code: 1, msg } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Nothing was made, and the next try goes through.
    const again = await app.inject({ method: 'POST', url: '/admin/console/categories', headers: { cookie }, payload: { name: '水果' } })
    expect(again.json().code).toBe(0)
  })
})
