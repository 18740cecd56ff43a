import { reactive } from 'vue'
import { formatZonedTime, isKnownTimeZone, isOk, type Statement } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { LoginGate } from '../../shell/login-gate'
import { toastMsg } from '../login/user-record'
import { cents } from './money'

// 我的账单: the customer's statement of one month, as the shop keeps it.

export const STATEMENT_ROUTE = '/pages/mine/statement'

/** The month's figures, each with the sign it takes in the month's balance. */
export const STATEMENT_FIGURES = [
  { key: 'ordersCents', text: '订单', sign: 1 },
  { key: 'refundsCents', text: '退款与取消', sign: -1 },
  { key: 'paymentsCents', text: '已付款', sign: -1 },
] as const

const FIGURE_KEYS = ['openingCents', 'ordersCents', 'refundsCents', 'paymentsCents', 'balanceCents', 'closingCents'] as const

/** "2027-01" moved by whole months, by calendar arithmetic alone. */
export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number)
  if (!y || !m) return month
  const index = y * 12 + (m - 1) + by
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
}

/** "2027-01" → "2027年1月". */
export function monthText(month: string): string {
  const [y, m] = month.split('-').map(Number)
  return y && m ? `${y}年${m}月` : month
}

/** A reply's statement, or null when one of its figures is not whole cents. */
export function readStatement(data: Statement | null | undefined): Statement | null {
  if (!data || typeof data !== 'object') return null
  const d = data
  if (!FIGURE_KEYS.every((key) => cents(d[key]) !== null)) return null
  return {
    ...d,
    orders: Array.isArray(d.orders) ? d.orders : [],
    entries: Array.isArray(d.entries) ? d.entries.filter((e) => cents(e?.amountCents) !== null) : [],
    account: d.account ?? null,
  }
}

/** Whether the month's figures add up to the balance the shop states, and the closing to opening plus it. */
export function addsUp(s: Statement): boolean {
  const month = STATEMENT_FIGURES.reduce((sum, f) => sum + f.sign * s[f.key], 0)
  return month === s.balanceCents && s.openingCents + s.balanceCents === s.closingCents
}

/** Epoch milliseconds → "1月2日 08:30" on the shop's clock, the way chat and order times are written. */
export function entryTime(at: number, timeZone: string): string {
  if (!Number.isFinite(at)) return ''
  const m = /^\d{4}-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(formatZonedTime(at, timeZone))
  return m ? `${Number(m[1])}月${Number(m[2])}日 ${m[3]}` : ''
}

/** The zone a statement's times are written in: the one it names, else the shop's zone from the app's settings. */
function statementZone(s: Pick<Statement, 'timeZone'>, shopZone: string): string {
  return typeof s.timeZone === 'string' && isKnownTimeZone(s.timeZone) ? s.timeZone : shopZone
}

export interface StatementDeps {
  /** The shop's zone the app was given (config.js), for a statement that names none. */
  shopZone: string
}

export function createStatementPage(ctx: PageContext, deps: StatementDeps) {
  const state = reactive({
    month: '',
    statement: null as Statement | null,
    loading: false,
    /** The last request got no usable reply. */
    failed: false,
  })
  let latest = 0

  async function load(month: string) {
    const mine = ++latest
    state.loading = true
    state.failed = false
    try {
      const reply = await ctx.api.statement(month ? { month } : {})
      if (mine !== latest) return
      if (!isOk(reply)) {
        toastMsg(ctx, reply)
        state.failed = true
        return
      }
      const statement = readStatement(reply.data)
      state.statement = statement
      state.failed = !statement
      if (statement?.month) state.month = statement.month
    } catch {
      if (mine === latest) state.failed = true
    } finally {
      if (mine === latest) state.loading = false
    }
  }

  return {
    state,
    load,
    /** A row's time on the shop's clock. */
    timeOf(at: number): string {
      return entryTime(at, state.statement ? statementZone(state.statement, deps.shopZone) : deps.shopZone)
    },
    prevMonth() {
      if (state.month) void load(shiftMonth(state.month, -1))
    },
    nextMonth() {
      if (state.month) void load(shiftMonth(state.month, 1))
    },
    onLoad(query: Record<string, string>) {
      if (!LoginGate.backToUserCentre(ctx)) return
      state.month = query.month ?? ''
      void load(state.month)
    },
  }
}

export type StatementPage = ReturnType<typeof createStatementPage>
