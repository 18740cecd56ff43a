// Rating a thread and leaving a message.

import type { FastifyInstance } from 'fastify'
import type { ChatContext } from '../chat/context'
import { rate, rateDetail, saveLeaveMessage } from '../chat/ratings'
import { threadByTid } from '../chat/store'
import { defineOperation, fields, id, str } from './define'

/**
 * Registers reading a rating, giving one and leaving a message. The two rating operations resolve
 * the `tid` to a thread first, while a left message names a workgroup and needs no thread.
 */
export function serviceRoutes(app: FastifyInstance, ctx: ChatContext): void {
  defineOperation(app, ctx, 'rateDetail', fields({ tid: id }), async (input, p) => rateDetail(ctx, p, await threadByTid(ctx, input.tid)))
  // the score's range and the note's size are checked by the handler so the refusal reads clearly
  defineOperation(
    app,
    ctx,
    'rate',
    fields({ tid: id, score: { type: 'number' }, note: str(100_000), invite: { anyOf: [str(32), { type: 'boolean' }, { type: 'number' }] } }, ['invite']),
    async (input, p, request) => {
      // `invite` may be text, a boolean or a number, and String() reduces it to text: true becomes
      // 'true'. An absent one is kept undefined, because String(undefined) would yield the word
      // 'undefined'.
      await rate(ctx, p, await threadByTid(ctx, input.tid), { ...input, invite: input.invite === undefined ? undefined : String(input.invite) }, request.ip)
      return null
    },
  )
  defineOperation(
    app,
    ctx,
    'saveLeaveMessage',
    fields({
      wid: id,
      aid: str(64),
      type: str(32),
      mobile: str(32),
      email: str(200),
      content: str(100_000),
    }),
    (input, p, request) => saveLeaveMessage(ctx, p, input, request.ip),
  )
}
