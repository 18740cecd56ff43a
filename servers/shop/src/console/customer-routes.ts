// The shop's customers as the owner sees them, and the invitation codes new customers register with.
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { createInvites, listInvites } from '../db/admin'
import { ok } from '../reply'
import { body, pageOf, text, toInt, whole } from '../schemas'
import { inviteOf, revokeInvite } from './customers'
import { ConsoleRefusal, OWNER } from './operators'
import { listCustomers } from './orders'
import { changeLog } from './route-kit'

export function registerCustomerRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { db } = ctx
  const { audited, by } = changeLog(ctx)

  api.get<{ Querystring: { page?: string; text?: string } }>(
    '/customers',
    { preHandler: OWNER, schema: { querystring: body({ page: whole(100_000), text: text(40) }) } },
    async (request) => ok(await listCustomers(db, request.query.text, pageOf(request.query.page))),
  )

  api.get('/invites', { preHandler: OWNER }, async () => ok(await listInvites(db)))
  api.post<{ Body: { code?: string; uses?: number | string | null; count?: number | string; note?: string } }>(
    '/invites',
    {
      preHandler: OWNER,
      schema: { body: body({ code: text(16), uses: { anyOf: [whole(1_000_000), { type: 'null' }] }, count: whole(100), note: text(100) }) },
    },
    async (request) => {
      const { code, uses, count, note } = request.body
      // `uses` has three states: null is passed on as null, a missing field stays undefined so
      // that createInvites can tell the two apart, and a value goes through toInt. A missing count
      // means one code. A code of only spaces trims to an empty string and becomes undefined, the
      // same as sending none.
      const options = {
        code: code?.trim() || undefined,
        uses: uses === null ? null : uses === undefined ? undefined : toInt(uses),
        count: count === undefined ? 1 : toInt(count),
        note,
      }
      // createInvites reports a refusal in its result, so the message has to be thrown here to
      // reach the console as a refusal.
      const result = await createInvites(db, by(request), options)
      if (!result.ok) throw new ConsoleRefusal(result.msg)
      return ok(result.data, '邀请码已创建')
    },
  )
  api.post<{ Params: { code: string } }>(
    '/invites/:code/revoke',
    { preHandler: OWNER, schema: { params: body({ code: text(16) }, ['code']) } },
    async (request) => {
      // A code typed as "ab12" is looked up, audited and revoked as "AB12".
      const code = request.params.code.toUpperCase()
      // revokeInvite updates by code and would change nothing, without an error, for an unknown
      // one, so the 404 depends on this read.
      const before = await inviteOf(db, code)
      if (!before) throw new ConsoleRefusal('邀请码不存在', 404)
      // The after state needs no second read, since revokeInvite sets uses_left to 0: a code with
      // 3 uses left goes from 3 to 0.
      await audited(
        request,
        'invite.revoke',
        code,
        { usesLeft: before.uses_left },
        () => revokeInvite(db, code),
        () => ({ usesLeft: 0 }),
      )
      return ok(null, '邀请码已作废')
    },
  )
}
