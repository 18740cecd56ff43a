// The console's failures go through the shop's one error handler: its refusals keep the statuses and
// words its page reads, database trouble gets its own words and a 503, a fault a 500, whatever the route.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin } from 'kysely'
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { BUSY_TEXT, FULL_TEXT } from '@verdanta/server-kit'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createOperator, ensureFirstOwner } from '../src/console/operators'
import { STALE_MESSAGE } from '../src/console/versions'
import { openMigratedDatabase, type OpenDatabase } from '../src/db/connection'
import { freshDatabase, onPostgres, type TestDatabase } from './database'
import { testSettings } from './helpers'

/** Fails the next insert into `categories` with `fault`, as the driver would. */
function faultyInserts(): { plugin: KyselyPlugin; arm(fault: Error): void } {
  // Holds at most one fault; arming again replaces it.
  let armed: Error | null = null
  return {
    arm: (fault) => void (armed = fault),
    plugin: {
      // Kysely calls this before a query is run, so a throw here rejects the query without
      // anything reaching the database.
      transformQuery(args) {
        const node = args.node as { kind: string; into?: { table?: { identifier?: { name?: string } } } }
        // Matches one table and one kind of query, so reads and writes to other tables pass while
        // a fault is armed.
        if (armed && node.kind === 'InsertQueryNode' && node.into?.table?.identifier?.name === 'categories') {
          const fault = armed
          // Disarmed before throwing, so one fault fails one insert and a retry succeeds.
          armed = null
          throw fault
        }
        return args.node
      },
      // Required by the plugin interface; results pass through unchanged.
      async transformResult(args) {
        return args.result
      },
    },
  }
}

/**
 * Builds the error in the shape of the driver in use: Postgres errors carry their SQLSTATE in
 * code, and better-sqlite3 has its own error class that takes the code as second argument.
 */
const driverError = (sqliteCode: string, pgCode: string, message: string) =>
  onPostgres ? Object.assign(new Error(message), { code: pgCode }) : new SQLite.SqliteError(message, sqliteCode)

let dir: string
let database: TestDatabase
let opened: OpenDatabase
let app: FastifyInstance
/**
 * Created once and shared by the app of each test, so a fault that no insert uses up would stay
 * armed for the next test.
 */
const faults = faultyInserts()

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'shop-console-errors-'))
  database = await freshDatabase(dir)
  opened = await openMigratedDatabase(database.location)
  // withPlugin returns a new handle over the same connections. The app gets the one with faults,
  // while opened.db stays plain for the setup of operators and for closing.
  app = await buildApp({ database: { db: opened.db.withPlugin(faults.plugin), kind: opened.kind }, settings: testSettings(dir) })
  await ensureFirstOwner(opened.db, 'owner-pass-1', Date.now())
})
// Undone from the outside in: the app stops before its connections close, and those close before
// the database is dropped, since an open connection can block the drop or the removal of its
// files.
afterEach(async () => {
  await app.close()
  await opened.db.destroy()
  await database.drop()
  rmSync(dir, { recursive: true, force: true })
})

describe('console failures', () => {
  // The last two cases share their words, so the status alone tells a fault in the code from
  // database trouble. Each fault is a function, which builds the error inside the test that uses
  // it.
  it.each([
    { name: 'a full disk', fault: () => driverError('SQLITE_FULL', '53100', 'database or disk is full'), status: 503, msg: FULL_TEXT },
    { name: 'a locked database', fault: () => driverError('SQLITE_BUSY', '55P03', 'database is locked'), status: 503, msg: BUSY_TEXT },
    { name: 'a plain bug', fault: () => new TypeError("Cannot read properties of undefined (reading 'id')"), status: 500, msg: BUSY_TEXT },
  ])('should answer $name with $status and its own words', async ({ fault, status, msg }) => {
    const login = await app.inject({ method: 'POST', url: '/admin/console/login', payload: { username: 'owner', password: 'owner-pass-1' } })
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    // Armed after signing in, right before the insert it is meant for.
    faults.arm(fault())
    const res = await app.inject({ method: 'POST', url: '/admin/console/categories', headers: { cookie }, payload: { name: '水果' } })
    // Compared exactly, so the error's own message cannot slip into the answer as an extra field.
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { code: 1, msg } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Nothing was made, and the next try goes through.
    const again = await app.inject({ method: 'POST', url: '/admin/console/categories', headers: { cookie }, payload: { name: '水果' } })
    expect(again.json().code).toBe(0)
  })
})

