// The console's money operations, under the console's API and its session: payment methods, an order's
// money (weighing, cancelling, transfers, cash on delivery), month accounts, statements and the ledger.
import {
  CONSOLE_MONEY_PATHS as PATHS,
  type ConsoleAccount,
  type ConsoleOrderMoney,
  type LedgerKind,
  type NewPayMethod,
  type PayMethodChange,
  type UncollectedOrder,
  LEDGER_KIND_TEXT,
} from '@verdanta/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { ShopContext } from '../context'
import { writeAudit } from '../console/audit'
import { ConsoleRefusal, OWNER, STAFF, type Operator } from '../console/operators'
import { containsText } from '../db/catalogue'
import { STATUS } from '../db/orders'
import { ok, Refusal } from '../reply'
import { body, id, pageOf, text, toInt, whole } from '../schemas'
import { moneyOf } from '.'
import { ledgerEntries, NO_SUMS, orderSums, sumsOf } from './ledger'
import { addMethod, changeMethod, getMethod, listMethods } from './methods'
import { kindOf, lineMoney, methodNames, orderMoney, toCollect } from './records'
import { accountPayment, adjustOrder, collect, confirmTransfer, finishWithCollection, milliOf, saveAccount } from './operator-moves'
import { cancelOrder, cancelTimedOut, type Actor } from './service'
import { statementCsv, statementOf } from './statement'

const LEDGER_PAGE = 50
const UNCOLLECTED_MAX = 200

const MONTH = { type: 'string', pattern: '^\\d{4}-\\d{2}$' } as const
/**
 * The ceiling shared by collected amounts, account payments and credit limits: 100,000,000 cents,
 * which is 1,000,000.00.
 */
const cents = whole(100_000_000)
/**
 * The cast relies on the request having an operator, so use this only in routes behind the OWNER
 * or STAFF preHandler, as the ones below are.
 */
const actor = (request: FastifyRequest): Actor => ({ kind: 'operator', operator: request.operator as Operator })

/** The money area speaks in the shop's refusals; the console answers them with its own status codes (its own refusals, a stale save's among them, pass as they are). */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  // The await matters: returning the bare promise would let a rejection leave the function without
  // passing through the catch.
  try {
    return await work()
  } catch (error) {
    // The status hangs on the exact message text. Rewording either of these two messages where it
    // is thrown would turn its 404 into a 400. Errors that aren't refusals are passed on
    // untouched.
    if (error instanceof Refusal && !(error instanceof ConsoleRefusal))
      throw new ConsoleRefusal(error.message, error.message === '订单不存在' || error.message === '客户不存在' ? 404 : 400)
    throw error
  }
}

/**
 * Gathers everything the console shows about one order's money. An unknown id gives null rather
 * than a refusal; orderReply below turns that into a 404.
 */
export async function consoleOrderMoney(ctx: ShopContext, orderId: number): Promise<ConsoleOrderMoney | null> {
  const { db } = ctx
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order) return null
  // An order may have no user. The customer is then null in the reply, while the rest is still
  // filled in.
  const user =
    order.user_id === null ? undefined : await db.selectFrom('users').select(['mobile', 'shop_name']).where('id', '=', order.user_id).executeTakeFirst()
  const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
  const ledger = await db.selectFrom('money_ledger').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
  const sums = await sumsOf(db, order.id)
  const names = await methodNames(db, [order])
  const money = orderMoney(order, sums, names.get(order.platform) ?? '', false)
  const kind = kindOf(order)
  // The spread comes first so that the fields after it win, canCancel among them. The range tests
  // rely on the STATUS numbers rising from TO_PAY to IN_DELIVERY. The can flags tell the screen
  // which actions to offer; the routes below don't consult them, so a change here doesn't change
  // what a route accepts.
  return {
    ...money,
    canCancel: order.status >= STATUS.TO_PAY && order.status <= STATUS.IN_DELIVERY,
    oId: order.id,
    orderSn: order.order_sn,
    status: order.status,
    userId: order.user_id,
    customer: user ? { mobile: user.mobile, shopName: user.shop_name } : null,
    deliveryDay: order.delivery_day,
    deliverySlot: order.delivery_slot,
    lines: lines.map((l) => ({ ...lineMoney(l), name: l.name, attrName: l.attr_name, uname: l.uname })),
    ledger: await ledgerEntries(db, ledger),
    can: {
      adjust: order.status === STATUS.PAID,
      cancel: order.status >= STATUS.TO_PAY && order.status <= STATUS.IN_DELIVERY,
      confirmTransfer: order.status === STATUS.TO_PAY && kind === 'transfer',
      collect: (order.status === STATUS.IN_DELIVERY || order.status === STATUS.DONE) && money.toCollectCents > 0,
    },
  }
}

