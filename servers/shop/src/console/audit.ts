// Every change made through the console, with its author and the record before and after.
import type { ShopDb } from '../db/connection'
import type { Operator } from './operators'

const MAX_JSON = 20_000
const PAGE = 50

function snapshot(value: unknown): string | null {
  if (value === undefined || value === null) return null
  const json = JSON.stringify(value)
  // A product description can be long; the log keeps the start of it, not a second copy of the catalogue.
  return json.length > MAX_JSON ? json.slice(0, MAX_JSON) + '…' : json
}

export async function writeAudit(
  db: ShopDb,
  operator: Operator,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  now: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: operator.id,
      operator_name: operator.username,
      action,
      target: target.slice(0, 120),
      before_json: snapshot(before),
      after_json: snapshot(after),
    })
    .execute()
}

export async function listAudit(db: ShopDb, page: number, filter: { action?: string; operator?: string }) {
  let query = db.selectFrom('audit_log').selectAll()
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.operator) query = query.where('operator_name', '=', filter.operator)
  const rows = await query.orderBy('id', 'desc').limit(PAGE + 1).offset((page - 1) * PAGE).execute()
  const parse = (json: string | null) => {
    if (json === null) return null
    try {
      return JSON.parse(json) as unknown
    } catch {
      return json
    }
  }
  return {
    list: rows.slice(0, PAGE).map((r) => ({
      id: r.id,
      at: Number(r.at),
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: parse(r.before_json),
      after: parse(r.after_json),
    })),
    hasPage: rows.length > PAGE,
  }
}
