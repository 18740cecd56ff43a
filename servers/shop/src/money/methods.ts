// Payment methods as the operator keeps them, and as a customer is offered them.
import { randomBytes } from 'node:crypto'
import {
  PAY_METHOD_KINDS,
  type AccountInfo,
  type ConsolePayMethod,
  type GatewayName,
  type NewPayMethod,
  type OfferedPayMethod,
  type PayMethodChange,
  type PayMethodKind,
} from '@verdanta/protocol'
import type { ShopDb } from '../db/connection'
import type { PayMethodRow } from '../db/schema'
import { Refusal } from '../reply'
import type { Gateways } from './gateway'
import { outstandingOf } from './ledger'
import { claimVersion } from '../console/versions'

export const METHOD_UNAVAILABLE = '该支付方式暂不可用'
/**
 * One leading letter plus 1 to 39 more characters gives the 2 to 40 the refusal text promises; a
 * code that starts with a digit or a hyphen fails.
 */
const CODE = /^[a-z][a-z0-9-]{1,39}$/

/**
 * A stored kind that is not in the list reads as 'online', so such a row still has to pass the
 * gateway check in available() before a customer is offered it.
 */
export function methodKind(row: Pick<PayMethodRow, 'kind'>): PayMethodKind {
  return (PAY_METHOD_KINDS as string[]).includes(row.kind) ? (row.kind as PayMethodKind) : 'online'
}

/** Whether this server can take payments by the method now (its gateway switched on). */
export function available(row: PayMethodRow, gateways: Gateways): boolean {
  // Only online methods depend on the gateway map; the other kinds need no provider and are
  // available on any server.
  return methodKind(row) !== 'online' || gateways.has(row.gateway)
}

/**
 * Keeps two switches apart: enabled is what the operator chose, available is whether this server
 * can serve the method now. A row can be enabled and still not available.
 */
function consoleRecord(row: PayMethodRow, gateways: Gateways): ConsolePayMethod {
  return {
    platform: row.platform,
    name: row.name,
    image: row.image,
    kind: methodKind(row),
    gateway: row.gateway as GatewayName | '',
    note: row.note,
    sort: row.sort,
    enabled: row.enabled === 1,
    available: available(row, gateways),
    version: row.version,
  }
}

export async function listMethods(db: ShopDb, gateways: Gateways): Promise<ConsolePayMethod[]> {
  // Platform breaks ties between equal sort values, so the order stays the same from one read to
  // the next. offeredMethods sorts the same way.
  const rows = await db.selectFrom('pay_methods').selectAll().orderBy('sort').orderBy('platform').execute()
  return rows.map((r) => consoleRecord(r, gateways))
}

export async function getMethod(db: ShopDb, platform: string, gateways: Gateways): Promise<ConsolePayMethod | null> {
  // changeMethod also calls this with its transaction handle, so the read has to go through the db
  // passed in.
  const row = await db.selectFrom('pay_methods').selectAll().where('platform', '=', platform).executeTakeFirst()
  return row ? consoleRecord(row, gateways) : null
}

/** The account of a customer as the customer may see it; null when none is granted (or it is switched off). */
export async function accountInfo(db: ShopDb, userId: number): Promise<AccountInfo | null> {
  const account = await db.selectFrom('money_accounts').selectAll().where('user_id', '=', userId).where('enabled', '=', 1).executeTakeFirst()
  if (!account) return null
  // Sums the customer's ledger rows whatever method their orders used, so the figure is not
  // limited to 月结 orders.
  const outstanding = await outstandingOf(db, userId)
  const limit = Number(account.limit_cents)
  // With a limit of 50000 and 62000 outstanding, 0 is available, not -12000. A customer in credit
  // by 3000 (outstanding -3000) gets 53000.
  return { limitCents: limit, termDays: account.term_days, outstandingCents: outstanding, availableCents: Math.max(0, limit - outstanding) }
}

/** The methods a customer can pay by: switched on, their gateway on, 月结 only with an account. */
export async function offeredMethods(db: ShopDb, gateways: Gateways, userId: number | null): Promise<OfferedPayMethod[]> {
  const rows = await db.selectFrom('pay_methods').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('platform').execute()
  // Without a customer there is no account, so the loop below leaves out the 月结 methods.
  const account = userId === null ? null : await accountInfo(db, userId)
  const offered: OfferedPayMethod[] = []
  for (const row of rows) {
    if (!available(row, gateways)) continue
    const kind = methodKind(row)
    // This skip is what makes the account! in the next push hold; keep the two together.
    if (kind === 'account' && !account) continue
    offered.push({ platform: row.platform, name: row.name, image: row.image, kind, note: row.note, ...(kind === 'account' ? { account: account! } : {}) })
  }
  return offered
}

