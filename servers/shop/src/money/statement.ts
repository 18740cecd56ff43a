// A customer's statement (对账单) for one month on the shop's calendar: the month's ledger rows, its
// orders, and the sums that always hold: orders − refunds − payments = balance.
import { centsToYuan, LEDGER_KIND_TEXT, parseZonedTime, type LedgerKind, type Statement } from '@verdanta/protocol'
import type { ShopContext } from '../context'
import { toCsv } from '../console/csv'
import { shopClock } from '../delivery'
import { Refusal } from '../reply'
import { ledgerEntries } from './ledger'
import { accountInfo } from './methods'
import { methodNames, statusText } from './records'

/**
 * Two-digit months from 01 to 12 only: "2024-1" and "2024-13" are both refused.
 */
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/

/**
 * Expects a month that monthOf has accepted. "2024-12" gives "2025-01", and "2024-08" gives
 * "2024-09" with the zero padded back.
 */
function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
}

/** The month "YYYY-MM" asked for, this month when none; refused when it is no month. */
function monthOf(ctx: ShopContext, month: string | undefined): string {
  const asked = (month ?? '').trim()
  // The current month is taken from the shop's calendar day, so around midnight on the first it
  // can differ from the server's own month.
  if (asked === '') return shopClock(ctx.now(), ctx.settings.timeZone).day.slice(0, 7)
  if (!MONTH.test(asked)) throw new Refusal('月份格式不正确')
  return asked
}

/**
 * Kinds that bring money in, stored as negative amounts. Refunds are left out because they run the
 * other way; the loop below names them separately.
 */
const RECEIVED: LedgerKind[] = ['payment', 'collect', 'transfer', 'account_payment']

export async function statementOf(ctx: ShopContext, userId: number, month?: string): Promise<Statement> {
  const { db, settings } = ctx
  const shown = monthOf(ctx, month)
  // The month runs from its first midnight in the shop's zone up to, but not including, the next
  // one. A row at exactly that midnight belongs to the new month, so no row falls into two
  // statements or between them.
  const from = parseZonedTime(`${shown}-01 00:00:00`, settings.timeZone)
  const to = parseZonedTime(`${nextMonth(shown)}-01 00:00:00`, settings.timeZone)
  const user = await db.selectFrom('users').select(['id', 'mobile', 'shop_name']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw new Refusal('客户不存在')

  // The balance carried in is the sum of the customer's ledger rows before the month. With no rows
  // the sum is null, which is read as 0 further down.
  const opening = await db
    .selectFrom('money_ledger')
    .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('total'))
    .where('user_id', '=', userId)
    .where('at', '<', from)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('money_ledger')
    .selectAll()
    .where('user_id', '=', userId)
    .where('at', '>=', from)
    .where('at', '<', to)
    .orderBy('id')
    .execute()
  // Orders are listed by creation time, while the sums come from ledger rows. An unpaid order
  // without a charge is listed but adds nothing, and a charge booked this month for last month's
  // order counts without the order being listed.
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('id')
    .execute()
  const names = await methodNames(db, orders)

  let ordersCents = 0
  let refundsCents = 0
  let paymentsCents = 0
  // Signs are turned so the three sums normally read as positive. A charge of 10000, an adjustment
  // of -500 and a payment of -9500 give orders 10000, refunds 500, payments 9500 and balance 0. A
  // refund of money lowers paymentsCents. A new ledger kind needs a branch here, or the balance
  // stops matching the ledger.
  for (const r of rows) {
    const amount = Number(r.amount_cents)
    const kind = r.kind as LedgerKind
    if (kind === 'charge' || (kind === 'adjust' && amount > 0)) ordersCents += amount
    else if (kind === 'cancel' || kind === 'adjust') refundsCents -= amount
    else if (RECEIVED.includes(kind) || kind === 'refund') paymentsCents -= amount
  }
  const openingCents = Number(opening.total ?? 0)
  const balanceCents = ordersCents - refundsCents - paymentsCents
  return {
    month: shown,
    timeZone: settings.timeZone,
    userId,
    customer: { mobile: user.mobile, shopName: user.shop_name },
    account: await accountInfo(db, userId),
    openingCents,
    ordersCents,
    refundsCents,
    paymentsCents,
    balanceCents,
    closingCents: openingCents + balanceCents,
    orders: orders.map((o) => ({
      oId: o.id,
      orderSn: o.order_sn,
      at: Number(o.created_at),
      statusText: statusText(o),
      methodName: names.get(o.platform) ?? '',
      placedCents: Number(o.placed_cents),
      amountCents: Number(o.amount_cents),
    })),
    entries: await ledgerEntries(db, rows),
  }
}

/** Who made a change, as the customer is told: never an operator's account name. */
function customerAuthor(author: string): string {
  if (author === 'customer') return '本人'
  if (author.startsWith('operator:')) return '商家'
  if (author.startsWith('gateway:')) return '支付平台'
  return '系统'
}

/**
 * Returns a copy with the authors replaced and leaves the statement passed in as it was.
 */
export function customerStatement(statement: Statement): Statement {
  return { ...statement, entries: statement.entries.map((e) => ({ ...e, author: customerAuthor(e.author) })) }
}

/**
 * A number rather than formatted text, so the amount reaches toCsv as a numeric cell.
 */
const yuanCell = (cents: number) => Number(centsToYuan(cents))

/** The statement as a spreadsheet opens it: the rows, then the sums. */
export function statementCsv(statement: Statement, timeZone: string): string {
  // The Swedish locale is used for its sortable form, such as 2024-03-05 14:30.
  const time = (ms: number) => new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short', timeStyle: 'short' }).format(ms)
  // The cell order must match the seven headings passed to toCsv below. A kind without a display
  // text shows its raw name.
  const rows: (string | number)[][] = statement.entries.map((e) => [
    time(e.at),
    LEDGER_KIND_TEXT[e.kind] ?? e.kind,
    e.orderSn,
    yuanCell(e.amountCents),
    e.author,
    e.reason,
    e.reference,
  ])
  rows.push(
    [],
    ['客户', `${statement.customer.shopName} ${statement.customer.mobile}`],
    ['月份', statement.month],
    ['上月结余（元）', yuanCell(statement.openingCents)],
    ['订单（元）', yuanCell(statement.ordersCents)],
    ['退款与冲减（元）', yuanCell(statement.refundsCents)],
    ['收款（元）', yuanCell(statement.paymentsCents)],
    ['本月应收 = 订单 − 退款 − 收款（元）', yuanCell(statement.balanceCents)],
    ['期末应收（元）', yuanCell(statement.closingCents)],
  )
  return toCsv(['时间', '类型', '订单号', '金额（元）', '经办', '说明', '凭证'], rows)
}
