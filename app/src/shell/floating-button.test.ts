/*
 * Checks the button's position arithmetic without drawing anything: first where `place` puts it,
 * free or docked, then how one touch step moves it. Each case builds its own button, because
 * position and previous touch point live in its state.
 */
import { describe, expect, it } from 'vitest'
import { createFloatingButton, DOCK_SLOT_PX, floatingButtonSize } from './floating-button'

const screen = { screenWidth: 375, screenHeight: 812 }

describe('FloatingButton', () => {
  it('should start at (30, 100) and move near the corner once the screen is known', () => {
    const fab = createFloatingButton()
    expect([fab.state.x, fab.state.y]).toEqual([30, 100])
    fab.place(screen)
    // 375 - 60 = 315 and 812 - 175 = 637.
    expect([fab.state.x, fab.state.y]).toEqual([315, 637])
  })

  // The docked box must lie inside the bar's free right end, whatever the column's width.
  it.each([
    [320, 568, 50],
    [375, 812, 50],
    [480, 900, 56],
  ])('should sit inside the free end of a %i px wide bar when docked', (screenWidth, screenHeight, barPx) => {
    const fab = createFloatingButton()
    // At 320 px the size is 38.4, so x = 320 - (64 + 38.4) / 2 rounds to 269 and y = 568 - (50 +
    // 38.4) / 2 rounds to 524.
    fab.place({ screenWidth, screenHeight }, { barPx })
    const size = floatingButtonSize(screenWidth)
    const { x, y } = fab.state
    expect(x).toBeGreaterThanOrEqual(screenWidth - DOCK_SLOT_PX)
    expect(x + size).toBeLessThanOrEqual(screenWidth)
    expect(y).toBeGreaterThanOrEqual(screenHeight - barPx)
    expect(y + size).toBeLessThanOrEqual(screenHeight)
  })

  // Each row: previous touch point → current touch point, from the placed position (315, 637).
  it.each([
    ['follows the finger inside the screen', [100, 200], [110, 190], [325, 627]],
    ['pins x when the previous point is on the right edge', [375, 200], [300, 210], [315, 647]],
    ['pins x at 15 when the previous point is on the left edge', [0, 200], [40, 200], [15, 637]],
    ['sets y before adding the step on the bottom edge', [100, 812], [100, 700], [315, 580]],
    ['sets y to 100 then adds the step on the top edge', [100, 0], [100, 30], [315, 130]],
    ['looks at the previous point, not the button', [100, 200], [400, 900], [615, 1337]],
  ])('should %s', (_, prev, next, expected) => {
    const fab = createFloatingButton()
    fab.place(screen)
    fab.touchStart({ clientX: prev[0], clientY: prev[1] })
    // Order decides the results: an edge overwrites x after its step, but y before it. From y 812
    // to 700, y becomes 812 - 120 = 692, then 692 - 112 = 580.
    fab.touchMove({ clientX: next[0], clientY: next[1] })
    expect([fab.state.x, fab.state.y]).toEqual(expected)
    // The next move is measured from this point.
    expect(fab.state.prev).toEqual(next)
  })
})
