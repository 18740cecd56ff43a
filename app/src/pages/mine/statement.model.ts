import { reactive } from 'vue'
import { isOk } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { LoginGate } from '../../shell/login-gate'
import { toastMsg } from '../login/user-record'
import { cents } from './money'

// 我的账单: the customer's statement of one month, as the shop keeps it.

export const STATEMENT_ROUTE = '/pages/mine/statement'

export interface StatementEntry {
  at: string
  kind: string
  orderSn?: string
  note?: string
  amountCents: number
}

export interface Statement {
  month: string
  openingCents: number
  ordersCents: number
  adjustmentsCents: number
  refundsCents: number
  paymentsCents: number
  balanceCents: number
  entries: StatementEntry[]
}

/** The figures in the order they stand, each with the sign it takes in the balance. */
export const STATEMENT_FIGURES = [
  { key: 'openingCents', text: '上月结余', sign: 1 },
  { key: 'ordersCents', text: '订单', sign: 1 },
  { key: 'adjustmentsCents', text: '称重调整', sign: 1 },
  { key: 'refundsCents', text: '取消与退款', sign: -1 },
  { key: 'paymentsCents', text: '已付款', sign: -1 },
] as const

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

/** A reply's statement with every amount in whole cents, or null when it is not one. */
export function readStatement(data: unknown): Statement | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  const figures: Record<string, number> = {}
  for (const key of ['openingCents', 'ordersCents', 'adjustmentsCents', 'refundsCents', 'paymentsCents', 'balanceCents']) {
    const c = cents(d[key] ?? 0)
    if (c === null) return null
    figures[key] = c
  }
  const entries = Array.isArray(d.entries) ? (d.entries as StatementEntry[]).filter((e) => cents(e?.amountCents) !== null) : []
  return { month: String(d.month ?? ''), ...(figures as Omit<Statement, 'month' | 'entries'>), entries }
}

/** Whether the figures add up to the balance the shop states. */
export function addsUp(s: Statement): boolean {
  return STATEMENT_FIGURES.reduce((sum, f) => sum + f.sign * s[f.key], 0) === s.balanceCents
}

export function createStatementPage(ctx: PageContext) {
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
