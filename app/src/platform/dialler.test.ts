/*
 * Checks how written phone numbers become tel: addresses: separators go, a leading plus stays, and
 * text without digits gives null.
 */
import { describe, expect, it } from 'vitest'
import { telHref } from './dialler'

describe('dialler', () => {
  it.each([
    ['13700000000', 'tel:13700000000'],
    [' 137-0000 0000 ', 'tel:13700000000'],
    ['+86 137 0000 0000', 'tel:+8613700000000'],
    ['javascript:alert(1)', 'tel:1'],
    ['', null],
    ['暂无', null],
  ])('should dial %j as %j', (number, href) => {
    expect(telHref(number)).toBe(href)
  })
})