describe('console refusals', () => {
  const signIn = async (username: string, password: string) => {
    const login = await app.inject({ method: 'POST', url: '/admin/console/login', payload: { username, password } })
    return String(login.headers['set-cookie']).split(';')[0]
  }
  // Needed because payloads in this group are ready-made strings; inject sets the JSON type by
  // itself just for objects.
  const json = { 'content-type': 'application/json' }
  // Runs after the file's outer beforeEach, which has already opened the database and made the
  // owner.
  beforeEach(() => createOperator(opened.db, 'packer', 'staff-pass-1', 'staff', Date.now()))

  // Payloads stay raw text so that '{"name":' can arrive as broken JSON. Three layers answer 400
  // here: the parser, the schema, and the area module, which gets a blank name because it is still
  // a string and passes the schema.
  it.each([
    { name: 'no session', as: null, method: 'GET', path: '/me', status: 401, msg: '请先登录' },
    {
      name: 'a wrong password',
      as: null,
      method: 'POST',
      path: '/login',
      payload: '{"username":"owner","password":"wrong-pass"}',
      status: 401,
      msg: '用户名或密码错误',
    },
    { name: "staff on the owner's page", as: 'staff', method: 'GET', path: '/operators', status: 403, msg: '无权访问' },
    { name: 'a body against its schema', as: 'owner', method: 'POST', path: '/categories', payload: '{"name":5}', status: 400, msg: '请求参数不正确' },
    { name: 'a query against its schema', as: 'owner', method: 'GET', path: '/picking?day=tomorrow', status: 400, msg: '请求参数不正确' },
    { name: 'a body that is no JSON', as: 'owner', method: 'POST', path: '/categories', payload: '{"name":', status: 400, msg: '请求不正确' },
    { name: 'a record that is not there', as: 'staff', method: 'GET', path: '/products/999999', status: 404, msg: '商品不存在' },
    { name: "an area module's refusal", as: 'owner', method: 'POST', path: '/categories', payload: '{"name":"  "}', status: 400, msg: '请填写分类名称' },
    { name: "the money area's refusal", as: 'owner', method: 'GET', path: '/money/orders/999999', status: 404, msg: '订单不存在' },
  ])('should answer $name with $status and the words the page shows', async ({ as, method, path, payload, status, msg }) => {
    // A null role sends no cookie at all, as both the missing session and the failed login need.
    const cookie = as === 'owner' ? await signIn('owner', 'owner-pass-1') : as === 'staff' ? await signIn('packer', 'staff-pass-1') : null
    const res = await app.inject({
      method: method as 'GET',
      url: `/admin/console${path}`,
      headers: { ...(payload === undefined ? {} : json), ...(cookie ? { cookie } : {}) },
      payload,
    })
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { code: 1, msg } })
    // Refusals too must not be stored, or a browser could show an old one after signing in.
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('should answer a stale save 409 with the record as it is now', async () => {
    const cookie = await signIn('owner', 'owner-pass-1')
    const made = await app.inject({ method: 'POST', url: '/admin/console/categories', headers: { cookie }, payload: { name: '水果' } })
    const path = `/admin/console/categories/${made.json().data.id}`
    // A new category starts at version 0 and this save raises it to 1, so the next save, still
    // sending 0, is the stale one.
    await app.inject({ method: 'PUT', url: path, headers: { cookie }, payload: { name: '鲜果', version: 0 } })
    const stale = await app.inject({ method: 'PUT', url: path, headers: { cookie }, payload: { name: '干果', version: 0 } })
    expect(stale.statusCode).toBe(409)
    // The data is the first save's result, which shows that the refused name 干果 was not written.
    expect(stale.json()).toMatchObject({ code: 1, msg: STALE_MESSAGE, data: { name: '鲜果', version: 1 } })
  })

  // Sends the customer route the same two mistakes as the console cases above. A wrong type is
  // answered 200 with code 1 and names the field, while broken JSON gets 400, each in words that
  // differ from the console's.
  it("should keep the phone's own words and HTTP 200 for the same faults", async () => {
    const res = await app.inject({ method: 'POST', url: SHOP_OPERATIONS.accountLogin, headers: json, payload: '{"account":5}' })
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { code: 1, msg: '参数格式不正确：account' } })
    const broken = await app.inject({ method: 'POST', url: SHOP_OPERATIONS.accountLogin, headers: json, payload: '{"account":' })
    expect({ status: broken.statusCode, body: broken.json() }).toEqual({ status: 400, body: { code: 1, msg: '请求内容不是有效的 JSON' } })
  })
})