/** The enabled, usable method a customer names; refused otherwise. */
export async function usableMethod(db: ShopDb, gateways: Gateways, platform: string): Promise<PayMethodRow> {
  const row = await db.selectFrom('pay_methods').selectAll().where('platform', '=', platform).where('enabled', '=', 1).executeTakeFirst()
  // Checks the method, not the customer: whether they hold a month account is a separate question
  // for the caller. Unknown, switched off and gateway off all give the same text.
  if (!row || !available(row, gateways)) throw new Refusal(METHOD_UNAVAILABLE)
  return row
}

function cleanName(name: string | undefined): string {
  const clean = (name ?? '').trim()
  if (clean === '' || clean.length > 40) throw new Refusal('请填写支付方式名称（不超过40字）')
  return clean
}

function cleanImage(image: string | undefined): string {
  const address = (image ?? '').trim()
  // An empty address is kept and means no image. Otherwise it has to be a path from the site's
  // root or an http(s) address; a bare "logo.png" is refused.
  if (address !== '' && !address.startsWith('/') && !/^https?:\/\//.test(address)) throw new Refusal('图片地址不正确')
  return address
}

export async function addMethod(db: ShopDb, gateways: Gateways, input: NewPayMethod): Promise<ConsolePayMethod> {
  const kind = input.kind
  if (!PAY_METHOD_KINDS.includes(kind)) throw new Refusal('支付方式类型不正确')
  const name = cleanName(input.name)
  // A gateway sent along with a kind other than online is dropped and stored as ''.
  const gateway = kind === 'online' ? (input.gateway ?? '') : ''
  // Tests the gateway's name, not whether it is switched on here; a method added while it is off
  // simply shows available: false.
  if (kind === 'online' && gateway !== 'sandbox') throw new Refusal('在线支付需要选择支付通道')
  const prefix = kind === 'online' ? `${gateway}-` : ''
  let platform = (input.platform ?? '').trim()
  // A blank code is generated: "sandbox-" plus six hex digits for an online method, "cod-" plus
  // six for 货到付款.
  if (platform === '') platform = prefix + (kind === 'online' ? '' : `${kind}-`) + randomBytes(3).toString('hex')
  // Generated and typed codes pass the same test. The prefix is demanded of online methods only;
  // for other kinds it is '' and matches anything.
  if (!CODE.test(platform) || !platform.startsWith(prefix)) throw new Refusal(`支付方式代码应为2到40位小写字母、数字或 -${prefix ? `，以 ${prefix} 开头` : ''}`)
  const exists = await db.selectFrom('pay_methods').select('platform').where('platform', '=', platform).executeTakeFirst()
  if (exists) throw new Refusal('支付方式代码已存在')
  // The highest sort so far puts a new method last: 7 gives 8. On an empty table max is null,
  // which falls back to -1 and so gives 0.
  const last = await db
    .selectFrom('pay_methods')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst()
  await db
    .insertInto('pay_methods')
    .values({
      platform,
      name,
      image: cleanImage(input.image),
      kind,
      gateway,
      note: (input.note ?? '').trim().slice(0, 300),
      sort: input.sort === undefined ? Number(last?.sort ?? -1) + 1 : Math.max(0, Math.trunc(Number(input.sort)) || 0),
      enabled: input.enabled === false ? 0 : 1,
    })
    .execute()
  return (await getMethod(db, platform, gateways))!
}

export async function changeMethod(db: ShopDb, gateways: Gateways, platform: string, change: PayMethodChange): Promise<ConsolePayMethod | null> {
  // Collects only the fields that were sent; an absent one keeps its stored value. Platform, kind
  // and gateway cannot be changed here.
  const set: { name?: string; image?: string; note?: string; sort?: number; enabled?: number } = {}
  if (change.name !== undefined) set.name = cleanName(change.name)
  if (change.image !== undefined) set.image = cleanImage(change.image)
  if (change.note !== undefined) set.note = change.note.trim().slice(0, 300)
  // Fractions are cut and negatives raised to 0: 2.9 becomes 2, -3 becomes 0. Text that is no
  // number gives NaN, which || turns into 0.
  if (change.sort !== undefined) set.sort = Math.max(0, Math.trunc(Number(change.sort)) || 0)
  if (change.enabled !== undefined) set.enabled = change.enabled ? 1 : 0
  if (Object.keys(set).length === 0) throw new Refusal('没有要修改的内容')
  // False means there is no such method and becomes null for the caller; a refusal thrown inside
  // rolls the transaction back.
  const found = await db.transaction().execute(async (trx) => {
    if (!(await trx.selectFrom('pay_methods').select('platform').where('platform', '=', platform).executeTakeFirst())) return false
    // Comes before the update and in the same transaction, so when the claim throws, none of the
    // new values are written.
    await claimVersion(trx, 'pay_methods', platform, change.version, (t) => getMethod(t, platform, gateways), '支付方式不存在')
    await trx.updateTable('pay_methods').set(set).where('platform', '=', platform).execute()
    return true
  })
  return found ? getMethod(db, platform, gateways) : null
}
