/*
 * Pins the delivery wording customers read: a calendar day with its weekday and nearness, an
 * order's day and slot, and FAQ answers filled from the delivery plan.
 */
import { describe, expect, it } from 'vitest'
import { deliveryDayText, DELIVERY_UNKNOWN_ANSWER, fillDeliveryAnswer, orderDeliveryText } from '../src/shop'

describe('delivery texts', () => {
  it.each([
    ['2026-12-26', undefined, '12月26日 周六'],
    ['2026-12-26', '2026-12-25', '明天 12月26日 周六'],
    ['2027-01-01', '2026-12-30', '后天 1月1日 周五'],
    ['2026-12-29', '2026-12-25', '12月29日 周二'],
    ['2026-03-01', '2026-02-28', '明天 3月1日 周日'],
  ])('should say %s (today %s) as %s', (day, today, text) => {
    // Nearness is the difference in whole days: 2026-12-30 to 2027-01-01 is 2, giving 后天 across
    // the year's end, while 4 days ahead has no word and leaves the plain date.
    expect(deliveryDayText(day, today)).toBe(text)
  })

  it('should say nothing for an order without a slot', () => {
    expect(orderDeliveryText({ deliveryDay: '', deliverySlot: '' })).toBe('')
    // Missing fields count like empty ones.
    expect(orderDeliveryText({})).toBe('')
    expect(orderDeliveryText({ deliveryDay: '2026-12-27', deliverySlot: '06:00-08:00' })).toBe('12月27日 周日 06:00-08:00')
  })
})

describe('the delivery words of an FAQ answer', () => {
  const plan = { slots: ['04:00-06:00', '06:00-08:00'], cutoff: '22:00' }
  it.each([
    [
      'filled from the plan, every time they stand',
      '时段：{配送时段}。{截单时间}前下单；{截单时间}以后顺延',
      plan,
      '时段：04:00-06:00、06:00-08:00。22:00前下单；22:00以后顺延',
    ],
    ['left alone without the words', '市区内免费配送', null, '市区内免费配送'],
    ['a pointer to the checkout without a plan', '时段：{配送时段}', null, DELIVERY_UNKNOWN_ANSWER],
    ['a pointer to the checkout when the shop offers no slots', '{截单时间}前下单', { slots: [], cutoff: '22:00' }, DELIVERY_UNKNOWN_ANSWER],
  ])('should be %s', (_, answer, given, expected) => {
    // Without a plan or slots the whole answer is replaced, not just the word, even when it asks
    // only for the cutoff and the plan has one.
    expect(fillDeliveryAnswer(answer, given)).toBe(expected)
  })
})
