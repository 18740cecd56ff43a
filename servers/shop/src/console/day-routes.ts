// The console's first page, customers blocked and noted, and what it keeps in the chat server for the
// service team: the shared quick phrases and the agents' report. Registered inside the console's API
// plugin, which resolves `request.operator` and answers its refusals.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ShopContext } from '../context'
import { currentDeliveryPlan } from '../db/app-settings'
import { ok } from '../reply'
import { body, id, text, toInt } from '../schemas'
import { chatInternal } from './agents'
import { writeAudit, type AuditEntry } from './audit'
import { addNote, customerOf, deleteNote, listNotes, NOTE_MAX, noteCount, noteOf, NOTES_PER_CUSTOMER, setBlocked } from './customers'
import { dashboard } from './dashboard'
import { ConsoleRefusal, OWNER } from './operators'
import { DAY } from './route-kit'

/** The chat's paths (its routes/internal-console.ts). */
const CHAT_PHRASES_PATH = '/internal/phrases'
const CHAT_REPORT_PATH = '/internal/agent-report'

/**
 * Describes the chat's reply to the compiler only. Type arguments such as `chat<Phrase>` do not
 * exist at run time, so a field renamed in the chat must be renamed here by hand.
 */
interface Phrase {
  id: number
  wid: string
  type: string
  title: string
  content: string
  sort: number
  updatedAt: string
}
interface PhraseList {
  workgroups: { wid: string; nickname: string }[]
  phrases: Phrase[]
}

