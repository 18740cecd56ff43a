import { afterEach, describe, expect, it, vi } from 'vitest'
import { LONG_PRESS_MS, longPress } from './long-press'

afterEach(() => void vi.useRealTimers())

describe('long press on a bubble', () => {
  // Held for the given time, then lifted: whether the menu opened, and whether the lifting finger's
  // click is kept (it would close the menu that opened under it).
  it.each([
    ['a short tap', LONG_PRESS_MS - 1, 0, true],
    ['a held finger', LONG_PRESS_MS, 1, false],
    ['a finger held long after the menu opened', LONG_PRESS_MS * 3, 1, false],
  ])('should answer %s', (_, heldMs, opened, clickKept) => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const press = longPress(fn)
    press.touchstart()
    vi.advanceTimersByTime(heldMs)
    const lift = new Event('touchend', { cancelable: true })
    press.touchend(lift)
    expect([fn.mock.calls.length, !lift.defaultPrevented]).toEqual([opened, clickKept])
  })

  it('should open once per press, and again on the next press', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const press = longPress(fn)
    for (let i = 0; i < 2; i++) {
      press.touchstart()
      vi.advanceTimersByTime(LONG_PRESS_MS)
      // The phone's own long-press menu comes too: it must not open the menu twice.
      press.contextmenu(new Event('contextmenu', { cancelable: true }))
      press.touchend(new Event('touchend', { cancelable: true }))
    }
    expect(fn).toHaveBeenCalledTimes(2)
  })
})
