/*
 * Drives the statement page through a scripted fake context and checks its month arithmetic,
 * loading, time texts and sums. Page tests open the page with a reply script, let pending replies
 * land with `settle`, then compare page state with the recorded calls, toasts or navigation. The
 * fixture's figures balance by default, so a test overrides just the field it wants to break.
 */
import { describe, expect, it } from 'vitest'
import type { Statement } from '@verdanta/protocol'
import { addsUp, createStatementPage, entryTime, monthText, readStatement, shiftMonth } from './statement.model'
import { fakeContext, opsCalled, settle, type ReplyScript } from '../../../test/fake-context'

const USER = { userInfo: { id: 7, mobile: '13800000000' } }

/**
 * The figures must keep adding up: 20000 - 400 - 10000 = 9600 for the month, and 1000 + 9600 =
 * 10600 at closing. The `addsUp` cases rely on this.
 */
function statement(month: string, fields: Partial<Statement> = {}): Statement {
  return {
    month,
    userId: 7,
    customer: { mobile: '13800000000', shopName: '周记' },
    account: null,
    openingCents: 1000,
    ordersCents: 20000,
    refundsCents: 400,
    paymentsCents: 10000,
    balanceCents: 9600,
    closingCents: 10600,
    orders: [],
    timeZone: 'Asia/Shanghai',
    entries: [
      { id: 1, at: 0, kind: 'charge', amountCents: 20000, orderId: 12, orderSn: 'S12', userId: 7, author: 'customer', reason: '月结下单', reference: '' },
    ],
    ...fields,
  }
}

/**
 * `onLoad` has already sent the first request on return, so a test has to settle before it reads
 * loaded state.
 */
function openStatement(replies: ReplyScript, query: Record<string, string> = {}, stored: Record<string, unknown> = USER) {
  const ctx = fakeContext(replies, stored)
  const page = createStatementPage(ctx, { shopZone: 'Asia/Shanghai' })
  page.onLoad(query)
  return { ctx, page }
}

describe('我的账单', () => {
  it.each([
    ['2027-01', -1, '2026-12'],
    ['2027-12', 1, '2028-01'],
    ['2027-03', -14, '2026-01'],
    ['not a month', 1, 'not a month'],
  ])('should move %s by %i months to %s', (month, by, expected) => {
    // For 2027-03 moved by -14: 2027 * 12 + 2 - 14 = 24312, which is 2026 * 12 + 0, hence 2026-01.
    expect(shiftMonth(month, by)).toBe(expected)
  })

  // `state.month` moves only when a reply lands, so the two unsettled `nextMonth` taps both start
  // from 2026-12 and both ask for 2027-01.
  it("should open on the shop's month, then step back and forth from it", async () => {
    const { ctx, page } = openStatement({ statement: (fields) => ({ code: 0, data: statement(String(fields.month ?? '2027-01')) }) })
    await settle()
    expect(ctx.calls[0]).toEqual({ op: 'statement', fields: {} })
    expect([page.state.month, monthText(page.state.month), page.state.statement?.balanceCents]).toEqual(['2027-01', '2027年1月', 9600])
    page.prevMonth()
    await settle()
    page.nextMonth()
    page.nextMonth()
    await settle()
    expect(ctx.calls.map((c) => c.fields)).toEqual([{}, { month: '2026-12' }, { month: '2027-01' }, { month: '2027-01' }])
  })

  // The replies are resolved in reverse order: `answers[0]` belongs to the opening load, which
  // `prevMonth` has superseded, so its result must be dropped.
  it('should keep the month a late reply of an earlier step asked for out', async () => {
    const answers: ((v: unknown) => void)[] = []
    const { page } = openStatement({ statement: () => new Promise((r) => answers.push(r as never)) }, { month: '2027-01' })
    page.prevMonth()
    answers[1]({ code: 0, data: statement('2026-12') })
    await settle()
    answers[0]({ code: 0, data: statement('2027-01') })
    await settle()
    expect([page.state.month, page.state.statement?.month]).toEqual(['2026-12', '2026-12'])
  })

  // Only the refusal toasts; 96.5 makes `readStatement` return null, and a rejected request is
  // caught silently.
  it.each([
    ['a refusal', { code: 1, msg: '月份格式不正确' }, ['月份格式不正确']],
    ['figures that are not cents', { code: 0, data: statement('2027-01', { balanceCents: 96.5 }) }, []],
    ['no reply', () => Promise.reject(new Error('offline')), []],
  ])('should say the statement could not load after %s', async (_, reply, toasts) => {
    const { ctx, page } = openStatement({ statement: reply as never })
    await settle()
    expect([page.state.statement, page.state.failed, page.state.loading, ctx.toasts]).toEqual([null, true, false, toasts])
  })

  it('should switch to the user centre without a user', () => {
    const { ctx } = openStatement({}, {}, {})
    expect([ctx.navLog, opsCalled(ctx)]).toEqual([['switchTab /pages/mine/mine'], []])
  })

  // 18:34 UTC is 13:34 in New York (UTC-5 in January) and 02:34 the next day in Shanghai (UTC+8).
  it.each([
    ['the zone the statement names', { timeZone: 'America/New_York' }, '1月2日 13:34'],
    // A statement without one (or with a zone the phone does not know): the shop's zone from the app's settings, never the phone's.
    ["the shop's zone when it names none", { timeZone: undefined }, '1月3日 02:34'],
    ["the shop's zone when it names an unknown one", { timeZone: 'Mars/Olympus' }, '1月3日 02:34'],
  ])("should write the rows' times on %s", async (_, fields, text) => {
    const { page } = openStatement({ statement: { code: 0, data: statement('2027-01', fields as Partial<Statement>) } })
    await settle()
    expect(page.timeOf(Date.UTC(2027, 0, 2, 18, 34))).toBe(text)
    expect(entryTime(Number.NaN, 'Asia/Shanghai')).toBe('')
  })

  it.each([
    ['adds up', {}, true],
    ['a month figure off by a cent', { paymentsCents: 10001 }, false],
    ['the closing not opening plus the month', { closingCents: 9600 }, false],
  ])('should check the figures: %s', (_, fields, expected) => {
    // The `!` holds because every override here is still whole cents.
    expect(addsUp(readStatement(statement('2027-01', fields))!)).toBe(expected)
  })
})