/** Oldest money still owed past the term: credits pay off the oldest charges first. */
function overdueSince(rows: { at: number; amount: number }[], termDays: number, now: number): number | null {
  // All credits are added up first, whatever their date. With charges of 100 and then 50, and one
  // payment of -100, credit starts at 100, the first charge uses it up, and the 50 is the oldest
  // money owed.
  let credit = rows.filter((r) => r.amount < 0).reduce((s, r) => s - r.amount, 0)
  // Rows must come in oldest first, or the credit would pay off the wrong charges.
  for (const r of rows) {
    if (r.amount <= 0) continue
    // Only a fully covered charge is skipped. With 60 of credit against a charge of 100, the
    // charge still counts as owed from its own date.
    if (credit >= r.amount) {
      credit -= r.amount
      continue
    }
    // The first uncovered charge settles the answer: with one term for all charges, later ones
    // fall due no earlier. The result is the moment the term ran out, not the day of the charge,
    // and null while that moment is still ahead.
    const due = r.at + termDays * 86_400_000
    return due < now ? due : null
  }
  return null
}

/**
 * Serves both the account list and, with userId, the single account sent back after a save or
 * payment. What is owed is added up from the ledger on each call, so the figures follow the ledger
 * rows and no stored balance has to be kept in step.
 */
async function accounts(ctx: ShopContext, filter: { text?: string; userId?: number }): Promise<ConsoleAccount[]> {
  const { db } = ctx
  let query = db.selectFrom('money_accounts as a').innerJoin('users as u', 'u.id', 'a.user_id').selectAll('a').select(['u.mobile', 'u.shop_name'])
  const term = filter.text?.trim()
  // An empty or blank search text adds no condition and lists the accounts unfiltered.
  if (term) query = query.where((eb) => eb.or([containsText('u.mobile', term), containsText('u.shop_name', term)]))
  if (filter.userId !== undefined) query = query.where('a.user_id', '=', filter.userId)
  // The list stops at 500 accounts, in order of user id. Each one costs a ledger query of its own
  // in the loop below.
  const rows = await query.orderBy('a.user_id').limit(500).execute()
  const list: ConsoleAccount[] = []
  for (const a of rows) {
    // The order by time is what overdueSince needs; the id settles rows written in the same
    // millisecond.
    const ledger = await db.selectFrom('money_ledger').select(['at', 'amount_cents']).where('user_id', '=', a.user_id).orderBy('at').orderBy('id').execute()
    // A database driver may hand wide integers back as strings, which + would join instead of add,
    // so both columns become numbers first.
    const entries = ledger.map((l) => ({ at: Number(l.at), amount: Number(l.amount_cents) }))
    // Charges are positive and payments negative, so a customer who has paid ahead has a sum below
    // zero.
    const outstanding = entries.reduce((s, e) => s + e.amount, 0)
    const limit = Number(a.limit_cents)
    // The credit left never drops below zero: a limit of 5000 with 6000 owed gives 0, not -1000.
    // Money paid ahead raises it: with -500 outstanding, the same limit leaves 5500.
    list.push({
      userId: a.user_id,
      mobile: a.mobile,
      shopName: a.shop_name,
      enabled: a.enabled === 1,
      limitCents: limit,
      termDays: a.term_days,
      outstandingCents: outstanding,
      availableCents: Math.max(0, limit - outstanding),
      overdueSince: overdueSince(entries, a.term_days, ctx.now()),
    })
  }
  return list
}

/**
 * Lists the orders out for delivery or done that still have money to take in, earliest delivery
 * day first. Orders on a month account are left out: their money is settled through the account's
 * payments.
 */
