// Orders as staff move them (the list, one order, shipped and finished), the day's picking list and the
// delivery slots and days on offer (the owner changes them).
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { changeDelivery, finishOrder, shipOrder } from '../db/admin'
import { currentDeliveryPlan } from '../db/app-settings'
import { MAX_DAYS, MAX_SLOTS, offeredDays } from '../delivery'
import { ok } from '../reply'
import { body, id, pageOf, text, toInt, whole } from '../schemas'
import { ConsoleRefusal, OWNER, STAFF } from './operators'
import { consoleOrderDetail, hasOrder, listConsoleOrders } from './orders'
import { packingSheetsStream, pickingList, pickingTotals, pickingTotalsCsv } from './picking'
import { changeLog, DAY } from './route-kit'

/**
 * Guards console requests by role, validates their input, and turns what the database functions
 * return into replies or refusals. Reads go straight from the parsed query to a query function,
 * while each change also passes `by(request)` along to the function that makes it. Shipping and
 * finishing share one path: the order must exist, then the move runs, and a move that reports
 * failure becomes a thrown refusal, so the success reply is reached only after both steps. Fastify
 * checks the schema before `preHandler`, so a handler starts with both done.
 */
export function registerConsoleOrderRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  const { by } = changeLog(ctx)

  api.get<{ Querystring: { page?: string; status?: string; customer?: string; text?: string; day?: string; slot?: string } }>(
    '/orders',
    {
      preHandler: STAFF,
      schema: { querystring: body({ page: whole(100_000), status: whole(5), customer: text(40), text: text(60), day: DAY, slot: text(11) }) },
    },
    async (request) => {
      const q = request.query
      // A status of 0 filters nothing, because `listConsoleOrders` applies the status only when it
      // is truthy.
      return ok(await listConsoleOrders(db, { status: toInt(q.status), customer: q.customer, text: q.text, day: q.day, slot: q.slot }, pageOf(q.page)))
    },
  )

  // ---- delivery days: what to pack, and the slots on offer ----

  api.get<{ Querystring: { day: string } }>('/picking', { preHandler: STAFF, schema: { querystring: body({ day: DAY }, ['day']) } }, async (request) =>
    ok(await pickingList(db, request.query.day)),
  )
  api.get<{ Querystring: { day: string; sheet?: 'totals' | 'packing' } }>(
    '/picking.csv',
    { preHandler: STAFF, schema: { querystring: body({ day: DAY, sheet: { enum: ['totals', 'packing'] } }, ['day']) } },
    async (request, reply) => {
      const { day } = request.query
      // Without `sheet` the totals are sent: day 2030-05-06 gives picking-2030-05-06.csv, and with
      // `sheet=packing` it gives packing-2030-05-06.csv.
      const packing = request.query.sheet === 'packing'
      const name = `${packing ? 'packing' : 'picking'}-${day}.csv`
      reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${name}"`)
      // The packing sheets stream as the day is read; the totals are small once summed.
      return reply.send(packing ? await packingSheetsStream(db, day) : pickingTotalsCsv(day, await pickingTotals(db, day)))
    },
  )
  api.get('/delivery', { preHandler: STAFF }, async () => {
    const plan = await currentDeliveryPlan(db, settings)
    // Worked out on each request, since the days on offer depend on the current time in the shop's
    // time zone as well as on the plan.
    return ok({ ...plan, timeZone: settings.timeZone, nextDays: offeredDays(plan, ctx.now(), settings.timeZone).days })
  })
  api.put<{ Body: { slots: string[]; cutoff: string; days: number | string } }>(
    '/delivery',
    {
      preHandler: OWNER,
      schema: {
        body: body({ slots: { type: 'array', maxItems: MAX_SLOTS, items: text(11) }, cutoff: text(5), days: whole(MAX_DAYS) }, ['slots', 'cutoff', 'days']),
      },
    },
    async (request) => {
      // `days` may arrive as a number or as text, so it is converted before `changeDelivery` sees
      // it.
      const change = { slots: request.body.slots, cutoff: request.body.cutoff, days: toInt(request.body.days) }
      const changed = await changeDelivery(db, settings, by(request), change)
      // The plan's own objection goes to the page as the message, with the default status 400.
      if (!changed.ok) throw new ConsoleRefusal(changed.msg)
      return ok(changed.data, '送达时段已保存')
    },
  )
  api.get<{ Params: { id: string } }>('/orders/:id', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
    const order = await consoleOrderDetail(db, toInt(request.params.id))
    if (!order) throw new ConsoleRefusal('订单不存在', 404)
    return ok(order)
  })
  // Turns a returned failure into an exception with status 400; on success it returns nothing and
  // the route goes on to its reply.
  const orderMove = (result: { ok: true } | { ok: false; msg: string }) => {
    if (!result.ok) throw new ConsoleRefusal(result.msg)
  }
  // Asked before a move so that an unknown id answers 404, apart from the 400 of an existing order
  // that cannot make the move.
  const orderExists = async (oid: number) => {
    if (!(await hasOrder(db, oid))) throw new ConsoleRefusal('订单不存在', 404)
  }
  api.post<{ Params: { id: string }; Body: { deliverName: string; deliverMobile: string } }>(
    '/orders/:id/ship',
    {
      preHandler: STAFF,
      schema: { params: body({ id }, ['id']), body: body({ deliverName: text(40), deliverMobile: text(30) }, ['deliverName', 'deliverMobile']) },
    },
    async (request) => {
      const oid = toInt(request.params.id)
      await orderExists(oid)
      orderMove(await shipOrder(db, by(request), oid, request.body.deliverName, request.body.deliverMobile))
      return ok(null, '已发货')
    },
  )
  api.post<{ Params: { id: string } }>('/orders/:id/finish', { preHandler: STAFF, schema: { params: body({ id }, ['id']) } }, async (request) => {
    const oid = toInt(request.params.id)
    await orderExists(oid)
    // Same order as shipping: existence first, then the move.
    orderMove(await finishOrder(db, by(request), oid))
    return ok(null, '订单已完成')
  })
}