export function registerDayRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  const chat = chatInternal(settings)
  // The `!` assumes an operator on the request. Each route below names OWNER as its preHandler,
  // and a new route that audits must do likewise.
  const audit = (request: FastifyRequest, entry: AuditEntry) => writeAudit(db, { via: 'console', operator: request.operator! }, entry, ctx.now())

  // The delivery plan is fetched per request, not once at registration, because dashboard lists
  // its slots for tomorrow, including those with no orders.
  api.get('/dashboard', { preHandler: OWNER }, async () => ok(await dashboard(db, await currentDeliveryPlan(db, settings), ctx.now(), settings.timeZone)))

  // ---- customers: block and notes ----

  const customer = async (raw: string) => {
    // Shared by the block and note routes: the path's id becomes a customer or a 404, and the
    // later steps use the id of the row found.
    const found = await customerOf(db, toInt(raw))
    if (!found) throw new ConsoleRefusal('客户不存在', 404)
    return found
  }
  api.post<{ Params: { id: string }; Body: { blocked: boolean } }>(
    '/customers/:id/block',
    { preHandler: OWNER, schema: { params: body({ id }, ['id']), body: body({ blocked: { type: 'boolean' } }, ['blocked']) } },
    async (request) => {
      const before = await customer(request.params.id)
      const { blocked } = request.body
      // `before` has to be read ahead of this write, or the audit would show the new state twice.
      // Blocking a customer who is already blocked moves blocked_at to the current time.
      await setBlocked(db, before.id, blocked, ctx.now())
      await audit(request, {
        action: blocked ? 'customer.block' : 'customer.unblock',
        target: `${before.id} ${before.mobile}`,
        before: { blocked: before.blockedAt !== null },
        after: { blocked },
      })
      // Read again after the write, so the reply carries the new blockedAt and not the one in
      // `before`.
      return ok(await customerOf(db, before.id), blocked ? '已禁止该客户下单' : '已恢复该客户下单')
    },
  )
  api.get<{ Params: { id: string } }>('/customers/:id/notes', { preHandler: OWNER, schema: { params: body({ id }, ['id']) } }, async (request) => {
    const c = await customer(request.params.id)
    // listNotes returns the newest 50, while a customer may hold 200; older notes come into the
    // list only as newer ones are deleted.
    return ok(await listNotes(db, c.id))
  })
  api.post<{ Params: { id: string }; Body: { body: string } }>(
    '/customers/:id/notes',
    { preHandler: OWNER, schema: { params: body({ id }, ['id']), body: body({ body: text(NOTE_MAX) }, ['body']) } },
    async (request) => {
      const c = await customer(request.params.id)
      // Trimming comes before the empty check, so a note of spaces is refused and "  ok " is
      // stored as "ok".
      const note = request.body.body.trim()
      if (note === '') throw new ConsoleRefusal('请填写备注内容')
      // With 199 notes one more is accepted; with 200 the request is refused. No old note is
      // dropped automatically, the operator has to delete one.
      if ((await noteCount(db, c.id)) >= NOTES_PER_CUSTOMER) throw new ConsoleRefusal(`每位客户最多${NOTES_PER_CUSTOMER}条备注，请先删除旧的备注`)
      const made = await addNote(db, c.id, request.operator!.username, note, ctx.now())
      await audit(request, { action: 'customer.note', target: `${c.id} ${c.mobile}`, before: null, after: made })
      return ok(made, '备注已添加')
    },
  )
  api.post<{ Params: { id: string; note: string } }>(
    '/customers/:id/notes/:note/delete',
    { preHandler: OWNER, schema: { params: body({ id, note: id }, ['id', 'note']) } },
    async (request) => {
      const c = await customer(request.params.id)
      // noteOf matches the note and the customer together, so a note id under another customer's
      // path gives a 404. deleteNote filters by note id alone and relies on this check.
      const before = await noteOf(db, c.id, toInt(request.params.note))
      if (!before) throw new ConsoleRefusal('备注不存在', 404)
      await deleteNote(db, before.id)
      // The row is gone by now, so the audit entry takes the author and text from the earlier
      // read.
      await audit(request, { action: 'customer.noteDelete', target: `${c.id} ${c.mobile}`, before: { author: before.author, body: before.body }, after: null })
      return ok(null, '备注已删除')
    },
  )

  // ---- the service team's quick phrases, kept in the chat ----

  const phraseBody = body({ title: text(50), content: text(499) }, ['title', 'content'])
  // Finds one phrase by fetching the chat's whole list. Update and delete call it first, for the
  // 404 and for the `before` state of their audit entries.
  const phraseOf = async (pid: number) => {
    const found = (await chat<PhraseList>(CHAT_PHRASES_PATH)).phrases.find((p) => p.id === pid)
    if (!found) throw new ConsoleRefusal('常用语不存在', 404)
    return found
  }
  api.get('/phrases', { preHandler: OWNER }, async () => ok(await chat<PhraseList>(CHAT_PHRASES_PATH)))
  api.post<{ Body: { wid: string; title: string; content: string } }>(
    '/phrases',
    { preHandler: OWNER, schema: { body: body({ wid: text(64), title: text(50), content: text(499) }, ['wid', 'title', 'content']) } },
    async (request) => {
      // The chat is called before the audit is written, here and in the other phrase routes: if
      // the call throws, no entry records a change that did not go through.
      const made = await chat<Phrase>(CHAT_PHRASES_PATH, request.body)
      await audit(request, { action: 'phrase.create', target: made.title, before: null, after: made })
      return ok(made, '常用语已添加')
    },
  )
  // Fastify prefers a static path to a parameter, so "order" is not taken for an id by
  // `/phrases/:id` below, whichever is registered first.
  api.post<{ Body: { wid: string; ids: number[] } }>(
    '/phrases/order',
    {
      preHandler: OWNER,
      schema: { body: body({ wid: text(64), ids: { type: 'array', maxItems: 200, items: { type: 'integer', minimum: 1 } } }, ['wid', 'ids']) },
    },
    async (request) => {
      await chat(`${CHAT_PHRASES_PATH}/order`, request.body)
      // Only the new sequence of ids is recorded; the previous order is not fetched, hence the
      // null.
      await audit(request, { action: 'phrase.order', target: request.body.wid, before: null, after: { ids: request.body.ids } })
      return ok(null, '顺序已保存')
    },
  )
  api.post<{ Params: { id: string }; Body: { title: string; content: string } }>(
    '/phrases/:id',
    { preHandler: OWNER, schema: { params: body({ id }, ['id']), body: phraseBody } },
    async (request) => {
      const before = await phraseOf(toInt(request.params.id))
      const after = await chat<Phrase>(`${CHAT_PHRASES_PATH}/${before.id}`, request.body)
      // The target is the title after the edit, so a renamed phrase is filed under its new name
      // and the old one is found in `before`.
      await audit(request, { action: 'phrase.update', target: after.title, before, after })
      return ok(after, '常用语已保存')
    },
  )
  api.post<{ Params: { id: string } }>('/phrases/:id/delete', { preHandler: OWNER, schema: { params: body({ id }, ['id']) } }, async (request) => {
    // Must run before the delete call, since afterwards the phrase could no longer be found in the
    // list for the audit.
    const before = await phraseOf(toInt(request.params.id))
    await chat(`${CHAT_PHRASES_PATH}/${before.id}/delete`, {})
    await audit(request, { action: 'phrase.delete', target: before.title, before, after: null })
    return ok(null, '常用语已删除')
  })

  // ---- the agents' report ----

  api.get<{ Querystring: { from: string; to: string } }>(
    '/agent-report',
    { preHandler: OWNER, schema: { querystring: body({ from: DAY, to: DAY }, ['from', 'to']) } },
    async (request) => ok(await chat(`${CHAT_REPORT_PATH}?from=${request.query.from}&to=${request.query.to}`)),
  )
}
