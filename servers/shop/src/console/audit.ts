// Every change to the shop, by whichever path it came (the console, the operator's API, the command
// line), with its author and the record before and after.
import { createHash } from 'node:crypto'
import type { ShopDb } from '../db/connection'
import type { Operator } from './operators'

/** Who made a change: an operator in the console, or whoever holds the API token or runs the CLI. */
export type Author = { via: 'console'; operator: Operator } | { via: 'api' } | { via: 'cli' }

export const API_AUTHOR: Author = { via: 'api' }
export const CLI_AUTHOR: Author = { via: 'cli' }

/** A change as the log keeps it. */
export interface AuditEntry {
  action: string
  target: string
  before: unknown
  after: unknown
}

/** Longest text kept of one field; a longer one keeps its start, its length and a digest of all of it. */
export const MAX_FIELD_TEXT = 2_000
/** Most items kept of one list. */
const MAX_ITEMS = 100
const PAGE = 50

/**
 * Each field cut on its own, so a long description can never push the prices after it out of the entry,
 * and a change deep inside a long text still shows (its digest differs).
 */
export function cutFields(value: unknown): unknown {
  if (typeof value === 'string') {
    if (value.length <= MAX_FIELD_TEXT) return value
    const digest = createHash('sha256').update(value).digest('hex').slice(0, 12)
    return `${value.slice(0, MAX_FIELD_TEXT)}…（共${value.length}字，摘要${digest}）`
  }
  if (Array.isArray(value)) {
    const kept = value.slice(0, MAX_ITEMS).map(cutFields)
    return value.length > MAX_ITEMS ? [...kept, `…（共${value.length}项）`] : kept
  }
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, cutFields(v)]))
  return value
}

function snapshot(value: unknown): string | null {
  if (value === undefined || value === null) return null
  return JSON.stringify(cutFields(value))
}

export async function writeAudit(db: ShopDb, author: Author, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: author.via === 'console' ? author.operator.id : null,
      operator_name: author.via === 'console' ? author.operator.username : author.via,
      via: author.via,
      action: entry.action,
      target: entry.target.slice(0, 120),
      before_json: snapshot(entry.before),
      after_json: snapshot(entry.after),
    })
    .execute()
}

export async function listAudit(db: ShopDb, page: number, filter: { action?: string; author?: string }) {
  let query = db.selectFrom('audit_log').selectAll()
  if (filter.action) query = query.where('action', '=', filter.action)
  if (filter.author) query = query.where('operator_name', '=', filter.author)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PAGE + 1)
    .offset((page - 1) * PAGE)
    .execute()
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
      // "api", "cli" or the operator's name; `via` tells an operator called "api" from the API.
      author: r.operator_name,
      via: r.via,
      action: r.action,
      target: r.target,
      before: parse(r.before_json),
      after: parse(r.after_json),
    })),
    hasPage: rows.length > PAGE,
  }
}
