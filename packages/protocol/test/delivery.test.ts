/*
 * Checks the wording of delivery days, with and without the shop's today, and of the delivery line
 * of an order.
 */
import { describe, expect, it } from 'vitest'
import { deliveryDayText, orderDeliveryText } from '../src/shop'

describe('delivery texts', () => {
  it.each([
    ['2026-12-26', undefined, '12月26日 周六'],
    ['2026-12-26', '2026-12-25', '明天 12月26日 周六'],
    ['2027-01-01', '2026-12-30', '后天 1月1日 周五'],
    ['2026-12-29', '2026-12-25', '12月29日 周二'],
    ['2026-03-01', '2026-02-28', '明天 3月1日 周日'],
  ])('should say %s (today %s) as %s', (day, today, text) => {
    // From 2026-12-30 to 2027-01-01 is 2 days, index 2 of the near-day names; 4 days ahead is past
    // their end, so no lead word appears.
    expect(deliveryDayText(day, today)).toBe(text)
  })

  it('should say nothing for an order without a slot', () => {
    expect(orderDeliveryText({ deliveryDay: '', deliverySlot: '' })).toBe('')
    expect(orderDeliveryText({})).toBe('')
    expect(orderDeliveryText({ deliveryDay: '2026-12-27', deliverySlot: '06:00-08:00' })).toBe('12月27日 周日 06:00-08:00')
  })
})
