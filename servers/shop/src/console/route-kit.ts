// What the console's route modules share: schema pieces, and the change log every change goes through
// (the audit log, with its author and the record before and after; the catalogue version read again).
import type { FastifyRequest } from 'fastify'
import type { ShopContext } from '../context'
import type { ChangeBy } from '../db/admin'
import { toInt, whole } from '../schemas'
import { writeAudit, type AuditEntry } from './audit'
import type { Operator } from './operators'

declare module 'fastify' {
  interface FastifyRequest {
    /** Resolved from the console's session cookie by the console API's own hook. */
    operator?: Operator
  }
}

export const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const
export const flag = { type: 'boolean' } as const
/** The version the editor loaded; a save without one (a script) is not checked. */
export const version = whole(2_000_000_000)
export const versionOf = (b: { version?: number | string }) => (b.version === undefined ? undefined : toInt(b.version))

export function changeLog(ctx: ShopContext) {
  const { db } = ctx
  const by = (request: FastifyRequest): ChangeBy => ({ author: { via: 'console', operator: request.operator! }, at: ctx.now() })

  /** A change made: into the audit log, and this node reads the catalogue version again. */
  async function record(request: FastifyRequest, entry: AuditEntry) {
    await writeAudit(db, by(request).author, entry, ctx.now())
    ctx.catalogue.changed()
  }

  /** Runs a change and writes it to the audit log with the record before and after. */
  async function audited<T>(
    request: FastifyRequest,
    action: string,
    target: string,
    before: unknown,
    change: () => Promise<T>,
    after: (result: T) => Promise<unknown> | unknown,
  ) {
    const result = await change()
    await record(request, { action, target, before, after: await after(result) })
    return result
  }

  return { by, record, audited }
}