async function uncollected(ctx: ShopContext): Promise<UncollectedOrder[]> {
  const { db } = ctx
  // Money received for the order (net of refunds) is the negative sum of these rows.
  const owed = sql<boolean>`o.amount_cents + coalesce((select sum(m.amount_cents) from money_ledger m
    where m.order_id = o.id and m.kind in ('payment', 'collect', 'transfer', 'refund')), 0) > 0`
  // The owed test runs in the database so that the limit counts only orders that match. An order
  // of 800 with a payment row of -1000 and a refund row of 200 comes to 0 and is dropped; without
  // any money rows it comes to 800 and stays. The left join keeps orders that have no user.
  const rows = await db
    .selectFrom('orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select(['u.mobile', 'u.shop_name'])
    .where('o.status', 'in', [STATUS.IN_DELIVERY, STATUS.DONE])
    .where('o.method_kind', '!=', 'account')
    .where(owed)
    .orderBy('o.delivery_day')
    .orderBy('o.id')
    .limit(UNCOLLECTED_MAX)
    .execute()
  // The sums for the whole list are asked for in one call, rather than once per order.
  const sums = await orderSums(
    db,
    rows.map((r) => r.id),
  )
  // A null mobile means the left join found no user, so the customer is null. An order missing
  // from the sums map is counted with NO_SUMS.
  return rows.map((o) => ({
    oId: o.id,
    orderSn: o.order_sn,
    status: o.status,
    customer: o.mobile === null ? null : { mobile: o.mobile, shopName: o.shop_name ?? '' },
    deliveryDay: o.delivery_day,
    deliverySlot: o.delivery_slot,
    amountCents: Number(o.amount_cents),
    toCollectCents: toCollect(o, sums.get(o.id) ?? NO_SUMS),
  }))
}

type Params = { Params: { id: string } }

/** Registered inside the console's API plugin: its session hook, error handler and prefix apply. */
export function registerMoneyConsoleRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  const money = moneyOf(ctx)
  const idParams = { params: body({ id }, ['id']) }

  // The money routes on an order answer through this after their move, reading the order afresh so
  // that the console gets the new sums, ledger and allowed actions in the same reply.
  async function orderReply(orderId: number) {
    const order = await consoleOrderMoney(ctx, orderId)
    if (!order) throw new ConsoleRefusal('订单不存在', 404)
    return order
  }

  // ---- payment methods (owner) ----

  api.get(PATHS.methods, { preHandler: OWNER }, async () => ok(await listMethods(db, money.gateways)))
  api.post<{ Body: NewPayMethod }>(
    PATHS.methods,
    {
      preHandler: OWNER,
      schema: {
        body: body(
          {
            kind: { enum: ['online', 'cod', 'account', 'transfer'] },
            name: text(40),
            gateway: { enum: ['sandbox'] },
            platform: text(40),
            image: text(300),
            note: text(300),
            sort: whole(1_000_000),
            enabled: { type: 'boolean' },
          },
          ['kind', 'name'],
        ),
      },
    },
    async (request) => {
      // The sort value may arrive as a string and is converted only when given; undefined is
      // passed on so that addMethod can tell a missing value from a 0.
      const made = await refusing(() =>
        addMethod(db, money.gateways, { ...request.body, sort: request.body.sort === undefined ? undefined : toInt(request.body.sort) }),
      )
      // Written only after the method exists, so a refused request leaves no audit entry. The
      // target is the platform of the method as made, since the request may leave it out.
      await writeAudit(
        db,
        { via: 'console', operator: request.operator! },
        { action: 'money.method.create', target: made.platform, before: null, after: made },
        ctx.now(),
      )
      return ok(made, '支付方式已添加')
    },
  )
  api.put<{ Params: { platform: string }; Body: PayMethodChange }>(
    '/money/methods/:platform',
    {
      preHandler: OWNER,
      schema: {
        params: body({ platform: text(40) }, ['platform']),
        body: body({ name: text(40), image: text(300), note: text(300), sort: whole(1_000_000), enabled: { type: 'boolean' }, version: whole(2_000_000_000) }),
      },
    },
    async (request) => {
      const { platform } = request.params
      // Read before the change for two reasons: an unknown platform is answered with a 404 here,
      // and the audit entry needs the old state beside the new one.
      const before = await getMethod(db, platform, money.gateways)
      if (!before) throw new ConsoleRefusal('支付方式不存在', 404)
      // Fields left out stay undefined. The version goes along so that changeMethod can compare it
      // with the stored one and refuse a stale save.
      const change = {
        ...request.body,
        sort: request.body.sort === undefined ? undefined : toInt(request.body.sort),
        version: request.body.version === undefined ? undefined : toInt(request.body.version),
      }
      const after = await refusing(() => changeMethod(db, money.gateways, platform, change))
      await writeAudit(db, { via: 'console', operator: request.operator! }, { action: 'money.method.update', target: platform, before, after }, ctx.now())
      return ok(after, '已保存')
    },
  )

  // ---- an order's money (staff) ----

  api.get<Params>('/money/orders/:id', { preHandler: STAFF, schema: idParams }, async (request) => {
    const orderId = toInt(request.params.id)
    // This read can write: an order whose time to pay has run out is cancelled first, so the reply
    // doesn't show it as still waiting for payment.
    await cancelTimedOut(money, { orderId })
    return ok(await orderReply(orderId))
  })
  api.post<Params & { Body: { lines: { lineId: number | string; actualNum: number | string }[]; reason?: string } }>(
    '/money/orders/:id/adjust',
    {
      preHandler: STAFF,
      schema: {
        ...idParams,
        body: body(
          {
            lines: {
              type: 'array',
              minItems: 1,
              maxItems: 200,
              items: body({ lineId: id, actualNum: { type: ['number', 'string'], maxLength: 12 } }, ['lineId', 'actualNum']),
            },
            reason: text(100),
          },
          ['lines'],
        ),
      },
    },
    async (request) => {
      // Quantities are handled as whole thousandths, which is why more than three decimals are
      // refused. The lines are all converted before adjustOrder is called, so one bad quantity
      // stops the request with nothing recorded.
      const lines = request.body.lines.map((l) => {
        const milli = milliOf(l.actualNum)
        if (milli === null) throw new ConsoleRefusal('实际数量应为不超过三位小数的数字')
        return { lineId: toInt(l.lineId), milli }
      })
      const orderId = toInt(request.params.id)
      await refusing(() => adjustOrder(money, orderId, lines, actor(request), request.body.reason ?? ''))
      return ok(await orderReply(orderId), '已记录实际数量')
    },
  )
  api.post<Params & { Body: { reason: string } }>(
    '/money/orders/:id/cancel',
    { preHandler: STAFF, schema: { ...idParams, body: body({ reason: text(100) }, ['reason']) } },
    async (request) => {
      const orderId = toInt(request.params.id)
      // The actor passed along names the signed-in operator as the one who cancels. A refusal is
      // thrown before orderReply runs, so the success message is sent only after the cancel went
      // through.
      await refusing(() => cancelOrder(money, orderId, actor(request), request.body.reason))
      return ok(await orderReply(orderId), '订单已取消')
    },
  )
  api.post<Params & { Body: { reference: string } }>(
    '/money/orders/:id/transfer',
    { preHandler: STAFF, schema: { ...idParams, body: body({ reference: text(60) }, ['reference']) } },
    async (request) => {
      const orderId = toInt(request.params.id)
      await refusing(() => confirmTransfer(money, orderId, request.body.reference, actor(request)))
      return ok(await orderReply(orderId), '已确认收款')
    },
  )
  api.post<Params & { Body: { amountCents: number | string; reason?: string } }>(
    '/money/orders/:id/collect',
    { preHandler: STAFF, schema: { ...idParams, body: body({ amountCents: cents, reason: text(100) }, ['amountCents']) } },
    async (request) => {
      const orderId = toInt(request.params.id)
      // The amount is in cents and may come as a number or a string, hence toInt. A missing reason
      // is passed on as an empty string.
      await refusing(() => collect(money, orderId, toInt(request.body.amountCents), actor(request), request.body.reason ?? ''))
      return ok(await orderReply(orderId), '已记录收款')
    },
  )
  api.post<Params & { Body: { collectedCents?: number | string; reason?: string } }>(
    '/money/orders/:id/finish',
    { preHandler: STAFF, schema: { ...idParams, body: body({ collectedCents: cents, reason: text(100) }) } },
    async (request) => {
      const orderId = toInt(request.params.id)
      await refusing(() => finishWithCollection(money, orderId, toInt(request.body.collectedCents), actor(request), request.body.reason ?? ''))
      return ok(await orderReply(orderId), '订单已完成')
    },
  )
  api.get(PATHS.uncollected, { preHandler: STAFF }, async () => ok(await uncollected(ctx)))

  // ---- month accounts (owner) ----

  api.get<{ Querystring: { text?: string } }>(PATHS.accounts, { preHandler: OWNER, schema: { querystring: body({ text: text(40) }) } }, async (request) =>
    ok(await accounts(ctx, { text: request.query.text })),
  )
  // Filtering by user id leaves at most one account, so the first entry is the one just changed,
  // with its outstanding and overdue figures worked out anew.
  const accountReply = async (userId: number) => (await accounts(ctx, { userId }))[0]
  api.put<Params & { Body: { limitCents: number | string; termDays: number | string; enabled?: boolean } }>(
    '/money/accounts/:id',
    {
      preHandler: OWNER,
      schema: { ...idParams, body: body({ limitCents: cents, termDays: whole(365), enabled: { type: 'boolean' } }, ['limitCents', 'termDays']) },
    },
    async (request) => {
      const userId = toInt(request.params.id)
      const b = request.body
      // Leaving enabled out means true, so saving only a new limit or term for a switched-off
      // account turns it on again. Send enabled: false to keep it off.
      await refusing(() =>
        saveAccount(money, userId, { limitCents: toInt(b.limitCents), termDays: toInt(b.termDays), enabled: b.enabled ?? true }, actor(request)),
      )
      return ok(await accountReply(userId), '月结账户已保存')
    },
  )
  api.post<Params & { Body: { amountCents: number | string; reference?: string; reason?: string } }>(
    '/money/accounts/:id/payments',
    { preHandler: OWNER, schema: { ...idParams, body: body({ amountCents: cents, reference: text(60), reason: text(100) }, ['amountCents']) } },
    async (request) => {
      const userId = toInt(request.params.id)
      const b = request.body
      // The payment is booked against the customer's account, not against a single order; which
      // charges it covers is worked out when overdueSince reads the ledger.
      await refusing(() => accountPayment(money, userId, toInt(b.amountCents), b.reference ?? '', b.reason ?? '', actor(request)))
      return ok(await accountReply(userId), '已记录收款')
    },
  )

  // ---- statements and the ledger (staff) ----

  const statementQuery = { querystring: body({ userId: id, month: MONTH }, ['userId']) }
  api.get<{ Querystring: { userId: string; month?: string } }>(PATHS.statement, { preHandler: STAFF, schema: statementQuery }, async (request) =>
    ok(await refusing(() => statementOf(ctx, toInt(request.query.userId), request.query.month))),
  )
  api.get<{ Querystring: { userId: string; month?: string } }>(PATHS.statementCsv, { preHandler: STAFF, schema: statementQuery }, async (request, reply) => {
    // The statement is built before any header is set, so a refusal goes out as an ordinary error
    // and not as a CSV download. The file name takes the month from the statement because the
    // query may omit it.
    const statement = await refusing(() => statementOf(ctx, toInt(request.query.userId), request.query.month))
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="statement-${statement.userId}-${statement.month}.csv"`)
      .send(statementCsv(statement, settings.timeZone))
  })
  api.get<{ Querystring: { page?: string; kind?: string; userId?: string; orderId?: string } }>(
    PATHS.ledger,
    { preHandler: STAFF, schema: { querystring: body({ page: whole(100_000), kind: { enum: Object.keys(LEDGER_KIND_TEXT) }, userId: id, orderId: id }) } },
    async (request) => {
      const q = request.query
      // The filters are optional and add up: kind and userId together give only that customer's
      // rows of that kind. The cast on kind holds because the schema admits only the keys of
      // LEDGER_KIND_TEXT.
      let query = db.selectFrom('money_ledger').selectAll()
      if (q.kind) query = query.where('kind', '=', q.kind as LedgerKind)
      if (q.userId) query = query.where('user_id', '=', toInt(q.userId))
      if (q.orderId) query = query.where('order_id', '=', toInt(q.orderId))
      const page = pageOf(q.page)
      // One row more than a page is read to learn whether another page follows, without a count
      // query. Page 3 skips 100 rows and asks for 51; if all 51 come back, 50 are sent and hasPage
      // is true. Newest rows come first, so entries written between two requests push older ones
      // towards later pages.
      const rows = await query
        .orderBy('id', 'desc')
        .limit(LEDGER_PAGE + 1)
        .offset((page - 1) * LEDGER_PAGE)
        .execute()
      return ok({ list: await ledgerEntries(db, rows.slice(0, LEDGER_PAGE)), hasPage: rows.length > LEDGER_PAGE })
    },
  )
}
