// The team's tools on conversations: notes, labels, past conversations and search.

import type { FastifyInstance } from 'fastify'
import { SEARCH_PAGE_MAX, THREAD_NOTE_MAX_LENGTH } from '@verdanta/protocol'
import type { ChatContext } from '../chat/context'
import { addLabel, addNote, deleteLabel, listLabels, pastThreads, searchThreads, setThreadLabel, threadDesk } from '../chat/team'
import { defineOperation, fields, id, int, str } from './define'

/**
 * Gives the team's operations their input limits and leaves the work to the team functions.
 * Threads are not resolved here: the functions receive the caller with the raw `tid`, so finding
 * the thread falls to them.
 */
const rowId = int(1, 2 ** 31 - 1)
/**
 * Too large for a 32-bit integer, yet far below Number.MAX_SAFE_INTEGER, so the value stays exact.
 */
const moment = int(0, 8_640_000_000_000)

export function teamRoutes(app: FastifyInstance, ctx: ChatContext): void {
  defineOperation(app, ctx, 'getThreadDesk', fields({ tid: id }), (input, p) => threadDesk(ctx, p, input.tid))
  // A note between one and two times THREAD_NOTE_MAX_LENGTH passes this schema and reaches
  // addNote.
  defineOperation(app, ctx, 'addThreadNote', fields({ tid: id, content: str(THREAD_NOTE_MAX_LENGTH * 2, 1) }), (input, p) => addNote(ctx, p, input))
  defineOperation(app, ctx, 'getLabels', fields({}), (_input, p) => listLabels(ctx, p))
  // The color is `#` and exactly six hex digits; a short form such as #fff is refused.
  defineOperation(app, ctx, 'addLabel', fields({ name: str(20, 1), color: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' } }), (input, p) =>
    addLabel(ctx, p, input),
  )
  defineOperation(app, ctx, 'deleteLabel', fields({ id: rowId }), async (input, p) => {
    await deleteLabel(ctx, p, input.id)
    return null
  })
  defineOperation(app, ctx, 'setThreadLabel', fields({ tid: id, labelId: rowId, on: { type: 'boolean' } }), (input, p) => setThreadLabel(ctx, p, input))
  // `before` has the bounds of a row id, not of a moment.
  defineOperation(app, ctx, 'getPastThreads', fields({ tid: id, before: rowId }, ['before']), (input, p) => pastThreads(ctx, p, input))
  // Every filter is optional, so a search with none is valid.
  defineOperation(
    app,
    ctx,
    'searchThreads',
    fields(
      {
        q: str(50),
        customer: str(64),
        labelId: rowId,
        from: moment,
        to: moment,
        before: rowId,
        size: int(1, SEARCH_PAGE_MAX),
      },
      ['q', 'customer', 'labelId', 'from', 'to', 'before', 'size'],
    ),
    (input, p) => searchThreads(ctx, p, input),
  )
}
